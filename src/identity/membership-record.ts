// What the messenger keeps of the proxy membership: the record gPInfo with its expiry rule,
// the two plain files that steer the VPN, the channel list, and the texts copied for the user.
import { G } from '../runtime/globals.ts';
import { base64ToBytes, base64ToText } from '../common/bytes.ts';
import { expiryOf, membershipOf, membershipState, type MembershipState } from '../common/membership.ts';
import { g_ab2hex, gfnCTJ } from '../runtime/utils.ts';
import { pluginReply, hasErr } from '../runtime/calls.ts';
import { reportLoadFailure } from '../runtime/lazy-module.ts';
import { ZELKVPN } from '../common/sites.ts';

/** Public resolvers the device VPN falls back to; MainlandDns only serves zh-cn devices. */
export const DefaultDns = '8.8.8.8';
export const MainlandDns = '114.114.114.114';

/** The membership site a first run reaches when neither the host nor the service names one. */
export const DEFAULT_MEMBERSHIP_SITE = ZELKVPN.address;

export const PROXY_SETTINGS_FILE = 'proxysetting.json';
export const EXT_APP_CONF_FILE = 'extappconf.json';

// The expiry as the local service last reported it: the rule always starts from here, so a
// pending recharge's day is added once per loaded record however often a screen redraws.
let reportedExpired = 0;
// The expiry the rule last wrote: a different one was written by another owner (the web view
// copies an installed certificate's record into gPInfo), and is the new reported expiry.
let appliedExpired = 0;

/** Copies an answer of "proxygetsetting" or "proxysetting" into gPInfo. */
export function takeMembership(answer: unknown): void {
  const r = membershipOf(answer);
  Object.assign(G.gPInfo, r);
  reportedExpired = r.expired;
  appliedExpired = r.expired;
}

/** A new proxy identity: its key, and the expiry it came with. */
export function takeNewIdentity(answer: unknown, withExpiry: boolean): void {
  const r = membershipOf(answer);
  G.gPInfo.pubkey = r.pubkey;
  if (withExpiry) {
    G.gPInfo.expired = r.expired;
    reportedExpired = r.expired;
    appliedExpired = r.expired;
  }
}

/** The expiry rule, applied to the reported expiry and the record's recharge fields. */
export function applyExpiryRule(): void {
  if (G.gPInfo.expired !== appliedExpired) reportedExpired = G.gPInfo.expired;
  G.gPInfo.expired = expiryOf({ ...G.gPInfo, expired: reportedExpired });
  appliedExpired = G.gPInfo.expired;
}

export function currentState(now = Date.now()): MembershipState {
  return membershipState(G.gPInfo, now);
}

/** The local calendar date of an expiry: year/month/day without zero padding. */
export function expiryDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

// ---- "proxysetting.json" ---------------------------------------------------------------

export interface ProxySettings {
  dns: string;
  thrift: number;
  game: number;
  local: number;
}

/** The file's values with the reader's defaults; `read` tells whether the file gave JSON. */
export function parseProxySettings(text: unknown): { read: boolean; dns: unknown; thrift: number; game: number; local: number } {
  const raw = gfnCTJ(text);
  const file = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    read: file !== null,
    dns: file?.dns,
    thrift: num(file?.thrift, 1),
    game: num(file?.game, 0),
    local: num(file?.local, 1),
  };
}

function dataFolder(): string {
  return G.g_strCP;
}

export async function readProxySettings(): Promise<ReturnType<typeof parseProxySettings>> {
  const answer = await pluginReply('readFile', [dataFolder() + PROXY_SETTINGS_FILE, 'text']);
  return parseProxySettings(hasErr(answer) ? null : answer.res);
}

export async function writeProxySettings(s: { dns: string; thrift: number; game: number }): Promise<boolean> {
  const text = JSON.stringify({ dns: s.dns, thrift: s.thrift, game: s.game, local: 1 });
  return !hasErr(await pluginReply('writeFile', [dataFolder(), PROXY_SETTINGS_FILE, text, 'text']));
}

/** Writes g_EAC whole; the mode it names applies from the next start. */
export async function writeExtAppConf(): Promise<boolean> {
  return !hasErr(await pluginReply('writeFile', [dataFolder(), EXT_APP_CONF_FILE, JSON.stringify(G.g_EAC), 'text']));
}

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|\\d{1,2})';
const DOTTED_IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** Four parts 0 to 255, each of one or two digits or 100 to 255 ("01" passes, "001" does not). */
export function isDottedIPv4(text: string): boolean {
  return DOTTED_IPV4.test(text);
}

/** The zh-cn DNS switch: outside zh-cn devices MainlandDns gives way to DefaultDns. */
export function deviceDns(dns: string): string {
  return G.g_btw && dns === MainlandDns ? DefaultDns : dns;
}

// ---- the channel list ------------------------------------------------------------------

export interface ChannelCell {
  /** Index the local service knows the channel by. */
  index: number;
  code: string;
  label: string;
}

/** Elements after the first, each "code-label[-...]"; the grid shows only with two or more. */
export function parseChannelList(domain: unknown): ChannelCell[] {
  if (typeof domain !== 'string') return [];
  return domain
    .split(',')
    .slice(1)
    .map((element, index) => {
      const parts = element.split('-');
      return { index, code: parts[0] ?? '', label: parts.length > 1 ? parts[1]! : '' };
    });
}

export const MIN_CHANNELS_SHOWN = 2;

// ---- texts for the user and the hosts --------------------------------------------------

/** The control message a contact with a confirmed membership signs a sub-certificate for. */
export function certificateRequest(pubkey: string): string {
  return JSON.stringify({ MSG: 'ask for certificate', TYPE: 'TZAA', KEY: g_ab2hex(base64ToBytes(pubkey)) });
}

export function rechargeReceipt(card: number, oid: unknown): string {
  return JSON.stringify({ id: G.gPInfo.pubkey, card, oid });
}

export function rechargeResult(oid: unknown): string {
  return JSON.stringify({ ladder: G.gPInfo.ladder, chargedate: G.gPInfo.chargedate, oid });
}

/** One of the configured recharge hosts, uniformly at random, as an address. */
export function rechargeHost(random: () => number = Math.random): string | null {
  const hosts = G.g_PushSrv.exts;
  if (!hosts.length) return null;
  const pick = hosts.length > 1 ? hosts[Math.floor(random() * hosts.length)]! : hosts[0]!;
  try {
    return G.g_strServerScheme + base64ToText(pick);
  } catch {
    return null;
  }
}

/** A channel host name as an address. */
export function channelAddress(host: string): string {
  return G.g_strServerScheme + host;
}

/**
 * The membership site's web view, made by the controller once its code has loaded; null while
 * there is none to make, or when the code did not load (the user is told).
 */
export async function createWebView(opener: unknown): Promise<any> {
  const ctrl = (G.g_MainScreen as any)?.m_CtrlScreen;
  if (typeof ctrl?.createWebViewScreen !== 'function') return null;
  try {
    return await ctrl.createWebViewScreen(opener);
  } catch {
    reportLoadFailure();
    return null;
  }
}
