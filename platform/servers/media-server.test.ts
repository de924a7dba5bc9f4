/*
 * Checks the live play list arithmetic on made-up durations and clock times, then drives one
 * running media server over HTTP. The server tests share a single instance started before them, so
 * a test that changes which streams are broken must put that state back. Catalogue entries are
 * compared with what the served play lists add up to, which ties the two modules together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultMediaDir, LIVE_WINDOW, liveWindow, SEGMENT_SECONDS, startMediaServer, STREAMS, type MediaServer } from './media-server.ts';
import { buildCatalogue, durationText, LONG_STREAM, ROLE_MIDS } from './video-catalogue.ts';

describe('the live window', () => {
  const durations = [2, 2, 2, 2];
  // The extra half second lands inside the segment, clear of its boundary: segment 10 becomes 20.5
  // s, which floors back to 10.
  const at = (segment: number) => (segment * SEGMENT_SECONDS + 0.5) * 1000;

  it('slides without an end tag', () => {
    const a = liveWindow(durations, at(10));
    expect(a).toContain('#EXT-X-MEDIA-SEQUENCE:8');
    expect(a.match(/seg-\d{3}\.ts/g)).toEqual(['seg-000.ts', 'seg-001.ts', 'seg-002.ts']);
    expect(a).not.toContain('ENDLIST');
    expect(liveWindow(durations, at(11))).toContain('#EXT-X-MEDIA-SEQUENCE:9');
  });

  // Columns are the current segment, the window's first segment and the loop starts already gone.
  // At 9 the window is 7 to 9 and floor((7 - 1) / 4) gives 1; at 10 it opens on loop start 8,
  // whose tag is still listed, so the count stays 1.
  it.each([
    [0, 0, 0],
    [5, 3, 0],
    [8, 6, 1],
    [9, 7, 1],
    [10, 8, 1],
  ])('counts loop starts before the window at segment %i', (now, first, discontinuities) => {
    const text = liveWindow(durations, at(now));
    expect(text).toContain(`#EXT-X-MEDIA-SEQUENCE:${first}`);
    expect(text).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities}`);
    // Within the window, a tag stands before each segment that starts the loop again.
    const inWindow = Array.from({ length: Math.min(LIVE_WINDOW, now + 1) }, (_, k) => first + k).filter((n) => n > 0 && n % 4 === 0).length;
    // The newline in the separator keeps the DISCONTINUITY-SEQUENCE header from being counted as a
    // tag.
    expect(text.split('#EXT-X-DISCONTINUITY\n').length - 1).toBe(inWindow);
  });
});

describe('the media server', () => {
  let media: MediaServer;
  beforeAll(async () => {
    // Port 0 takes any free port. The origin 'null' is the literal text browsers send for an
    // opaque origin.
    media = await startMediaServer({ port: 0, mediaDir: defaultMediaDir(), allowedOrigins: ['null'] });
  }, 120_000);
  // If startup failed, `media` is still undefined here.
  afterAll(() => media?.close());

  it('serves a live play list and its segments to an opaque-origin frame', async () => {
    const res = await fetch(media.liveUrl('live-1'), { headers: { origin: 'null' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('null');
    const text = await res.text();
    const segment = /seg-\d{3}\.ts/.exec(text)![0];
    const seg = await fetch(media.liveUrl('live-1').replace('index.m3u8', segment));
    expect(seg.status).toBe(200);
    expect((await seg.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('refuses the broken stream until it is mended', async () => {
    const list = media.playlistUrl('broken');
    const segment = list.replace('index.m3u8', 'seg-000.ts');
    expect([(await fetch(list)).status, (await fetch(segment)).status]).toEqual([404, 404]);
    media.setBroken('broken', false);
    expect([(await fetch(list)).status, (await fetch(segment)).status]).toEqual([200, 200]);
    media.setBroken('broken', true);
    expect((await fetch(list)).status).toBe(404);
  });

  /** The seconds a playlist plays: its segments' durations added up. */
  const plays = async (url: string) => {
    const text = await (await fetch(url)).text();
    return [...text.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
  };

  it('lists every film of the catalogue as long as its first episode plays', async () => {
    // While refused, the stream's play list would be an error text without durations and add up to
    // 0.
    media.setBroken('broken', false);
    try {
      const films = buildCatalogue(media, (name) => `http://video.test/resolve/${name}`);
      const checked = new Set<string>();
      for (const film of films) {
        // Takes the address after the first `$`, up to the next `#` or `$`.
        const first = /^[^$]*\$([^#$]+)/.exec(film.vod_play_url)![1]!;
        if (!first.startsWith(media.url)) continue;
        expect(film.vod_duration, `${film.vod_name}`).toBe(durationText(Math.round(await plays(first))));
        checked.add(first);
      }
      // Without this floor, a catalogue whose films were all skipped would pass unchecked.
      expect(checked.size).toBeGreaterThanOrEqual(4);
    } finally {
      media.setBroken('broken', true);
    }
  });

  it('has a long film of many segments beside the short ones', async () => {
    const films = buildCatalogue(media, (name) => `http://video.test/resolve/${name}`);
    expect(films[ROLE_MIDS.long - 1]!.vod_play_url).toContain(media.playlistUrl(LONG_STREAM));
    const text = await (await fetch(media.playlistUrl(LONG_STREAM))).text();
    // 240 seconds cut every 2 gives about 120 segments, so 60 leaves a wide margin.
    expect(text.match(/\.ts$/gm)!.length).toBeGreaterThanOrEqual(60);
    expect(await plays(media.playlistUrl(LONG_STREAM))).toBeGreaterThanOrEqual(180);
    // Its segments come slowly, as from a distant server, so a download's progress shows.
    const pace = STREAMS.find((st) => st.name === LONG_STREAM)!.paceMs!;
    const asked = performance.now();
    await (await fetch(media.playlistUrl(LONG_STREAM).replace('index.m3u8', 'seg-000.ts'))).arrayBuffer();
    // The 20 ms allows for timer rounding.
    expect(performance.now() - asked).toBeGreaterThanOrEqual(pace - 20);
  });

  it.each([
    ['bytes=0-99', 206, 100, 'bytes 0-99/'],
    ['bytes=100-', 206, -100, 'bytes 100-'],
    ['bytes=-10', 206, 10, null],
    [undefined, 200, 0, null],
  ])('answers the range %s of a file', async (range, status, length, contentRange) => {
    const url = media.playlistUrl('shape-byterange').replace('index.m3u8', 'all.ts');
    const whole = (await (await fetch(url)).arrayBuffer()).byteLength;
    const res = await fetch(url, { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    const body = (await res.arrayBuffer()).byteLength;
    // A positive length is exact; zero or a negative one is added to the whole size, so -100 means
    // all but the first 100 bytes.
    expect(body).toBe(length > 0 ? length : whole + length);
    if (contentRange) expect(res.headers.get('content-range')).toContain(contentRange);
  });

  it('has no live path for a play list it did not make', async () => {
    // The name film-1 exists, but as a finished stream, so it has no live durations and no file is
    // chosen.
    expect((await fetch(`${media.url}/live/film-1/index.m3u8`)).status).toBe(404);
  });
});
