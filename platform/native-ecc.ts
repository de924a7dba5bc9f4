// secp256k1 for the local service and the servers: libsecp256k1's own native binding, under the
// shared formats of src/common/ecc.ts. The binding is loaded directly ("secp256k1/bindings"):
// the package's main entry would fall back silently to a JavaScript curve many times slower.
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Secp256k1 from 'secp256k1';
import { createEcc, type Curve } from '../src/common/ecc.ts';

export type NativeSecp256k1 = typeof Secp256k1;

const SECRET_BYTES = 32;
const SIGNATURE_BYTES = 64;
const X_BYTES = 32;

/** Loads the binding, or throws a message that says what is missing and that nothing stands in. */
export function loadNativeSecp256k1(load: () => unknown = () => createRequire(import.meta.url)('secp256k1/bindings')): NativeSecp256k1 {
  try {
    return load() as NativeSecp256k1;
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(
      `secp256k1: the native binding of the "secp256k1" package did not load (${reason}). ` +
        'Keys and signatures need libsecp256k1 native code here; its JavaScript fallback is not used. ' +
        'Reinstall the package (npm install) on a platform it has a prebuilt binding for, or with a C compiler at hand.',
    );
  }
}

const sha256 = (message: Uint8Array) => createHash('sha256').update(message).digest();

// The binding also parses the "hybrid" prefixes 06 and 07, which no other path here takes.
function isPointEncoding(bytes: Uint8Array): boolean {
  return (bytes.length === 33 && (bytes[0] === 0x02 || bytes[0] === 0x03)) || (bytes.length === 65 && bytes[0] === 0x04);
}

function requirePoint(bytes: Uint8Array): Uint8Array {
  if (!isPointEncoding(bytes)) throw new Error('not a SEC1 point');
  return bytes;
}

// libsecp256k1 hashes the shared point by default (SHA-256 of its compressed form); the ECIES
// format keys its HKDF with the bare x-coordinate.
const xCoordinate = (x: Uint8Array) => x;

export function nativeCurveOf(secp: NativeSecp256k1): Curve {
  return {
    randomSecret() {
      for (;;) {
        const secret = randomBytes(SECRET_BYTES);
        if (secp.privateKeyVerify(secret)) return new Uint8Array(secret);
      }
    },
    publicPoint: (secret) => secp.publicKeyCreate(secret, true),
    isPoint(bytes) {
      try {
        return isPointEncoding(bytes) && secp.publicKeyVerify(bytes);
      } catch {
        return false;
      }
    },
    // RFC 6979 without extra data; libsecp256k1 always hands out the low-s form.
    sign: (message, secret) => secp.ecdsaSign(sha256(message), secret).signature,
    verify(signature, message, point) {
      if (signature.length !== SIGNATURE_BYTES) return false;
      // A half of n or more throws as unparsable; the high-s twin verifies false.
      return secp.ecdsaVerify(signature, sha256(message), requirePoint(point));
    },
    sharedX: (secret, point) => secp.ecdh(requirePoint(point), secret, { hashfn: xCoordinate }, new Uint8Array(X_BYTES)),
  };
}

export const nativeCurve: Curve = nativeCurveOf(loadNativeSecp256k1());

/** The shared formats over the native curve; node:crypto does HKDF and AES-GCM. */
export const nativeEcc = createEcc(nativeCurve);

export const { generateKeyPair, publicKeyOf, isPublicKey, sign, verify, encryptFor, decryptWith } = nativeEcc;
export type { KeyPair } from '../src/common/ecc.ts';
