// Blowfish text and byte encryption keyed by a text of up to 56 bytes (448 bits).
// CBC with a random 8-byte IV and PKCS#5 padding; the IV leads the ciphertext.
// The format lives here once, over any CBC implementation: the page runs egoroof-blowfish, the
// local service OpenSSL's when Node has it (createBlowfish).
import { Blowfish } from 'egoroof-blowfish';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64, concatBytes, utf8Bytes, utf8Text } from './bytes.ts';

export const BLOWFISH_KEY_LENGTH = 56;
const BLOCK = 8;

/** Blowfish-CBC with PKCS#5 padding on encryption; decryption leaves the padding in place. */
export interface BlowfishCbc {
  encrypt(key: string, iv: Uint8Array, plain: Uint8Array): Uint8Array;
  decryptPadded(key: string, iv: Uint8Array, body: Uint8Array): Uint8Array;
}

export interface BlowfishCodec {
  encryptBytes(key: string, plain: Uint8Array): Uint8Array;
  /** Internal: a fixed IV exists only for known-answer tests. Everything else calls encryptBytes. */
  encryptBytesWithIv(key: string, plain: Uint8Array, iv: Uint8Array): Uint8Array;
  /** Throws on a wrong length or bad padding (a wrong key shows as bad padding most of the time). */
  decryptBytes(key: string, sealed: Uint8Array): Uint8Array;
  /** Base64 of IV || ciphertext of the UTF-8 text. */
  encryptText(key: string, text: string): string;
  decryptText(key: string, sealedBase64: string): string;
}

/** The key's bytes; throws for a key the format does not allow. */
export function blowfishKeyBytes(key: string): Uint8Array {
  if (typeof key !== 'string' || key.length === 0) throw new Error('blowfish key is empty');
  const bytes = utf8Bytes(key);
  if (bytes.length > BLOWFISH_KEY_LENGTH) throw new Error('blowfish key is longer than 448 bits');
  return bytes;
}

export function createBlowfish(cbc: BlowfishCbc): BlowfishCodec {
  const encryptBytesWithIv = (key: string, plain: Uint8Array, iv: Uint8Array) => {
    if (iv.length !== BLOCK) throw new Error('blowfish IV must be 8 bytes');
    return concatBytes(iv, cbc.encrypt(key, iv, plain));
  };
  const encryptBytes = (key: string, plain: Uint8Array) => encryptBytesWithIv(key, plain, randomBytes(BLOCK));
  const decryptBytes = (key: string, sealed: Uint8Array) => {
    if (sealed.length < 2 * BLOCK || sealed.length % BLOCK !== 0) throw new Error('blowfish ciphertext has a bad length');
    const whole = cbc.decryptPadded(key, sealed.subarray(0, BLOCK), sealed.subarray(BLOCK));
    const body = whole.length;
    const pad = whole[body - 1];
    if (body !== sealed.length - BLOCK || pad < 1 || pad > BLOCK) throw new Error('blowfish padding is invalid');
    for (let i = body - pad; i < body; i++) if (whole[i] !== pad) throw new Error('blowfish padding is invalid');
    return whole.subarray(0, body - pad);
  };
  return {
    encryptBytes,
    encryptBytesWithIv,
    decryptBytes,
    encryptText: (key, text) => bytesToBase64(encryptBytes(key, utf8Bytes(text))),
    decryptText: (key, sealedBase64) => utf8Text(decryptBytes(key, base64ToBytes(sealedBase64))),
  };
}

/** Key schedules kept per key text: making one costs more than sealing a short message. */
const SCHEDULE_CACHE_ENTRIES = 16;
const schedules = new Map<string, Blowfish>();

/** A cipher for `key`; every caller sets the IV before using it. */
function scheduleFor(key: string): Blowfish {
  const kept = schedules.get(key);
  if (kept) return kept;
  const bf = new Blowfish(blowfishKeyBytes(key), Blowfish.MODE.CBC, Blowfish.PADDING.PKCS5);
  if (schedules.size >= SCHEDULE_CACHE_ENTRIES) schedules.delete(schedules.keys().next().value as string);
  schedules.set(key, bf);
  return bf;
}

const egoroofCbc: BlowfishCbc = {
  encrypt(key, iv, plain) {
    const bf = scheduleFor(key);
    bf.setIv(iv);
    return bf.encode(plain);
  },
  decryptPadded(key, iv, body) {
    const bf = scheduleFor(key);
    bf.setIv(iv);
    // The library strips the padding unchecked, from a view of the whole plaintext: take it all back.
    const stripped = bf.decode(body, Blowfish.TYPE.UINT8_ARRAY) as Uint8Array;
    return new Uint8Array(stripped.buffer, stripped.byteOffset, body.length);
  },
};

/** The JavaScript path (egoroof-blowfish): the page's, and the local service's fallback. */
export const javascriptBlowfish = createBlowfish(egoroofCbc);

export const {
  encryptBytes: blowfishEncryptBytes,
  encryptBytesWithIv: blowfishEncryptBytesWithIv,
  decryptBytes: blowfishDecryptBytes,
  encryptText: blowfishEncryptText,
  decryptText: blowfishDecryptText,
} = javascriptBlowfish;
