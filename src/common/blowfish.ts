// Blowfish text and byte encryption keyed by a 56-character text (448 bits).
// CBC with a random 8-byte IV and PKCS#5 padding; the IV leads the ciphertext.
import { Blowfish } from 'egoroof-blowfish';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64, concatBytes, utf8Bytes, utf8Text } from './bytes.ts';

export const BLOWFISH_KEY_LENGTH = 56;
const BLOCK = 8;

/** Key schedules kept per key text: making one costs more than sealing a short message. */
const SCHEDULE_CACHE_ENTRIES = 16;
const schedules = new Map<string, Blowfish>();

/** A cipher for `key`; every caller sets the IV before using it. */
function cipherFor(key: string): Blowfish {
  if (typeof key !== 'string' || key.length === 0) throw new Error('blowfish key is empty');
  const kept = schedules.get(key);
  if (kept) return kept;
  const keyBytes = utf8Bytes(key);
  if (keyBytes.length > BLOWFISH_KEY_LENGTH) throw new Error('blowfish key is longer than 448 bits');
  const bf = new Blowfish(keyBytes, Blowfish.MODE.CBC, Blowfish.PADDING.PKCS5);
  if (schedules.size >= SCHEDULE_CACHE_ENTRIES) schedules.delete(schedules.keys().next().value as string);
  schedules.set(key, bf);
  return bf;
}

export function blowfishEncryptBytes(key: string, plain: Uint8Array): Uint8Array {
  return blowfishEncryptBytesWithIv(key, plain, randomBytes(BLOCK));
}

/** Internal: a fixed IV exists only for known-answer tests. Everything else calls blowfishEncryptBytes. */
export function blowfishEncryptBytesWithIv(key: string, plain: Uint8Array, iv: Uint8Array): Uint8Array {
  if (iv.length !== BLOCK) throw new Error('blowfish IV must be 8 bytes');
  const bf = cipherFor(key);
  bf.setIv(iv);
  return concatBytes(iv, bf.encode(plain));
}

/** Throws on a wrong length or bad padding (a wrong key shows as bad padding most of the time). */
export function blowfishDecryptBytes(key: string, sealed: Uint8Array): Uint8Array {
  if (sealed.length < 2 * BLOCK || sealed.length % BLOCK !== 0) throw new Error('blowfish ciphertext has a bad length');
  const bf = cipherFor(key);
  bf.setIv(sealed.subarray(0, BLOCK));
  const padded = bf.decode(sealed.subarray(BLOCK), Blowfish.TYPE.UINT8_ARRAY) as Uint8Array;
  // The library strips padding without checking it; check every pad byte here.
  const body = sealed.length - BLOCK;
  const whole = new Uint8Array(padded.buffer, padded.byteOffset, body);
  const pad = whole[body - 1];
  if (pad < 1 || pad > BLOCK || padded.length !== body - pad) throw new Error('blowfish padding is invalid');
  for (let i = body - pad; i < body; i++) if (whole[i] !== pad) throw new Error('blowfish padding is invalid');
  return padded;
}

/** Base64 of IV || ciphertext of the UTF-8 text. */
export function blowfishEncryptText(key: string, text: string): string {
  return bytesToBase64(blowfishEncryptBytes(key, utf8Bytes(text)));
}

export function blowfishDecryptText(key: string, sealedBase64: string): string {
  return utf8Text(blowfishDecryptBytes(key, base64ToBytes(sealedBase64)));
}
