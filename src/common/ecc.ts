// Keys, signatures and public-key encryption on secp256k1.
// Public keys travel as Base64 of the 33-byte compressed point (44 characters).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64, concatBytes, utf8Bytes, utf8Text } from './bytes.ts';

export interface KeyPair {
  /** Base64 of the compressed public point. */
  publicKey: string;
  /** Base64 of the 32-byte secret scalar. */
  privateKey: string;
}

const ECIES_INFO = utf8Bytes('inkwarden-ecies-v1');
const NONCE_BYTES = 12;
const COMPRESSED_POINT_BYTES = 33;

export function generateKeyPair(): KeyPair {
  const secret = secp256k1.utils.randomSecretKey();
  return { privateKey: bytesToBase64(secret), publicKey: bytesToBase64(secp256k1.getPublicKey(secret, true)) };
}

export function publicKeyOf(privateKey: string): string {
  return bytesToBase64(secp256k1.getPublicKey(base64ToBytes(privateKey), true));
}

export function isPublicKey(text: unknown): text is string {
  if (typeof text !== 'string' || text.length !== 44) return false;
  try {
    secp256k1.Point.fromBytes(base64ToBytes(text));
    return true;
  } catch {
    return false;
  }
}

/** Deterministic (RFC 6979), low-s ECDSA over SHA-256 of the UTF-8 bytes of `content`. */
export function sign(privateKey: string, content: string): string {
  const sig = secp256k1.sign(sha256(utf8Bytes(content)), base64ToBytes(privateKey), { prehash: false, lowS: true });
  return bytesToBase64(sig);
}

/** True only for a valid signature; false for any malformed input. */
export function verify(publicKey: unknown, content: unknown, signature: unknown): boolean {
  if (typeof publicKey !== 'string' || typeof content !== 'string' || typeof signature !== 'string') return false;
  try {
    return secp256k1.verify(base64ToBytes(signature), sha256(utf8Bytes(content)), base64ToBytes(publicKey), {
      prehash: false,
      lowS: true,
    });
  } catch {
    return false;
  }
}

function sharedKey(secret: Uint8Array, peerPoint: Uint8Array, ephemeralPoint: Uint8Array): Uint8Array {
  const shared = secp256k1.getSharedSecret(secret, peerPoint, true).subarray(1);
  return hkdf(sha256, shared, ephemeralPoint, ECIES_INFO, 32);
}

/** ECIES: Base64 of ephemeral point (33) || nonce (12) || AES-256-GCM ciphertext with tag. */
export function encryptFor(publicKey: string, plaintext: string): string {
  const peer = base64ToBytes(publicKey);
  const ephemeral = secp256k1.utils.randomSecretKey();
  const ephemeralPoint = secp256k1.getPublicKey(ephemeral, true);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = gcm(sharedKey(ephemeral, peer, ephemeralPoint), nonce).encrypt(utf8Bytes(plaintext));
  return bytesToBase64(concatBytes(ephemeralPoint, nonce, sealed));
}

/** Throws when the ciphertext is malformed or was not made for this key. */
export function decryptWith(privateKey: string, ciphertext: string): string {
  const raw = base64ToBytes(ciphertext);
  if (raw.length < COMPRESSED_POINT_BYTES + NONCE_BYTES + 16) throw new Error('ciphertext too short');
  const ephemeralPoint = raw.subarray(0, COMPRESSED_POINT_BYTES);
  const nonce = raw.subarray(COMPRESSED_POINT_BYTES, COMPRESSED_POINT_BYTES + NONCE_BYTES);
  const sealed = raw.subarray(COMPRESSED_POINT_BYTES + NONCE_BYTES);
  const key = sharedKey(base64ToBytes(privateKey), ephemeralPoint, ephemeralPoint);
  return utf8Text(gcm(key, nonce).decrypt(sealed));
}
