// Keys and identity: the user's two key pairs, the home server record, per-contact keys.
import { base64ToBytes } from '../../src/common/bytes.ts';
import { CommandError, textField, type Fields } from './command-error.ts';
import type { CommandHandler, ServiceContext } from './context.ts';
import type { KeyStoreData, UserRecord } from './key-store.ts';

/** The lowest host-app version the sites accept; the stand-in reports exactly that one. */
export const LOCAL_SERVICE_APP_VERSION = 1039;
const MAX_HOST_FIELD_LENGTH = 2048;
/** Base64 of a 32-byte secret. */
const PRIVATE_KEY_LENGTH = 44;
/** What "trylogin" answers while the identity waits for its password. */
export const NEED_PASSWORD = 'need pwd';
const MAX_PASSWORD_LENGTH = 256;

export interface IdentityRecord {
  pubkeys: [string, string];
  host: string;
  address: string;
  hostkey: string;
}

export function identityOf(user: UserRecord): IdentityRecord {
  return { pubkeys: [user.major.publicKey, user.minor.publicKey], host: user.host, address: user.address, hostkey: user.hostkey };
}

export function currentData(ctx: ServiceContext): KeyStoreData {
  const state = ctx.store.state();
  if (state.kind === 'broken') throw new CommandError('the key store is unreadable');
  if (state.kind === 'locked') throw new CommandError('the identity is locked until its password is given');
  return state.data;
}

export function currentUser(ctx: ServiceContext): UserRecord {
  const user = currentData(ctx).user;
  if (!user) throw new CommandError('no identity on this device');
  return user;
}

/** The private half of one of the user's keys (major, minor or a per-contact key). */
export function heldPrivateKey(ctx: ServiceContext, fields: Fields, name: string): string {
  const pub = textField(fields, name);
  const data = currentData(ctx);
  const user = data.user;
  if (user?.major.publicKey === pub) return user.major.privateKey;
  if (user?.minor.publicKey === pub) return user.minor.privateKey;
  const contact = Object.hasOwn(data.contactKeys, pub) ? data.contactKeys[pub] : undefined;
  if (contact) return contact;
  // Held keys are valid points; the curve check (the costly part) only picks the message.
  if (!ctx.crypto.ecc.isPublicKey(pub)) throw new CommandError(`field "${name}" is not a public key`);
  throw new CommandError(`field "${name}" names no key held here`);
}

/** A private key carried in a request; answers it with its public half. */
export function privateKeyField(ctx: ServiceContext, fields: Fields, name: string): { privateKey: string; publicKey: string } {
  const privateKey = textField(fields, name);
  if (privateKey.length !== PRIVATE_KEY_LENGTH) throw new CommandError(`field "${name}" is not a private key`);
  try {
    base64ToBytes(privateKey);
    return { privateKey, publicKey: ctx.crypto.ecc.publicKeyOf(privateKey) };
  } catch {
    throw new CommandError(`field "${name}" is not a private key`);
  }
}

export const identityCommands: Record<string, CommandHandler> = {
  async createuser(_fields, ctx) {
    const state = ctx.store.state();
    // An identity that exists is never replaced: its keys open every stored file.
    if (state.kind === 'ok' && state.data.user) return identityOf(state.data.user);
    if (state.kind === 'locked') throw new CommandError('the identity is locked until its password is given');
    const user = await ctx.store.update(
      (data) => {
        if (data.user) return data.user;
        data.user = { major: ctx.crypto.ecc.generateKeyPair(), minor: ctx.crypto.ecc.generateKeyPair(), host: '', address: '', hostkey: '', webkey: '' };
        data.shadow ??= { key: ctx.crypto.ecc.generateKeyPair(), password: '', enable: 0, resetAt: null };
        return data.user;
      },
      { replaceBroken: true },
    );
    return identityOf(user);
  },

  async trylogin(fields, ctx) {
    // Without a password the identity is answered as it is; a password matters only to a protected one.
    if (ctx.store.isProtected() && fields.password !== undefined) {
      const password = textField(fields, 'password', { maxLength: MAX_PASSWORD_LENGTH });
      if (!(await ctx.store.unlock(password))) {
        // An open store without an identity yet says so rather than blaming the password.
        if (ctx.store.state().kind === 'ok') currentUser(ctx);
        throw new CommandError('wrong password');
      }
    } else if (ctx.store.state().kind === 'locked') {
      return NEED_PASSWORD;
    }
    return identityOf(currentUser(ctx));
  },

  async getappinfo() {
    return { version: LOCAL_SERVICE_APP_VERSION, url: '', classname: '' };
  },

  async updateuserhost(fields, ctx) {
    const url = textField(fields, 'url', { allowEmpty: true, maxLength: MAX_HOST_FIELD_LENGTH });
    const key = textField(fields, 'key', { allowEmpty: true, maxLength: MAX_HOST_FIELD_LENGTH });
    const address = textField(fields, 'address', { allowEmpty: true, maxLength: MAX_HOST_FIELD_LENGTH });
    const webkey = textField(fields, 'webkey', { allowEmpty: true, maxLength: MAX_HOST_FIELD_LENGTH });
    currentUser(ctx);
    const user = await ctx.store.update((data) => {
      const u = data.user!;
      // The login sends only a new web address (url and key ""); the home server stays.
      if (url !== '') {
        u.host = url;
        u.hostkey = key;
      }
      u.address = address;
      u.webkey = webkey;
      return u;
    });
    return identityOf(user);
  },

  async neweccid(_fields, ctx) {
    const pair = ctx.crypto.ecc.generateKeyPair();
    return { pubkey: pair.publicKey, prikey: pair.privateKey };
  },

  async addkeytouser(fields, ctx) {
    const { privateKey, publicKey } = privateKeyField(ctx, fields, 'key');
    currentUser(ctx);
    await ctx.store.update((data) => {
      data.contactKeys[publicKey] = privateKey;
    });
    return publicKey;
  },

  async adminsign(fields, ctx) {
    const content = textField(fields, 'content', { allowEmpty: true });
    const { privateKey } = privateKeyField(ctx, fields, 'prikey');
    return ctx.crypto.ecc.sign(privateKey, content);
  },

  async removekeyfromuser(fields, ctx) {
    const pub = textField(fields, 'key');
    if (!ctx.crypto.ecc.isPublicKey(pub)) throw new CommandError('field "key" is not a public key');
    const user = currentUser(ctx);
    if (pub === user.major.publicKey || pub === user.minor.publicKey) {
      throw new CommandError('the identity keys cannot be removed');
    }
    if (!currentData(ctx).contactKeys[pub]) throw new CommandError('field "key" names no key held here');
    await ctx.store.update((data) => {
      delete data.contactKeys[pub];
    });
    return 'ok';
  },
};
