// The proxy family: the proxy identity (a key pair of its own, kept in the key store), its
// membership certificate and recharge, the channel list, and the device VPN's preparation.
import { bytesToBase64, utf8Bytes } from '../../src/common/bytes.ts';
import { CERTIFICATE_VERSION, checkCertificate, expiryOf, type MembershipRecord, type ProxyCertificate } from '../../src/common/membership.ts';
import { checkSubCertificate } from '../../src/common/sub-certificate.ts';
import { siteByAddress, QUILLPOST } from '../../src/common/sites.ts';
import { CommandError, textField, type Fields } from './command-error.ts';
import type { CommandHandler, ServiceContext } from './context.ts';
import type { ProxyRecord } from './key-store.ts';
import { currentData } from './identity-commands.ts';
import type { ProxyChannel } from './proxy-config.ts';

/** Error codes of "proxystart" that the pages react to. */
export const PROXY_START_ERR = { noIdentity: 10001, noCertificate: 10002, expired: 10003, configuration: 10004 } as const;

export const PROXY_LIST_FILE = 'proxylist.conf';
const MAX_RECEIPT_LENGTH = 64 * 1024;
const MAX_CONTENT_LENGTH = 1024 * 1024;
const MAX_PROXY_LIST_BYTES = 256 * 1024;

function proxyOf(ctx: ServiceContext): ProxyRecord | null {
  return currentData(ctx).proxy;
}

function requireProxy(ctx: ServiceContext): ProxyRecord {
  const proxy = proxyOf(ctx);
  if (!proxy) throw new CommandError('no proxy identity on this device');
  return proxy;
}

/** The record the pages read: the certificate's fields, overlaid by a later recharge. */
export function settingOf(proxy: ProxyRecord | null): MembershipRecord {
  if (!proxy) return { pubkey: '', expired: 0, ladder: 0, chargedate: 0, active: 0 };
  const c = proxy.certificate;
  const r = proxy.recharge;
  return {
    pubkey: proxy.key.publicKey,
    expired: c?.expired ?? 0,
    ladder: r?.ladder ?? c?.ladder ?? 0,
    chargedate: r?.chargedate ?? c?.chargedate ?? 0,
    active: r?.active ?? c?.active ?? 0,
  };
}

/** The channel list text: element 0 is a placeholder, then "code-label" per channel. */
export function channelListText(channels: readonly ProxyChannel[]): string {
  return ['0', ...channels.map((c) => `${c.code}-${c.label}`)].join(',');
}

function channelIndex(fields: Fields, ctx: ServiceContext): number {
  const index = fields.index;
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || index >= ctx.proxy.channels.length) {
    throw new CommandError('field "index" names no channel');
  }
  return index;
}

function flag(fields: Fields, name: string): 0 | 1 {
  const v = fields[name];
  if (v !== 0 && v !== 1) throw new CommandError(`field "${name}" must be 0 or 1`, PROXY_START_ERR.configuration);
  return v;
}

/** The lines of the site's proxy list that are not comments. */
async function proxyList(ctx: ServiceContext, data: unknown): Promise<number> {
  const bad = () => new CommandError('the proxy list cannot be read', PROXY_START_ERR.configuration);
  if (typeof data !== 'string' || !data.endsWith('/' + PROXY_LIST_FILE)) throw bad();
  const address = data.slice(0, -PROXY_LIST_FILE.length - 1);
  // Only the messenger's own list configures the device.
  if (siteByAddress(address)?.address !== QUILLPOST.address) throw bad();
  const text = await ctx.proxy.siteFile(address, PROXY_LIST_FILE).catch(() => null);
  if (text === null || text.length > MAX_PROXY_LIST_BYTES) throw bad();
  const entries = text.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
  if (entries.length === 0) throw bad();
  return entries.length;
}

/**
 * The certificate a "proxysetting" text installs: one of a trusted issuer, or a sub-certificate
 * another member signed for this key (kept in the same form, the signer as its issuer).
 */
function installable(text: string, ownKey: string, ctx: ServiceContext): ProxyCertificate {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CommandError('the certificate is not JSON');
  }
  if (parsed && typeof parsed === 'object' && 'authorizer' in parsed) {
    const now = Date.now();
    const sub = checkSubCertificate(parsed, { ownKey, now, ecc: ctx.crypto.ecc });
    if (!sub.ok) throw new CommandError(sub.reason);
    const c = sub.certificate;
    return {
      version: CERTIFICATE_VERSION,
      pubkey: c.pubkey,
      issued: now,
      expired: c.expired,
      ladder: c.ladder,
      chargedate: c.chargedate,
      active: c.active,
      issuer: c.authorizer,
      signature: c.signature,
    };
  }
  const check = checkCertificate(text, { ownKey, issuers: ctx.proxy.issuers, now: Date.now(), ecc: ctx.crypto.ecc });
  if (!check.ok) throw new CommandError(check.reason);
  return check.certificate;
}

export const proxyCommands: Record<string, CommandHandler> = {
  async proxygetsetting(_fields, ctx) {
    return settingOf(proxyOf(ctx));
  },

  /** A proxy identity that exists is answered, never replaced. */
  async proxynewuser(_fields, ctx) {
    const proxy =
      proxyOf(ctx) ??
      (await ctx.store.update((data) => (data.proxy ??= { key: ctx.crypto.ecc.generateKeyPair(), certificate: null, recharge: null, channel: 0 })));
    const s = settingOf(proxy);
    return { pubkey: s.pubkey, expired: s.expired };
  },

  async proxygethosts(_fields, ctx) {
    const channels = ctx.proxy.channels;
    const chosen = proxyOf(ctx)?.channel ?? 0;
    return { domain: channelListText(channels), webaddress: ctx.proxy.webaddress, current: chosen < channels.length ? chosen : 0 };
  },

  async proxysethost(fields, ctx) {
    const index = channelIndex(fields, ctx);
    requireProxy(ctx);
    await ctx.store.update((data) => {
      data.proxy!.channel = index;
    });
    return 'ok';
  },

  async proxygetdomain(fields, ctx) {
    return ctx.proxy.channels[channelIndex(fields, ctx)]!.host;
  },

  async proxytempsign(fields, ctx) {
    const content = textField(fields, 'content', { allowEmpty: true, maxLength: MAX_CONTENT_LENGTH });
    const proxy = requireProxy(ctx);
    return { sign: ctx.crypto.ecc.sign(proxy.key.privateKey, content), pubkey: proxy.key.publicKey };
  },

  /** Records a recharge; the recharge host's reply is kept as a receipt text and never read as settings. */
  async proxyrecharge(fields, ctx) {
    const receipt = textField(fields, 'domains', { allowEmpty: true, maxLength: MAX_RECEIPT_LENGTH });
    const { ladder, time } = fields;
    if (typeof ladder !== 'number' || !Number.isSafeInteger(ladder) || ladder <= 0) throw new CommandError('field "ladder" must be a period class');
    if (typeof time !== 'number' || !Number.isSafeInteger(time) || time <= 0) throw new CommandError('field "time" must be a time in ms');
    const active = fields.active;
    if (active !== 0 && active !== 1) throw new CommandError('field "active" must be 0 or 1');
    requireProxy(ctx);
    await ctx.store.update((data) => {
      const before = data.proxy!.recharge;
      const sameOrder = before && before.ladder === ladder && before.chargedate === time;
      data.proxy!.recharge = { ladder, chargedate: time, active, receipt: receipt === '' && sameOrder ? before.receipt : receipt };
    });
    return 'ok';
  },

  /** Installs a certificate encrypted for the proxy key, only when it checks out. */
  async proxysetting(fields, ctx) {
    const data = textField(fields, 'data', { maxLength: MAX_CONTENT_LENGTH });
    const proxy = requireProxy(ctx);
    let text: string;
    try {
      text = ctx.crypto.ecc.decryptWith(proxy.key.privateKey, data);
    } catch {
      throw new CommandError('the certificate was not encrypted for the proxy key');
    }
    const certificate = installable(text, proxy.key.publicKey, ctx);
    const updated = await ctx.store.update((store) => {
      // The certificate carries the membership as the issuer knows it; an earlier recharge is settled by it.
      store.proxy!.certificate = certificate;
      store.proxy!.recharge = null;
      return store.proxy!;
    });
    return settingOf(updated);
  },

  async proxydecryptdata(fields, ctx) {
    const content = textField(fields, 'content', { maxLength: MAX_CONTENT_LENGTH });
    const proxy = requireProxy(ctx);
    try {
      return bytesToBase64(utf8Bytes(ctx.crypto.ecc.decryptWith(proxy.key.privateKey, content)));
    } catch {
      throw new CommandError('content was not encrypted for the proxy key');
    }
  },

  /** Prepares the device VPN; the host's "startProxy" then brings it up. */
  async proxystart(fields, ctx) {
    const thrift = flag(fields, 'thrift');
    const game = flag(fields, 'game');
    const local = fields.local;
    if (typeof local !== 'number' || !Number.isSafeInteger(local)) throw new CommandError('field "local" must be a number', PROXY_START_ERR.configuration);
    const proxy = proxyOf(ctx);
    if (!proxy) throw new CommandError('no proxy identity on this device', PROXY_START_ERR.noIdentity);
    if (!proxy.certificate) throw new CommandError('no membership certificate', PROXY_START_ERR.noCertificate);
    const expires = expiryOf(settingOf(proxy));
    if (Date.now() > expires) throw new CommandError('the membership has ended', PROXY_START_ERR.expired);
    const proxies = await proxyList(ctx, fields.data);
    const channel = ctx.proxy.channels[proxy.channel] ?? ctx.proxy.channels[0];
    if (!channel) throw new CommandError('no channel is configured', PROXY_START_ERR.configuration);
    ctx.proxy.configureDevice({ host: channel.host, thrift, game, local, proxies, expires });
    return 'ok';
  },
};
