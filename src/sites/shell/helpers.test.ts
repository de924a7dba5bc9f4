import { describe, expect, it } from 'vitest';
import { RAND_ALPHABET, g_RandString, g_convertToJSON, g_dateFormat, g_thousands, g_timeAgo } from './helpers.ts';

describe("the merged sites' helpers", () => {
  it.each([
    [1234567.89, '1,234,567.89'],
    ['-1234.50', '-1,234.50'],
    [12345678, '12,345,678'],
    ['999.00', '999.00'],
    ['1000.00', '1,000.00'],
    [0, '0'],
  ])('g_thousands(%j) is %s', (value, text) => {
    expect(g_thousands(value)).toBe(text);
  });

  it('g_dateFormat replaces the first run of each letter, padding longer runs', () => {
    const d = new Date(2026, 0, 5, 7, 8, 9);
    expect(g_dateFormat('YYYY-mm-dd HH:MM:SS', d)).toBe('2026-01-05 07:08:09');
    expect(g_dateFormat('d/m/Y H', d)).toBe('5/1/2026 7');
  });

  it.each([
    ['today', new Date(2026, 5, 15, 9, 5), '09:05'],
    ['yesterday', new Date(2026, 5, 14, 23, 59), 'Yesterday 23:59'],
    ['this year', new Date(2026, 0, 2, 1, 0), '01/02 01:00'],
    ['another year', new Date(2025, 11, 31, 12, 30), '2025/12/31 12:30'],
  ])('g_timeAgo labels a moment of %s', (_what, moment, label) => {
    expect(g_timeAgo(moment.getTime(), new Date(2026, 5, 15, 18, 0))).toBe(label);
  });

  it('g_convertToJSON takes only texts that parse', () => {
    expect(g_convertToJSON('{"a":1}')).toEqual({ a: 1 });
    expect(g_convertToJSON('{a:1}')).toBeNull();
    expect(g_convertToJSON({ a: 1 })).toBeNull();
  });

  it('g_RandString draws from the 80-character alphabet only', () => {
    expect(RAND_ALPHABET).toHaveLength(80);
    const text = g_RandString(2000);
    expect(text).toHaveLength(2000);
    expect([...text].every((c) => RAND_ALPHABET.includes(c))).toBe(true);
    expect(new Set(text).size).toBeGreaterThan(70);
  });
});
