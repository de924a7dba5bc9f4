// Keys, signatures and public-key encryption on secp256k1: the formats, once, over whichever
// curve arithmetic the caller brings. The page runs @noble; under Node the checks, ECDH, HKDF and
// AES-GCM default to node:crypto (same results, several times faster), and the local service
// brings its own native curve through createEcc.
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

/** The curve arithmetic the formats need. Members may throw on malformed input. */
export interface Curve {
  /** A uniformly random valid secret scalar (32 bytes). */
  randomSecret(): Uint8Array;
  /** The compressed point of secret·G. */
  publicPoint(secret: Uint8Array): Uint8Array;
  /** True for a SEC1 encoding of a point on the curve. */
  isPoint(bytes: Uint8Array): boolean;
  /** RFC 6979, low-s ECDSA over SHA-256 of `message`: 64 bytes r || s. */
  sign(message: Uint8Array, secret: Uint8Array): Uint8Array;
  /** True only for a valid low-s r || s over SHA-256 of `message`. */
  verify(signature: Uint8Array, message: Uint8Array, point: Uint8Array): boolean;
  /** The 32-byte x-coordinate of secret·point. */
  sharedX(secret: Uint8Array, point: Uint8Array): Uint8Array;
}

/** The symmetric half of ECIES. */
interface Sealer {
  key(shared: Uint8Array, ephemeralPoint: Uint8Array): Uint8Array;
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array;
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array;
}

export interface Ecc {
  generateKeyPair(): KeyPair;
  publicKeyOf(privateKey: string): string;
  isPublicKey(text: unknown): text is string;
  /** Deterministic (RFC 6979), low-s ECDSA over SHA-256 of the UTF-8 bytes of `content`. */
  sign(privateKey: string, content: string): string;
  /** True only for a valid signature; false for any malformed input. */
  verify(publicKey: unknown, content: unknown, signature: unknown): boolean;
  /** ECIES: Base64 of ephemeral point (33) || nonce (12) || AES-256-GCM ciphertext with tag. */
  encryptFor(publicKey: string, plaintext: string): string;
  /** Throws when the ciphertext is malformed or was not made for this key. */
  decryptWith(privateKey: string, ciphertext: string): string;
}

const ECIES_INFO = utf8Bytes('inkwarden-ecies-v1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const COMPRESSED_POINT_BYTES = 33;
const SIGNATURE_BYTES = 64;
/** HKDF's counter byte for its first output block. */
const FIRST_BLOCK = Uint8Array.of(1);
const CURVE_ORDER = secp256k1.Point.CURVE().n;

function splitSealed(ciphertext: string) {
  const raw = base64ToBytes(ciphertext);
  if (raw.length < COMPRESSED_POINT_BYTES + NONCE_BYTES + TAG_BYTES) throw new Error('ciphertext too short');
  return {
    ephemeralPoint: raw.subarray(0, COMPRESSED_POINT_BYTES),
    nonce: raw.subarray(COMPRESSED_POINT_BYTES, COMPRESSED_POINT_BYTES + NONCE_BYTES),
    sealed: raw.subarray(COMPRESSED_POINT_BYTES + NONCE_BYTES),
  };
}

export function createEcc(curve: Curve, sealer: Sealer = defaultSealer()): Ecc {
  const isPublicKey = (text: unknown): text is string => {
    if (typeof text !== 'string' || text.length !== 44) return false;
    try {
      const bytes = base64ToBytes(text);
      return bytes.length === COMPRESSED_POINT_BYTES && curve.isPoint(bytes);
    } catch {
      return false;
    }
  };
  return {
    generateKeyPair() {
      const secret = curve.randomSecret();
      return { privateKey: bytesToBase64(secret), publicKey: bytesToBase64(curve.publicPoint(secret)) };
    },
    publicKeyOf: (privateKey) => bytesToBase64(curve.publicPoint(base64ToBytes(privateKey))),
    isPublicKey,
    sign: (privateKey, content) => bytesToBase64(curve.sign(utf8Bytes(content), base64ToBytes(privateKey))),
    verify(publicKey, content, signature) {
      if (typeof publicKey !== 'string' || typeof content !== 'string' || typeof signature !== 'string') return false;
      try {
        return curve.verify(base64ToBytes(signature), utf8Bytes(content), base64ToBytes(publicKey));
      } catch {
        return false;
      }
    },
    encryptFor(publicKey, plaintext) {
      const peer = base64ToBytes(publicKey);
      const ephemeral = curve.randomSecret();
      const ephemeralPoint = curve.publicPoint(ephemeral);
      const nonce = randomBytes(NONCE_BYTES);
      const key = sealer.key(curve.sharedX(ephemeral, peer), ephemeralPoint);
      return bytesToBase64(concatBytes(ephemeralPoint, nonce, sealer.seal(key, nonce, utf8Bytes(plaintext))));
    },
    decryptWith(privateKey, ciphertext) {
      const { ephemeralPoint, nonce, sealed } = splitSealed(ciphertext);
      const key = sealer.key(curve.sharedX(base64ToBytes(privateKey), ephemeralPoint), ephemeralPoint);
      return utf8Text(sealer.open(key, nonce, sealed));
    },
  };
}

const nobleCurve: Curve = {
  randomSecret: () => secp256k1.utils.randomSecretKey(),
  publicPoint: (secret) => secp256k1.getPublicKey(secret, true),
  isPoint(bytes) {
    try {
      secp256k1.Point.fromBytes(bytes);
      return true;
    } catch {
      return false;
    }
  },
  sign: (message, secret) => secp256k1.sign(sha256(message), secret, { prehash: false, lowS: true }),
  verify: (signature, message, point) => secp256k1.verify(signature, sha256(message), point, { prehash: false, lowS: true }),
  sharedX: (secret, point) => secp256k1.getSharedSecret(secret, point, true).subarray(1),
};

const nobleSealer: Sealer = {
  key: (shared, ephemeralPoint) => hkdf(sha256, shared, ephemeralPoint, ECIES_INFO, KEY_BYTES),
  seal: (key, nonce, plain) => gcm(key, nonce).encrypt(plain),
  open: (key, nonce, sealed) => gcm(key, nonce).decrypt(sealed),
};

// DER framings of secp256k1 keys: SubjectPublicKeyInfo around a compressed point, and an
// ECPrivateKey (SEC 1) holding only the scalar.
const SPKI_COMPRESSED_PREFIX = Uint8Array.from([
  0x30, 0x36, 0x30, 0x10, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x05, 0x2b, 0x81, 0x04, 0x00, 0x0a, 0x03, 0x22, 0x00,
]);
const SEC1_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x01, 0x04, 0x20]);
const SEC1_SUFFIX = Uint8Array.from([0xa0, 0x07, 0x06, 0x05, 0x2b, 0x81, 0x04, 0x00, 0x0a]);
/** Parsed keys kept per key; a key comes back for every message of a conversation. */
const KEY_CACHE_ENTRIES = 256;

function keyCache(make: (bytes: Uint8Array) => NodeKeyObject) {
  const cache = new Map<string, NodeKeyObject>();
  return (bytes: Uint8Array): NodeKeyObject => {
    const text = bytesToBase64(bytes);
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

function createNodeSealer(crypto: NodeCrypto): Sealer {
  return {
    // HKDF-SHA256 of one block (32 bytes) written out as its two HMACs: hkdfSync wraps its input
    // in a KeyObject first and takes twice as long.
    key(shared, ephemeralPoint) {
      const prk = crypto.createHmac('sha256', ephemeralPoint).update(shared).digest();
      return new Uint8Array(crypto.createHmac('sha256', prk).update(ECIES_INFO).update(FIRST_BLOCK).digest());
    },
    seal(key, nonce, plain) {
      const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
      const body = cipher.update(plain);
      const tail = cipher.final();
      return concatBytes(body, tail, cipher.getAuthTag());
    },
    open(key, nonce, sealed) {
      if (sealed.length < TAG_BYTES) throw new Error('ciphertext too short');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const body = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
      return concatBytes(body, decipher.final());
    },
  };
}

/** @noble for keys and signing; node:crypto for signature checks and ECDH. */
function createNodeCurve(crypto: NodeCrypto): Curve {
  const publicKeyObject = keyCache((point) => crypto.createPublicKey({ key: concatBytes(SPKI_COMPRESSED_PREFIX, point), format: 'der', type: 'spki' }));
  const privateKeyObject = keyCache((secret) =>
    crypto.createPrivateKey({ key: concatBytes(SEC1_PREFIX, secret, SEC1_SUFFIX), format: 'der', type: 'sec1' }),
  );
  const pointKey = (point: Uint8Array) => crypto.createPublicKey({ key: concatBytes(SPKI_COMPRESSED_PREFIX, point), format: 'der', type: 'spki' });

  return {
    ...nobleCurve,
    verify(signature, message, point) {
      // Other encodings and lengths take the library's own checks (and are refused there).
      if (!isCompressedPoint(point) || signature.length !== SIGNATURE_BYTES) return nobleCurve.verify(signature, message, point);
      const r = bigOf(signature.subarray(0, 32));
      const s = bigOf(signature.subarray(32));
      // Both halves in [1, n-1], and only the low-s form of a signature counts.
      if (r === 0n || r >= CURVE_ORDER || s === 0n || s > CURVE_ORDER >> 1n) return false;
      return crypto.verify('sha256', message, { key: publicKeyObject(point), dsaEncoding: 'ieee-p1363' }, signature);
    },
    sharedX(secret, point) {
      const d = secret.length === KEY_BYTES ? bigOf(secret) : 0n;
      // Anything but a valid scalar and a compressed point takes the library's checks.
      if (d === 0n || d >= CURVE_ORDER || !isCompressedPoint(point)) return nobleCurve.sharedX(secret, point);
      return crypto.diffieHellman({ privateKey: privateKeyObject(secret), publicKey: pointKey(point) });
    },
  };
}

function defaultSealer(): Sealer {
  return nodeCrypto ? createNodeSealer(nodeCrypto) : nobleSealer;
}

/** Both ways of doing the work, so tests can cross them. */
export const eccPaths: { noble: Ecc; node: Ecc | undefined } = {
  noble: createEcc(nobleCurve, nobleSealer),
  node: nodeCrypto ? createEcc(createNodeCurve(nodeCrypto), createNodeSealer(nodeCrypto)) : undefined,
};
const ecc = eccPaths.node ?? eccPaths.noble;

export const { generateKeyPair, publicKeyOf, isPublicKey, sign, verify, encryptFor, decryptWith } = ecc;
