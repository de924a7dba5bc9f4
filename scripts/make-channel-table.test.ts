import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { channelTable, CHANNEL_TABLE_FILE, GROUP_SIZES } from './make-channel-table.ts';

describe('the live-TV channel table', () => {
  const shipped = JSON.parse(readFileSync(new URL(`../sites/tarvo/public/${CHANNEL_TABLE_FILE}`, import.meta.url), 'utf8'));
  const rows = (channelTable() as [string, string][][]).flat();
  const addresses = rows.flatMap(([, a]) => a.split('#'));

  it('ships as the script writes it', () => {
    expect(shipped).toEqual(channelTable());
  });

  it('has the seven groups of the shipped size, with several addresses in some rows', () => {
    expect(shipped.map((g: unknown[]) => g.length)).toEqual([...GROUP_SIZES]);
    expect(rows).toHaveLength(268);
    expect(addresses).toHaveLength(308);
    expect(rows.filter(([, a]) => a.includes('#'))).toHaveLength(30);
    expect(Math.max(...rows.map(([, a]) => a.split('#').length))).toBe(4);
  });

  it('leads with a non-HLS address in four rows, one of them RTMP, each with a next address', () => {
    const odd = rows.filter(([, a]) => !a.split('#')[0]!.endsWith('.m3u8'));
    expect(odd).toHaveLength(4);
    expect(odd.filter(([, a]) => a.startsWith('rtmp://'))).toHaveLength(1);
    expect(odd.every(([, a]) => a.includes('#'))).toBe(true);
  });

  it('names only loopback addresses and names of 3 to 17 characters', () => {
    expect(addresses.every((a) => /^(https?|rtmp):\/\/127\.0\.0\.1:\d+\//.test(a))).toBe(true);
    expect(rows.every(([name]) => [...name].length >= 3 && [...name].length <= 17)).toBe(true);
  });
});
