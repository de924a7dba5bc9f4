import { mkdtemp, readdir, readFile, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUILLPOST, TARVO_PEER, ZELKVPN } from '../../src/common/sites.ts';
import { DEFAULT_SITE_CONFIG } from '../../src/common/site-config.ts';
import { DeviceState } from './device.ts';
import { deviceControl } from './device-control.ts';
import { newSecret, startHostServer, type HostServer } from './host-server.ts';

interface Profile {
  host: HostServer;
  dir: string;
  storage: string;
  settingsFile: string;
  wrapperKey: string;
  /** Sends one command as the wrapper page forwards it. */
  command(cmd: unknown, params?: unknown): Promise<{ result: unknown; action?: { kind: string }; notices?: unknown[] }>;
  plugin(sub: string, ...args: unknown[]): Promise<{ res?: unknown; err?: unknown }>;
}

const controlToken = newSecret();
let base: string;
const profiles: Profile[] = [];

async function startProfile(name: string): Promise<Profile> {
  const dir = join(base, name);
  const storage = join(dir, 'storage');
  const settingsFile = join(dir, 'settings.json');
  const wrapperKey = newSecret();
  const host = await startHostServer({
    name,
    port: 0,
    storageRoot: storage,
    settingsFile,
    stateDir: join(dir, 'state'),
    distDir: join(base, 'dist'),
    siteConfig: DEFAULT_SITE_CONFIG,
    device: new DeviceState(),
    controlToken,
    wrapperKey,
    allowHosts: [],
  });
  const command: Profile['command'] = async (cmd, params) => {
    const res = await fetch(`${host.origin}/__wrapper/command`, {
      method: 'POST',
      headers: { origin: host.origin, 'x-wrapper-key': wrapperKey, 'content-type': 'application/json' },
      body: JSON.stringify({ cmd, params }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Awaited<ReturnType<Profile['command']>>;
  };
  return {
    host,
    dir,
    storage,
    settingsFile,
    wrapperKey,
    command,
    plugin: async (sub, ...args) => (await command('Quillpost', [sub, ...args])).result as { res?: unknown; err?: unknown },
  };
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-server-'));
  // Small built sites, so these tests do not need a build first.
  await mkdir(join(base, 'dist', 'quillpost'), { recursive: true });
  await writeFile(join(base, 'dist', 'quillpost', 'index.html'), '<!doctype html><html><head><title>quillpost</title></head><body></body></html>');
  for (const folder of ['zelkvpn', 'tarvo']) {
    await mkdir(join(base, 'dist', folder), { recursive: true });
    await writeFile(join(base, 'dist', folder, 'index.html'), '{"tip":"This website only for Tarvo","key":"k"}');
    await writeFile(join(base, 'dist', folder, 'site.js'), 'window.initHtml = function () {};');
    await writeFile(join(base, 'dist', folder, 'site.css'), 'body { margin: 0; }');
  }
  profiles.push(await startProfile('one'), await startProfile('two'));
});

afterAll(async () => {
  await Promise.all(profiles.map((p) => p.host.close()));
  await rm(base, { recursive: true, force: true });
});

describe('plug-in files', () => {
  it('writes a text and reads it back as text and as bytes, leaving no temporary file', async () => {
    const p = profiles[0]!;
    const root = (await p.plugin('getCustomPath')).res as string;
    expect(root).toBe(p.storage + '/');
    const folder = root + '/quillpost/';
    expect(await p.plugin('writeFile', folder, 'notes.json', '{"a":"é"}', 'text')).toEqual({ res: 'ok' });
    expect(await p.plugin('readFile', folder + 'notes.json', 'text')).toEqual({ res: '{"a":"é"}' });
    expect(await p.plugin('readFile', folder + 'notes.json', 'binary')).toEqual({ res: { $bytes: Buffer.from('{"a":"é"}').toString('base64') } });
    expect(await readdir(join(p.storage, 'quillpost'))).toEqual(['notes.json']);
  });

  it('writes bytes and replaces an existing file whole', async () => {
    const p = profiles[0]!;
    const folder = p.storage + '/quillpost/contact/thumbnail/';
    const first = Buffer.alloc(5000, 7);
    const second = Buffer.from([0, 255, 1, 254]);
    for (const bytes of [first, second]) {
      const written = await p.plugin('writeFile', folder, 't.jpg', { $bytes: bytes.toString('base64') }, 'application/octet-stream');
      expect(written).toEqual({ res: 'ok' });
    }
    expect(await readFile(join(folder, 't.jpg'))).toEqual(second);
  });

  it.each([
    ['text data for a byte type', ['writeFile', '/quillpost/', 'a.bin', 'text, not bytes', 'application/octet-stream'], /must be bytes/],
    ['bytes for the text type', ['writeFile', '/quillpost/', 'a.txt', { $bytes: 'AAEC' }, 'text'], /must be a text/],
    ['a folder outside the root', ['writeFile', '/tmp/', 'evil.txt', 'x', 'text'], /outside the storage root/],
    ['a name climbing out', ['writeFile', '/quillpost/', '../../evil.txt', 'x', 'text'], /\.\./],
    ['a missing file', ['readFile', '/quillpost/none.json', 'text'], /file not found/],
    ['an unknown read type', ['readFile', '/quillpost/notes.json', 'utf16'], /unknown read type/],
    ['an unknown sub-command', ['makeCoffee'], /unknown sub-command/],
  ])('answers err for %s, writing nothing', async (_what, [sub, ...args], message) => {
    const p = profiles[0]!;
    const fixed = args.map((a) => (typeof a === 'string' && a.startsWith('/quillpost/') ? p.storage + a : a));
    const reply = await p.plugin(sub as string, ...fixed);
    expect(reply.res).toBeUndefined();
    expect(String(reply.err)).toMatch(message);
    await expect(readFile('/tmp/evil.txt')).rejects.toThrow();
  });

  it('refuses to read through a link that leads out of the root', async () => {
    const p = profiles[0]!;
    await writeFile(join(base, 'outside.txt'), 'secret');
    await mkdir(join(p.storage, 'quillpost'), { recursive: true });
    await symlink(join(base, 'outside.txt'), join(p.storage, 'quillpost', 'leak'));
    const reply = await p.plugin('readFile', p.storage + '/quillpost/leak', 'text');
    expect(reply).toEqual({ err: expect.stringMatching(/through a link/) });
  });
});

describe('settings, clipboard and scripts', () => {
  it('answers getExtSetting from the settings file, with "" for what it lacks', async () => {
    const p = profiles[1]!;
    expect(await p.plugin('getExtSetting')).toEqual({ lang: '', vpnobj: '', peers: '', key: '', proxyurl: '', domain: '', path: '' });
    await writeFile(p.settingsFile, JSON.stringify({ proxyurl: ZELKVPN.address, path: 'base', vpnobj: { key: 'k' } }));
    const s = (await p.plugin('getExtSetting')) as Record<string, unknown>;
    expect(s).toMatchObject({ proxyurl: ZELKVPN.address, path: 'base', key: '' });
    expect(JSON.parse(Buffer.from(s.vpnobj as string, 'base64').toString())).toEqual({ key: 'k' });
    await writeFile(p.settingsFile, '{not json');
    expect(await p.plugin('getExtSetting')).toEqual({ err: expect.any(String) });
    await rm(p.settingsFile);
  });

  it('keeps one clipboard per profile', async () => {
    const [a, b] = profiles as [Profile, Profile];
    await a.plugin('copyToClipBoard', 'code of one');
    await b.plugin('copyToClipBoard', 'code of two');
    expect(await a.plugin('getClipboardText')).toEqual({ res: 'code of one' });
    await b.plugin('clearClipboard');
    expect(await b.plugin('getClipboardText')).toEqual({ res: '' });
    expect(await deviceControl(a.host.origin, controlToken).clipboard()).toBe('code of one');
  });

  it('answers a device function from its script and records every call', async () => {
    const p = profiles[1]!;
    const device = deviceControl(p.host.origin, controlToken);
    await device.clearCalls();
    const scan = { res: { cancelled: false, format: 'QR_CODE', text: '{"k":"x","p":"y"}' } };
    await device.setScript('goscanqcode', scan, { once: true });
    expect(await p.plugin('goscanqcode')).toEqual(scan);
    // Used up: the default asks the wrapper page to let the user type the code.
    expect(await p.command('Quillpost', ['goscanqcode'])).toMatchObject({ action: { kind: 'scan' } });
    await p.plugin('vibrate', 500);
    expect((await device.calls()).map((c) => [c.cmd, c.args])).toEqual([['goscanqcode', []], ['goscanqcode', []], ['vibrate', [500]]]);
    expect(await device.calls('vibrate')).toHaveLength(1);
  });

  it('records bytes in calls only by their length', async () => {
    const p = profiles[1]!;
    const device = deviceControl(p.host.origin, controlToken);
    await p.plugin('writeFile', p.storage + '/x/', 'b.bin', { $bytes: Buffer.alloc(300).toString('base64') }, 'application/octet-stream');
    const [call] = await device.calls('writeFile');
    expect(call!.args).toEqual([p.storage + '/x/', 'b.bin', { bytes: 300 }, 'application/octet-stream']);
  });
});

describe('wrapper commands', () => {
  it('grants permissions and adds merged sites, telling the site through setSiteInfo', async () => {
    const p = profiles[0]!;
    expect(await p.command('siteInfo', {})).toEqual({ result: { address: QUILLPOST.address, content: { title: 'Quillpost' }, settings: { permissions: [] } } });
    const granted = await p.command('permissionAdd', 'Merger:TZRSS');
    expect(granted.result).toBe('ok');
    expect(granted.notices).toEqual([{ cmd: 'setSiteInfo', params: expect.objectContaining({ settings: { permissions: ['Merger:TZRSS'] } }) }]);
    expect(await p.command('mergerSiteList', true)).toEqual({ result: {} });
    expect((await p.command('mergerSiteAdd', 'no-such-site')).result).toEqual({ error: expect.any(String) });
    expect((await p.command('mergerSiteAdd', ZELKVPN.address)).result).toBe('ok');
    expect(Object.keys((await p.command('mergerSiteList', true)).result as object)).toEqual([ZELKVPN.address]);
  });

  it('hands out the ajax key of this start and fetches downloads only from the stack\'s servers', async () => {
    const p = profiles[0]!;
    expect((await p.command('wrapperGetAjaxKey', [])).result).toBe(p.host.ajaxKey);
    expect((await p.command('qpDownload', { url: 'http://example.com/a.bin' })).result).toEqual({ err: expect.stringMatching(/not allowed/) });
    expect((await p.command('qpDownload', { url: 'file:///etc/passwd' })).result).toEqual({ err: expect.any(String) });
  });

  it('answers an unknown command with an error and keeps serving after malformed bodies', async () => {
    const p = profiles[0]!;
    expect((await p.command('noSuchCommand', {})).result).toEqual({ error: 'Unknown command: noSuchCommand' });
    expect((await p.command(42)).result).toEqual({ error: expect.any(String) });
    expect((await p.command('Quillpost', 'not a list')).result).toEqual({ err: expect.any(String) });
    for (const body of ['not json', 'null', '[1,2]']) {
      const res = await fetch(`${p.host.origin}/__wrapper/command`, {
        method: 'POST',
        headers: { origin: p.host.origin, 'x-wrapper-key': p.wrapperKey },
        body,
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    expect(await p.plugin('getCustomPath')).toEqual({ res: p.storage + '/' });
  });
});

describe('who may call', () => {
  it.each([
    ['no wrapper key', (p: Profile) => ({ origin: p.host.origin })],
    ['another profile\'s key', (p: Profile) => ({ origin: p.host.origin, 'x-wrapper-key': profiles[1]!.wrapperKey })],
    ['another origin', (p: Profile) => ({ origin: profiles[1]!.host.origin, 'x-wrapper-key': p.wrapperKey })],
  ])('refuses a command with %s', async (_what, headers) => {
    const p = profiles[0]!;
    const res = await fetch(`${p.host.origin}/__wrapper/command`, {
      method: 'POST',
      headers: headers(p),
      body: JSON.stringify({ cmd: 'Quillpost', params: ['getClipboardText'] }),
    });
    expect(res.status).toBe(403);
  });

  it('refuses control requests without the stack token and names from other hosts', async () => {
    const p = profiles[0]!;
    expect((await fetch(`${p.host.origin}/__control/clipboard`)).status).toBe(403);
    expect((await fetch(`${p.host.origin}/__control/clipboard`, { headers: { 'x-control-token': 'guess' } })).status).toBe(403);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${p.host.origin}/`, { headers: { host: 'evil.example:80' } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject).end();
    });
    expect(status).toBe(421);
  });
});

/** A POST that announces `length` body bytes and sends none; answers the status, or null when no answer came. */
function postAnnouncing(url: string, headers: Record<string, string>, length: number) {
  const req = request(url, { method: 'POST', headers: { ...headers, 'content-length': String(length) } });
  const answer = new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), UNREAD_ANSWER_WAIT_MS);
    req.on('response', (res) => {
      clearTimeout(timer);
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', () => resolve(null));
  });
  req.flushHeaders();
  return { answer, abort: () => req.destroy() };
}

const UNREAD_ANSWER_WAIT_MS = 2_000;
const MiB = 1024 * 1024;

describe('the local service route', () => {
  it.each([
    ['a foreign origin', () => ({ origin: 'http://evil.example' }), 64 * MiB, 403],
    ['no origin at all', () => ({}), 64 * MiB, 403],
    ['another host name', (own: string) => ({ origin: own, host: 'evil.example' }), 64 * MiB, 421],
    ['its own origin, past the body limit', (own: string) => ({ origin: own }), 129 * MiB, 413],
  ])('refuses %s before the body is read', async (_what, headers, length, status) => {
    const p = profiles[0]!;
    const sent = postAnnouncing(`${p.host.origin}/tarvo`, headers(p.host.origin), length);
    expect(await sent.answer).toBe(status);
    sent.abort();
  });

  it('bounds the body bytes in flight, and gives them back when a sender goes away', async () => {
    const p = profiles[0]!;
    const own = { origin: p.host.origin };
    const held = [postAnnouncing(`${p.host.origin}/tarvo`, own, 128 * MiB), postAnnouncing(`${p.host.origin}/tarvo`, own, 128 * MiB)];
    // Both are taken in and wait for their bodies.
    await new Promise((r) => setTimeout(r, 100));
    expect(await postAnnouncing(`${p.host.origin}/tarvo`, own, 1 * MiB).answer).toBe(503);
    for (const h of held) h.abort();
    await new Promise((r) => setTimeout(r, 100));
    const res = await fetch(`${p.host.origin}/tarvo`, { method: 'POST', headers: own, body: 'x' });
    expect(res.status).toBe(400);
  });
});

describe('serving', () => {
  it('frames the messenger from the wrapper page and writes the site configuration into its page', async () => {
    const p = profiles[0]!;
    const wrapper = await (await fetch(`${p.host.origin}/`)).text();
    const config = JSON.parse(/<script id="wrapper-config" type="application\/json">(.*?)<\/script>/.exec(wrapper)![1]!);
    expect(config.nonce).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(config.siteAddress).toBe(QUILLPOST.address);
    const page = await fetch(`${p.host.origin}/media/${QUILLPOST.address}/index.html?wrapper=False&wrapper_nonce=${config.nonce}`);
    const html = await page.text();
    expect(JSON.parse(/<script id="site-config" type="application\/json">(.*?)<\/script>/.exec(html)![1]!)).toEqual(DEFAULT_SITE_CONFIG);
    const same = await fetch(`${p.host.origin}/${QUILLPOST.address}/index.html`);
    expect(await same.text()).toBe(html);
  });

  it.each([
    [`/${QUILLPOST.address}/../../package.json`],
    [`/${QUILLPOST.address}/%2e%2e/%2e%2e/package.json`],
    ['/uimedia/ext/font-awesome/../../../package.json'],
    ['/not-a-site/index.html'],
  ])('serves nothing outside the sites for %s', async (path) => {
    const res = await fetch(profiles[0]!.host.origin + path);
    expect(res.status).toBe(404);
  });

  it('serves files of the storage root at origin + "/" + their path, and nothing beside them', async () => {
    const p = profiles[0]!;
    await mkdir(join(p.storage, 'quillpost', 'recv'), { recursive: true });
    await writeFile(join(p.storage, 'quillpost', 'recv', 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    await symlink('/etc', join(p.storage, 'quillpost', 'out'));
    const root = join(p.storage, '/');
    const ok = await fetch(`${p.host.origin}/${root}quillpost/recv/a.jpg`);
    expect(ok.status).toBe(200);
    expect([...new Uint8Array(await ok.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    for (const path of ['//etc/hostname', `/${root}quillpost/out/hostname`, `/${root}quillpost/recv/missing.jpg`]) {
      expect((await fetch(p.host.origin + path)).status).toBe(404);
    }
  });

  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', [2, 3, 4, 5]],
    ['bytes=7-', 206, 'bytes 7-9/10', [7, 8, 9]],
    ['bytes=-3', 206, 'bytes 7-9/10', [7, 8, 9]],
    ['bytes=8-100', 206, 'bytes 8-9/10', [8, 9]],
    ['bytes=10-', 416, 'bytes */10', []],
    ['bytes=0-1,4-5', 200, null, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['pages=1', 200, null, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('answers the stored file\'s range %s with %i', async (range, status, contentRange, bytes) => {
    const p = profiles[0]!;
    await mkdir(join(p.storage, 'quillpost', 'recv'), { recursive: true });
    await writeFile(join(p.storage, 'quillpost', 'recv', 'r.mp4'), Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    const res = await fetch(`${p.host.origin}/${join(p.storage, '/')}quillpost/recv/r.mp4`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(bytes);
  });

  it.each([
    ['a.jpg', 'image/jpeg', null],
    ['v.mp4', 'video/mp4', null],
    ['voice.mp3', 'audio/mpeg', null],
    ['page.html', 'application/octet-stream', 'attachment'],
    ['pic.svg', 'application/octet-stream', 'attachment'],
    ['note.fil', 'application/octet-stream', 'attachment'],
  ])('serves the stored file %s as %s, never sniffed', async (name, type, disposition) => {
    const p = profiles[0]!;
    await mkdir(join(p.storage, 'quillpost', 'kinds'), { recursive: true });
    await writeFile(join(p.storage, 'quillpost', 'kinds', name), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const res = await fetch(`${p.host.origin}/${join(p.storage, '/')}quillpost/kinds/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-disposition')).toBe(disposition);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets only its own origin frame the wrapper page and the messenger page', async () => {
    const p = profiles[0]!;
    for (const path of ['/', `/media/${QUILLPOST.address}/index.html?wrapper=False`]) {
      const res = await fetch(p.host.origin + path);
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
  });

  it('serves the icon font of the shared library folder', async () => {
    const res = await fetch(`${profiles[0]!.host.origin}/uimedia/ext/font-awesome/css/font-awesome.min.css`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/css/);
  });
});

describe('merged sites', () => {
  it('builds the page of an added merged site: base address, config, styles, root, program and start call', async () => {
    const p = profiles[1]!;
    const notAdded = await p.command('qpLoadSubframe', { mergetype: 'TZRSS', address: ZELKVPN.address });
    expect(notAdded.result).toEqual({ err: 'site not added' });
    expect((await p.command('fileGet', { inner_path: `merged-TZRSS/${ZELKVPN.address}/index.html` })).result).toBe('');
    await p.command('mergerSiteAdd', ZELKVPN.address);
    const page = ((await p.command('qpLoadSubframe', { mergetype: 'TZRSS', address: ZELKVPN.address })).result as { res: string }).res;
    const base = `${p.host.origin}/${ZELKVPN.address}/`;
    expect(page).toContain(`<base href="${base}">`);
    expect(page).toContain(`"webHost":"${DEFAULT_SITE_CONFIG.mergedSiteHosts[ZELKVPN.address]}"`);
    expect(page).toMatch(/<link rel="stylesheet" href="site.css">[\s\S]*<div id="screen-root"><div id="screen_main"><\/div><\/div>[\s\S]*<script src="site.js"><\/script>/);
    expect(page).toContain(`window.initHtml(${JSON.stringify(base)})`);
    const record = (await p.command('fileGet', { inner_path: `merged-TZRSS/${ZELKVPN.address}/index.html` })).result;
    expect(JSON.parse(record as string)).toMatchObject({ tip: 'This website only for Tarvo' });
    expect((await p.command('fileGet', { inner_path: `merged-TZRSS/${ZELKVPN.address}/../../package.json` })).result).toBe('');
    expect((await p.command('qpLoadSubframe', { mergetype: 'TZRSS', address: QUILLPOST.address })).result).toEqual({ err: 'site not added' });
  });

  it("serves a merged site's own files to its opaque-origin frame with CORS, the messenger's without", async () => {
    const p = profiles[1]!;
    const merged = await fetch(`${p.host.origin}/${ZELKVPN.address}/site.js`);
    expect(merged.headers.get('access-control-allow-origin')).toBe('*');
    const own = await fetch(`${p.host.origin}/media/${QUILLPOST.address}/index.html`);
    expect(own.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets a newly added site arrive after the set number of list and file asks', async () => {
    const p = profiles[0]!;
    const control = (body: unknown) =>
      fetch(`${p.host.origin}/__control/site-arrival`, { method: 'POST', headers: { 'x-control-token': controlToken, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await control({ listSteps: -1, fileSteps: 0 })).status).toBe(400);
    expect((await control({ listSteps: 2, fileSteps: 1 })).status).toBe(200);
    const program = `merged-TZRSS/${TARVO_PEER.address}/site.js`;
    expect((await p.command('mergerSiteAdd', TARVO_PEER.address)).result).toBe('ok');
    const listed = async () => TARVO_PEER.address in ((await p.command('mergerSiteList', true)).result as Record<string, unknown>);
    expect([await listed(), await listed(), await listed()]).toEqual([false, false, true]);
    expect((await p.command('qpLoadSubframe', { mergetype: 'TZRSS', address: TARVO_PEER.address })).result).toEqual({ err: 'site files not here yet' });
    expect((await p.command('fileGet', { inner_path: program })).result).toBe('');
    expect((await p.command('fileGet', { inner_path: program })).result).toContain('initHtml');
    expect((await p.command('qpLoadSubframe', { mergetype: 'TZRSS', address: TARVO_PEER.address })).result).toHaveProperty('res');
    await control({ listSteps: 0, fileSteps: 0 });
  });
});
