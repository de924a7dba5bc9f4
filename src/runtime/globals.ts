// The named globals through which the messenger's screens share session state.
// One mutable record; screens import { G } and read or write its fields.
import type { Socket } from 'socket.io-client';
import { DEFAULT_SITE_CONFIG, type PushServerEntry } from '../common/site-config.ts';
import { BUILTIN_LANG, type LangTable } from './strings-table.ts';

/** The identity as the local service returns it. */
export interface UserIdentity {
  pubkeys: string[];
  host: string;
  address: string;
  hostkey: string;
  [field: string]: unknown;
}

export interface UserExtSettings {
  bghelp?: unknown;
  /** Message lifespan: 1 = 7 days, 2 = 30 days, other = 3 days. */
  nHistory?: unknown;
  bMsgBeep?: unknown;
  bMsgVibrate?: unknown;
  [field: string]: unknown;
}

export interface UserExtInfo {
  nickname?: string;
  avatar?: string;
  apprefkey?: string;
  ext?: UserExtSettings;
  [field: string]: unknown;
}

export interface ContactPubkey {
  minor: string;
  major: string;
  host: string;
  /** Empty while the contact is not yet authorized. */
  authsign: string;
  [field: string]: unknown;
}

export interface ContactRecord {
  pk: string;
  type?: string;
  pubkey: ContactPubkey;
  pic?: string;
  nickname?: string;
  webhead?: string;
  website?: string;
  websign?: string;
  webauth?: boolean;
  [field: string]: unknown;
}

export interface FriendList {
  version?: number;
  lists: ContactRecord[];
  [field: string]: unknown;
}

export interface FriendChatEntry {
  pk: string;
  webhead?: string;
  website?: string;
  websign?: string;
  webauth?: boolean;
  [field: string]: unknown;
}

export interface ShadowIdentity {
  key: string;
  password: string;
  enable: number;
  [field: string]: unknown;
}

export interface ProxyMembership {
  pubkey: string;
  expired: number;
  ladder: number;
  chargedate: number;
  active: number;
  [field: string]: unknown;
}

/** The VPN-mode descriptor handed over by the host settings. */
export interface VpnModeDescriptor {
  key?: string;
  host?: string;
  barbgcolor?: string;
  lang?: Record<string, Record<string, string>>;
  [field: string]: unknown;
}

export interface ExtAppConf {
  normode: number;
  [field: string]: unknown;
}

export interface PushServerTable {
  domains: PushServerEntry[];
  /** Base64 host names of recharge hosts. */
  exts: string[];
}

export type LangKey = 'en' | 'zh';

/**
 * The runtime object g_MainScreen. main-screen.ts, which builds it from the member modules,
 * declares its members into this interface, so the globals import nothing from above them.
 */
export interface MainScreen {}

function newAudioElement(): HTMLAudioElement {
  // Unit tests of pure modules may load this without a document.
  return (typeof document !== 'undefined' ? document.createElement('audio') : null) as HTMLAudioElement;
}

export const DEFAULT_APP_TITLE = 'Inkwarden';
export const DEFAULT_APP_VERSION = 1039;
export const SITE_REVISION = 52;

export const G = {
  g_MainScreen: null as MainScreen | null,
  g_isMobile: false,
  g_biOS: false,
  gCw: 360,
  gCh: 640,
  g_lag: 'en' as LangKey,
  g_btw: true,
  /** The string table; the host may replace it whole at start. Read it through t() of strings.ts. */
  g_Lang: BUILTIN_LANG as LangTable,
  g_HomePath: '',
  g_strBCP: '',
  g_strCP: '',
  g_AudioObj: newAudioElement(),
  gws: null as Socket | null,
  gbLIS: false,
  g_bInitOK: false,
  g_nAdType: -1,
  g_ADdatas: {} as Record<string, unknown[]>,
  gExtAdds: [] as unknown[],
  g_strAppTitle: DEFAULT_APP_TITLE,
  gUIs: null as UserIdentity | null,
  gUEI: null as UserExtInfo | null,
  gFdL: null as FriendList | null,
  g_FriendChats: [] as FriendChatEntry[],
  gCPSR: null as { host: string; lists: unknown[]; [field: string]: unknown } | null,
  gNDCMs: [] as unknown[],
  gbDCMN: false,
  g_bReadyToExit: false,
  g_bStartDownload: false,
  g_bPushSrvDomainChanged: false,
  g_GAdmin: '',
  /** Stored as Base64 until the load handler decodes it. */
  gShadowURL: DEFAULT_SITE_CONFIG.shadowURL,
  gShadow: { key: '', password: '', enable: 0 } as ShadowIdentity,
  gPInfo: { pubkey: '', expired: 0, ladder: 0, chargedate: 0, active: 0 } as ProxyMembership,
  g_VPNObj: null as VpnModeDescriptor | null,
  g_EAC: { normode: 0 } as ExtAppConf,
  g_strProxyURL: '',
  g_strProxyKEY: '',
  g_strAppKey: '',
  g_strDefDomain: '',
  g_strGenPeers: DEFAULT_SITE_CONFIG.genPeers,
  g_PushSrv: {
    domains: DEFAULT_SITE_CONFIG.pushServers.map((e) => ({ ...e })),
    exts: [...DEFAULT_SITE_CONFIG.rechargeHosts],
  } as PushServerTable,
  g_nAppVersion: DEFAULT_APP_VERSION,
  g_nMinVer: SITE_REVISION,
  /** Put before bare server host names: "https://" deployed, "http://" on the local stack. */
  g_strServerScheme: DEFAULT_SITE_CONFIG.serverScheme,
  /** Server names the deployment resolves itself (see SiteConfig). */
  g_ServerNames: {} as Record<string, string>,
  /** Each merged site's web service by site address: the only service its relays reach. */
  g_MergedSiteHosts: { ...DEFAULT_SITE_CONFIG.mergedSiteHosts } as Record<string, string>,
};

export type Globals = typeof G;
