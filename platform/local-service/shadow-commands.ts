// The shadow identity (a key pair of its own, the ID code, the searchable switch) and the
// per-site account keys of merged sites.
import { CommandError, textField } from './command-error.ts';
import type { CommandHandler, ServiceContext } from './context.ts';
import type { ShadowRecord } from './key-store.ts';
import { currentData, currentUser } from './identity-commands.ts';

/** A new shadow identity is given at most once a day. */
export const SHADOW_RESET_INTERVAL_MS = 86_400_000;
const MAX_ID_CODE_LENGTH = 16;
const MAX_SITE_ADDRESS_LENGTH = 64;

export interface ShadowSetting {
  key: string;
  password: string;
  enable: 0 | 1;
}

function settingOf(shadow: ShadowRecord): ShadowSetting {
  return { key: shadow.key.publicKey, password: shadow.password, enable: shadow.enable };
}

function currentShadow(ctx: ServiceContext): ShadowRecord {
  currentUser(ctx);
  const shadow = currentData(ctx).shadow;
  if (!shadow) throw new CommandError('no shadow identity on this device');
  return shadow;
}

function siteAddressField(fields: Record<string, unknown>): string {
  const address = textField(fields, 'address', { maxLength: MAX_SITE_ADDRESS_LENGTH });
  if (!/^[A-Za-z0-9]+$/.test(address)) throw new CommandError('field "address" is not a site address');
  return address;
}

/** The user's account key pair for one merged site, made on first use. */
async function siteAccount(ctx: ServiceContext, address: string) {
  currentUser(ctx);
  const known = currentData(ctx).siteKeys[address];
  if (known) return known;
  return ctx.store.update((data) => (data.siteKeys[address] ??= ctx.crypto.ecc.generateKeyPair()));
}

export const shadowCommands: Record<string, CommandHandler> = {
  async getshadowsetting(_fields, ctx) {
    return settingOf(currentShadow(ctx));
  },

  async shadowsign(fields, ctx) {
    const content = textField(fields, 'content', { allowEmpty: true });
    return ctx.crypto.ecc.sign(currentShadow(ctx).key.privateKey, content);
  },

  async shadowdecrypt(fields, ctx) {
    const content = textField(fields, 'content');
    const key = currentShadow(ctx).key.privateKey;
    try {
      return ctx.crypto.ecc.decryptWith(key, content);
    } catch {
      throw new CommandError('content was not encrypted for the shadow key');
    }
  },

  async setshadowpassword(fields, ctx) {
    const password = textField(fields, 'password', { allowEmpty: true, maxLength: MAX_ID_CODE_LENGTH });
    currentShadow(ctx);
    return settingOf(
      await ctx.store.update((data) => {
        data.shadow!.password = password;
        return data.shadow!;
      }),
    );
  },

  async enableshadow(fields, ctx) {
    const enable = fields.enable;
    if (enable !== 0 && enable !== 1) throw new CommandError('field "enable" must be 1 or 0');
    currentShadow(ctx);
    return settingOf(
      await ctx.store.update((data) => {
        data.shadow!.enable = enable;
        return data.shadow!;
      }),
    );
  },

  async resetshadowsetting(_fields, ctx) {
    currentShadow(ctx);
    return settingOf(
      await ctx.store.update((data) => {
        const now = Date.now();
        const last = data.shadow?.resetAt;
        if (last != null && now - last < SHADOW_RESET_INTERVAL_MS) {
          throw new CommandError('a new shadow identity is given once in 24 hours');
        }
        data.shadow = { key: ctx.crypto.ecc.generateKeyPair(), password: '', enable: 0, resetAt: now };
        return data.shadow;
      }),
    );
  },

  async webgetaccount(fields, ctx) {
    return (await siteAccount(ctx, siteAddressField(fields))).publicKey;
  },

  async websign(fields, ctx) {
    const address = siteAddressField(fields);
    const content = textField(fields, 'content', { allowEmpty: true });
    return ctx.crypto.ecc.sign((await siteAccount(ctx, address)).privateKey, content);
  },
};
