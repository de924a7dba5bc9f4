import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostCommands } from './commands.ts';
import { listenOnFreePort, testCommands } from './test-commands.ts';

let base: string;
let allowed: Server;
let other: Server;
let otherHits = 0;
let commands: HostCommands;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'allowed-fetch-'));
  await mkdir(join(base, 'storage'));
  other = createServer((_req, res) => {
    otherHits += 1;
    res.end('from elsewhere');
  });
  const otherHost = await listenOnFreePort(other);
  allowed = createServer((req, res) => {
    const redirects: Record<string, string> = {
      '/away': `http://${otherHost}/file`,
      '/hop': '/file',
      '/loop': '/loop',
    };
    const to = redirects[req.url ?? ''];
    if (to) return void res.writeHead(302, { location: to }).end();
    res.end('the file');
  });
  const allowedHost = await listenOnFreePort(allowed);
  commands = testCommands(base, { downloadAllowHosts: [allowedHost] });
});

afterAll(async () => {
  await Promise.all([allowed, other].map((s) => new Promise((r) => s.close(r))));
  await rm(base, { recursive: true, force: true });
});

const download = async (path: string) => {
  const host = `127.0.0.1:${(allowed.address() as AddressInfo).port}`;
  return (await commands.handle('qpDownload', { url: `http://${host}${path}` })).result as { res?: { filename: string; filelen: number }; err?: string };
};

describe('qpDownload redirects', () => {
  it('follows a redirect that stays on the stack\'s servers', async () => {
    const reply = await download('/hop');
    expect(reply.res?.filelen).toBe('the file'.length);
    expect(await readFile(reply.res!.filename, 'utf8')).toBe('the file');
  });

  it.each([
    ['to another host', '/away', /host not allowed/],
    ['round in a circle', '/loop', /too many redirects/],
  ])('refuses a redirect %s without fetching it', async (_what, path, error) => {
    const reply = await download(path);
    expect(reply.err).toMatch(error);
    expect(otherHits).toBe(0);
  });
});
