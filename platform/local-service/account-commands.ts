// The identity moved between devices: "exportaccount" writes it sealed under a password of the
// user's choice, "inportaccount" opens such a file (as it arrived in a chat, Blowfish-encrypted
// under the message key) and puts it in place of the current identity.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { CommandError, textField } from './command-error.ts';
import type { CommandHandler } from './context.ts';
import { blowfishKeyField, readWholeFile, writeWholeFile } from './crypto-commands.ts';
import { currentData, currentUser } from './identity-commands.ts';
import { derivePasswordKey, parseStore, type KeyStoreData, type SealedStore } from './key-store.ts';

export const EXPORT_KIND = 'inkwarden identity export';
const EXPORT_VERSION = 1;
/** A guessed password costs about 128 MiB and half a second per try. */
const EXPORT_COST = { N: 1 << 17, r: 8, p: 1 } as const;
const EXPORT_MAX_MEMORY = 256 * 1024 * 1024;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const EXPORT_AAD = Buffer.from(`${EXPORT_KIND} ${EXPORT_VERSION}`);
export const EXPORT_PASSWORD_MIN = 8;
const EXPORT_PASSWORD_MAX = 256;
/** An export is a few kilobytes; anything far larger is not one. */
const EXPORT_MAX_BYTES = 1024 * 1024;

/** The export file: the identity's JSON sealed with AES-256-GCM under an scrypt key of the password. */
type ExportFile = { kind: typeof EXPORT_KIND; version: number } & SealedStore;

const derive = (password: string, salt: Buffer, cost: { N: number; r: number; p: number }) => derivePasswordKey(password, salt, cost, EXPORT_MAX_MEMORY);

function passwordField(fields: Record<string, unknown>): string {
  const password = textField(fields, 'password', { maxLength: EXPORT_PASSWORD_MAX });
  if (password.length < EXPORT_PASSWORD_MIN) throw new CommandError(`field "password" must hold at least ${EXPORT_PASSWORD_MIN} characters`);
  return password;
}

/** What travels: the user's keys and home server, the shadow identity and the merged sites' accounts. */
function exportedPart(data: KeyStoreData): KeyStoreData {
  // The proxy identity holds this device's VPN membership; it stays with the device.
  return { version: data.version, user: data.user, shadow: data.shadow, contactKeys: {}, siteKeys: data.siteKeys, proxy: null };
}

export async function sealExport(data: KeyStoreData, password: string): Promise<ExportFile> {
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const key = await derive(password, salt, EXPORT_COST);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(EXPORT_AAD);
  const body = Buffer.concat([cipher.update(JSON.stringify(exportedPart(data)), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { kind: EXPORT_KIND, version: EXPORT_VERSION, kdf: 'scrypt', ...EXPORT_COST, salt: salt.toString('base64'), nonce: nonce.toString('base64'), data: body.toString('base64') };
}

/** The identity inside an export file; a wrong password and a changed file both fail here. */
export async function openExport(bytes: Uint8Array, password: string): Promise<KeyStoreData> {
  let file: Partial<ExportFile>;
  try {
    file = JSON.parse(Buffer.from(bytes).toString('utf8')) as Partial<ExportFile>;
  } catch {
    throw new CommandError('the file is not an identity export');
  }
  if (!file || file.kind !== EXPORT_KIND || file.version !== EXPORT_VERSION || file.kdf !== 'scrypt') {
    throw new CommandError('the file is not an identity export');
  }
  // Only the cost this service writes is taken: a file must not choose how much memory a try takes.
  if (file.N !== EXPORT_COST.N || file.r !== EXPORT_COST.r || file.p !== EXPORT_COST.p) throw new CommandError('the identity export is damaged');
  const salt = Buffer.from(String(file.salt), 'base64');
  const nonce = Buffer.from(String(file.nonce), 'base64');
  const body = Buffer.from(String(file.data), 'base64');
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES || body.length <= TAG_BYTES) throw new CommandError('the identity export is damaged');
  const key = await derive(password, salt, EXPORT_COST);
  let text: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(EXPORT_AAD);
    decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
    text = Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new CommandError('wrong password');
  }
  let data: KeyStoreData;
  try {
    data = parseStore(text);
  } catch {
    throw new CommandError('the identity export is damaged');
  }
  if (!data.user) throw new CommandError('the identity export holds no identity');
  return exportedPart(data);
}

export const accountCommands: Record<string, CommandHandler> = {
  async exportaccount(fields, ctx) {
    const recipient = textField(fields, 'key');
    if (!ctx.crypto.ecc.isPublicKey(recipient)) throw new CommandError('field "key" is not a public key');
    const password = passwordField(fields);
    currentUser(ctx);
    const sealed = Buffer.from(JSON.stringify(await sealExport(currentData(ctx), password)), 'utf8');
    await mkdir(ctx.cacheDir, { recursive: true });
    const name = `${randomBytes(12).toString('hex')}.idx`;
    await writeWholeFile(join(ctx.cacheDir, name), sealed);
    return { filename: join(ctx.root.path, basename(ctx.cacheDir), name), filelength: sealed.length };
  },

  async inportaccount(fields, ctx) {
    const source = await ctx.root.resolve(fields.filename, 'filename');
    const key = blowfishKeyField(fields);
    const password = passwordField(fields);
    const state = ctx.store.state();
    if (state.kind === 'locked') throw new CommandError('the identity is locked until its password is given');
    const size = await stat(source).then((info) => info.size, () => 0);
    if (size > EXPORT_MAX_BYTES) throw new CommandError('the file is not an identity export');
    const sealed = await readWholeFile(source);
    let plain: Uint8Array;
    try {
      plain = ctx.crypto.blowfish.decryptBytes(key, sealed);
    } catch {
      throw new CommandError('file does not decrypt under this key');
    }
    const imported = await openExport(plain, password);
    // Only now, with the new identity opened, is the current one replaced.
    await ctx.store.replace({ ...imported, proxy: state.kind === 'ok' ? state.data.proxy : null });
    return 'ok';
  },
};
