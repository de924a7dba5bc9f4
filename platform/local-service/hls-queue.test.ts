import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultMediaDir, startMediaServer, type MediaServer } from '../servers/media-server.ts';
import { startTestProfile, type TestProfile } from './testing.ts';
import { localPlaylist } from './hls-queue.ts';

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
    [{ cmd: 'hlsnew', url: 'not an address', content: '' }, /address/],
    [{ cmd: 'hlspause', path: '../../state' }, /no such download task/],
    [{ cmd: 'hlsremove', path: 7 }, /no such download task/],
    [{ cmd: 'hlsproxy', path: 'nope', enable: 1 }, /no such download task/],
  ])('refuses %j', async (request, message) => {
    const reply = await p.call(request);
    expect(String(reply.err)).toMatch(message);
  });

  it('counts a failing address and pauses it after repeated failures', async () => {
    await res({ cmd: 'hlsstartdownload' });
    const id = await res({ cmd: 'hlsnew', url: `${media.url}/vod/missing/index.m3u8`, content: '' });
    await until(async () => (await recordOf(id)).pause === 1, 'the task is paused', 30_000);
    expect((await recordOf(id)).errtimes).toBeGreaterThanOrEqual(5);
    await res({ cmd: 'hlsremove', path: id });
  }, 40_000);
});

describe('localPlaylist', () => {
  it('names every segment and key locally and resolves them against the playlist', () => {
    const text = '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="../k.key"\n#EXTINF:2,\na.ts\n#EXTINF:2,\nhttp://127.0.0.1:9/b.ts\n#EXT-X-ENDLIST\n';
    const { playlist, files } = localPlaylist(text, 'http://127.0.0.1:8/v/x/index.m3u8');
    expect(files.map((f) => f.url)).toEqual(['http://127.0.0.1:8/v/k.key', 'http://127.0.0.1:8/v/x/a.ts', 'http://127.0.0.1:9/b.ts']);
    expect(playlist).toContain('URI="key-0.key"');
    expect(playlist).not.toContain('a.ts');
  });

  it('follows a master playlist to its first variant', () => {
    expect(localPlaylist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n', 'http://h:1/m.m3u8').variant).toBe('http://h:1/low/index.m3u8');
  });
});
