// The local service's native crypto must be interchangeable with the page's JavaScript: the same
// signature bytes, each opening what the other sealed, alike judgement of bad input.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '../../src/common/bytes.ts';
import { createBlowfish, javascriptBlowfish } from '../../src/common/blowfish.ts';
import { createEcc, eccPaths } from '../../src/common/ecc.ts';
import { hasOpensslBlowfish, nativeCurve, opensslBlowfishCbc } from './service-crypto.ts';

const native = createEcc(nativeCurve);
const noble = eccPaths.noble;
const N = secp256k1.Point.CURVE().n;

function withHalves(signature: string, edit: (r: bigint, s: bigint) => [bigint, bigint]): string {
  const raw = base64ToBytes(signature);
  const num = (b: Uint8Array) => BigInt('0x' + bytesToHex(b));
  const [r, s] = edit(num(raw.subarray(0, 32)), num(raw.subarray(32)));
  const hex = (n: bigint) => n.toString(16).padStart(64, '0').slice(-64);
  return bytesToBase64(hexToBytes(hex(r) + hex(s)));
}

function flip(base64: string, at: number): string {
  const raw = base64ToBytes(base64).slice();
  raw[at < 0 ? raw.length + at : at] ^= 0x01;
  return bytesToBase64(raw);
}

describe('secp256k1: tiny-secp256k1 beside @noble', () => {
  it('signs to the same bytes, and each accepts what the other signed, on random keys and texts', () => {
    for (let i = 0; i < 100; i++) {
      const pair = i % 2 ? native.generateKeyPair() : noble.generateKeyPair();
      expect(native.publicKeyOf(pair.privateKey)).toBe(noble.publicKeyOf(pair.privateKey));
      const text = randomBytes(randomInt(0, 200)).toString('base64');
      const signature = native.sign(pair.privateKey, text);
      expect(noble.sign(pair.privateKey, text)).toBe(signature);
      expect(noble.verify(pair.publicKey, text, signature)).toBe(true);
      expect(native.verify(pair.publicKey, text, signature)).toBe(true);
      expect(native.verify(pair.publicKey, text + '.', signature)).toBe(false);
    }
  });

  it('opens across implementations what the other sealed, on random keys', () => {
    for (let i = 0; i < 50; i++) {
      const pair = native.generateKeyPair();
      const text = `message ${i} ${'é'.repeat(i)}`;
      expect(noble.decryptWith(pair.privateKey, native.encryptFor(pair.publicKey, text))).toBe(text);
      expect(native.decryptWith(pair.privateKey, noble.encryptFor(pair.publicKey, text))).toBe(text);
    }
  });

  const alice = noble.generateKeyPair();
  const bob = noble.generateKeyPair();
  const content = 'session text to sign';
  const good = noble.sign(alice.privateKey, content);
  const offCurve = (() => {
    for (let fill = 1; ; fill++) {
      const bytes = new Uint8Array(33).fill(fill);
      bytes[0] = 2;
      if (!noble.isPublicKey(bytesToBase64(bytes))) return bytesToBase64(bytes);
    }
  })();
  const uncompressed = bytesToBase64(secp256k1.Point.fromBytes(base64ToBytes(alice.publicKey)).toBytes(false));

  it.each([
    ['a valid signature', alice.publicKey, good, true],
    ['another key', bob.publicKey, good, false],
    ['a changed signature byte', alice.publicKey, flip(good, 10), false],
    ['the high-s twin', alice.publicKey, withHalves(good, (r, s) => [r, N - s]), false],
    ['r = 0', alice.publicKey, withHalves(good, (_r, s) => [0n, s]), false],
    ['s = 0', alice.publicKey, withHalves(good, (r) => [r, 0n]), false],
    ['r + n', alice.publicKey, withHalves(good, (r, s) => [r + N, s]), false],
    ['a signature in DER', alice.publicKey, bytesToBase64(secp256k1.Signature.fromBytes(base64ToBytes(good)).toBytes('der')), false],
    ['an uncompressed public key', uncompressed, good, true],
    ['a point off the curve', offCurve, good, false],
    ['a public key that is not Base64', '!' + alice.publicKey.slice(1), good, false],
  ])('both judge %s alike', (_name, publicKey, signature, expected) => {
    expect(native.verify(publicKey, content, signature)).toBe(expected);
    expect(noble.verify(publicKey, content, signature)).toBe(expected);
  });

  it.each([
    ['another key', (c: string) => c, () => alice.privateKey],
    ['a changed tag byte', (c: string) => flip(c, -1), () => bob.privateKey],
    ['a changed ephemeral point', (c: string) => flip(c, 5), () => bob.privateKey],
    ['a zero private key', (c: string) => c, () => bytesToBase64(new Uint8Array(32))],
    ['a private key of n', (c: string) => c, () => bytesToBase64(hexToBytes(N.toString(16)))],
  ])('both refuse to decrypt with %s', (_name, edit, key) => {
    const sealed = edit(native.encryptFor(bob.publicKey, 'secret text'));
    expect(() => native.decryptWith(key(), sealed)).toThrow();
    expect(() => noble.decryptWith(key(), sealed)).toThrow();
  });

  it('takes only points on the curve as public keys, and refuses to seal for others', () => {
    for (const key of [offCurve, 'AAAA', bytesToBase64(new Uint8Array(33))]) {
      expect(native.isPublicKey(key)).toBe(false);
      expect(() => native.encryptFor(key, 'x')).toThrow();
    }
    expect(native.isPublicKey(alice.publicKey)).toBe(true);
  });
});

describe('Blowfish: OpenSSL beside egoroof-blowfish', () => {
  const openssl = createBlowfish(opensslBlowfishCbc);
  const paths = [
    ['OpenSSL', openssl],
    ['JavaScript', javascriptBlowfish],
  ] as const;
  const ZERO_IV = new Uint8Array(8);
  const keyText = (hex: string) => String.fromCharCode(...hexToBytes(hex));

  it('runs OpenSSL under the test runner (the legacy provider is loaded)', () => {
    expect(hasOpensslBlowfish()).toBe(true);
  });

  // Schneier / Eric Young vectors (key bytes below 0x80, so a text carries them); with an IV of
  // zeros the first CBC block is the ECB block.
  describe.each(paths)('%s path', (_name, path) => {
    it.each([
      ['0000000000000000', '0000000000000000', '4ef997456198dd78'],
      ['3000000000000000', '1000000000000001', '7d856f9a613063f2'],
      ['1111111111111111', '0123456789abcdef', '7d0cc630afda1ec7'],
      ['1f1f1f1f0e0e0e0e', '0123456789abcdef', 'a790795108ea3cae'],
    ])('key %s, block %s gives %s', (key, plain, cipher) => {
      const sealed = path.encryptBytesWithIv(keyText(key), hexToBytes(plain), ZERO_IV);
      expect(bytesToHex(sealed.subarray(8, 16))).toBe(cipher);
      expect(sealed.length).toBe(24);
      expect(bytesToHex(path.decryptBytes(keyText(key), sealed))).toBe(plain);
    });
  });

  it('gives the same bytes on both paths for keys of every length and texts around a block', () => {
    for (let length = 1; length <= 56; length++) {
      const key = Array.from({ length }, (_, i) => String.fromCharCode(33 + ((length * 7 + i * 13) % 90))).join('');
      const plain = randomBytes(randomInt(0, 40));
      const iv = randomBytes(8);
      const sealed = openssl.encryptBytesWithIv(key, plain, iv);
      expect(bytesToHex(javascriptBlowfish.encryptBytesWithIv(key, plain, iv))).toBe(bytesToHex(sealed));
      expect(javascriptBlowfish.decryptBytes(key, sealed)).toEqual(new Uint8Array(plain));
      expect(openssl.decryptBytes(key, javascriptBlowfish.encryptBytes(key, plain))).toEqual(new Uint8Array(plain));
    }
    const multibyte = 'é漢'.repeat(9) + 'k'; // 46 bytes of UTF-8
    const text = 'attack at dawn ✓';
    expect(javascriptBlowfish.decryptText(multibyte, openssl.encryptText(multibyte, text))).toBe(text);
  });

  it.each([
    ['a wrong pad byte', 7, 6],
    ['a pad of 0', 8, 0],
    ['a pad of 9', 8, 9],
  ])('both refuse %s', (_name, padLength, lastByte) => {
    // A raw block whose padding is wrong, sealed with no padding of its own.
    const key = 'K'.repeat(56);
    const block = new Uint8Array(8).fill(padLength);
    block[7] = lastByte;
    const sealed = openssl.encryptBytesWithIv(key, block, ZERO_IV).subarray(0, 16);
    for (const [, path] of paths) expect(() => path.decryptBytes(key, sealed)).toThrow(/padding/);
  });

  it.each(paths)('%s path refuses an empty key and one over 56 bytes', (_name, path) => {
    expect(() => path.encryptText('', 'x')).toThrow();
    expect(() => path.encryptText('k'.repeat(57), 'x')).toThrow();
  });

  it('falls back to JavaScript without the legacy provider, and says so once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'inkwarden-fallback-'));
    try {
      const script = join(dir, 'run.mts');
      writeFileSync(
        script,
        `import { createLocalServiceCore } from ${JSON.stringify(join(import.meta.dirname, 'service.ts'))};
import { javascriptBlowfish } from ${JSON.stringify(join(import.meta.dirname, '../../src/common/blowfish.ts'))};
const key = 'K'.repeat(56);
for (const name of ['a', 'b']) {
  const core = createLocalServiceCore({ storageRoot: ${JSON.stringify(dir)} + '/s', stateDir: ${JSON.stringify(dir)} + '/' + name, relayAllowHosts: [] });
  const reply = await core.run({ cmd: 'encryptdatabybfnosign', message: 'hello', key: Buffer.from(key).toString('base64') });
  console.log(javascriptBlowfish.decryptText(key, reply.res));
  await core.close();
}
`,
      );
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, NODE_OPTIONS: '' }, encoding: 'utf8' });
      expect(run.stdout.trim().split('\n')).toEqual(['hello', 'hello']);
      expect(run.stderr.match(/bf-cbc is unavailable/g)).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
