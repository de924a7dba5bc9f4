// XXTEA (corrected block TEA) keyed by a text, as the attachment transport layer uses it.
// Key: the UTF-8 bytes of the text, cut or zero-padded to 16 bytes.
// Encryption appends the plaintext length as a final 32-bit word so that any length
// round-trips; words are little-endian.
import { utf8Bytes } from './bytes.ts';

const DELTA = 0x9e3779b9;

function keyWords(key: string): Uint32Array {
  const bytes = new Uint8Array(16);
  bytes.set(utf8Bytes(key).subarray(0, 16));
  return toWords(bytes, false);
}

function toWords(bytes: Uint8Array, withLength: boolean): Uint32Array {
  // At least one data word, so an empty plaintext still fills the two words XXTEA needs.
  const n = Math.max(withLength ? 1 : 0, Math.ceil(bytes.length / 4));
  const words = new Uint32Array(withLength ? n + 1 : n);
  for (let i = 0; i < bytes.length; i++) words[i >>> 2] |= bytes[i] << ((i & 3) << 3);
  if (withLength) words[n] = bytes.length;
  return words;
}

function fromWords(words: Uint32Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (words[i >>> 2] >>> ((i & 3) << 3)) & 0xff;
  return out;
}

function mx(sum: number, y: number, z: number, p: number, e: number, k: Uint32Array): number {
  return ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z))) >>> 0;
}

function encryptWords(v: Uint32Array, k: Uint32Array): void {
  const n = v.length - 1;
  if (n < 1) return;
  let z = v[n];
  let sum = 0;
  for (let q = Math.floor(6 + 52 / (n + 1)); q > 0; q--) {
    sum = (sum + DELTA) >>> 0;
    const e = (sum >>> 2) & 3;
    let p = 0;
    for (; p < n; p++) {
      const y = v[p + 1];
      z = v[p] = (v[p] + mx(sum, y, z, p, e, k)) >>> 0;
    }
    const y = v[0];
    z = v[n] = (v[n] + mx(sum, y, z, p, e, k)) >>> 0;
  }
}

function decryptWords(v: Uint32Array, k: Uint32Array): void {
  const n = v.length - 1;
  if (n < 1) return;
  let y = v[0];
  let sum = (Math.floor(6 + 52 / (n + 1)) * DELTA) >>> 0;
  while (sum !== 0) {
    const e = (sum >>> 2) & 3;
    let p = n;
    for (; p > 0; p--) {
      const z = v[p - 1];
      y = v[p] = (v[p] - mx(sum, y, z, p, e, k)) >>> 0;
    }
    const z = v[n];
    y = v[0] = (v[0] - mx(sum, y, z, p, e, k)) >>> 0;
    sum = (sum - DELTA) >>> 0;
  }
}

export function xxteaEncrypt(plain: Uint8Array, key: string): Uint8Array {
  const v = toWords(plain, true);
  encryptWords(v, keyWords(key));
  return fromWords(v, v.length * 4);
}

/** Throws when the ciphertext is malformed or the key is wrong (the length word does not fit). */
export function xxteaDecrypt(sealed: Uint8Array, key: string): Uint8Array {
  if (sealed.length < 8 || sealed.length % 4 !== 0) throw new Error('xxtea ciphertext has a bad length');
  const v = toWords(sealed, false);
  decryptWords(v, keyWords(key));
  const length = v[v.length - 1];
  const room = (v.length - 1) * 4;
  if (length > room || length < room - 4) throw new Error('xxtea ciphertext does not decrypt under this key');
  return fromWords(v, length);
}
