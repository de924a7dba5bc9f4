import { describe, expect, it } from 'vitest';
import { isLocalHost, relayAllowed, safeBaseName, siteFilePath, siteRecord } from './rules.ts';

const SERVICE = 'https://video.inkwarden.net';

describe('what a merged site may reach through the relays', () => {
  it.each([
    ['its own service', 'session', 'https://video.inkwarden.net/', true],
    ['its own service, another path', 'post', 'https://video.inkwarden.net/api?x=1', true],
    ['another port of its host', 'post', 'https://video.inkwarden.net:8443/', false],
    ['another public server', 'post', 'https://other.example/', false],
    ['another public server, a plain fetch', 'get', 'https://cdn.example/play.m3u8', true],
    ['a loopback server, a plain fetch', 'get', 'http://127.0.0.1:43200/', false],
    ['a private address', 'get', 'http://192.168.1.1/', false],
    ['localhost', 'get', 'http://localhost:8080/', false],
    ['an IPv6 loopback', 'get', 'http://[::1]/', false],
    ['a mapped IPv4 loopback', 'get', 'http://[::ffff:127.0.0.1]/', false],
    ['a bare number host', 'get', 'http://2130706433/', false],
    ['a file address', 'get', 'file:///etc/passwd', false],
    ['no text', 'session', 42, false],
  ] as const)('%s (%s)', (_what, kind, address, allowed) => {
    expect(relayAllowed(kind, address, SERVICE)).toBe(allowed);
  });

  it('with no service configured, session and command relays reach nothing', () => {
    expect(relayAllowed('session', 'https://video.inkwarden.net/', '')).toBe(false);
  });

  it.each([
    ['10.0.0.1', true],
    ['172.20.3.4', true],
    ['172.32.0.1', false],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['8.8.8.8', false],
    ['fd00::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['printer.local', true],
    ['intranet', true],
    ['example.com', false],
  ])('%s is local: %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});

describe("files and names from a site", () => {
  const folder = 'merged-TZRSS/1Site/';

  it.each([
    ['data/list.json', 'merged-TZRSS/1Site/data/list.json'],
    ['/etc/passwd', null],
    ['../other/site.js', null],
    ['a/../../b', null],
    ['a\\..\\b', null],
    ['', null],
    [7, null],
  ])('the site file %j is %j', (name, path) => {
    expect(siteFilePath(folder, name)).toBe(path);
  });

  it.each([
    ['Film 01.mp4', 'Film 01.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\movie.mp4', 'movie.mp4'],
    ['.hidden', 'hidden'],
    ['a<b>:c"|?*.mp4', 'abc.mp4'],
    ['tab\there', 'tabhere'],
    ['', 'download'],
    [null, 'download'],
  ])('the file name %j becomes %j', (name, safe) => {
    expect(safeBaseName(name)).toBe(safe);
  });

  it('reads a JSON text as it stands, so an apostrophe in a caption survives', () => {
    expect(siteRecord(`{"resume":"It's here"}`)).toEqual({ resume: "It's here" });
    expect(siteRecord(`{'resume':'x'}`)).toBeNull();
    expect(siteRecord('[1]')).toBeNull();
  });
});
