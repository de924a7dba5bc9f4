// The local service's crypto: the shared formats over native code. secp256k1 runs in
// tiny-secp256k1 (libsecp256k1 built to WebAssembly), Blowfish in OpenSSL's bf-cbc when Node
// was started with its legacy provider (--openssl-legacy-provider), else in JavaScript.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as secp from 'tiny-secp256k1';
import { blowfishKeyBytes, createBlowfish, javascriptBlowfish, type BlowfishCbc, type BlowfishCodec } from '../../src/common/blowfish.ts';
import { createEcc, eccPaths, type Curve, type Ecc } from '../../src/common/ecc.ts';

export interface ServiceCrypto {
  ecc: Ecc;
  blowfish: BlowfishCodec;
}

/** Native code where it exists, or the page's JavaScript everywhere (for measurements and tests). */
export type CryptoPath = 'native' | 'javascript';

const SECRET_BYTES = 32;
const sha256 = (message: Uint8Array) => createHash('sha256').update(message).digest();

function nonNull(bytes: Uint8Array | null): Uint8Array {
  if (!bytes) throw new Error('point at infinity');
  return bytes;
}

export const nativeCurve: Curve = {
  randomSecret() {
    for (;;) {
      const secret = randomBytes(SECRET_BYTES);
      if (secp.isPrivate(secret)) return secret;
    }
  },
  publicPoint: (secret) => nonNull(secp.pointFromScalar(secret, true)),
  isPoint: (bytes) => secp.isPoint(bytes),
  // RFC 6979 without extra entropy, low-s: the same bytes as @noble's signatures.
  sign: (message, secret) => secp.sign(sha256(message), secret),
  // Strict: a high-s twin is refused, as everywhere else.
  verify: (signature, message, point) => secp.verify(sha256(message), point, signature, true),
  sharedX: (secret, point) => nonNull(secp.pointMultiply(point, secret, true)).subarray(1),
};

/** Plain bytes, as the shared code hands out everywhere (a Buffer would compare and serialise apart). */
const plainBytes = (parts: Buffer[]) => {
  const joined = Buffer.concat(parts);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.length);
};

export const opensslBlowfishCbc: BlowfishCbc = {
  encrypt(key, iv, plain) {
    const cipher = createCipheriv('bf-cbc', blowfishKeyBytes(key), iv);
    return plainBytes([cipher.update(plain), cipher.final()]);
  },
  decryptPadded(key, iv, body) {
    // Padding is checked by the shared format, alike for both paths.
    const decipher = createDecipheriv('bf-cbc', blowfishKeyBytes(key), iv).setAutoPadding(false);
    return plainBytes([decipher.update(body), decipher.final()]);
  },
};

/** False when this Node has no bf-cbc (OpenSSL 3 keeps it in the legacy provider). */
export function hasOpensslBlowfish(): boolean {
  try {
    createCipheriv('bf-cbc', new Uint8Array(8), new Uint8Array(8));
    return true;
  } catch {
    return false;
  }
}

const nativeEcc = createEcc(nativeCurve);
let nativeBlowfish: BlowfishCodec | undefined;

/** Picks the implementations once per process; a missing provider is logged the first time. */
export function serviceCrypto(path: CryptoPath, log: (message: string) => void): ServiceCrypto {
  if (path === 'javascript') return { ecc: eccPaths.noble, blowfish: javascriptBlowfish };
  if (!nativeBlowfish) {
    if (hasOpensslBlowfish()) nativeBlowfish = createBlowfish(opensslBlowfishCbc);
    else {
      log("OpenSSL's bf-cbc is unavailable (start Node with --openssl-legacy-provider); Blowfish runs in JavaScript");
      nativeBlowfish = javascriptBlowfish;
    }
  }
  return { ecc: nativeEcc, blowfish: nativeBlowfish };
}
