// Writes the live-TV channel table that ships with Tarvo Peer: seven groups of [name, addresses]
// rows, addresses joined by "#". Placeholder names; every address is on the stack's media server
// at its fixed loopback port. Some rows carry several addresses, a few lead with an address that
// does not play (gone, or not HLS), so the page's fall-through to the next address is exercised.
//   npx tsx scripts/make-channel-table.ts [output file]
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { FIXED_PORTS } from '../platform/stack.ts';

export const CHANNEL_TABLE_FILE = 'channels.json';
export const MEDIA_BASE = `http://127.0.0.1:${FIXED_PORTS.media}`;
export const GROUP_SIZES = [18, 25, 32, 68, 14, 82, 29] as const;
const GROUP_WORDS = ['央視', '衛視', '港臺', '海外', '體育', 'IPTV', '愛TV'];
const LIVE_SOURCES = 4;
/** Every ninth row, from the second, has several addresses: 21 two, 8 three, 1 four. */
const MULTI_EVERY = 9;
const EXTRA_ADDRESSES = [...Array(21).fill(1), ...Array(8).fill(2), 3] as number[];
/** What a leading address that does not play looks like, by kind. */
const NOT_HLS = [
  (n: number) => `rtmp://127.0.0.1:1935/live/ch${n}`,
  (n: number) => `${MEDIA_BASE}/live/ch${n}.flv`,
  (n: number) => `${MEDIA_BASE}/live/ch${n}.mp4`,
  (n: number) => `${MEDIA_BASE}/live/ch${n}.ts`,
];

export type ChannelRow = [name: string, addresses: string];

const live = (n: number) => `${MEDIA_BASE}/live/live-${(n % LIVE_SOURCES) + 1}/index.m3u8`;
const gone = (n: number) => `${MEDIA_BASE}/live/gone-${n}/index.m3u8`;

export function channelTable(): ChannelRow[][] {
  let n = 0;
  let multi = 0;
  return GROUP_SIZES.map((size, g) =>
    Array.from({ length: size }, (_, k): ChannelRow => {
      const index = n++;
      // One name occurs twice in the overseas group, as in the shipped table.
      const number = g === 3 && k === 1 ? 1 : k + 1;
      const name = `測試${GROUP_WORDS[g]}${String(number).padStart(2, '0')}台`;
      if (index % MULTI_EVERY !== 1 || multi >= EXTRA_ADDRESSES.length) return [name, live(index)];
      const j = multi++;
      const extra = Array.from({ length: EXTRA_ADDRESSES[j]! }, (_, e) => live(index + e));
      // The four-address row keeps one non-HLS address behind its first.
      if (extra.length === 3) extra[1] = NOT_HLS[1]!(index);
      const first = j < NOT_HLS.length ? NOT_HLS[j]!(index) : j % 2 === 0 ? gone(index) : live(index);
      return [name, [first, ...extra].join('#')];
    }),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = resolve(process.argv[2] ?? `sites/tarvo/public/${CHANNEL_TABLE_FILE}`);
  writeFileSync(out, JSON.stringify(channelTable(), null, 1) + '\n');
  console.log(`wrote ${out}`);
}
