// Signatures, public-key encryption and Blowfish of texts and files.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { base64ToBytes, base64ToText, bytesToBase64, textToBase64 } from '../../src/common/bytes.ts';
import { BLOWFISH_KEY_LENGTH } from '../../src/common/blowfish.ts';
import { md5HexOfBytes } from '../../src/common/md5.ts';
import { CommandError, textField, type Fields } from './command-error.ts';
import type { CommandHandler, ServiceContext } from './context.ts';
import { heldPrivateKey, privateKeyField } from './identity-commands.ts';

/** Bytes of an encrypted file that stay out of the uploaded copy and travel in the message. */
export const FILE_HEAD_BYTES = 64;
/** Files are encrypted in memory; bigger ones are refused. */
export const FILE_CIPHER_MAX_BYTES = 512 * 1024 * 1024;
const DATA_URL = /^data:[^,]*;base64,/;
/** Base64 of a 33-byte compressed point. */
const PUBLIC_KEY_LENGTH = 44;

/** `key`: the Base64 of the Blowfish key text. */
export function blowfishKeyField(fields: Fields): string {
  const encoded = textField(fields, 'key');
  let key: string;
  try {
    key = base64ToText(encoded);
  } catch {
    throw new CommandError('field "key" is not Base64');
  }
  // The text must come back to the same bytes, else the key would silently change.
  if (textToBase64(key) !== encoded) throw new CommandError('field "key" is not Base64 of a text');
  if (key.length === 0 || Buffer.byteLength(key) > BLOWFISH_KEY_LENGTH) {
    throw new CommandError(`field "key" must hold 1 to ${BLOWFISH_KEY_LENGTH} bytes`);
  }
  return key;
}

export async function readWholeFile(path: string): Promise<Buffer> {
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new CommandError('file does not exist');
  }
  if (!info.isFile()) throw new CommandError('path is not a file');
  if (info.size > FILE_CIPHER_MAX_BYTES) throw new CommandError('file is too large to encrypt');
  return readFile(path);
}

/** Writes a whole file through a temporary name, so readers never see part of it. */
export async function writeWholeFile(path: string, bytes: Uint8Array): Promise<void> {
  const temp = join(path, '..', `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  const handle = await open(temp, 'wx');
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await rename(temp, path);
}

/** The answer path in the spelling the caller used for the folder. */
function joinAnswerPath(folder: string, name: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : `${folder}/${name}`;
}

async function decryptToFile(fields: Fields, ctx: ServiceContext, simple: boolean): Promise<string> {
  const source = await ctx.root.resolve(fields.filename, 'filename');
  const key = blowfishKeyField(fields);
  const destfile = textField(fields, 'destfile');
  const rootdir = textField(fields, 'rootdir');
  // Only the last path component counts, so a received name cannot place the file elsewhere.
  const name = basename(destfile.replace(/\\/g, '/'));
  if (name === '' || name === '.' || name === '..') throw new CommandError('field "destfile" has no file name');
  const folder = await ctx.root.resolve(rootdir, 'rootdir', { allowRoot: true });
  const sealed = await readWholeFile(source);
  let plain: Uint8Array;
  try {
    if (simple) {
      const text = ctx.crypto.blowfish.decryptText(key, sealed.toString('latin1'));
      plain = DATA_URL.test(text) ? base64ToBytes(text.slice(text.indexOf(',') + 1)) : Buffer.from(text, 'utf8');
    } else {
      plain = ctx.crypto.blowfish.decryptBytes(key, sealed);
    }
  } catch {
    throw new CommandError('file does not decrypt under this key');
  }
  await mkdir(folder, { recursive: true });
  await writeWholeFile(join(folder, name), plain);
  return joinAnswerPath(rootdir, name);
}

export const cryptoCommands: Record<string, CommandHandler> = {
  async sign(fields, ctx) {
    const content = textField(fields, 'content', { allowEmpty: true });
    return ctx.crypto.ecc.sign(heldPrivateKey(ctx, fields, 'key'), content);
  },

  async verify(fields, ctx) {
    const message = textField(fields, 'message', { allowEmpty: true });
    const signature = textField(fields, 'signature', { allowEmpty: true });
    const pubkey = textField(fields, 'pubkey', { allowEmpty: true });
    return ctx.crypto.ecc.verify(pubkey, message, signature);
  },

  async encryptdata(fields, ctx) {
    const message = textField(fields, 'message', { allowEmpty: true });
    const pubkey = textField(fields, 'pubkey');
    // Sealing checks the point itself; checking it first as well would decompress it twice.
    const notAKey = new CommandError('field "pubkey" is not a public key');
    if (pubkey.length !== PUBLIC_KEY_LENGTH) throw notAKey;
    try {
      return ctx.crypto.ecc.encryptFor(pubkey, message);
    } catch {
      throw notAKey;
    }
  },

  async decryptdata(fields, ctx) {
    const message = textField(fields, 'message');
    const key = heldPrivateKey(ctx, fields, 'key');
    try {
      return ctx.crypto.ecc.decryptWith(key, message);
    } catch {
      throw new CommandError('message was not encrypted for this key');
    }
  },

  async eccdecrypt(fields, ctx) {
    const content = textField(fields, 'content');
    const { privateKey } = privateKeyField(ctx, fields, 'key');
    try {
      return ctx.crypto.ecc.decryptWith(privateKey, content);
    } catch {
      throw new CommandError('content was not encrypted for this key');
    }
  },

  async encryptdatabybfnosign(fields, ctx) {
    const message = textField(fields, 'message', { allowEmpty: true });
    return ctx.crypto.blowfish.encryptText(blowfishKeyField(fields), message);
  },

  async decryptdatabybf(fields, ctx) {
    const message = textField(fields, 'message');
    const key = blowfishKeyField(fields);
    try {
      return ctx.crypto.blowfish.decryptText(key, message);
    } catch {
      throw new CommandError('message does not decrypt under this key');
    }
  },

  async encryptdatabyfile(fields, ctx) {
    const source = await ctx.root.resolve(fields.filename, 'filename');
    const key = blowfishKeyField(fields);
    const sealed = ctx.crypto.blowfish.encryptBytes(key, await readWholeFile(source));
    // Keep at least one block out of the head, so the uploaded part is never empty.
    const headLength = Math.min(FILE_HEAD_BYTES, sealed.length - 8);
    const rest = sealed.subarray(headLength);
    await mkdir(ctx.cacheDir, { recursive: true });
    const name = `${randomBytes(12).toString('hex')}.bfe`;
    await writeWholeFile(join(ctx.cacheDir, name), rest);
    return {
      filename: join(ctx.root.path, basename(ctx.cacheDir), name),
      headbuf: bytesToBase64(sealed.subarray(0, headLength)),
      nlen: rest.length,
      md5hash: md5HexOfBytes(rest),
    };
  },

  decryptdatabyfile: (fields, ctx) => decryptToFile(fields, ctx, false),
  decryptdatabysimplefile: (fields, ctx) => decryptToFile(fields, ctx, true),
};
