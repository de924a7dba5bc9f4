// The local service's crypto: the shared formats over native code. secp256k1 runs in
// libsecp256k1's native binding (../native-ecc.ts), Blowfish in OpenSSL's bf-cbc when Node was
// started with its legacy provider (--openssl-legacy-provider), else in JavaScript.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { blowfishKeyBytes, createBlowfish, javascriptBlowfish, type BlowfishCbc, type BlowfishCodec } from '../../src/common/blowfish.ts';
import { eccPaths, type Ecc } from '../../src/common/ecc.ts';
import { nativeEcc } from '../native-ecc.ts';

export interface ServiceCrypto {
  ecc: Ecc;
  blowfish: BlowfishCodec;
}

/** Native code where it exists, or the page's JavaScript everywhere (for measurements and tests). */
export type CryptoPath = 'native' | 'javascript';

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
