// XXTEA (corrected block TEA) keyed by a text, as the attachment transport layer uses it.
// Key: the UTF-8 bytes of the text, cut or zero-padded to 16 bytes.
// Encryption appends the plaintext length as a final 32-bit word so that any length
// round-trips; words are little-endian.
import { utf8Bytes } from './bytes.ts';

// As a signed 32-bit value, so the inner loops stay in small-integer arithmetic.
const DELTA = 0x9e3779b9 | 0;
/** Bytes of the length word that follows the data words. */
const LENGTH_WORD_BYTES = 4;

// Word arrays are filled by copying bytes into their buffer, which is little-endian word order
// only on a little-endian machine; elsewhere the words are packed byte by byte.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function keyWords(key: string): Int32Array {
  const bytes = new Uint8Array(16);
  bytes.set(utf8Bytes(key).subarray(0, 16));
  const words = new Int32Array(4);
  pack(words, bytes);
  return words;
}

/** Copies `bytes` into the leading words of `words`, little-endian; the rest stay as they are. */
function pack(words: Int32Array, bytes: Uint8Array): void {
  if (LITTLE_ENDIAN) {
    new Uint8Array(words.buffer, words.byteOffset, words.length * 4).set(bytes);
    return;
  }
  for (let i = 0; i < bytes.length; i++) words[i >>> 2] |= bytes[i] << ((i & 3) << 3);
}

/** The first `length` bytes of `words`, little-endian. */
function unpack(words: Int32Array, length: number): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(words.buffer, words.byteOffset, length);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (words[i >>> 2] >>> ((i & 3) << 3)) & 0xff;
  return out;
}

// Each step mixes a word's neighbours z (before) and y (after) with one key word. The step is
// written out in place and unrolled by four, so the four key words are fixed within a round.
function encryptWords(v: Int32Array, k: Int32Array): void {
  const n = v.length - 1;
  if (n < 1) return;
  let z = v[n];
  let sum = 0;
  for (let q = Math.floor(6 + 52 / (n + 1)); q > 0; q--) {
    sum = (sum + DELTA) | 0;
    const e = (sum >>> 2) & 3;
    const k0 = k[e];
    const k1 = k[1 ^ e];
    const k2 = k[2 ^ e];
    const k3 = k[3 ^ e];
    let y: number;
    let p = 0;
    for (; p < n - 3; p += 4) {
      y = v[p + 1];
      z = v[p] = (v[p] + ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k0 ^ z)))) | 0;
      y = v[p + 2];
      z = v[p + 1] = (v[p + 1] + ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k1 ^ z)))) | 0;
      y = v[p + 3];
      z = v[p + 2] = (v[p + 2] + ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k2 ^ z)))) | 0;
      y = v[p + 4];
      z = v[p + 3] = (v[p + 3] + ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k3 ^ z)))) | 0;
    }
    for (; p < n; p++) {
      y = v[p + 1];
      z = v[p] = (v[p] + ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z)))) | 0;
    }
    y = v[0];
    z = v[n] = (v[n] + ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z)))) | 0;
  }
}

function decryptWords(v: Int32Array, k: Int32Array): void {
  const n = v.length - 1;
  if (n < 1) return;
  let y = v[0];
  let sum = Math.imul(Math.floor(6 + 52 / (n + 1)), DELTA);
  while (sum !== 0) {
    const e = (sum >>> 2) & 3;
    const k0 = k[e];
    const k1 = k[1 ^ e];
    const k2 = k[2 ^ e];
    const k3 = k[3 ^ e];
    let z: number;
    let p = n;
    // Single steps down to a position of the form 4m + 3, then four at a time while all four are above 0.
    for (; p > 0 && (p & 3) !== 3; p--) {
      z = v[p - 1];
      y = v[p] = (v[p] - ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z)))) | 0;
    }
    for (; p >= 4; p -= 4) {
      z = v[p - 1];
      y = v[p] = (v[p] - ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k3 ^ z)))) | 0;
      z = v[p - 2];
      y = v[p - 1] = (v[p - 1] - ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k2 ^ z)))) | 0;
      z = v[p - 3];
      y = v[p - 2] = (v[p - 2] - ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k1 ^ z)))) | 0;
      z = v[p - 4];
      y = v[p - 3] = (v[p - 3] - ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k0 ^ z)))) | 0;
    }
    for (; p > 0; p--) {
      z = v[p - 1];
      y = v[p] = (v[p] - ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z)))) | 0;
    }
    z = v[n];
    y = v[0] = (v[0] - ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z)))) | 0;
    sum = (sum - DELTA) | 0;
  }
}

/** Bytes of the ciphertext of a plaintext of `length` bytes. */
export function xxteaSealedLength(length: number): number {
  // At least one data word, so an empty plaintext still fills the two words XXTEA needs.
  return Math.max(1, Math.ceil(length / 4)) * 4 + LENGTH_WORD_BYTES;
}

/**
 * The ciphertext placed after `lead` bytes (a multiple of 4, left zero) in one new array, so a
 * caller that frames it needs no second copy.
 */
export function xxteaEncryptAfter(plain: Uint8Array, key: string, lead: number): Uint8Array {
  if (lead < 0 || lead % 4 !== 0) throw new Error('xxtea lead must be whole words');
  const sealedLength = xxteaSealedLength(plain.length);
  const out = new Uint8Array(lead + sealedLength);
  const v = new Int32Array(out.buffer, lead, sealedLength / 4);
  pack(v, plain);
  v[v.length - 1] = plain.length;
  encryptWords(v, keyWords(key));
  if (!LITTLE_ENDIAN) out.set(unpack(v, sealedLength), lead);
  return out;
}

export function xxteaEncrypt(plain: Uint8Array, key: string): Uint8Array {
  return xxteaEncryptAfter(plain, key, 0);
}

/** Throws when the ciphertext is malformed or the key is wrong (the length word does not fit). */
export function xxteaDecrypt(sealed: Uint8Array, key: string): Uint8Array {
  if (sealed.length < 8 || sealed.length % 4 !== 0) throw new Error('xxtea ciphertext has a bad length');
  const v = new Int32Array(sealed.length / 4);
  pack(v, sealed);
  decryptWords(v, keyWords(key));
  const length = v[v.length - 1] >>> 0;
  const room = (v.length - 1) * 4;
  if (length > room || length < room - 4) throw new Error('xxtea ciphertext does not decrypt under this key');
  return unpack(v, length);
}
