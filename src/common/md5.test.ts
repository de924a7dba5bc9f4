// RFC 1321 test suite, whole and incremental in any slicing.
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from './bytes.ts';
import { createMd5, createSparkMd5, md5HexOfBytes, md5HexOfText } from './md5.ts';

const RFC1321 = [
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['a', '0cc175b9c0f1b6a831c399e269772661'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
  ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
  ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
] as const;

describe('MD5', () => {
  it.each(RFC1321)('md5(%j) = %s', (text, hex) => {
    expect(md5HexOfText(text)).toBe(hex);
    expect(md5HexOfBytes(utf8Bytes(text))).toBe(hex);
  });

  // Under Node createMd5 is the built-in hash; the page's JavaScript hasher must agree with it.
  it.each([
    ['built-in', createMd5, 1],
    ['built-in', createMd5, 65],
    ['JavaScript', createSparkMd5, 1],
    ['JavaScript', createSparkMd5, 3],
    ['JavaScript', createSparkMd5, 64],
    ['JavaScript', createSparkMd5, 65],
  ] as const)('the %s hasher gives the same digest incrementally in slices of %i bytes', (_name, create, size) => {
    for (const [text, hex] of RFC1321) {
      const bytes = utf8Bytes(text);
      const md5 = create();
      for (let at = 0; at < bytes.length; at += size) md5.append(bytes.subarray(at, at + size));
      expect(md5.end()).toBe(hex);
    }
  });

  it('the two hashers agree on a large body appended from views into a larger buffer', () => {
    const backing = new Uint8Array(300_001).map((_, i) => (i * 7) & 0xff);
    const node = createMd5();
    const spark = createSparkMd5();
    for (let at = 1; at < backing.length; at += 70_000) {
      node.append(backing.subarray(at, at + 70_000));
      spark.append(backing.subarray(at, at + 70_000));
    }
    expect(node.end()).toBe(spark.end());
  });

  it('hashes the UTF-8 bytes of a text', () => {
    expect(md5HexOfText('é')).toBe(md5HexOfBytes(new Uint8Array([0xc3, 0xa9])));
  });
});
