import { afterEach, describe, expect, it, vi } from 'vitest';
import { G } from './globals.ts';
import {
  RAND_ALPHABET,
  g_RandString,
  g_checkIsImageFile,
  g_checkNicknameIsValid,
  g_escape2Html,
  g_Html2String,
  g_strByteLen,
  g_timeAgo,
  gfnCTJ,
  g_ab2hex,
  g_hex2ab,
  g_arrayBufferToBase64,
  g_base64ToArrayBuffer,
  g_Uint8ArrayToString,
} from './utils.ts';

afterEach(() => {
  G.g_isMobile = false;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('g_RandString', () => {
  it('uses exactly the 80-character alphabet', () => {
    expect(RAND_ALPHABET).toHaveLength(80);
    expect(new Set(RAND_ALPHABET).size).toBe(80);
    expect(g_RandString(0)).toBe('');
    const text = g_RandString(1000);
    expect(text).toHaveLength(1000);
    for (const c of text) expect(RAND_ALPHABET).toContain(c);
  });

  it('draws every character about equally often', () => {
    const n = 160_000;
    const counts = new Map<string, number>();
    for (const c of g_RandString(n)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(80);
    const expected = n / 80;
    let chi2 = 0;
    for (const c of RAND_ALPHABET) chi2 += ((counts.get(c) ?? 0) - expected) ** 2 / expected;
    // 79 degrees of freedom: the 99.99th percentile is about 134. A byte-modulo draw would
    // favour the first 16 characters by 1/15 and land far above it.
    expect(chi2).toBeLessThan(134);
  });

  it('redraws the bytes that would bias the first characters', () => {
    // Bytes 240..255 must never map to a character.
    let calls = 0;
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(((buf: Uint8Array) => {
      buf.fill(calls++ === 0 ? 250 : 81);
      return buf;
    }) as typeof crypto.getRandomValues);
    expect(g_RandString(3)).toBe('bbb');
  });
});

describe('g_timeAgo', () => {
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
  it.each([
    ['same day', at(2024, 3, 7, 9, 5), at(2024, 3, 7, 18, 0), '09:05'],
    ['later today (clock ahead)', at(2024, 3, 7, 23, 0), at(2024, 3, 7, 8, 0), '23:00'],
    ['yesterday', at(2024, 3, 6, 14, 5), at(2024, 3, 7, 8, 0), 'Yesterday 14:05'],
    ['last day of the previous month, seen on the first', at(2024, 2, 29, 23, 59), at(2024, 3, 1, 8, 0), '02M29D 23:59'],
    ['earlier this year', at(2024, 3, 2, 14, 5), at(2024, 3, 7, 8, 0), '03M02D 14:05'],
    ['another year', at(2019, 12, 31, 23, 59), at(2020, 1, 1, 0, 1), '2019Y12M31D 23:59'],
  ])('%s', (_case, time, now, label) => {
    expect(g_timeAgo(time, now)).toBe(label);
  });
});

describe('gfnCTJ', () => {
  it.each([
    ['"5" as text', '5', 5],
    ['a JSON record', '{"a":1}', { a: 1 }],
    ['an object', { a: 1 }, null],
    ['a number', 5, null],
    ['invalid text', '{a:', null],
    ['undefined', undefined, null],
  ])('%s', (_case, value, result) => {
    expect(gfnCTJ(value)).toEqual(result);
  });
});

describe('entity helpers', () => {
  it.each([
    ['a &lt;b&gt; &quot;c&quot; &amp; d', 'a <b> "c" & d'],
    ['&amp;lt;', '&lt;'],
    ['plain', 'plain'],
  ])('g_escape2Html(%j)', (text, out) => expect(g_escape2Html(text)).toBe(out));

  it('g_Html2String escapes what g_escape2Html restores', () => {
    const text = `<img src=x onerror="alert(1)"> & "q"`;
    expect(g_Html2String(text)).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;q&quot;');
    expect(g_escape2Html(g_Html2String(text))).toBe(text);
  });
});

describe('conversions', () => {
  it('round-trip bytes through hex and Base64', () => {
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    expect(g_ab2hex(bytes)).toBe('00017f80ff');
    expect(new Uint8Array(g_hex2ab('00017F80FF'))).toEqual(bytes);
    expect(new Uint8Array(g_base64ToArrayBuffer(g_arrayBufferToBase64(bytes.buffer)))).toEqual(bytes);
    expect(g_Uint8ArrayToString(new Uint8Array([100, 97, 116, 97]))).toBe('data');
  });

  it.each([
    ['ascii', 'abc', 3],
    ['three-byte characters', '墨衛書', 9],
    ['a character outside the basic plane', '😀', 4],
  ])('g_strByteLen counts UTF-8 bytes: %s', (_case, text, n) => expect(g_strByteLen(text)).toBe(n));
});

describe('checks', () => {
  it.each([
    ['', false],
    ['a', true],
    ['twelve chars', true],
    ['thirteen char', false],
    ['墨衛書墨衛書墨衛書墨衛書', true],
    ['tab\there', false],
  ])('g_checkNicknameIsValid(%j) is %s', (name, ok) => expect(g_checkNicknameIsValid(name)).toBe(ok));

  it('refuses a desktop pick that is not a picture, with the alert', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    expect(g_checkIsImageFile({ name: 'A.PNG' })).toBe(true);
    expect(g_checkIsImageFile({ name: 'photo.jpeg' })).toBe(true);
    expect(alert).not.toHaveBeenCalled();
    expect(g_checkIsImageFile({ name: 'a.gif' })).toBe(false);
    expect(g_checkIsImageFile({ name: 'png' })).toBe(false);
    expect(alert).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledWith('Select file suffix muse be (jpeg,jpg,bmp,png)');
    G.g_isMobile = true;
    expect(g_checkIsImageFile({ name: 'a.gif' })).toBe(true);
  });
});
