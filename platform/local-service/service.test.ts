// Two profiles' services over HTTP: what one signs or encrypts, the other verifies or decrypts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { base64ToBytes, bytesToBase64, textToBase64 } from '../../src/common/bytes.ts';
import { blowfishDecryptText, blowfishEncryptText } from '../../src/common/blowfish.ts';
import { md5HexOfBytes } from '../../src/common/md5.ts';
import { KEY_STORE_FILE } from './key-store.ts';
import { startTestProfile, type TestProfile } from './testing.ts';

let a: TestProfile;
let b: TestProfile;
let idA: { pubkeys: [string, string] };
let idB: { pubkeys: [string, string] };
const fileKey = 'k'.repeat(20) + 'Q7#x'.repeat(9); // 56 characters
const fileKeyB64 = textToBase64(fileKey);

beforeAll(async () => {
  a = await startTestProfile({ name: 'a' });
  b = await startTestProfile({ name: 'b' });
  idA = (await a.call({ cmd: 'createuser' })).res as typeof idA;
  idB = (await b.call({ cmd: 'createuser' })).res as typeof idB;
});
afterAll(async () => {
  await a?.stop();
  await b?.stop();
});

describe('identity', () => {
  it('creates two distinct key pairs and loads the same identity after a restart', async () => {
    expect(idA.pubkeys).toHaveLength(2);
    expect(idA.pubkeys[0]).toHaveLength(44);
    expect(idA.pubkeys[0]).not.toBe(idA.pubkeys[1]);
    expect(idA).toMatchObject({ host: '', address: '', hostkey: '' });
    await a.restart();
    expect((await a.call({ cmd: 'trylogin' })).res).toEqual(idA);
  });

  it('answers the existing identity to a second createuser instead of replacing its keys', async () => {
    expect((await a.call({ cmd: 'createuser' })).res).toEqual(idA);
  });

  it('trylogin fails on a fresh profile, so the page creates one', async () => {
    const fresh = await startTestProfile({ name: 'fresh' });
    try {
      expect((await fresh.call({ cmd: 'trylogin' })).err).toBeTruthy();
    } finally {
      await fresh.stop();
    }
  });

  it('stores the home server; a login update with url "" keeps host and key', async () => {
    const reg = await a.call({ cmd: 'updateuserhost', url: 'https://Home.Example', key: '1', address: 'addr1', webkey: 'wk1' });
    expect(reg.res).toMatchObject({ host: 'https://Home.Example', hostkey: '1', address: 'addr1' });
    await a.call({ cmd: 'updateuserhost', url: '', key: '', address: 'addr2', webkey: 'wk2' });
    await a.restart();
    expect((await a.call({ cmd: 'trylogin' })).res).toEqual({ ...idA, host: 'https://Home.Example', hostkey: '1', address: 'addr2' });
  });

  it('keeps the key store readable by the owner only, and a broken store yields a fresh identity without losing the old file', async () => {
    const file = join(a.stateDir, KEY_STORE_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(a.stateDir).mode & 0o777).toBe(0o700);
    const c = await startTestProfile({ name: 'broken' });
    try {
      await c.call({ cmd: 'createuser' });
      const storeFile = join(c.stateDir, KEY_STORE_FILE);
      writeFileSync(storeFile, '{"version":1,"user":{"major":');
      await c.restart();
      expect((await c.call({ cmd: 'trylogin' })).err).toBeTruthy();
      expect((await c.call({ cmd: 'createuser' })).res).toHaveProperty('pubkeys');
      expect((await c.call({ cmd: 'trylogin' })).res).toHaveProperty('pubkeys');
      const { readdirSync } = await import('node:fs');
      expect(readdirSync(c.stateDir).some((n) => n.startsWith(`${KEY_STORE_FILE}.broken-`))).toBe(true);
    } finally {
      await c.stop();
    }
  });
});

describe('signatures and public-key encryption across profiles', () => {
  it('a signs with its major key, b verifies; the same content gives the same signature', async () => {
    const content = textToBase64('session text 42');
    const s1 = (await a.call({ cmd: 'sign', content, key: idA.pubkeys[0] })).res;
    const s2 = (await a.call({ cmd: 'sign', content, key: idA.pubkeys[0] })).res;
    expect(s1).toBe(s2);
    expect((await b.call({ cmd: 'verify', message: content, signature: s1, pubkey: idA.pubkeys[0] })).res).toBe(true);
    expect((await b.call({ cmd: 'verify', message: content + 'x', signature: s1, pubkey: idA.pubkeys[0] })).res).toBe(false);
    expect((await b.call({ cmd: 'verify', message: content, signature: s1, pubkey: idA.pubkeys[1] })).res).toBe(false);
  });

  it.each([
    ['garbage signature', { message: 'x', signature: '!!', pubkey: 'A'.repeat(44) }],
    ['empty key', { message: 'x', signature: 'AAAA', pubkey: '' }],
  ])('verify answers false for %s', async (_name, fields) => {
    expect((await b.call({ cmd: 'verify', ...fields })).res).toBe(false);
  });

  it('refuses to sign with a key the profile does not hold', async () => {
    const reply = await a.call({ cmd: 'sign', content: 'eA==', key: idB.pubkeys[0] });
    expect(reply.err).toMatch(/no key held/);
  });

  // A compressed encoding whose x has no point on the curve, and other texts that are no key.
  const offCurve = bytesToBase64(Uint8Array.from([2, ...new Uint8Array(32).fill(5)]));
  const uncompressed = bytesToBase64(Uint8Array.from([4, ...new Uint8Array(64).fill(1)]));
  it.each([
    ['a point off the curve', offCurve],
    ['32 bytes', bytesToBase64(new Uint8Array(32).fill(7))],
    ['an uncompressed encoding', uncompressed],
    ['"__proto__"', '__proto__'],
  ])('names %s as no public key when signing, decrypting or encrypting', async (_name, key) => {
    expect((await a.call({ cmd: 'sign', content: 'eA==', key })).err).toBe('field "key" is not a public key');
    expect((await a.call({ cmd: 'decryptdata', message: 'eA==', key })).err).toBe('field "key" is not a public key');
    expect((await a.call({ cmd: 'encryptdata', message: 'eA==', pubkey: key })).err).toBe('field "pubkey" is not a public key');
  });

  it('a encrypts for b\'s minor key; only b decrypts, and gets the text back unchanged', async () => {
    const text = textToBase64('{"cmd":"msg","data":"héllo ✓"}');
    const sealed = (await a.call({ cmd: 'encryptdata', message: text, pubkey: idB.pubkeys[1] })).res as string;
    expect((await b.call({ cmd: 'decryptdata', message: sealed, key: idB.pubkeys[1] })).res).toBe(text);
    expect((await b.call({ cmd: 'decryptdata', message: sealed, key: idB.pubkeys[0] })).err).toBeTruthy();
    expect((await a.call({ cmd: 'decryptdata', message: sealed, key: idA.pubkeys[1] })).err).toBeTruthy();
  });

  it('runs the per-contact key hand-over: neweccid, adminsign, addkeytouser, sign and decrypt by pk, removekeyfromuser', async () => {
    const pair = (await b.call({ cmd: 'neweccid' })).res as { pubkey: string; prikey: string };
    const data = (await b.call({ cmd: 'encryptdata', message: 'eyJ9', pubkey: idA.pubkeys[1] })).res as string;
    const adminSig = (await b.call({ cmd: 'adminsign', content: data, prikey: pair.prikey })).res;
    expect((await a.call({ cmd: 'verify', message: data, signature: adminSig, pubkey: pair.pubkey })).res).toBe(true);

    expect((await b.call({ cmd: 'sign', content: 'eA==', key: pair.pubkey })).err).toBeTruthy();
    expect((await b.call({ cmd: 'addkeytouser', key: pair.prikey })).res).toBe(pair.pubkey);
    const sig = (await b.call({ cmd: 'sign', content: 'eA==', key: pair.pubkey })).res;
    expect((await a.call({ cmd: 'verify', message: 'eA==', signature: sig, pubkey: pair.pubkey })).res).toBe(true);
    const toContact = (await a.call({ cmd: 'encryptdata', message: 'b2s=', pubkey: pair.pubkey })).res;
    expect((await b.call({ cmd: 'decryptdata', message: toContact, key: pair.pubkey })).res).toBe('b2s=');

    expect((await b.call({ cmd: 'removekeyfromuser', key: idB.pubkeys[0] })).err).toBeTruthy();
    expect((await b.call({ cmd: 'removekeyfromuser', key: pair.pubkey })).res).toBe('ok');
    expect((await b.call({ cmd: 'sign', content: 'eA==', key: pair.pubkey })).err).toBeTruthy();
  });

  it('keeps every key of many hand-overs that arrive at once', async () => {
    const pairs = await Promise.all(Array.from({ length: 20 }, async () => (await a.call({ cmd: 'neweccid' })).res as { pubkey: string; prikey: string }));
    await Promise.all(pairs.map((p) => a.call({ cmd: 'addkeytouser', key: p.prikey })));
    await a.restart();
    const signed = await Promise.all(pairs.map((p) => a.call({ cmd: 'sign', content: 'eA==', key: p.pubkey })));
    expect(signed.every((r) => typeof r.res === 'string')).toBe(true);
  });

  it('eccdecrypt opens a text encrypted for a private key carried in the request', async () => {
    const pair = (await a.call({ cmd: 'neweccid' })).res as { pubkey: string; prikey: string };
    const sealed = (await b.call({ cmd: 'encryptdata', message: fileKeyB64, pubkey: pair.pubkey })).res;
    expect((await a.call({ cmd: 'eccdecrypt', content: sealed, key: pair.prikey })).res).toBe(fileKeyB64);
    expect((await a.call({ cmd: 'eccdecrypt', content: sealed, key: 'short' })).err).toMatch(/private key/);
  });

  it('never writes a private key into an answer of sign, trylogin or getshadowsetting', async () => {
    const store = JSON.parse(readFileSync(join(a.stateDir, KEY_STORE_FILE), 'utf8'));
    const secrets = [store.user.major.privateKey, store.user.minor.privateKey, store.shadow.key.privateKey];
    const answers = JSON.stringify([
      await a.call({ cmd: 'trylogin' }),
      await a.call({ cmd: 'getshadowsetting' }),
      await a.call({ cmd: 'sign', content: 'eA==', key: idA.pubkeys[0] }),
    ]);
    for (const s of secrets) expect(answers).not.toContain(s);
  });
});

describe('Blowfish', () => {
  it('text: what one profile encrypts, the other and the page module decrypt', async () => {
    const message = textToBase64('a chat text ✓');
    const sealed = (await a.call({ cmd: 'encryptdatabybfnosign', message, key: fileKeyB64 })).res as string;
    expect((await b.call({ cmd: 'decryptdatabybf', message: sealed, key: fileKeyB64 })).res).toBe(message);
    expect(blowfishDecryptText(fileKey, sealed)).toBe(message);
    const fromPage = blowfishEncryptText(fileKey, message);
    expect((await b.call({ cmd: 'decryptdatabybf', message: fromPage, key: fileKeyB64 })).res).toBe(message);
    expect((await b.call({ cmd: 'decryptdatabybf', message: sealed, key: textToBase64('x'.repeat(56)) })).err).toBeTruthy();
  });

  it.each([
    ['not Base64', '***'],
    ['too long', textToBase64('x'.repeat(57))],
    ['empty', ''],
  ])('refuses a key that is %s', async (_n, key) => {
    expect((await a.call({ cmd: 'encryptdatabybfnosign', message: 'eA==', key })).err).toMatch(/key/);
  });

  it('file: encrypt on a, carry head and body as the attachment path does, decrypt on b', async () => {
    const plain = new Uint8Array(300_001).map((_, i) => (i * 31 + 7) & 0xff);
    mkdirSync(join(a.storageRoot, 'quillpost'), { recursive: true });
    writeFileSync(join(a.storageRoot, 'quillpost', 'video.mp4'), plain);
    const enc = (await a.call({ cmd: 'encryptdatabyfile', filename: join(a.storageRoot, 'quillpost', 'video.mp4'), key: fileKeyB64 }))
      .res as { filename: string; headbuf: string; nlen: number; md5hash: string };
    const body = readFileSync(enc.filename);
    expect(enc.filename.startsWith(a.storageRoot)).toBe(true);
    expect(enc.nlen).toBe(body.length);
    expect(enc.md5hash).toBe(md5HexOfBytes(body));
    expect((await a.call({ cmd: 'getfilelength', filename: enc.filename })).res).toBe(enc.nlen);

    // The receiver rebuilds head + body and decrypts it into its contact's "recv/" folder.
    const recv = join(b.storageRoot, 'quillpost', 'c0ffee', 'recv');
    mkdirSync(join(b.storageRoot, 'quillpost'), { recursive: true });
    writeFileSync(join(b.storageRoot, 'quillpost', 'm1.dec'), Buffer.concat([base64ToBytes(enc.headbuf), body]));
    const out = await b.call({ cmd: 'decryptdatabyfile', filename: join(b.storageRoot, 'quillpost', 'm1.dec'), key: fileKeyB64, destfile: 'm1.mp4', rootdir: recv + '/' });
    expect(out.res).toBe(recv + '/m1.mp4');
    expect(Buffer.compare(readFileSync(join(recv, 'm1.mp4')), Buffer.from(plain))).toBe(0);

    // A wrong key writes nothing.
    const bad = await b.call({ cmd: 'decryptdatabyfile', filename: join(b.storageRoot, 'quillpost', 'm1.dec'), key: textToBase64('z'.repeat(56)), destfile: 'bad.mp4', rootdir: recv });
    expect(bad.err).toBeTruthy();
    expect(existsSync(join(recv, 'bad.mp4'))).toBe(false);

    // "clearappdata" clears the encrypted copies the service made.
    await a.call({ cmd: 'clearappdata' });
    expect(existsSync(enc.filename)).toBe(false);
  });

  it('simple file: a photo\'s data URL ciphertext text becomes the image bytes, saved under the name\'s last component', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250]);
    const dataUrl = `data:image/jpeg;base64,${bytesToBase64(jpeg)}`;
    const sealed = (await a.call({ cmd: 'encryptdatabybfnosign', message: dataUrl, key: fileKeyB64 })).res as string;
    const dec = join(b.storageRoot, 'quillpost', 'p.dec');
    writeFileSync(dec, sealed.slice(0, 100) + sealed.slice(100));
    const out = await b.call({ cmd: 'decryptdatabysimplefile', filename: dec, key: fileKeyB64, destfile: '../../etc/p.jpg', rootdir: join(b.storageRoot, 'quillpost', 'recv') });
    expect(out.res).toBe(join(b.storageRoot, 'quillpost', 'recv') + '/p.jpg');
    expect(readFileSync(join(b.storageRoot, 'quillpost', 'recv', 'p.jpg'))).toEqual(Buffer.from(jpeg));
  });
});

describe('files', () => {
  it('creates folders, appends, reads stretches, hashes, measures and removes', async () => {
    const dir = join(a.storageRoot, 'quillpost', 'abc');
    expect((await a.call({ cmd: 'createpath', filepath: dir + '/' })).res).toBe('ok');
    const file = join(dir, 'x.dec');
    await a.call({ cmd: 'appendtofile', destfile: file, data: bytesToBase64(new Uint8Array([1, 2, 3])) });
    await a.call({ cmd: 'appendtofile', destfile: file, data: bytesToBase64(new Uint8Array([4, 5])) });
    expect((await a.call({ cmd: 'getfilelength', filename: file })).res).toBe(5);
    expect((await a.call({ cmd: 'getfilemd5hex', filename: file })).res).toBe(md5HexOfBytes(new Uint8Array([1, 2, 3, 4, 5])));
    expect(base64ToBytes((await a.call({ cmd: 'readdatafromfile', filename: file, start: 1, end: 4 })).res as string)).toEqual(new Uint8Array([2, 3, 4]));
    // A stretch past the end gives what is there.
    expect(base64ToBytes((await a.call({ cmd: 'readdatafromfile', filename: file, start: 3, end: 99 })).res as string)).toEqual(new Uint8Array([4, 5]));
    expect((await a.call({ cmd: 'readdatafromfile', filename: file, start: 4, end: 1 })).err).toBeTruthy();
    // Relative paths are read from the storage root.
    expect((await a.call({ cmd: 'getfilelength', filename: 'quillpost/abc/x.dec' })).res).toBe(5);
    expect((await a.call({ cmd: 'appendtofile', destfile: file, data: 'not base64!' })).err).toBeTruthy();
    expect((await a.call({ cmd: 'getfilelength', filename: file })).res).toBe(5);
    expect((await a.call({ cmd: 'removefile', filename: file })).res).toBe('ok');
    expect(existsSync(file)).toBe(false);
    writeFileSync(join(dir, 'chatrecord.json'), '{}');
    expect((await a.call({ cmd: 'removedirectory', dirpath: dir })).res).toBe('ok');
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    ['a path outside the root', () => '/etc/passwd'],
    ['a path with ..', () => join(a.storageRoot, 'quillpost', '..', '..', 'state', KEY_STORE_FILE)],
    ['a relative path with ..', () => '../state/' + KEY_STORE_FILE],
    ['the key store', () => join(a.stateDir, KEY_STORE_FILE)],
    ['a link leading out', () => join(a.storageRoot, 'out-link', 'passwd')],
    ['a sibling with the root as prefix', () => a.storageRoot + '-other/x'],
    ['a NUL character', () => join(a.storageRoot, 'x\0y')],
  ])('refuses %s', async (_name, pathOf) => {
    if (!existsSync(join(a.storageRoot, 'out-link'))) symlinkSync('/etc', join(a.storageRoot, 'out-link'));
    writeFileSync(join(a.storageRoot, 'present.dec'), blowfishEncryptText(fileKey, 'x'));
    const path = pathOf();
    for (const request of [
      { cmd: 'getfilelength', filename: path },
      { cmd: 'readdatafromfile', filename: path, start: 0, end: 10 },
      { cmd: 'getfilemd5hex', filename: path },
      { cmd: 'appendtofile', destfile: path, data: 'AA==' },
      { cmd: 'removefile', filename: path },
      { cmd: 'createpath', filepath: path },
      { cmd: 'removedirectory', dirpath: path },
      { cmd: 'encryptdatabyfile', filename: path, key: fileKeyB64 },
      { cmd: 'decryptdatabyfile', filename: join(a.storageRoot, 'present.dec'), key: fileKeyB64, destfile: 'x', rootdir: path },
    ]) {
      const reply = await a.call(request);
      expect(reply.err, `${request.cmd} ${JSON.stringify(path)}`).toMatch(/storage root|"\.\."|usable path/);
    }
    expect(existsSync(join(a.stateDir, KEY_STORE_FILE))).toBe(true);
  });

  it('does not remove the storage root itself', async () => {
    expect((await a.call({ cmd: 'removedirectory', dirpath: a.storageRoot })).err).toBeTruthy();
    expect((await a.call({ cmd: 'removedirectory', dirpath: a.storageRoot + '/' })).err).toBeTruthy();
    expect(existsSync(a.storageRoot)).toBe(true);
  });
});

describe('who is served', () => {
  type Claim = { origin?: string | null; referer?: string; ajaxKey?: string | null };
  it.each<[string, Claim]>([
    ['no ajax key', { ajaxKey: null }],
    ['a wrong ajax key', { ajaxKey: 'ajax-guess' }],
    ['another origin', { origin: 'http://127.0.0.1:1' }],
    ['the other profile\'s origin', { origin: 'OTHER' }],
    ['no origin and no referer', { origin: null }],
    ['a referer from another origin', { origin: null, referer: 'http://evil.example/page' }],
  ])('refuses %s', async (_name, as) => {
    const claim = { ...as, origin: as.origin === 'OTHER' ? b.origin : as.origin };
    const reply = await a.call({ cmd: 'sign', content: 'eA==', key: idA.pubkeys[0] }, claim);
    expect(reply.status).toBe(403);
    expect(reply.res).toBeUndefined();
    expect(reply.err).toBeTruthy();
  });

  it('serves a request without Origin whose Referer is the profile\'s own page', async () => {
    const reply = await a.call({ cmd: 'trylogin' }, { origin: null, referer: `${a.origin}/media/x/index.html?wrapper=False` });
    expect(reply.res).toHaveProperty('pubkeys');
  });

  it('answers an unknown command and a bad body with err', async () => {
    expect((await a.call({ cmd: 'constructor' })).err).toMatch(/unknown command/);
    const raw = await a.post('not base64 at all');
    expect(raw.status).toBe(400);
    expect(JSON.parse(raw.text).err).toMatch(/Base64/);
  });
});

describe('shadow identity', () => {
  it('signs, decrypts, keeps its ID code and switch, and renews at most once a day', async () => {
    const before = (await b.call({ cmd: 'getshadowsetting' })).res as { key: string; password: string; enable: number };
    expect(before).toMatchObject({ password: '', enable: 0 });
    const sig = (await b.call({ cmd: 'shadowsign', content: 'c2Vzcw==' })).res;
    expect((await a.call({ cmd: 'verify', message: 'c2Vzcw==', signature: sig, pubkey: before.key })).res).toBe(true);
    const notice = (await a.call({ cmd: 'encryptdata', message: '{"lists":[]}', pubkey: before.key })).res;
    expect((await b.call({ cmd: 'shadowdecrypt', content: notice })).res).toBe('{"lists":[]}');

    expect((await b.call({ cmd: 'setshadowpassword', password: 'ab' })).res).toMatchObject({ password: 'ab' });
    expect((await b.call({ cmd: 'setshadowpassword', password: 'x'.repeat(17) })).err).toBeTruthy();
    expect((await b.call({ cmd: 'enableshadow', enable: 1 })).res).toMatchObject({ enable: 1 });
    expect((await b.call({ cmd: 'enableshadow', enable: '1' })).err).toBeTruthy();
    await b.restart();
    expect((await b.call({ cmd: 'getshadowsetting' })).res).toEqual({ key: before.key, password: 'ab', enable: 1 });

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const reset = (await b.call({ cmd: 'resetshadowsetting' })).res as { key: string };
      expect(reset).toMatchObject({ password: '', enable: 0 });
      expect(reset.key).not.toBe(before.key);
      vi.setSystemTime(Date.now() + 86_400_000 - 1000);
      expect((await b.call({ cmd: 'resetshadowsetting' })).err).toMatch(/24 hours/);
      vi.setSystemTime(Date.now() + 2000);
      expect((await b.call({ cmd: 'resetshadowsetting' })).res).toHaveProperty('key');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('merged-site accounts', () => {
  it('gives each site its own stable account key and signs with it', async () => {
    const site = '1' + 'A'.repeat(33);
    const k1 = (await a.call({ cmd: 'webgetaccount', address: site })).res as string;
    const k2 = (await a.call({ cmd: 'webgetaccount', address: '1' + 'B'.repeat(33) })).res as string;
    expect(k1).not.toBe(k2);
    expect(k1).not.toBe(idA.pubkeys[0]);
    expect((await a.call({ cmd: 'webgetaccount', address: site })).res).toBe(k1);
    const sig = (await a.call({ cmd: 'websign', address: site, content: 'eA==' })).res;
    expect((await b.call({ cmd: 'verify', message: 'eA==', signature: sig, pubkey: k1 })).res).toBe(true);
    expect((await a.call({ cmd: 'webgetaccount', address: '../x' })).err).toBeTruthy();
  });
});

