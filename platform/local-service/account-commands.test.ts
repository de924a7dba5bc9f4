// Moving an identity: exported under a password on one device, sent as an encrypted file,
// imported on another; and received files saved under a safe name inside the save folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { base64ToBytes, textToBase64 } from '../../src/common/bytes.ts';
import { KEY_STORE_FILE } from './key-store.ts';
import { startTestProfile, type TestProfile } from './testing.ts';

const fileKeyB64 = textToBase64('p'.repeat(30) + 'W4!z'.repeat(6) + 'ab');
const PASSWORD = 'correct horse';

let a: TestProfile;
let b: TestProfile;
let idA: { pubkeys: [string, string] };
let idB: { pubkeys: [string, string] };

beforeAll(async () => {
  [a, b] = await Promise.all([startTestProfile({ name: 'exporter' }), startTestProfile({ name: 'importer' })]);
  idA = (await a.call({ cmd: 'createuser' })).res as typeof idA;
  idB = (await b.call({ cmd: 'createuser' })).res as typeof idB;
  await a.call({ cmd: 'updateuserhost', url: 'http://home.test:1', key: 'k', address: 'addr', webkey: 'wk' });
  await a.call({ cmd: 'setshadowpassword', password: 'owl' });
});
afterAll(async () => {
  await a?.stop();
  await b?.stop();
});

/** Exports A's identity and lays it in B's storage as a received file arrives: Blowfish-encrypted whole. */
async function exportToB(password: string, name: string): Promise<string> {
  const exported = await a.call({ cmd: 'exportaccount', key: idB.pubkeys[1], password });
  expect(exported.err).toBeUndefined();
  const { filename, filelength } = exported.res as { filename: string; filelength: number };
  expect(readFileSync(filename).length).toBe(filelength);
  // The file holds no key in the clear.
  expect(readFileSync(filename, 'utf8')).not.toContain(idA.pubkeys[0]);
  const enc = (await a.call({ cmd: 'encryptdatabyfile', filename, key: fileKeyB64 })).res as { filename: string; headbuf: string };
  const whole = Buffer.concat([base64ToBytes(enc.headbuf), readFileSync(enc.filename)]);
  const target = join(b.storageRoot, 'quillpost', 'recv');
  mkdirSync(target, { recursive: true });
  writeFileSync(join(target, name), whole);
  return join(target, name);
}

describe('identity export and import', () => {
  it('refuses a password under 8 characters and a recipient that is not a key', async () => {
    expect((await a.call({ cmd: 'exportaccount', key: idB.pubkeys[1], password: '1234567' })).err).toMatch(/at least 8/);
    expect((await a.call({ cmd: 'exportaccount', key: 'nope', password: PASSWORD })).err).toMatch(/public key/);
  });

  it('a wrong password or file key changes nothing on the importing device', async () => {
    const file = await exportToB(PASSWORD, 'wrong.fil');
    const before = readFileSync(join(b.stateDir, KEY_STORE_FILE), 'utf8');
    expect((await b.call({ cmd: 'inportaccount', filename: file, key: fileKeyB64, password: 'wrong horse' })).err).toBe('wrong password');
    expect((await b.call({ cmd: 'inportaccount', filename: file, key: textToBase64('x'.repeat(56)), password: PASSWORD })).err).toBeTruthy();
    expect(readFileSync(join(b.stateDir, KEY_STORE_FILE), 'utf8')).toBe(before);
    expect((await b.call({ cmd: 'trylogin' })).res).toMatchObject({ pubkeys: idB.pubkeys });
  });

  it('refuses a file that is not an export, leaving the identity in place', async () => {
    const target = join(b.storageRoot, 'quillpost', 'recv', 'plain.fil');
    writeFileSync(target, 'not even blowfish');
    expect((await b.call({ cmd: 'inportaccount', filename: target, key: fileKeyB64, password: PASSWORD })).err).toBeTruthy();
    expect((await b.call({ cmd: 'trylogin' })).res).toMatchObject({ pubkeys: idB.pubkeys });
  });

  it('the right password replaces the identity with the exported one, kept after a restart, and leaves no copy aside', async () => {
    // Each device keeps its own proxy identity, which holds that device's VPN membership.
    await a.call({ cmd: 'proxynewuser' });
    const proxyB = ((await b.call({ cmd: 'proxynewuser' })).res as { pubkey: string }).pubkey;
    const file = await exportToB(PASSWORD, 'right.fil');
    expect((await b.call({ cmd: 'inportaccount', filename: file, key: fileKeyB64, password: PASSWORD })).res).toBe('ok');
    const expected = { pubkeys: idA.pubkeys, host: 'http://home.test:1', hostkey: 'k', address: 'addr' };
    expect((await b.call({ cmd: 'trylogin' })).res).toEqual(expected);
    expect((await b.call({ cmd: 'getshadowsetting' })).res).toEqual((await a.call({ cmd: 'getshadowsetting' })).res);
    // The imported keys sign as the exporter's do.
    const signed = (await b.call({ cmd: 'sign', content: 'aGk=', key: idA.pubkeys[0] })).res;
    expect((await a.call({ cmd: 'verify', message: 'aGk=', signature: signed, pubkey: idA.pubkeys[0] })).res).toBe(true);
    expect(((await b.call({ cmd: 'proxygetsetting' })).res as { pubkey: string }).pubkey).toBe(proxyB);
    await b.restart();
    expect((await b.call({ cmd: 'trylogin' })).res).toEqual(expected);
    expect(readdirSync(b.stateDir).filter((n) => n !== KEY_STORE_FILE)).toEqual([]);
  });
});

describe('saving a received file', () => {
  it.each([
    ['../x', 'x'],
    ['a/b', 'b'],
    ['a\\b', 'b'],
    ['..', null],
    ['.', null],
    ['', null],
    ['dir/..', null],
  ])('destfile %j lands as %j inside the save folder, or is refused', async (destfile, saved) => {
    const plain = 'file body';
    const src = join(a.storageRoot, 'quillpost', 'src.txt');
    mkdirSync(join(a.storageRoot, 'quillpost'), { recursive: true });
    writeFileSync(src, plain);
    const sealed = (await a.call({ cmd: 'encryptdatabyfile', filename: src, key: fileKeyB64 })).res as { filename: string; headbuf: string };
    const whole = join(a.storageRoot, 'quillpost', 'whole.fil');
    writeFileSync(whole, Buffer.concat([base64ToBytes(sealed.headbuf), readFileSync(sealed.filename)]));
    const folder = join(a.storageRoot, 'quillpost', 'tarvomail');
    const before = new Set(readdirSync(a.storageRoot, { recursive: true }).map(String));
    const reply = await a.call({ cmd: 'decryptdatabyfile', filename: whole, key: fileKeyB64, destfile, rootdir: folder });
    if (saved === null) {
      expect(reply.err).toBeTruthy();
    } else {
      expect(reply.res).toBe(`${folder}/${saved}`);
      expect(readFileSync(join(folder, saved), 'utf8')).toBe(plain);
    }
    const added = readdirSync(a.storageRoot, { recursive: true }).map(String).filter((n) => !before.has(n));
    for (const path of added) expect(path.startsWith(join('quillpost', 'tarvomail'))).toBe(true);
    expect(existsSync(join(a.storageRoot, 'x'))).toBe(false);
  });
});
