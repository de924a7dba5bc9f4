// Published Blowfish vectors (Schneier / Eric Young) through the shared module. With an IV of
// zeros the first CBC block equals the ECB block; the second block checks the chaining.
import { describe, expect, it } from 'vitest';
import { Blowfish } from 'egoroof-blowfish';
import { bytesToHex, hexToBytes } from './bytes.ts';
import {
  blowfishDecryptBytes,
  blowfishDecryptText,
  blowfishEncryptBytesWithIv,
  blowfishEncryptText,
} from './blowfish.ts';

const ZERO_IV = new Uint8Array(8);
/** The vectors' keys are bytes below 0x80, so a text key carries them unchanged. */
const keyText = (hex: string) => String.fromCharCode(...hexToBytes(hex));

describe('Blowfish known answers', () => {
  it.each([
    ['0000000000000000', '0000000000000000', '4ef997456198dd78'],
    ['3000000000000000', '1000000000000001', '7d856f9a613063f2'],
    ['1111111111111111', '1111111111111111', '2466dd878b963c9d'],
    ['1111111111111111', '0123456789abcdef', '7d0cc630afda1ec7'],
    ['0101010101010101', '0123456789abcdef', 'fa34ec4847b268b2'],
    ['1f1f1f1f0e0e0e0e', '0123456789abcdef', 'a790795108ea3cae'],
  ])('key %s, block %s gives %s', (key, plain, cipher) => {
    const sealed = blowfishEncryptBytesWithIv(keyText(key), hexToBytes(plain), ZERO_IV);
    expect(bytesToHex(sealed.subarray(0, 8))).toBe('0000000000000000');
    expect(bytesToHex(sealed.subarray(8, 16))).toBe(cipher);
    // PKCS#5 adds one whole block to a block-sized plaintext.
    expect(sealed.length).toBe(24);
    expect(bytesToHex(blowfishDecryptBytes(keyText(key), sealed))).toBe(plain);
  });

  it('chains blocks as CBC: the second block is E(P2 xor C1)', () => {
    const key = keyText('1111111111111111');
    const c1 = hexToBytes('2466dd878b963c9d');
    const p2 = hexToBytes('0123456789abcdef').map((b, i) => b ^ c1[i]);
    const sealed = blowfishEncryptBytesWithIv(key, new Uint8Array([...hexToBytes('1111111111111111'), ...p2]), ZERO_IV);
    expect(bytesToHex(sealed.subarray(8, 24))).toBe('2466dd878b963c9d7d0cc630afda1ec7');
  });
});

describe('Blowfish text and bytes', () => {
  const key = 'Z'.repeat(28) + 'a1b2c3d4e5f6g7h8i9j0kLmNoPqR'; // 56 characters, 448 bits

  it('uses a fresh IV each time and round-trips texts of every length around a block', () => {
    for (const n of [0, 1, 7, 8, 9, 16, 100]) {
      const text = 'é'.repeat(n);
      const one = blowfishEncryptText(key, text);
      expect(one).not.toBe(blowfishEncryptText(key, text));
      expect(blowfishDecryptText(key, one)).toBe(text);
    }
  });

  it.each([
    ['a wrong key', (s: Uint8Array) => s, 'Y'.repeat(56)],
    ['a truncated ciphertext', (s: Uint8Array) => s.subarray(0, s.length - 1), undefined],
    ['the IV alone', (s: Uint8Array) => s.subarray(0, 8), undefined],
  ])('throws on %s', (_name, cut, otherKey) => {
    // A wrong key fails the padding check nearly always (255 in 256); with a fixed IV this case does.
    const sealed = blowfishEncryptBytesWithIv(key, new TextEncoder().encode('attack at dawn, bring snacks'), ZERO_IV);
    expect(() => blowfishDecryptBytes(otherKey ?? key, cut(sealed))).toThrow();
  });

  it('gives the same bytes as a fresh key schedule while many keys and IVs take turns', () => {
    const keys = Array.from({ length: 20 }, (_, i) => `key number ${i} `.padEnd(56, String.fromCharCode(65 + i)));
    const plain = new TextEncoder().encode('a message that spans several Blowfish blocks');
    for (let round = 0; round < 2; round++) {
      keys.forEach((k, i) => {
        const iv = new Uint8Array(8).fill(i + round);
        const fresh = new Blowfish(new TextEncoder().encode(k), Blowfish.MODE.CBC, Blowfish.PADDING.PKCS5);
        fresh.setIv(iv);
        const sealed = blowfishEncryptBytesWithIv(k, plain, iv);
        expect(bytesToHex(sealed.subarray(8))).toBe(bytesToHex(fresh.encode(plain)));
        expect(blowfishDecryptBytes(k, sealed)).toEqual(plain);
      });
    }
  });

  it.each([
    ['empty', ''],
    ['longer than 56 bytes', 'k'.repeat(57)],
  ])('refuses a key that is %s', (_name, bad) => {
    expect(() => blowfishEncryptText(bad, 'x')).toThrow();
  });
});
