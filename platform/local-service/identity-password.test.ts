// An identity protected by a second password: sealed on disk, locked at each start until
// "trylogin" brings the right password.
import { afterEach, describe, expect, it } from 'vitest';
import { createDecipheriv, scryptSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KEY_STORE_FILE } from './key-store.ts';
import { startTestProfile, type TestProfile } from './testing.ts';

const PASSWORD = 'secret12';
const started: TestProfile[] = [];

async function profile(name: string, identityPassword?: string): Promise<TestProfile> {
  const p = await startTestProfile({ name, identityPassword });
  started.push(p);
  return p;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((p) => p.stop()));
});

function storeText(p: TestProfile): string {
  return readFileSync(join(p.stateDir, KEY_STORE_FILE), 'utf8');
}

/** Opens the sealed file the way its format describes, without the service. */
function openSealed(p: TestProfile, password: string): { user: { major: { publicKey: string; privateKey: string } } } {
  const file = JSON.parse(storeText(p)) as { version: number; sealed: Record<string, any> };
  const s = file.sealed;
  const key = scryptSync(password, Buffer.from(s.salt, 'base64'), 32, { N: s.N, r: s.r, p: s.p, maxmem: 64 * 1024 * 1024 });
  const body = Buffer.from(s.data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(s.nonce, 'base64'));
  decipher.setAAD(Buffer.from('inkwarden key store 1'));
  decipher.setAuthTag(body.subarray(body.length - 16));
  return JSON.parse(Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8'));
}

describe('identity protected by a password', () => {
  it('creates a sealed identity that stays open for the run that made it and is locked at the next start', async () => {
    const p = await profile('made-locked', PASSWORD);
    const id = (await p.call({ cmd: 'createuser' })).res as { pubkeys: [string, string] };
    expect((await p.call({ cmd: 'trylogin' })).res).toEqual(id);

    const text = storeText(p);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'sealed']);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(id.pubkeys[0]);
    expect(openSealed(p, PASSWORD).user.major.publicKey).toBe(id.pubkeys[0]);
    expect(() => openSealed(p, 'secret13')).toThrow();

    await p.restart();
    expect(await p.call({ cmd: 'trylogin' })).toEqual({ status: 200, res: 'need pwd' });
    // Locked: no key is used and the identity is not replaced.
    expect((await p.call({ cmd: 'sign', content: 'x', key: id.pubkeys[0] })).err).toMatch(/locked/);
    expect((await p.call({ cmd: 'getshadowsetting' })).err).toMatch(/locked/);
    expect((await p.call({ cmd: 'createuser' })).err).toMatch(/locked/);

    expect((await p.call({ cmd: 'trylogin', password: 'wrongpass' })).err).toBe('wrong password');
    expect((await p.call({ cmd: 'trylogin' })).res).toBe('need pwd');
    expect((await p.call({ cmd: 'trylogin', password: PASSWORD })).res).toEqual(id);

    // Open: the keys work, and a wrong password still does not pass for the right one.
    const signature = (await p.call({ cmd: 'sign', content: 'hello', key: id.pubkeys[0] })).res;
    expect((await p.call({ cmd: 'verify', message: 'hello', signature, pubkey: id.pubkeys[0] })).res).toBe(true);
    expect((await p.call({ cmd: 'trylogin', password: 'wrongpass' })).err).toBe('wrong password');
    expect((await p.call({ cmd: 'trylogin', password: PASSWORD })).res).toEqual(id);
    expect((await p.call({ cmd: 'trylogin' })).res).toEqual(id);
  });

  it('keeps changes made after the unlock sealed under the same password', async () => {
    const p = await profile('changes', PASSWORD);
    const id = (await p.call({ cmd: 'createuser' })).res as { pubkeys: [string, string] };
    await p.restart();
    await p.call({ cmd: 'trylogin', password: PASSWORD });
    await p.call({ cmd: 'updateuserhost', url: 'https://home.example', key: '1', address: 'addr', webkey: 'wk' });
    expect(storeText(p)).not.toContain('home.example');
    await p.restart();
    expect((await p.call({ cmd: 'trylogin' })).res).toBe('need pwd');
    expect((await p.call({ cmd: 'trylogin', password: PASSWORD })).res).toEqual({ ...id, host: 'https://home.example', hostkey: '1', address: 'addr' });
  });

  it('seals an identity made before the password was set, and keeps it sealed when the setting goes', async () => {
    const p = await profile('later');
    const id = (await p.call({ cmd: 'createuser' })).res;
    await p.restart({ identityPassword: PASSWORD });
    expect((await p.call({ cmd: 'trylogin' })).res).toBe('need pwd');
    await p.service.close();
    expect(JSON.parse(storeText(p))).toHaveProperty('sealed');

    // The password is the store's own from now on; a later setting neither opens nor changes it.
    await p.restart({ identityPassword: 'another1' });
    expect((await p.call({ cmd: 'trylogin', password: 'another1' })).err).toBe('wrong password');
    await p.restart({});
    expect((await p.call({ cmd: 'trylogin' })).res).toBe('need pwd');
    expect((await p.call({ cmd: 'trylogin', password: PASSWORD })).res).toEqual(id);
  });

  it('does not open a sealed store whose ciphertext was changed, and leaves the file as it was', async () => {
    const p = await profile('tampered', PASSWORD);
    await p.call({ cmd: 'createuser' });
    await p.service.close();
    const file = JSON.parse(storeText(p));
    const body = Buffer.from(file.sealed.data, 'base64');
    body[3] ^= 1;
    file.sealed.data = body.toString('base64');
    const changed = JSON.stringify(file);
    writeFileSync(join(p.stateDir, KEY_STORE_FILE), changed);
    await p.restart();
    expect((await p.call({ cmd: 'trylogin' })).res).toBe('need pwd');
    expect((await p.call({ cmd: 'trylogin', password: PASSWORD })).err).toBe('wrong password');
    expect(storeText(p)).toBe(changed);
  });

  it('an unprotected identity ignores a password, as before', async () => {
    const p = await profile('plain');
    const id = (await p.call({ cmd: 'createuser' })).res;
    expect((await p.call({ cmd: 'trylogin', password: 'anything' })).res).toEqual(id);
    expect(JSON.parse(storeText(p))).toHaveProperty('user');
  });
});
