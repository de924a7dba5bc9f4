import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64ToText, textToBase64 } from '../../src/common/bytes.ts';
import { blowfishDecryptText, blowfishEncryptText } from '../../src/common/blowfish.ts';
import { decryptWith, encryptFor, generateKeyPair } from '../../src/common/ecc.ts';
import { md5HexOfText } from '../../src/common/md5.ts';
import { createLocalServiceCore, type LocalServiceCore } from './service.ts';

const dirs: string[] = [];
const cores: LocalServiceCore[] = [];

afterEach(async () => {
  await Promise.all(cores.splice(0).map((c) => c.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function device(groupCore: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'inkwarden-group-'));
  dirs.push(dir);
  const dataFolder = join(dir, 'storage', 'base', 'quillpost') + '/';
  mkdirSync(dataFolder, { recursive: true });
  const core = createLocalServiceCore({ storageRoot: join(dir, 'storage'), stateDir: join(dir, 'state'), relayAllowHosts: [], groupCore, dataFolder: async () => dataFolder });
  cores.push(core);
  const user = (await core.run({ cmd: 'createuser' })).res as { pubkeys: [string, string] };
  /** Writes the friend list as the page stores it. */
  const storeFriends = (lists: unknown[]) => {
    const fileKey = 'f'.repeat(56);
    const envelope = { key: encryptFor(user.pubkeys[0], textToBase64(fileKey)), content: blowfishEncryptText(fileKey, JSON.stringify({ version: 1, lists })) };
    writeFileSync(join(dataFolder, `fri_${md5HexOfText(user.pubkeys[0])}.json`), JSON.stringify(envelope));
  };
  return { core, user, storeFriends };
}

const contact = (minor: string, major: string) => ({ pk: 'pk', pubkey: { minor, major, host: 'http://h.test', authsign: 'a' } });

describe('group-core commands', () => {
  it('refuse a device whose setting does not allow a group core', async () => {
    const { core } = await device(false);
    expect((await core.run({ cmd: 'isgroupcore' })).err).toMatch(/cannot become a group core/);
    expect((await core.run({ cmd: 'exportgroupadmin', key: generateKeyPair().publicKey })).err).toMatch(/cannot become a group core/);
  });

  it('export the admin alone and the identity, for the admin only', async () => {
    const { core, storeFriends } = await device(true);
    const admin = generateKeyPair();
    const adminMajor = generateKeyPair().publicKey;
    storeFriends([contact(generateKeyPair().publicKey, 'someone'), contact(admin.publicKey, adminMajor)]);
    expect((await core.run({ cmd: 'isgroupcore' })).res).toBe('ok');
    const { res } = await core.run({ cmd: 'exportgroupadmin', key: admin.publicKey });
    const outer = JSON.parse(base64ToText(decryptWith(admin.privateKey, res as string)));
    const userkey = JSON.parse(outer.userkey);
    expect(userkey.data.prikeys).toHaveLength(3);
    const fri = JSON.parse(outer.fri);
    // The first private key opens the list's key, as it opens a stored file of the core.
    const list = JSON.parse(blowfishDecryptText(base64ToText(decryptWith(userkey.data.prikeys[0], fri.key)), fri.content));
    expect(list.lists.map((c: any) => c.pubkey.major)).toEqual([adminMajor]);
    expect(userkey.data.prikeys).not.toContain(admin.privateKey);
  });

  it.each([
    ['the admin is not a contact', (s: (l: unknown[]) => void) => s([contact(generateKeyPair().publicKey, 'x')]), /not a contact/],
    ['there is no stored friend list', () => undefined, /cannot be read/],
  ])('refuse the export when %s', async (_name, arrange, error) => {
    const { core, storeFriends } = await device(true);
    arrange(storeFriends);
    expect((await core.run({ cmd: 'exportgroupadmin', key: generateKeyPair().publicKey })).err).toMatch(error);
  });
});
