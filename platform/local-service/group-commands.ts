// Group cores: whether this device may become one, and the export that hands its identity and
// its friend list to the contact that will administer the group.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { base64ToText, textToBase64 } from '../../src/common/bytes.ts';
import { BLOWFISH_KEY_LENGTH } from '../../src/common/blowfish.ts';
import { md5HexOfText } from '../../src/common/md5.ts';
import { CommandError, textField } from './command-error.ts';
import type { CommandHandler, ServiceContext } from './context.ts';
import { currentData, currentUser } from './identity-commands.ts';

/** The stored friend list of the user, opened with the major key. */
async function storedFriendList(ctx: ServiceContext, major: { publicKey: string; privateKey: string }): Promise<{ lists: unknown[]; [k: string]: unknown }> {
  const folder = await ctx.dataFolder?.();
  if (!folder) throw new CommandError('the data folder is not known');
  const path = await ctx.root.resolve(`${folder}fri_${md5HexOfText(major.publicKey)}.json`, 'data folder');
  let envelope: { key?: unknown; content?: unknown };
  try {
    envelope = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    throw new CommandError('the friend list cannot be read');
  }
  if (typeof envelope?.key !== 'string' || typeof envelope.content !== 'string') throw new CommandError('the friend list cannot be read');
  try {
    const fileKey = base64ToText(ctx.crypto.ecc.decryptWith(major.privateKey, envelope.key));
    const list = JSON.parse(ctx.crypto.blowfish.decryptText(fileKey, envelope.content));
    if (!list || typeof list !== 'object' || !Array.isArray(list.lists)) throw new Error('not a friend list');
    return list;
  } catch {
    throw new CommandError('the friend list cannot be opened');
  }
}

export const groupCommands: Record<string, CommandHandler> = {
  async isgroupcore(_fields, ctx) {
    currentUser(ctx);
    if (!ctx.groupCore) throw new CommandError('this device cannot become a group core');
    return 'ok';
  },

  /**
   * `key`: the admin's minor key for this device. The export holds the friend list as it will be
   * once the device is a group core (the admin's record alone, sealed like a stored file) and the
   * identity's private keys, all encrypted for the admin.
   */
  async exportgroupadmin(fields, ctx) {
    const adminKey = textField(fields, 'key');
    if (!ctx.crypto.ecc.isPublicKey(adminKey)) throw new CommandError('field "key" is not a public key');
    if (!ctx.groupCore) throw new CommandError('this device cannot become a group core');
    const user = currentUser(ctx);
    const shadow = currentData(ctx).shadow;
    const list = await storedFriendList(ctx, user.major);
    const admin = list.lists.filter((c: any) => c && typeof c === 'object' && c.pubkey?.minor === adminKey);
    if (admin.length !== 1) throw new CommandError('the admin is not a contact');
    // Base64 of 42 random bytes: a key text of exactly the Blowfish key length.
    const fileKey = randomBytes((BLOWFISH_KEY_LENGTH / 4) * 3).toString('base64');
    const fri = {
      key: ctx.crypto.ecc.encryptFor(user.major.publicKey, textToBase64(fileKey)),
      content: ctx.crypto.blowfish.encryptText(fileKey, JSON.stringify({ ...list, lists: admin })),
    };
    const prikeys = [user.major.privateKey, user.minor.privateKey, shadow?.key.privateKey ?? user.minor.privateKey];
    const userkey = { data: { prikeys } };
    const exported = JSON.stringify({ fri: JSON.stringify(fri), userkey: JSON.stringify(userkey) });
    return ctx.crypto.ecc.encryptFor(adminKey, textToBase64(exported));
  },
};
