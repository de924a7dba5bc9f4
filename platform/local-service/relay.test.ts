// The relay against a real remote server on loopback (allowed for one profile, not for another).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isPublicAddress, relayRequest } from './relay.ts';
import { startTestProfile, type TestProfile } from './testing.ts';

let remote: Server;
let remoteHost: string;
let allowed: TestProfile;
let strict: TestProfile;
const seen: { cookie?: string; body: string; type?: string }[] = [];

beforeAll(async () => {
  remote = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ cookie: req.headers.cookie, body, type: req.headers['content-type'] });
      if (req.url === '/' && req.method === 'POST') {
        const cmd = (JSON.parse(body) as { cmd: string }).cmd;
        if (cmd === 'session') {
          res.setHeader('set-cookie', ['sid=s-123; Path=/; HttpOnly', 'lang=en; Max-Age=60']);
          res.end(JSON.stringify({ session: 'random text', id: 7 }));
        } else {
          res.end(JSON.stringify({ ok: true, cookie: req.headers.cookie ?? '' }));
        }
      } else if (req.url === '/page') res.end('plain page');
      else if (req.url === '/hop') res.writeHead(302, { location: '/page' }).end();
      else if (req.url === '/hop-out') res.writeHead(302, { location: 'http://10.1.2.3/' }).end();
      else if (req.url === '/broken') res.writeHead(500).end('{"err":"boom"}');
      else res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
  remoteHost = `127.0.0.1:${(remote.address() as AddressInfo).port}`;
  allowed = await startTestProfile({ name: 'relay', relayAllowHosts: [remoteHost] });
  strict = await startTestProfile({ name: 'strict' });
});
afterAll(async () => {
  await allowed?.stop();
  await strict?.stop();
  await new Promise((r) => remote.close(r));
});

describe('relay to an allowed server', () => {
  it('takes a host session: res carries the body text and the cookie the server set', async () => {
    const reply = await allowed.call({ cmd: 'remotesession', host: `http://${remoteHost}/`, data: '{"cmd":"session"}' });
    expect(reply.res).toEqual({ body: '{"session":"random text","id":7}', cookie: 'sid=s-123; lang=en' });
  });

  it('posts a command with the session cookie; res is the reply body as text', async () => {
    const data = JSON.stringify({ cmd: 'leavemessage', data: { sid: 7 } });
    const reply = await allowed.call({ cmd: 'remotepost', host: `http://${remoteHost}/`, cookie: 'sid=s-123', data });
    expect(reply.res).toBe('{"ok":true,"cookie":"sid=s-123"}');
    expect(seen.at(-1)).toMatchObject({ body: data, type: 'application/json' });
  });

  it('posts with cookie "" without a Cookie header', async () => {
    await allowed.call({ cmd: 'remotepost', host: `http://${remoteHost}/`, cookie: '', data: '{"cmd":"tempauth"}' });
    expect(seen.at(-1)?.cookie).toBeUndefined();
  });

  it('gets a page and follows a redirect inside the allowed host', async () => {
    expect((await allowed.call({ cmd: 'remoteget', host: `http://${remoteHost}/hop` })).res).toBe('plain page');
  });

  it.each([
    ['a redirect to a private address', { cmd: 'remoteget', host: 'HOST/hop-out' }, /private/],
    ['a server error status', { cmd: 'remotepost', host: 'HOST/broken', data: '{}', cookie: '' }, /status 500/],
    ['a cookie with a line break', { cmd: 'remotepost', host: 'HOST/', data: '{}', cookie: 'a=b\r\nX-Evil: 1' }, /line break/],
  ])('fails with err on %s', async (_name, request, message) => {
    const reply = await allowed.call({ ...request, host: request.host.replace('HOST', `http://${remoteHost}`) });
    expect(reply.res).toBeUndefined();
    expect(reply.err).toMatch(message);
  });
});

describe('name resolution', () => {
  it('resolves a name once per hop and connects to the address that was checked', async () => {
    const port = remoteHost.split(':')[1];
    const asked: string[] = [];
    // A second answer would rebind the name onto another address.
    const answers = [['127.0.0.1'], ['10.9.9.9'], ['127.0.0.1'], ['10.9.9.9']];
    const resolve = async (name: string) => {
      asked.push(name);
      return answers.shift()!;
    };
    const opts = { allowHosts: [`remote.test:${port}`], signal: new AbortController().signal, resolve };
    expect((await relayRequest('GET', `http://remote.test:${port}/page`, undefined, '', opts)).body).toBe('plain page');
    expect(asked).toEqual(['remote.test']);
    answers.splice(0, answers.length, ['127.0.0.1'], ['127.0.0.1']);
    expect((await relayRequest('GET', `http://remote.test:${port}/hop`, undefined, '', opts)).body).toBe('plain page');
    expect(asked).toHaveLength(3);
  });

  it('refuses a name when any of its addresses is not public', async () => {
    const resolve = async () => ['8.8.8.8', '127.0.0.1'];
    const opts = { allowHosts: [], signal: new AbortController().signal, resolve };
    await expect(relayRequest('GET', 'http://mixed.test/', undefined, '', opts)).rejects.toThrow(/private/);
  });
});

describe('relay refusals', () => {
  it.each([
    ['loopback not in the allow list', () => `http://${remoteHost}/`],
    ['localhost by name', () => `http://localhost:${remoteHost.split(':')[1]}/`],
    ['IPv6 loopback', () => `http://[::1]:${remoteHost.split(':')[1]}/`],
    ['IPv4 loopback written as IPv4-compatible IPv6', () => `http://[::127.0.0.1]:${remoteHost.split(':')[1]}/`],
    ['IPv4 loopback written as IPv4-mapped IPv6, spelled out', () => `http://[0:0:0:0:0:ffff:127.0.0.1]:${remoteHost.split(':')[1]}/`],
    ['a private network address', () => 'http://192.168.1.10/'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/'],
    ['a file URL', () => 'file:///etc/passwd'],
    ['another scheme', () => 'ftp://example.com/'],
    ['no address at all', () => 'not a url'],
  ])('refuses %s', async (_name, target) => {
    const before = seen.length;
    const reply = await strict.call({ cmd: 'remotepost', host: target(), data: '{}', cookie: '' });
    expect(reply.err).toBeTruthy();
    expect(seen.length).toBe(before);
  });

  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['172.32.0.1', true],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:7f00:1', false],
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['0::FFFF:127.0.0.1', false],
    ['0:0:0:0:0:ffff:808:808', true],
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::8.8.8.8', false],
    ['::ffff:0:127.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::808:808', true],
    ['not-an-ip', false],
  ])('isPublicAddress(%s) is %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
