import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostCommands } from './commands.ts';
import { listenOnFreePort, testCommands } from './test-commands.ts';

let base: string;
let root: string;
let server: Server;
let serverHost: string;
let commands: HostCommands;

const plugin = async (sub: string, ...args: unknown[]) => (await commands.handle('Quillpost', [sub, ...args])).result as { res?: unknown; err?: unknown };

/** A one-second HLS stream (playlist "s.m3u8" and its segments) in `dir`. */
function makeStream(dir: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1', '-c:v', 'libx264', '-f', 'hls', '-hls_time', '1', '-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 's.m3u8')]);
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'playlist-'));
  root = join(base, 'storage');
  await mkdir(join(root, 'quillpost', 'hls'), { recursive: true });
  await mkdir(join(base, 'outside'), { recursive: true });
  makeStream(join(root, 'quillpost', 'hls'));
  makeStream(join(base, 'outside'));
  await writeFile(join(root, 'quillpost', 'hls', 'nested.m3u8'), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${join(base, 'outside', 'seg0.ts')}\n`);
  // The stack's own server: serves the outside stream's segment.
  const segment = await readFile(join(base, 'outside', 'seg0.ts'));
  server = createServer((req, res) => {
    if (req.url === '/seg0.ts') return void res.end(segment);
    res.writeHead(404).end();
  });
  serverHost = await listenOnFreePort(server);
  commands = testCommands(base, { storageRoot: root, downloadAllowHosts: [serverHost] });
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(base, { recursive: true, force: true });
});

async function convert(playlistLines: (segment: string) => string): Promise<{ res?: unknown; err?: unknown }> {
  const text = await readFile(join(root, 'quillpost', 'hls', 's.m3u8'), 'utf8');
  const playlist = text.replace(/^seg0\.ts$/m, playlistLines('seg0.ts'));
  const src = join(root, 'quillpost', 'hls', `p-${Math.random()}.m3u8`);
  await writeFile(src, playlist);
  return plugin('m3u8tomp4', src, join(root, 'quillpost', 'out', `${Math.random()}.mp4`));
}

describe('m3u8tomp4', () => {
  it('converts a stream whose segments lie in the storage root or on the stack\'s servers', async () => {
    for (const segment of ['seg0.ts', join(root, 'quillpost', 'hls', 'seg0.ts'), `http://${serverHost}/seg0.ts`]) {
      const reply = await convert(() => segment);
      expect(reply.err).toBeUndefined();
      expect((await stat(join(root, String(reply.res).slice(root.length)))).size).toBeGreaterThan(0);
    }
  });

  it.each([
    ['an absolute path outside the root', () => join(base, 'outside', 'seg0.ts')],
    ['a file:// address outside the root', () => `file://${join(base, 'outside', 'seg0.ts')}`],
    ['a relative path that climbs out', () => '../../../outside/seg0.ts'],
    ['another host', () => 'http://127.0.0.1:9/seg0.ts'],
    ['another scheme', () => 'ftp://127.0.0.1/seg0.ts'],
  ])('refuses a playlist with %s', async (_what, segment) => {
    const reply = await convert(segment);
    expect(reply.err).toEqual(expect.any(String));
  });

  it.each([
    ['a key', (seg: string) => `#EXT-X-KEY:METHOD=AES-128,URI="file://${join(base, 'outside', 's.m3u8')}"\n${seg}`],
    ['an init section', (seg: string) => `#EXT-X-MAP:URI="${join(base, 'outside', 'seg0.ts')}"\n${seg}`],
    ['an entry of a segment that is itself a playlist', () => 'nested.m3u8'],
  ])('refuses %s addressed outside the root', async (_what, lines) => {
    const reply = await convert(lines);
    expect(reply.err).toMatch(/outside the storage root/);
  });

  /** A main playlist in the root naming `video` and, as a separate audio rendition, `audio`. */
  async function convertMain(video: string, audio: string) {
    const src = join(root, 'quillpost', 'hls', `main-${Math.random()}.m3u8`);
    await writeFile(src, `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="a",DEFAULT=YES,URI="${audio}"\n#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"\n${video}\n`);
    return plugin('m3u8tomp4', src, join(root, 'quillpost', 'out', `${Math.random()}.mp4`));
  }

  it('checks an audio rendition of a main playlist as it checks the variant', async () => {
    expect((await convertMain('s.m3u8', join(base, 'outside', 's.m3u8'))).err).toMatch(/outside the storage root/);
    expect((await convertMain(join(base, 'outside', 's.m3u8'), 's.m3u8')).err).toMatch(/outside the storage root/);
    const reply = await convertMain('s.m3u8', 's.m3u8');
    expect(reply.err).toBeUndefined();
  });
});
