// The page's @noble path and Node's built-in path must be interchangeable: whatever one seals the
// other opens, and both judge every signature alike.
import { describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base64ToBytes, bytesToBase64 } from './bytes.ts';
import { decryptWith, eccPaths, encryptFor, generateKeyPair, sign, verify } from './ecc.ts';

const node = eccPaths.node!;
const noble = eccPaths.noble;
const N = secp256k1.Point.CURVE().n;
const alice = generateKeyPair();
// A compressed encoding whose x has no point on the curve.
const offCurve = (() => {
  for (let fill = 1; ; fill++) {
    const bytes = new Uint8Array(33).fill(fill);
    bytes[0] = 2;
    try {
      secp256k1.Point.fromBytes(bytes);
    } catch {
      return bytesToBase64(bytes);
    }
  }
})();
const bob = generateKeyPair();

function judged(path: typeof noble, publicKey: string, content: string, signature: string): boolean | 'threw' {
  try {
    return path.verify(publicKey, content, signature);
  } catch {
    // The exported verify turns a throw into false; either is a refusal.
    return false;
  }
}

function withHalves(signature: string, edit: (r: bigint, s: bigint) => [bigint, bigint]): string {
  const raw = base64ToBytes(signature);
  const num = (b: Uint8Array) => BigInt('0x' + (Buffer.from(b).toString('hex') || '0'));
  const [r, s] = edit(num(raw.subarray(0, 32)), num(raw.subarray(32)));
  const hex = (n: bigint) => n.toString(16).padStart(64, '0').slice(-64);
  return bytesToBase64(Uint8Array.from(Buffer.from(hex(r) + hex(s), 'hex')));
}

describe('secp256k1 paths', () => {
  it('runs the built-in path under Node', () => {
    expect(node).toBeDefined();
  });

  it.each(['', 'hello', 'é ✓ 漢字', 'x'.repeat(70_000)])('opens across paths what the other sealed: %#', (text) => {
    expect(noble.decryptWith(bob.privateKey, node.encryptFor(bob.publicKey, text))).toBe(text);
    expect(node.decryptWith(bob.privateKey, noble.encryptFor(bob.publicKey, text))).toBe(text);
    expect(decryptWith(bob.privateKey, encryptFor(bob.publicKey, text))).toBe(text);
  });

  it('seals in the common layout: ephemeral point, nonce, ciphertext and tag', () => {
    const raw = base64ToBytes(node.encryptFor(bob.publicKey, 'abc'));
    expect(raw.length).toBe(33 + 12 + 3 + 16);
    expect(() => secp256k1.Point.fromBytes(raw.subarray(0, 33))).not.toThrow();
  });

  it.each([
    ['another key', (c: string) => c, () => alice.privateKey],
    ['a changed ciphertext byte', (c: string) => flip(c, 50), () => bob.privateKey],
    ['a changed tag byte', (c: string) => flip(c, -1), () => bob.privateKey],
    ['a changed ephemeral point', (c: string) => flip(c, 5), () => bob.privateKey],
    ['a cut ciphertext', (c: string) => bytesToBase64(base64ToBytes(c).subarray(0, 60)), () => bob.privateKey],
    ['a private key of the wrong size', (c: string) => c, () => bytesToBase64(new Uint8Array(31).fill(1))],
    ['a zero private key', (c: string) => c, () => bytesToBase64(new Uint8Array(32))],
    ['a text that is not Base64', () => 'not base64!', () => bob.privateKey],
  ])('both paths refuse %s', (_name, edit, key) => {
    for (const sealer of [node, noble]) {
      const sealed = edit(sealer.encryptFor(bob.publicKey, 'secret text'));
      expect(() => node.decryptWith(key(), sealed)).toThrow();
      expect(() => noble.decryptWith(key(), sealed)).toThrow();
    }
  });

  it('both paths refuse to seal for what is not a public key', () => {
    for (const key of [offCurve, 'AAAA', bytesToBase64(new Uint8Array(32))]) {
      expect(() => node.encryptFor(key, 'x')).toThrow();
      expect(() => noble.encryptFor(key, 'x')).toThrow();
    }
  });

  const content = 'session text to sign';
  const good = sign(alice.privateKey, content);
  const uncompressed = bytesToBase64(secp256k1.Point.fromBytes(base64ToBytes(alice.publicKey)).toBytes(false));
  it.each([
    ['a valid signature', alice.publicKey, content, good, true],
    ['a changed content', alice.publicKey, content + '.', good, false],
    ['another key', bob.publicKey, content, good, false],
    ['a changed signature byte', alice.publicKey, content, flip(good, 10), false],
    ['the high-s twin', alice.publicKey, content, withHalves(good, (r, s) => [r, N - s]), false],
    ['r = 0', alice.publicKey, content, withHalves(good, (_r, s) => [0n, s]), false],
    ['s = 0', alice.publicKey, content, withHalves(good, (r) => [r, 0n]), false],
    ['r = n', alice.publicKey, content, withHalves(good, (_r, s) => [N, s]), false],
    ['r + n (same value mod n)', alice.publicKey, content, withHalves(good, (r, s) => [r + N, s]), false],
    ['a signature of 63 bytes', alice.publicKey, content, bytesToBase64(base64ToBytes(good).subarray(0, 63)), false],
    ['a signature in DER', alice.publicKey, content, bytesToBase64(secp256k1.Signature.fromBytes(base64ToBytes(good)).toBytes('der')), false],
    ['a signature that is not Base64', alice.publicKey, content, good.slice(1), false],
    ['an uncompressed public key', uncompressed, content, good, true],
    ['a point off the curve', offCurve, content, good, false],
    ['a bad point prefix', bytesToBase64(Uint8Array.from([4, ...base64ToBytes(alice.publicKey).subarray(1)])), content, good, false],
    ['a public key that is not Base64', '!' + alice.publicKey.slice(1), content, good, false],
  ])('both paths judge %s alike', (_name, publicKey, text, signature, expected) => {
    expect(judged(node, publicKey, text, signature)).toBe(expected);
    expect(judged(noble, publicKey, text, signature)).toBe(expected);
    expect(verify(publicKey, text, signature)).toBe(expected);
  });

  it('both paths agree on many keys and messages', () => {
    for (let i = 0; i < 30; i++) {
      const pair = generateKeyPair();
      const text = `message ${i} ${'y'.repeat(i)}`;
      const signature = sign(pair.privateKey, text);
      expect(node.verify(pair.publicKey, text, signature)).toBe(true);
      expect(noble.verify(pair.publicKey, text, signature)).toBe(true);
      expect(node.verify(pair.publicKey, text + 'z', signature)).toBe(false);
      expect(noble.decryptWith(pair.privateKey, node.encryptFor(pair.publicKey, text))).toBe(text);
      expect(node.decryptWith(pair.privateKey, noble.encryptFor(pair.publicKey, text))).toBe(text);
    }
  });
});

function flip(base64: string, at: number): string {
  const raw = base64ToBytes(base64).slice();
  raw[at < 0 ? raw.length + at : at] ^= 0x01;
  return bytesToBase64(raw);
}
