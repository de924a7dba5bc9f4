// Keys, signatures and public-key encryption on secp256k1.
// Public keys travel as Base64 of the 33-byte compressed point (44 characters).
// Under Node the ECDH, HKDF, AES-GCM and signature checks run in node:crypto, which gives the
// same results several times faster; the page and signing always use @noble.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64, concatBytes, utf8Bytes, utf8Text } from './bytes.ts';
import { nodeCrypto, type NodeCrypto, type NodeKeyObject } from './node-crypto.ts';

export interface KeyPair {
  /** Base64 of the compressed public point. */
  publicKey: string;
  /** Base64 of the 32-byte secret scalar. */
  privateKey: string;
}

const ECIES_INFO = utf8Bytes('inkwarden-ecies-v1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const COMPRESSED_POINT_BYTES = 33;
const SIGNATURE_BYTES = 64;
const CURVE_ORDER = secp256k1.Point.CURVE().n;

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

interface EccPath {
  verify(publicKey: string, content: string, signature: string): boolean;
  encryptFor(publicKey: string, plaintext: string): string;
  decryptWith(privateKey: string, ciphertext: string): string;
}

function splitSealed(ciphertext: string) {
  const raw = base64ToBytes(ciphertext);
  if (raw.length < COMPRESSED_POINT_BYTES + NONCE_BYTES + TAG_BYTES) throw new Error('ciphertext too short');
  return {
    ephemeralPoint: raw.subarray(0, COMPRESSED_POINT_BYTES),
    nonce: raw.subarray(COMPRESSED_POINT_BYTES, COMPRESSED_POINT_BYTES + NONCE_BYTES),
    sealed: raw.subarray(COMPRESSED_POINT_BYTES + NONCE_BYTES),
  };
}

const noblePath: EccPath = {
  verify(publicKey, content, signature) {
    return secp256k1.verify(base64ToBytes(signature), sha256(utf8Bytes(content)), base64ToBytes(publicKey), {
      prehash: false,
      lowS: true,
    });
  },
  encryptFor(publicKey, plaintext) {
    const peer = base64ToBytes(publicKey);
    const ephemeral = secp256k1.utils.randomSecretKey();
    const ephemeralPoint = secp256k1.getPublicKey(ephemeral, true);
    const nonce = randomBytes(NONCE_BYTES);
    const shared = secp256k1.getSharedSecret(ephemeral, peer, true).subarray(1);
    const sealed = gcm(hkdf(sha256, shared, ephemeralPoint, ECIES_INFO, KEY_BYTES), nonce).encrypt(utf8Bytes(plaintext));
    return bytesToBase64(concatBytes(ephemeralPoint, nonce, sealed));
  },
  decryptWith(privateKey, ciphertext) {
    const { ephemeralPoint, nonce, sealed } = splitSealed(ciphertext);
    const shared = secp256k1.getSharedSecret(base64ToBytes(privateKey), ephemeralPoint, true).subarray(1);
    return utf8Text(gcm(hkdf(sha256, shared, ephemeralPoint, ECIES_INFO, KEY_BYTES), nonce).decrypt(sealed));
  },
};

// DER framings of secp256k1 keys: SubjectPublicKeyInfo around a compressed point, and an
// ECPrivateKey (SEC 1) holding only the scalar.
const SPKI_COMPRESSED_PREFIX = Uint8Array.from([
  0x30, 0x36, 0x30, 0x10, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x05, 0x2b, 0x81, 0x04, 0x00, 0x0a, 0x03, 0x22, 0x00,
]);
const SEC1_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x01, 0x04, 0x20]);
const SEC1_SUFFIX = Uint8Array.from([0xa0, 0x07, 0x06, 0x05, 0x2b, 0x81, 0x04, 0x00, 0x0a]);
/** Parsed keys kept per Base64 text; a key comes back for every message of a conversation. */
const KEY_CACHE_ENTRIES = 256;

function keyCache(make: (bytes: Uint8Array) => NodeKeyObject) {
  const cache = new Map<string, NodeKeyObject>();
  return (text: string, bytes: Uint8Array): NodeKeyObject => {
    let key = cache.get(text);
    if (!key) {
      key = make(bytes);
      if (cache.size >= KEY_CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
      cache.set(text, key);
    }
    return key;
  };
}

function bigOf(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

function isCompressedPoint(bytes: Uint8Array): boolean {
  return bytes.length === COMPRESSED_POINT_BYTES && (bytes[0] === 0x02 || bytes[0] === 0x03);
}

function createNodePath(crypto: NodeCrypto): EccPath {
  const publicKeyObject = keyCache((point) => crypto.createPublicKey({ key: concatBytes(SPKI_COMPRESSED_PREFIX, point), format: 'der', type: 'spki' }));
  const privateKeyObject = keyCache((secret) =>
    crypto.createPrivateKey({ key: concatBytes(SEC1_PREFIX, secret, SEC1_SUFFIX), format: 'der', type: 'sec1' }),
  );
  const pointKey = (point: Uint8Array) => crypto.createPublicKey({ key: concatBytes(SPKI_COMPRESSED_PREFIX, point), format: 'der', type: 'spki' });

  const aesKey = (shared: Uint8Array, ephemeralPoint: Uint8Array) =>
    new Uint8Array(crypto.hkdfSync('sha256', shared, ephemeralPoint, ECIES_INFO, KEY_BYTES));

  return {
    verify(publicKey, content, signature) {
      const point = base64ToBytes(publicKey);
      const sig = base64ToBytes(signature);
      // Other encodings and lengths take the library's own checks (and are refused there).
      if (!isCompressedPoint(point) || sig.length !== SIGNATURE_BYTES) return noblePath.verify(publicKey, content, signature);
      const r = bigOf(sig.subarray(0, 32));
      const s = bigOf(sig.subarray(32));
      // Both halves in [1, n-1], and only the low-s form of a signature counts.
      if (r === 0n || r >= CURVE_ORDER || s === 0n || s > CURVE_ORDER >> 1n) return false;
      return crypto.verify('sha256', utf8Bytes(content), { key: publicKeyObject(publicKey, point), dsaEncoding: 'ieee-p1363' }, sig);
    },
    encryptFor(publicKey, plaintext) {
      const peer = base64ToBytes(publicKey);
      if (!isCompressedPoint(peer)) return noblePath.encryptFor(publicKey, plaintext);
      const ephemeral = crypto.generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
      // The uncompressed point ends the DER form: 0x04 || x || y.
      const spki = ephemeral.publicKey.export({ format: 'der', type: 'spki' });
      const xy = spki.subarray(spki.length - 64);
      const ephemeralPoint = new Uint8Array(COMPRESSED_POINT_BYTES);
      ephemeralPoint[0] = xy[63] & 1 ? 0x03 : 0x02;
      ephemeralPoint.set(xy.subarray(0, 32), 1);
      const shared = crypto.diffieHellman({ privateKey: ephemeral.privateKey, publicKey: publicKeyObject(publicKey, peer) });
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', aesKey(shared, ephemeralPoint), nonce);
      const body = cipher.update(utf8Bytes(plaintext));
      const tail = cipher.final();
      return bytesToBase64(concatBytes(ephemeralPoint, nonce, body, tail, cipher.getAuthTag()));
    },
    decryptWith(privateKey, ciphertext) {
      const { ephemeralPoint, nonce, sealed } = splitSealed(ciphertext);
      const secret = base64ToBytes(privateKey);
      const d = secret.length === KEY_BYTES ? bigOf(secret) : 0n;
      // Anything but a valid scalar and a compressed point takes the library's checks.
      if (d === 0n || d >= CURVE_ORDER || !isCompressedPoint(ephemeralPoint)) return noblePath.decryptWith(privateKey, ciphertext);
      const shared = crypto.diffieHellman({ privateKey: privateKeyObject(privateKey, secret), publicKey: pointKey(ephemeralPoint) });
      const decipher = crypto.createDecipheriv('aes-256-gcm', aesKey(shared, ephemeralPoint), nonce);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const body = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
      return utf8Text(concatBytes(body, decipher.final()));
    },
  };
}

/** Both ways of doing the work, so tests can cross them. */
export const eccPaths: { noble: EccPath; node: EccPath | undefined } = {
  noble: noblePath,
  node: nodeCrypto ? createNodePath(nodeCrypto) : undefined,
};
const path = eccPaths.node ?? noblePath;

/** True only for a valid signature; false for any malformed input. */
export function verify(publicKey: unknown, content: unknown, signature: unknown): boolean {
  if (typeof publicKey !== 'string' || typeof content !== 'string' || typeof signature !== 'string') return false;
  try {
    return path.verify(publicKey, content, signature);
  } catch {
    return false;
  }
}

/** ECIES: Base64 of ephemeral point (33) || nonce (12) || AES-256-GCM ciphertext with tag. */
export function encryptFor(publicKey: string, plaintext: string): string {
  return path.encryptFor(publicKey, plaintext);
}

/** Throws when the ciphertext is malformed or was not made for this key. */
export function decryptWith(privateKey: string, ciphertext: string): string {
  return path.decryptWith(privateKey, ciphertext);
}
