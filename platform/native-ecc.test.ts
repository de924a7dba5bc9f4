// The servers' and the local service's native secp256k1 must be interchangeable with the page's
// @noble and with libsecp256k1 built to WebAssembly (tiny-secp256k1): the same signature bytes,
// each opening what another sealed, alike judgement of bad input.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as wasm from 'tiny-secp256k1';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '../src/common/bytes.ts';
import { createEcc, eccPaths, type Curve, type Ecc } from '../src/common/ecc.ts';
import { loadNativeSecp256k1, nativeEcc } from './native-ecc.ts';

const sha256 = (message: Uint8Array) => createHash('sha256').update(message).digest();
/**
 * tiny-secp256k1 answers null for the point at infinity, while the curve functions must return
 * bytes, so that case becomes an error.
 */
const nonNull = (bytes: Uint8Array | null) => {
  if (!bytes) throw new Error('point at infinity');
  return bytes;
};

/**
 * Plugged into the same `createEcc` as the native curve, so both share the text and sealing
 * formats and a difference between them comes from the curve functions.
 */
const wasmCurve: Curve = {
  randomSecret() {
    // Random bytes can be zero or at least n, which is no valid private key, so it draws again
    // until one is valid.
    for (;;) {
      const secret = randomBytes(32);
      if (wasm.isPrivate(secret)) return secret;
    }
  },
  publicPoint: (secret) => nonNull(wasm.pointFromScalar(secret, true)),
  isPoint: (bytes) => wasm.isPoint(bytes),
  sign: (message, secret) => wasm.sign(sha256(message), secret),
  // The last argument turns on strict checking, which refuses the high-s form. Without it, the
  // high-s row in the table below would verify on this path.
  verify: (signature, message, point) => wasm.verify(sha256(message), point, signature, true),
  // The compressed product has 33 bytes; dropping the prefix leaves the bare 32-byte x-coordinate
  // that the native path's `sharedX` also yields.
  sharedX: (secret, point) => nonNull(wasm.pointMultiply(point, secret, true)).subarray(1),
};

const paths: [string, Ecc][] = [
  ['native', nativeEcc],
  ['WebAssembly', createEcc(wasmCurve)],
  ['@noble', eccPaths.noble],
];
const native = nativeEcc;
const noble = eccPaths.noble;
const N = secp256k1.Point.CURVE().n;

/**
 * Splits a 64-byte signature into r and s, lets `edit` change them as numbers, and packs them
 * again. This reaches values a signer would not produce, such as N - s or zero.
 */
function withHalves(signature: string, edit: (r: bigint, s: bigint) => [bigint, bigint]): string {
  const raw = base64ToBytes(signature);
  const num = (b: Uint8Array) => BigInt('0x' + bytesToHex(b));
  const [r, s] = edit(num(raw.subarray(0, 32)), num(raw.subarray(32)));
  // Each half must fill exactly 64 hex digits: 0n becomes 64 zeros, and a longer number keeps its
  // lowest 64 digits, so the result stays 64 bytes long.
  const hex = (n: bigint) => n.toString(16).padStart(64, '0').slice(-64);
  return bytesToBase64(hexToBytes(hex(r) + hex(s)));
}

/**
 * Flips the lowest bit of one byte in a copy. A negative position counts from the end, so -1 in a
 * 64-byte value changes byte 63.
 */
function flip(base64: string, at: number): string {
  const raw = base64ToBytes(base64).slice();
  raw[at < 0 ? raw.length + at : at] ^= 0x01;
  return bytesToBase64(raw);
}

function withPrefix(base64: string, prefix: number): string {
  const raw = base64ToBytes(base64).slice();
  raw[0] = prefix;
  return bytesToBase64(raw);
}

describe('secp256k1: native beside WebAssembly and @noble', () => {
  it('signs to the same bytes, and each accepts what another signed, on random keys and texts', () => {
    for (let i = 0; i < 90; i++) {
      // The maker rotates through the three paths, so 90 rounds give each of them 30 keys and
      // signatures.
      const [, maker] = paths[i % paths.length];
      const pair = maker.generateKeyPair();
      // The upper bound is exclusive, so texts are made from 0 to 199 random bytes and the empty
      // text can occur.
      const text = randomBytes(randomInt(0, 200)).toString('base64');
      const signature = maker.sign(pair.privateKey, text);
      for (const [name, path] of paths) {
        expect(path.publicKeyOf(pair.privateKey), name).toBe(pair.publicKey);
        expect(path.isPublicKey(pair.publicKey), name).toBe(true);
        // Equal bytes can be demanded because the nonce is derived from the key and the message
        // (RFC 6979), not drawn at random.
        expect(path.sign(pair.privateKey, text), name).toBe(signature);
        expect(path.verify(pair.publicKey, text, signature), name).toBe(true);
        expect(path.verify(pair.publicKey, text + '.', signature), name).toBe(false);
      }
    }
  });

  it('opens what each of the others sealed, on random keys', () => {
    for (let i = 0; i < 30; i++) {
      const pair = paths[i % paths.length][1].generateKeyPair();
      // The accented letter takes two bytes in UTF-8, so the byte length differs from the
      // character count from round 1 on; a path that mixed up the two would fail here.
      const text = `message ${i} ${'é'.repeat(i)}`;
      for (const [sealerName, sealer] of paths) {
        const sealed = sealer.encryptFor(pair.publicKey, text);
        for (const [openerName, opener] of paths) expect(opener.decryptWith(pair.privateKey, sealed), `${sealerName} → ${openerName}`).toBe(text);
      }
    }
  });

  // These values are built while the suite is being collected, not in a hook, because the
  // `it.each` tables below need them before any test runs.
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
  const alicePoint = secp256k1.Point.fromBytes(base64ToBytes(alice.publicKey));
  const uncompressed = bytesToBase64(alicePoint.toBytes(false));
  // libsecp256k1 parses the "hybrid" form (06 or 07 and both coordinates), and so does its
  // WebAssembly build, which the local service ran before; @noble refuses it, and so does the
  // native path now, so a key means the same to the page and to the service.
  const hybrid = withPrefix(uncompressed, alicePoint.y % 2n === 0n ? 0x06 : 0x07);
  // An x of 2^256 - 1 is larger than the field prime, so it is refused for its range, before the
  // curve equation matters.
  const xBeyondP = bytesToBase64(hexToBytes('02' + 'ff'.repeat(32)));

  it.each([
    ['a valid signature', alice.publicKey, good, true],
    ['another key', bob.publicKey, good, false],
    ['a changed signature byte', alice.publicKey, flip(good, 10), false],
    ['the high-s twin', alice.publicKey, withHalves(good, (r, s) => [r, N - s]), false],
    ['r = 0', alice.publicKey, withHalves(good, (_r, s) => [0n, s]), false],
    ['s = 0', alice.publicKey, withHalves(good, (r) => [r, 0n]), false],
    ['r + n', alice.publicKey, withHalves(good, (r, s) => [r + N, s]), false],
    ['s = n', alice.publicKey, withHalves(good, (r) => [r, N]), false],
    ['a signature in DER', alice.publicKey, bytesToBase64(secp256k1.Signature.fromBytes(base64ToBytes(good)).toBytes('der')), false],
    ['a signature one byte short', alice.publicKey, bytesToBase64(base64ToBytes(good).subarray(0, 63)), false],
    ['a signature that is not a text', alice.publicKey, 42, false],
    ['an uncompressed public key', uncompressed, good, true],
    ['a hybrid public key', hybrid, good, false, 'WebAssembly'],
    ['a point off the curve', offCurve, good, false],
    ['an x beyond the field', xBeyondP, good, false],
    ['a compressed key with the prefix 04', withPrefix(alice.publicKey, 0x04), good, false],
    ['a public key that is not Base64', '!' + alice.publicKey.slice(1), good, false],
  ])('all judge %s alike', (_name, publicKey, signature, expected, except?: string) => {
    for (const [name, path] of paths) expect(path.verify(publicKey, content, signature), name).toBe(name === except ? !expected : expected);
  });

  it.each([
    ['another key', (c: string) => c, () => alice.privateKey],
    ['a changed tag byte', (c: string) => flip(c, -1), () => bob.privateKey],
    ['a changed ephemeral point', (c: string) => flip(c, 5), () => bob.privateKey],
    ['an ephemeral point off the curve', (c: string) => bytesToBase64(new Uint8Array([...base64ToBytes(offCurve), ...base64ToBytes(c).subarray(33)])), () => bob.privateKey],
    ['a zero private key', (c: string) => c, () => bytesToBase64(new Uint8Array(32))],
    ['a private key of n', (c: string) => c, () => bytesToBase64(hexToBytes(N.toString(16)))],
    ['a private key of 31 bytes', (c: string) => c, () => bytesToBase64(base64ToBytes(bob.privateKey).subarray(1))],
  ])('all refuse to decrypt with %s', (_name, edit, key) => {
    // Each case seals a fresh text for bob, then damages the sealed bytes or supplies a wrong key.
    // A case that edits nothing must fail through its key alone.
    const sealed = edit(native.encryptFor(bob.publicKey, 'secret text'));
    // Decryption has to throw rather than return some other text, so a caller cannot mistake a
    // failure for a message.
    for (const [name, path] of paths) expect(() => path.decryptWith(key(), sealed), name).toThrow();
  });

  // An uncompressed point is a point all the same: each seals for it, but none names a user by it.
  it.each([
    ['a point off the curve', offCurve, false],
    ['an x beyond the field', xBeyondP, false],
    ['33 zero bytes', bytesToBase64(new Uint8Array(33)), false],
    ['a compressed key with the prefix 04', withPrefix(alice.publicKey, 0x04), false],
    ['a short text', 'AAAA', false],
    ['an uncompressed key (65 bytes)', uncompressed, true],
  ])('none takes %s as a public key', (_name, key, sealable) => {
    for (const [name, path] of paths) {
      // Checked for the sealable key too: `isPublicKey` takes compressed keys only, so one user
      // cannot appear under two spellings of the same point.
      expect(path.isPublicKey(key), name).toBe(false);
      // The uncompressed key is alice's own point in its longer form, so her private key must open
      // what was sealed for it.
      if (sealable) expect(noble.decryptWith(alice.privateKey, path.encryptFor(key, 'x')), name).toBe('x');
      else expect(() => path.encryptFor(key, 'x'), name).toThrow();
    }
  });

  it.each([
    ['a zero private key', new Uint8Array(32)],
    ['a private key of n', hexToBytes(N.toString(16))],
  ])('none signs with %s', (_name, secret) => {
    // Zero and n lie just outside the valid range of 1 to n - 1, so these rows test both of its
    // edges.
    for (const [name, path] of paths) expect(() => path.sign(bytesToBase64(secret), content), name).toThrow();
  });
});

describe('loading the native binding', () => {
  it('stops with a message naming the package when the binding does not load', () => {
    const load = () => {
      // The message has two lines on purpose: the loader keeps only the first, and the pattern
      // below expects the closing bracket right after `arch=x64`, so the path line must be gone.
      throw new Error('No native build was found for platform=linux arch=x64\n    loaded from: /somewhere');
    };
    expect(() => loadNativeSecp256k1(load)).toThrow(/native binding of the "secp256k1" package did not load \(No native build was found for platform=linux arch=x64\).*JavaScript fallback is not used/);
  });

  // The module loads its binding at import, and this process has already imported it, so the
  // failure can only be observed in a new process.
  it('never falls back to the package\'s JavaScript curve', () => {
    // A process in which the binding's loader fails: importing the module must stop there.
    const dir = mkdtempSync(join(tmpdir(), 'inkwarden-binding-'));
    try {
      const hook = join(dir, 'no-binding.cjs');
      // The hook replaces Node's module loader and fails only the request for `node-gyp-build`;
      // the others pass through, so the script and its TypeScript loader still work.
      writeFileSync(
        hook,
        `const Module = require('node:module');
const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'node-gyp-build') throw new Error('no binding on this test machine');
  return load.call(this, request, ...rest);
};
`,
      );
      const script = join(dir, 'run.mts');
      // The import is awaited before the key is printed, so a failed load stops the script there.
      // `JSON.stringify` quotes the path, which keeps backslashes in it intact.
      writeFileSync(script, `const { nativeEcc } = await import(${JSON.stringify(join(import.meta.dirname, 'native-ecc.ts'))});\nconsole.log(nativeEcc.generateKeyPair().publicKey);\n`);
      // `--require` installs the hook before the script runs; installed later, it could miss the
      // load it is meant to stop.
      const run = spawnSync(process.execPath, ['--require', hook, '--import', 'tsx', script], { env: { ...process.env, NODE_OPTIONS: '' }, encoding: 'utf8' });
      expect(run.status).not.toBe(0);
      // Any output would be a generated key, meaning that some other curve had stood in for the
      // binding.
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(/native binding of the "secp256k1" package did not load \(no binding on this test machine\)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
