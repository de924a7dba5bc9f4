import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultMediaDir, startMediaServer, STREAMS, type MediaServer } from '../servers/media-server.ts';
import { startTestProfile, type TestProfile } from './testing.ts';
import { createHlsQueue, localPlaylist, MAX_TASK_ERRORS } from './hls-queue.ts';

let media: MediaServer;
let p: TestProfile;

beforeAll(async () => {
  media = await startMediaServer({ port: 0, mediaDir: defaultMediaDir(), allowedOrigins: [] });
  p = await startTestProfile({ name: 'hls', relayAllowHosts: [media.host] });
}, 120_000);

afterAll(async () => {
  await p?.stop();
  await media?.close();
});

async function res(request: { cmd: string; [f: string]: unknown }): Promise<any> {
  const reply = await p.call(request);
  if (reply.err !== undefined) throw new Error(`${request.cmd}: ${String(reply.err)}`);
  return reply.res;
}

const recordOf = async (id: string) => ((await res({ cmd: 'hlsrecords' })) as any[]).find((r) => r.id === id);

async function until(check: () => Promise<boolean>, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const taskDir = (id: string) => join(p.storageRoot, 'quillpost', 'm3u8', id);

describe('the HLS queue', () => {
  it('waits for the start, downloads every segment, and keeps the list across a restart', async () => {
    const id = await res({ cmd: 'hlsnew', url: media.playlistUrl('film-2'), content: JSON.stringify({ title: 'two', content: '' }) });
    await new Promise((r) => setTimeout(r, 200));
    expect((await recordOf(id)).curs).toBe(0);
    await res({ cmd: 'hlsstartdownload' });
    await until(async () => {
      const r = await recordOf(id);
      return r.totals === 3 && r.curs === 3;
    }, 'the download ends');
    expect(readdirSync(taskDir(id)).filter((f) => f.endsWith('.ts'))).toHaveLength(3);
    await p.restart();
    expect(await recordOf(id)).toMatchObject({ curs: 3, totals: 3, pause: 0, proxy: 0, content: JSON.stringify({ title: 'two', content: '' }) });
  });

  it('pauses in the middle, resumes to the end, and unpacks an AES-128 stream that ffprobe reads', async () => {
    await res({ cmd: 'hlsstartdownload' });
    media.setSegmentDelay(300);
    try {
      const id = await res({ cmd: 'hlsnew', url: media.playlistUrl('film-4-aes'), content: '{}' });
      await until(async () => (await recordOf(id)).curs >= 1, 'a first file');
      await res({ cmd: 'hlspause', path: id });
      const paused = await recordOf(id);
      expect(paused.pause).toBe(1);
      expect(paused.curs).toBeLessThan(paused.totals);
      await new Promise((r) => setTimeout(r, 700));
      expect((await recordOf(id)).curs).toBe(paused.curs);
      await res({ cmd: 'hlsresume', path: id });
      await until(async () => {
        const r = await recordOf(id);
        return r.curs === r.totals && r.totals === 4;
      }, 'the resumed download ends');
    } finally {
      media.setSegmentDelay(0);
    }
    const id = ((await res({ cmd: 'hlsrecords' })) as any[]).at(-1).id;
    await res({ cmd: 'hlsunpack', path: id });
    const unpacked = join(taskDir(id), 'unpackage', 'index.m3u8');
    expect(readFileSync(unpacked, 'utf8')).not.toContain('EXT-X-KEY');
    const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', unpacked], { encoding: 'utf8' }));
    expect(duration).toBeGreaterThan(5.5);
    await res({ cmd: 'hlsdelunpack', path: id });
    expect(existsSync(join(taskDir(id), 'unpackage'))).toBe(false);
  });

  it('removes a running task with its files', async () => {
    await res({ cmd: 'hlsstartdownload' });
    media.setSegmentDelay(400);
    try {
      const id = await res({ cmd: 'hlsnew', url: media.playlistUrl('film-1'), content: '{}' });
      await until(async () => (await recordOf(id)).curs >= 1, 'a first segment');
      await res({ cmd: 'hlsremove', path: id });
      expect(await recordOf(id)).toBeUndefined();
      expect(existsSync(taskDir(id))).toBe(false);
      await new Promise((r) => setTimeout(r, 600));
      expect(existsSync(taskDir(id))).toBe(false);
    } finally {
      media.setSegmentDelay(0);
    }
  });

  it.each([
    [{ cmd: 'hlsnew', url: 'file:///etc/passwd', content: '' }, /http or https/],
    [{ cmd: 'hlsnew', url: 'http://127.0.0.1:9/x.m3u8', content: '' }, /loopback or private addresses are refused/],
    [{ cmd: 'hlsnew', url: 'http://localhost:9/x.m3u8', content: '' }, /loopback or private addresses are refused/],
    [{ cmd: 'hlsnew', url: 'http://[::1]:9/x.m3u8', content: '' }, /loopback or private addresses are refused/],
    [{ cmd: 'hlsnew', url: 'http://10.1.2.3/x.m3u8', content: '' }, /loopback or private addresses are refused/],
    [{ cmd: 'hlsnew', url: 'https://192.168.0.9/x.m3u8', content: '' }, /loopback or private addresses are refused/],
    [{ cmd: 'hlsnew', url: 'http://[::ffff:172.16.0.1]/x.m3u8', content: '' }, /loopback or private addresses are refused/],
    [{ cmd: 'hlsnew', url: 'not an address', content: '' }, /address/],
    [{ cmd: 'hlspause', path: '../../state' }, /no such download task/],
    [{ cmd: 'hlsremove', path: 7 }, /no such download task/],
    [{ cmd: 'hlsproxy', path: 'nope', enable: 1 }, /no such download task/],
  ])('refuses %j', async (request, message) => {
    const reply = await p.call(request);
    expect(String(reply.err)).toMatch(message);
  });

  it('queues no task for a refused address', async () => {
    const before = ((await res({ cmd: 'hlsrecords' })) as any[]).length;
    await p.call({ cmd: 'hlsnew', url: 'http://127.0.0.1:9/x.m3u8', content: '' });
    expect((await res({ cmd: 'hlsrecords' })) as any[]).toHaveLength(before);
  });

  it('counts a failing address and pauses it after repeated failures', async () => {
    await res({ cmd: 'hlsstartdownload' });
    const id = await res({ cmd: 'hlsnew', url: `${media.url}/vod/missing/index.m3u8`, content: '' });
    await until(async () => (await recordOf(id)).pause === 1, 'the task is paused', 30_000);
    expect((await recordOf(id)).errtimes).toBeGreaterThanOrEqual(5);
    await res({ cmd: 'hlsremove', path: id });
  }, 40_000);
});

interface Probe {
  streams: { codec_type: string; width?: number; height?: number }[];
  format: { duration: string };
}

const probe = (path: string): Probe =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', path], { encoding: 'utf8' }));

describe('the shapes real servers publish', () => {
  // The stream, the picture width of its best quality, and files the task folder must hold.
  it.each([
    ['shape-ts', 192, /^seg-00005\.ts$/],
    ['shape-aes', 192, /^key-0\.key$/],
    ['shape-fmp4', 192, /^init-0\.mp4$/],
    ['shape-fmp4', 192, /^seg-00005\.m4s$/],
    ['shape-byterange', 192, /^seg-00005\.ts$/],
    ['shape-audio', 192, /^audio-seg-00005\.ts$/],
    ['shape-qualities', 640, /^seg-00005\.ts$/],
  ])('%s downloads once and unpacks to 12 s of video %i px wide with its sound (%s)', async (name, width, fileName) => {
    await res({ cmd: 'hlsstartdownload' });
    const spec = STREAMS.find((st) => st.name === name)!;
    const served = media.bytesServed(name);
    const id = await res({ cmd: 'hlsnew', url: media.playlistUrl(name), content: '{}' });
    await until(async () => {
      const r = await recordOf(id);
      return r.curs === r.totals && r.totals > 1;
    }, `${name} downloads`);
    // Every byte of the stream fetched about once: no range fetched as its whole file, no second quality.
    expect(media.bytesServed(name) - served).toBeLessThanOrEqual(1.5 * (await media.streamBytes(name)));
    expect(readdirSync(taskDir(id)).some((f) => fileName.test(f))).toBe(true);
    await res({ cmd: 'hlsunpack', path: id });
    const out = probe(join(taskDir(id), 'unpackage', 'index.m3u8'));
    const video = out.streams.filter((st) => st.codec_type === 'video');
    expect(video.map((v) => v.width)).toEqual([width]);
    expect(out.streams.filter((st) => st.codec_type === 'audio')).toHaveLength(1);
    expect(Math.abs(Number(out.format.duration) - spec.seconds)).toBeLessThan(0.5);
    await res({ cmd: 'hlsremove', path: id });
  }, 30_000);
});

describe('a server that goes silent', () => {
  it('fails its task at once without asking again, and the other tasks download meanwhile', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hls-stall-'));
    const closing = new AbortController();
    const queue = createHlsQueue({ stateDir: dir, dataFolder: async () => dir, allowHosts: [media.host], signal: closing.signal, stallMs: 300 });
    const segments = (await (await fetch(media.playlistUrl('film-3'))).text()).match(/\.ts$/gm)!.length;
    media.setStalled('film-3', true);
    try {
      const servedBefore = media.segmentsServed();
      const stuck = [await queue.create(media.playlistUrl('film-3'), '{}'), await queue.create(media.playlistUrl('film-3'), '{}')];
      const other = await queue.create(media.playlistUrl('film-2'), '{}');
      const record = (id: string) => queue.records().find((r) => r.id === id)!;
      queue.start();
      await until(async () => record(stuck[0]!).errtimes >= 1, 'the silent server fails the task');
      // One request per segment of each stuck task, none asked again before the task failed.
      expect(media.segmentsServed() - servedBefore).toBeLessThanOrEqual(2 * segments + 3);
      await until(async () => record(other).totals === 3 && record(other).curs === 3, 'the other task ends');
      // It did not wait for the stuck tasks to use up their tries.
      for (const id of stuck) expect(record(id).errtimes).toBeLessThan(MAX_TASK_ERRORS);
    } finally {
      media.setStalled('film-3', false);
      closing.abort();
      await queue.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('localPlaylist', () => {
  it('names every segment and key locally and resolves them against the playlist', () => {
    const text = '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="../k.key"\n#EXTINF:2,\na.ts\n#EXTINF:2,\nhttp://127.0.0.1:9/b.ts\n#EXT-X-ENDLIST\n';
    const { playlist, files } = localPlaylist(text, 'http://127.0.0.1:8/v/x/index.m3u8');
    expect(files.map((f) => f.url)).toEqual(['http://127.0.0.1:8/v/k.key', 'http://127.0.0.1:8/v/x/a.ts', 'http://127.0.0.1:9/b.ts']);
    expect(playlist).toContain('URI="key-0.key"');
    expect(playlist).not.toContain('a.ts');
  });

  const main = (...lines: string[]) => `#EXTM3U\n${lines.join('\n')}\n`;
  it.each([
    ['the only variant', main('#EXT-X-STREAM-INF:BANDWIDTH=1', 'low/index.m3u8'), 'low/index.m3u8', null],
    ['the highest bandwidth', main('#EXT-X-STREAM-INF:BANDWIDTH=100,RESOLUTION=640x480', 'a.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=900,RESOLUTION=320x240', 'b.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=500', 'c.m3u8'), 'b.m3u8', null],
    ['the largest picture of equal bandwidths', main('#EXT-X-STREAM-INF:BANDWIDTH=100,RESOLUTION=160x120', 'low.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=100,RESOLUTION=640x480', 'high.m3u8'), 'high.m3u8', null],
    ['no I-frame list', main('#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000,URI="iframes.m3u8"', '#EXT-X-STREAM-INF:BANDWIDTH=100', 'v.m3u8'), 'v.m3u8', null],
    [
      'the default audio of the variant\'s group',
      main(
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",URI="en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="fr",DEFAULT=YES,URI="fr.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="other",NAME="x",DEFAULT=YES,URI="x.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=100,AUDIO="aud"',
        'v.m3u8',
      ),
      'v.m3u8',
      'fr.m3u8',
    ],
    ['no audio for sound inside the variant', main('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="in",DEFAULT=YES', '#EXT-X-STREAM-INF:BANDWIDTH=100,AUDIO="aud"', 'v.m3u8'), 'v.m3u8', null],
  ])('a main playlist gives %s', (_what, text, variant, audio) => {
    const local = localPlaylist(text, 'http://h:1/m.m3u8');
    expect([local.variant, local.audio]).toEqual([`http://h:1/${variant}`, audio && `http://h:1/${audio}`]);
  });

  it('makes each byte range a file of its own, and names an init section and a key once', () => {
    const text = [
      '#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:2',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x0102',
      '#EXT-X-MAP:URI="all.mp4",BYTERANGE="700@0"',
      '#EXTINF:2,', '#EXT-X-BYTERANGE:1000@700', 'all.mp4',
      '#EXTINF:2,', '#EXT-X-BYTERANGE:500', 'all.mp4',
      '#EXT-X-ENDLIST', '',
    ].join('\n');
    const { playlist, files } = localPlaylist(text, 'http://h:1/v/index.m3u8', 'audio-');
    expect(files).toEqual([
      { url: 'http://h:1/v/k.bin', name: 'audio-key-0.key' },
      { url: 'http://h:1/v/all.mp4', name: 'audio-init-0.mp4', range: { offset: 0, length: 700 } },
      { url: 'http://h:1/v/all.mp4', name: 'audio-seg-00000.m4s', range: { offset: 700, length: 1000 } },
      { url: 'http://h:1/v/all.mp4', name: 'audio-seg-00001.m4s', range: { offset: 1700, length: 500 } },
    ]);
    expect(playlist).not.toContain('BYTERANGE');
    expect(playlist.match(/#EXT-X-MAP:URI="audio-init-0.mp4"/g)).toHaveLength(1);
    expect(playlist).toContain('URI="audio-key-0.key",IV=0x');
    expect(playlist).toMatch(/audio-seg-00000\.m4s\n[^]*audio-seg-00001\.m4s/);
  });
});
