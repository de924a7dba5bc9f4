import { describe, expect, it } from 'vitest';
import { base64 as scureBase64 } from '@scure/base';
import { base64ToBytes, base64ToText, bytesToBase64, textToBase64 } from './bytes.ts';

// @scure/base is the reference for what counts as Base64 (canonical, padded).
function reference(text: string): Uint8Array | 'refused' {
  try {
    return scureBase64.decode(text);
  } catch {
    return 'refused';
  }
}

function ours(text: string): Uint8Array | 'refused' {
  try {
    return base64ToBytes(text);
  } catch {
    return 'refused';
  }
}

describe('Base64', () => {
  it.each([
    ['', 'accepted'],
    ['AA==', 'accepted'],
    ['AAA=', 'accepted'],
    ['AAAA', 'accepted'],
    ['+/+/', 'accepted'],
    ['AA', 'missing padding'],
    ['AAA', 'missing padding'],
    ['A===', 'too much padding'],
    ['====', 'padding only'],
    ['AA=A', 'padding inside'],
    ['AA==AAAA', 'padding before data'],
    ['AB==', 'non-zero padding bits'],
    ['AAB=', 'non-zero padding bits'],
    ['AA== ', 'trailing space'],
    [' AA==', 'leading space'],
    ['AA\n==', 'line break'],
    ['AA\t==', 'tab'],
    ['-_-_', 'URL alphabet'],
    ['AA!=', 'stray character'],
    ['AAAA\u00e9AAA', 'non-ASCII'],
    ['AA%3D', 'escaped padding'],
    ['AAA\u0141', 'a character whose low byte is in the alphabet'],
    ['AA\u0141=', 'a character whose low byte is in the alphabet, padded'],
    ['AAAA\u0000AAA', 'a NUL'],
    ['AAA-', 'URL alphabet, once'],
    ['AAAA====', 'a quad of padding'],
    ['A=AA', 'padding early'],
  ])('%j (%s) is decoded or refused exactly as the reference does', (text) => {
    expect(ours(text)).toEqual(reference(text));
  });

  it('agrees with the reference on random short texts over the alphabet, padding and whitespace', () => {
    const chars = 'AZaz09+/=-_ \n\t!Q\u0000\u00c1\u0141\u4141\ud83d';
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
    for (let i = 0; i < 5000; i++) {
      let text = '';
      for (let n = next() % 13; n > 0; n--) text += chars[next() % chars.length];
      expect(ours(text), JSON.stringify(text)).toEqual(reference(text));
    }
  });

  it('agrees with the reference on valid texts with one character changed, added or removed', () => {
    const odd = ' \n\r\t\f\v=-_.!*%\u0000\u007f\u0080\u00ff\u0100\u0141\u4161\ud800\ufeffAz09+/';
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
    for (let i = 0; i < 5000; i++) {
      const valid = scureBase64.encode(Uint8Array.from({ length: next() % 10 }, () => next() & 0xff));
      const at = next() % (valid.length + 1);
      const c = odd[next() % odd.length];
      const kind = next() % 3;
      const text = kind === 0 ? valid.slice(0, at) + c + valid.slice(at + 1) : kind === 1 ? valid.slice(0, at) + c + valid.slice(at) : valid.slice(0, at) + valid.slice(at + 1);
      expect(ours(text), JSON.stringify(text)).toEqual(reference(text));
    }
  });

  it('encodes every length and byte value as the reference does, and decodes it back', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n * 11) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(scureBase64.encode(bytes));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it('encodes only the viewed part of a larger buffer', () => {
    const whole = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    expect(bytesToBase64(whole.subarray(2, 5))).toBe(scureBase64.encode(Uint8Array.from([3, 4, 5])));
  });

  it('hands back plain arrays that own their bytes, small and large', () => {
    for (const size of [3, 5000, 200_000]) {
      const out = base64ToBytes(bytesToBase64(new Uint8Array(size).fill(9)));
      expect(Object.getPrototypeOf(out)).toBe(Uint8Array.prototype);
      expect(out.byteOffset).toBe(0);
      expect(out.buffer.byteLength).toBe(size);
      const copy = out.slice(0, 1);
      copy[0] = 1;
      expect(out[0]).toBe(9);
    }
  });

  it('carries text, including non-ASCII and lone surrogates, as UTF-8', () => {
    expect(textToBase64('héllo ✓')).toBe(scureBase64.encode(new TextEncoder().encode('héllo ✓')));
    expect(base64ToText(textToBase64('héllo ✓'))).toBe('héllo ✓');
    expect(base64ToText(textToBase64('a\ud800b'))).toBe('a\ufffdb');
  });

  it('refuses what is not a text', () => {
    expect(() => base64ToBytes(undefined as unknown as string)).toThrow();
    expect(() => base64ToBytes(12 as unknown as string)).toThrow();
  });
});
