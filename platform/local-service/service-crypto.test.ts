// The local service's native Blowfish must be interchangeable with the page's JavaScript: the same
// bytes, each opening what the other sealed, alike judgement of bad input. (secp256k1 is crossed
// in ../native-ecc.test.ts.)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../src/common/bytes.ts';
import { createBlowfish, javascriptBlowfish } from '../../src/common/blowfish.ts';
import { hasOpensslBlowfish, opensslBlowfishCbc } from './service-crypto.ts';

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
