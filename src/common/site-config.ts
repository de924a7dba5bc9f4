// Deployment configuration of the messenger page: which servers it knows.
// The host writes it into the page as <script id="site-config" type="application/json">;
// a page without it uses the defaults below.
import { TARVO_PEER, VEXA_PEER, ZELKVPN } from './sites.ts';
export interface PushServerEntry {
  key: string;
  /** Base64 of the bare host name (it may carry a port). */
  value: string;
}

export interface SiteConfig {
  /** Put before bare server host names: "https://" in deployment, "http://" on the local stack. */
  serverScheme: string;
  /** The table of known home servers. */
  pushServers: PushServerEntry[];
  /** Base64 host names of recharge hosts. */
  rechargeHosts: string[];
  /** Base64 of the shadow server's address. */
  shadowURL: string;
  /** Base64 peer list announced to the wrapper. */
  genPeers: string;
  /**
   * Server names that the deployment resolves itself: lower-case host name → the address the
   * server listens at (scheme, host and port). The local stack names its home servers this way, so
   * that a user can type a domain where the app expects one.
   */
  serverNames: Record<string, string>;
  /** Each merged site's web service (base address) by site address: the only place its relays reach. */
  mergedSiteHosts: Record<string, string>;
}

/** What the host writes into a merged site's page under the same element id. */
export interface MergedSiteConfig {
  /** The site's web service (`gWebHost`). */
  webHost: string;
}

export const SITE_CONFIG_ELEMENT_ID = 'site-config';

export const DEFAULT_SITE_CONFIG: SiteConfig = {
  serverScheme: 'https://',
  pushServers: [
    { key: '1', value: 'cXAxLmlua3dhcmRlbi5uZXQ=' }, // qp1.inkwarden.net
    { key: '2', value: 'cXAyLmlua3dhcmRlbi5uZXQ=' }, // qp2.inkwarden.net
  ],
  rechargeHosts: ['cGF5Lmlua3dhcmRlbi5uZXQ='], // pay.inkwarden.net
  shadowURL: 'aHR0cHM6Ly9zaGFkb3cuaW5rd2FyZGVuLm5ldA==', // https://shadow.inkwarden.net
  genPeers: 'cGVlci5pbmt3YXJkZW4ubmV0OjE1NDQx', // peer.inkwarden.net:15441
  serverNames: {},
  mergedSiteHosts: {
    [ZELKVPN.address]: 'https://member.inkwarden.net',
    [TARVO_PEER.address]: 'https://video.inkwarden.net',
    [VEXA_PEER.address]: 'https://video.inkwarden.net',
  },
};

const WEB_ADDRESS = /^(https?):\/\/([^/?#:]+)(:\d+)?([/?#].*)?$/i;

/**
 * An address whose host is one of the configured server names, rewritten to where that server
 * listens (its scheme, host and port; the path stays). Any other address comes back unchanged.
 */
export function resolveServerName(address: string, names: Record<string, string>): string {
  const m = WEB_ADDRESS.exec(address);
  if (!m || m[3]) return address;
  const target = Object.prototype.hasOwnProperty.call(names, m[2]!.toLowerCase()) ? names[m[2]!.toLowerCase()] : undefined;
  return target ? target.replace(/\/+$/, '') + (m[4] ?? '') : address;
}

function serverNamesOf(value: unknown): Record<string, string> {
  const names: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return names;
  for (const [name, target] of Object.entries(value as Record<string, unknown>)) {
    if (typeof target === 'string' && /^https?:\/\/[^/?#]+\/?$/i.test(target)) names[name.toLowerCase()] = target;
  }
  return names;
}

/** Reads a config text; fields that are missing or mistyped keep their defaults. */
export function parseSiteConfig(text: string | null | undefined): SiteConfig {
  let raw: unknown = null;
  try {
    raw = text ? JSON.parse(text) : null;
  } catch {
    raw = null;
  }
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const str = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
  const entries = Array.isArray(r.pushServers)
    ? r.pushServers.filter(
        (e): e is PushServerEntry => !!e && typeof e.key === 'string' && typeof e.value === 'string',
      )
    : DEFAULT_SITE_CONFIG.pushServers;
  return {
    serverScheme: str(r.serverScheme, DEFAULT_SITE_CONFIG.serverScheme),
    pushServers: entries,
    rechargeHosts: Array.isArray(r.rechargeHosts)
      ? r.rechargeHosts.filter((h): h is string => typeof h === 'string')
      : DEFAULT_SITE_CONFIG.rechargeHosts,
    shadowURL: str(r.shadowURL, DEFAULT_SITE_CONFIG.shadowURL),
    genPeers: str(r.genPeers, DEFAULT_SITE_CONFIG.genPeers),
    serverNames: serverNamesOf(r.serverNames),
    mergedSiteHosts: textRecord(r.mergedSiteHosts) ?? { ...DEFAULT_SITE_CONFIG.mergedSiteHosts },
  };
}

function textRecord(v: unknown): Record<string, string> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/** A merged site's page config; a missing or bad one leaves the web host empty (every command then fails). */
export function parseMergedSiteConfig(text: string | null | undefined): MergedSiteConfig {
  let raw: unknown = null;
  try {
    raw = text ? JSON.parse(text) : null;
  } catch {
    raw = null;
  }
  const webHost = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).webHost : '';
  return { webHost: typeof webHost === 'string' ? webHost : '' };
}
