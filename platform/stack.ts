// The whole local stack: two home servers, the shadow server and one host per user profile
// (wrapper page, sites, local service), all on loopback.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { textToBase64 } from '../src/common/bytes.ts';
import { TARVO_PEER, VEXA_PEER, ZELKVPN } from '../src/common/sites.ts';
import type { SiteConfig } from '../src/common/site-config.ts';
import { freePort } from './free-port.ts';
import { timeoutOptions } from './http-timeouts.ts';
import type { ExtSettingsFile } from './host/commands.ts';
import { DeviceState } from './host/device.ts';
import { deviceControl, type DeviceControl } from './host/device-control.ts';
import { newSecret, REPO_ROOT, startHostServer, type HostServer } from './host/host-server.ts';
import { defaultMediaDir, startMediaServer, STREAMS, type MediaServer } from './servers/media-server.ts';
import { startVideoService, type VideoService } from './servers/video-service.ts';
import type { ProxyChannel } from './local-service/proxy-config.ts';
import { loadIssuerKey, type CertificateTerms } from './servers/certificate-issuer.ts';
import { startChannelHost, startRechargeHost } from './servers/proxy-servers.ts';
import { startMembershipService } from './servers/membership-service.ts';

export const FIXED_PORTS = { profiles: 43110, homeServers: 43200, shadow: 43210, channelHosts: 43220, recharge: 43230, media: 43240, membershipService: 43250, video: 43260 } as const;

/** The channels the stack's channel hosts stand for: flag code and label, in list order. */
export const STACK_CHANNELS: readonly Pick<ProxyChannel, 'code' | 'label'>[] = [
  { code: 'hk', label: 'HK' },
  { code: 'jp', label: 'JP' },
];

/** The membership service's files: the recharge orders and the issuer key, under the data folder. */
export const MEMBERSHIP_DIR = 'membership';
export const RECHARGE_STORE_FILE = 'recharge.sqlite';
export const ISSUER_KEY_FILE = 'issuer.json';

/** The host's base folder word (its `path` setting): the messenger's data and converted films live under it. */
export const BASE_FOLDER = 'Inkwarden';

export interface Server {
  /** http://127.0.0.1:port */
  url: string;
  /** 127.0.0.1:port */
  host: string;
  close(): Promise<void>;
}

/** A home server of the stack with the domain name the stack's settings give it. */
export interface HomeServer extends Server {
  /** Typed where the app asks for a domain; the site config maps it to `url`. */
  domain: string;
}

/** The domain names of the two home servers (reserved for testing, never resolved: the stack maps them). */
export const HOME_SERVER_DOMAINS = ['home-1.inkwarden.test', 'home-2.inkwarden.test'] as const;

export interface Profile {
  name: string;
  /** http://127.0.0.1:port */
  origin: string;
  /** The wrapper page to open. */
  wrapperUrl: string;
  /** The profile's storage root (the site sees it with a trailing "/"). */
  storageRoot: string;
  /** The messenger's data folder: storage root, base folder, "quillpost". */
  dataFolder: string;
  /** JSON file read by "getExtSetting". */
  settingsFile: string;
  /** The key of the current start of this profile's host (changes with every restart). */
  readonly ajaxKey: string;
  device: DeviceControl;
  clipboard(): Promise<string>;
  setClipboard(text: string): Promise<void>;
  /** Replaces the settings file, keeping the base folder unless `path` is given; the site reads it at its next start. */
  writeSettings(settings: ExtSettingsFile): Promise<void>;
}

/** What tests may do on the membership service that no user could. */
export interface MembershipControl {
  /** Marks a recharge order paid, as a received payment would. */
  markPaid(oid: string): Promise<void>;
  /** A certificate signed by the service's issuer, as JSON text. */
  certificate(terms: CertificateTerms): Promise<string>;
  /** The membership web service's control endpoints ("mail", "credit", "dealer", "device", "traffic", "wallet"). */
  service(what: string, body: Record<string, unknown>): Promise<Record<string, any>>;
}

export interface Stack {
  profiles: Profile[];
  homeServers: HomeServer[];
  shadowServer: Server;
  /** HLS streams of test patterns; see platform/servers/media-server.ts. */
  mediaServer: MediaServer;
  channelHosts: Server[];
  rechargeHost: Server;
  membership: MembershipControl;
  /** The issuer's public key, which the profiles' local services trust. */
  issuerKey: string;
  stopChannelHost(i: number): Promise<void>;
  startChannelHost(i: number): Promise<void>;
  /** The membership site's web service. */
  membershipService: Server;
  /** The video portals' shared web service; see platform/servers/video-service.ts. */
  videoService: VideoService;
  siteConfig: SiteConfig;
  dataDir: string;
  stopHomeServer(i: number): Promise<void>;
  /** Starts home server i again on the same port with the same data. */
  startHomeServer(i: number): Promise<void>;
  /** Stops and starts profile i's host and local service (same port, storage and device state). */
  restartProfile(i: number): Promise<void>;
  stop(): Promise<void>;
}

/** What one profile starts with, beyond the defaults. */
export interface ProfileOptions {
  /**
   * Protects the profile's identity with this second password (nothing in the app sets one): the
   * first "createuser" seals the new identity, and every later start of the profile asks for it.
   */
  identityPassword?: string;
  /** The profile's local service lets the device become a group core. */
  groupCore?: boolean;
}

export interface StackOptions {
  profiles?: number;
  /** Per profile, by index; missing entries start with the defaults. */
  profileOptions?: ProfileOptions[];
  /** Kept after stop when given; a temporary folder (removed at stop) otherwise. */
  dataDir?: string;
  fixedPorts?: boolean;
  /** Built sites; the repository's dist/ by default. */
  distDir?: string;
  /** Where generated media are kept; a cache shared by runs of this machine by default. */
  mediaDir?: string;
  /** Puts an XSS probe into a film name and the film page template of the video service. */
  videoProbe?: boolean;
}

type StartServer = (opts: Record<string, unknown>) => Promise<Server>;

/** A server module of the stack, or null while it is not there (yet). */
async function serverStarter(file: string, exportName: string): Promise<StartServer | null> {
  const path = join(REPO_ROOT, 'platform', 'servers', file);
  if (!existsSync(path)) return null;
  try {
    const mod = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
    return typeof mod[exportName] === 'function' ? (mod[exportName] as StartServer) : null;
  } catch (err) {
    console.error(`[stack] ${file} failed to load: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** Stands in for a server whose module is missing, so addresses stay valid and answers are clear. */
async function unavailableServer(port: number, what: string): Promise<Server> {
  const server = createServer(timeoutOptions(), (_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ err: `${what} unavailable` }));
  });
  await new Promise<void>((ok, fail) => server.once('error', fail).listen(port, '127.0.0.1', () => ok()));
  const actual = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    host: `127.0.0.1:${actual}`,
    close: () => new Promise<void>((ok) => { server.close(() => ok()); server.closeAllConnections(); }),
  };
}

function portOf(server: Server): number {
  return Number(new URL(server.url).port);
}

/** Tries of a stack on probed ports: another process may take a probed port before a host binds it. */
const PORT_CLASH_TRIES = 3;

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startStackOnce(opts);
    } catch (err) {
      const clash = (err as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
      if (!clash || opts.fixedPorts === true || attempt >= PORT_CLASH_TRIES) throw err;
    }
  }
}

async function startStackOnce(opts: StackOptions): Promise<Stack> {
  const count = opts.profiles ?? 2;
  const ownsDataDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'inkwarden-stack-')));
  await mkdir(dataDir, { recursive: true });
  const fixed = opts.fixedPorts === true;
  const controlToken = newSecret();

  const profilePorts: number[] = [];
  for (let i = 0; i < count; i++) profilePorts.push(fixed ? FIXED_PORTS.profiles + i : await freePort());
  const origins = profilePorts.map((p) => `http://127.0.0.1:${p}`);

  const startHome = await serverStarter('home-server.ts', 'startHomeServer');
  const startShadow = await serverStarter('shadow-server.ts', 'startShadowServer');
  const homeDirs = [0, 1].map((i) => join(dataDir, `home-${i + 1}`));
  let mediaServer: MediaServer | null = null;
  // Home server 1 sends a news feed, home server 2 a web-site feed.
  const launchHome = async (i: number, port: number): Promise<HomeServer> => {
    const server = startHome
      ? await startHome({
          port,
          dataDir: homeDirs[i],
          name: `home-${i + 1}`,
          allowedOrigins: origins,
          key: String(i + 1),
          feedMode: i === 0 ? 'news' : 'website',
          media: mediaServer,
        })
      : await unavailableServer(port, 'home server');
    return Object.assign(server, { domain: HOME_SERVER_DOMAINS[i]! });
  };

  const homeServers: HomeServer[] = [];
  const stoppedHome = new Set<number>();
  let shadowServer: Server | null = null;
  const channelHosts: Server[] = [];
  const stoppedChannels = new Set<number>();
  let rechargeHost: Server | null = null;
  let membershipService: Server | null = null;
  let videoService: VideoService | null = null;
  const hosts: (HostServer | null)[] = [];
  const cleanup = async () => {
    await Promise.all(hosts.map((h) => h?.close()));
    await Promise.all(homeServers.map((s, i) => (stoppedHome.has(i) ? undefined : s.close())));
    await Promise.all(channelHosts.map((s, i) => (stoppedChannels.has(i) ? undefined : s.close())));
    await shadowServer?.close();
    await mediaServer?.close();
    await rechargeHost?.close();
    await membershipService?.close();
    await videoService?.close();
  };
  const membershipDir = join(dataDir, MEMBERSHIP_DIR);
  const issuer = loadIssuerKey(join(membershipDir, ISSUER_KEY_FILE));
  const launchChannel = (i: number, port: number) =>
    startChannelHost({ port, dataDir: membershipDir, allowedOrigins: origins, name: `channel-${i + 1}`, storeFile: join(membershipDir, RECHARGE_STORE_FILE) });

  try {
    mediaServer = await startMediaServer({
      port: fixed ? FIXED_PORTS.media : 0,
      mediaDir: opts.mediaDir ?? defaultMediaDir(),
      // The portals run in sandboxed frames, whose requests carry the opaque origin "null".
      allowedOrigins: [...origins, 'null'],
    });
    const media = mediaServer;
    videoService = await startVideoService({
      port: fixed ? FIXED_PORTS.video : 0,
      dataDir: join(dataDir, 'video'),
      media,
      streamUrl: (name) => (STREAMS.some((st) => st.name === name && st.kind === 'vod') ? media.playlistUrl(name) : null),
      probe: opts.videoProbe,
    });
    for (let i = 0; i < 2; i++) homeServers.push(await launchHome(i, fixed ? FIXED_PORTS.homeServers + i : 0));
    shadowServer = startShadow
      ? await startShadow({ port: fixed ? FIXED_PORTS.shadow : 0, dataDir: join(dataDir, 'shadow'), allowedOrigins: origins })
      : await unavailableServer(fixed ? FIXED_PORTS.shadow : 0, 'shadow server');
    for (let i = 0; i < STACK_CHANNELS.length; i++) channelHosts.push(await launchChannel(i, fixed ? FIXED_PORTS.channelHosts + i : 0));
    rechargeHost = await startRechargeHost({
      port: fixed ? FIXED_PORTS.recharge : 0,
      dataDir: membershipDir,
      storeFile: join(membershipDir, RECHARGE_STORE_FILE),
      allowedOrigins: origins,
      issuer,
      controlToken,
    });
    membershipService = await startMembershipService({
      port: fixed ? FIXED_PORTS.membershipService : 0,
      dataDir: join(dataDir, 'membership-service'),
      allowedOrigins: origins,
      rechargeStoreFile: join(membershipDir, RECHARGE_STORE_FILE),
      issuer,
      controlToken,
    });
  } catch (err) {
    await cleanup();
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const homePorts = homeServers.map(portOf);
  const channelPorts = channelHosts.map(portOf);
  const channels: ProxyChannel[] = STACK_CHANNELS.map((c, i) => ({ ...c, host: channelHosts[i]!.host }));

  const siteConfig: SiteConfig = {
    serverScheme: 'http://',
    pushServers: homeServers.map((s, i) => ({ key: String(i + 1), value: textToBase64(s.host) })),
    rechargeHosts: [textToBase64(rechargeHost!.host)],
    shadowURL: textToBase64(shadowServer.url),
    genPeers: textToBase64(homeServers.map((s) => s.host).join(',')),
    // "https://" + a home server's domain reaches it on its loopback port over plain HTTP.
    serverNames: Object.fromEntries(homeServers.map((s) => [s.domain, s.url])),
    mergedSiteHosts: {
      [ZELKVPN.address]: membershipService!.url,
      [TARVO_PEER.address]: videoService!.url,
      [VEXA_PEER.address]: videoService!.url,
    },
  };
  const allowHosts = [
    ...homeServers.map((s) => s.host),
    shadowServer.host,
    ...channels.map((c) => c.host),
    rechargeHost!.host,
    mediaServer.host,
    membershipService!.host,
    videoService!.host,
    mediaServer.host,
  ];

  const devices = profilePorts.map(() => new DeviceState());
  const wrapperKeys = profilePorts.map(() => newSecret());
  const profileDirs = profilePorts.map((_, i) => join(dataDir, `profile-${i + 1}`));

  const launchProfile = (i: number) =>
    startHostServer({
      name: `profile-${i + 1}`,
      port: profilePorts[i]!,
      storageRoot: join(profileDirs[i]!, 'storage'),
      settingsFile: join(profileDirs[i]!, 'settings.json'),
      stateDir: join(profileDirs[i]!, 'state'),
      distDir: opts.distDir,
      siteConfig,
      device: devices[i]!,
      controlToken,
      wrapperKey: wrapperKeys[i]!,
      allowHosts,
      identityPassword: opts.profileOptions?.[i]?.identityPassword,
      groupCore: opts.profileOptions?.[i]?.groupCore,
      proxy: { channels, webaddress: ZELKVPN.address, issuers: [issuer.publicKey] },
    });

  const profiles: Profile[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const settingsFile = join(profileDirs[i]!, 'settings.json');
      await mkdir(profileDirs[i]!, { recursive: true });
      if (!existsSync(settingsFile)) {
        // What the host app ships with: the membership site and the stack's peers.
        const initial: ExtSettingsFile = { lang: '', vpnobj: '', peers: siteConfig.genPeers, key: '', proxyurl: ZELKVPN.address, domain: '', path: BASE_FOLDER };
        await writeFile(settingsFile, JSON.stringify(initial, null, 1));
      }
      hosts.push(await launchProfile(i));
      const device = deviceControl(origins[i]!, controlToken);
      profiles.push({
        name: `profile-${i + 1}`,
        origin: origins[i]!,
        wrapperUrl: `${origins[i]}/`,
        storageRoot: join(profileDirs[i]!, 'storage'),
        dataFolder: join(profileDirs[i]!, 'storage', BASE_FOLDER, 'quillpost'),
        settingsFile,
        get ajaxKey() {
          return hosts[i]?.ajaxKey ?? '';
        },
        device,
        clipboard: () => device.clipboard(),
        setClipboard: (text) => device.setClipboard(text),
        writeSettings: (settings) => writeFile(settingsFile, JSON.stringify({ path: BASE_FOLDER, ...settings }, null, 1)),
      });
    }
  } catch (err) {
    await cleanup();
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }

  const control = async (what: string, body: unknown, base = rechargeHost!.url) => {
    const res = await fetch(`${base}/__control/${what}`, {
      method: 'POST',
      headers: { 'x-control-token': controlToken, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${base} ${what}: ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };

  let stopped = false;
  return {
    profiles,
    homeServers,
    get shadowServer() {
      return shadowServer!;
    },
    mediaServer: mediaServer!,
    channelHosts,
    rechargeHost: rechargeHost!,
    issuerKey: issuer.publicKey,
    membership: {
      async markPaid(oid) {
        await control('paid', { oid });
      },
      async certificate(terms) {
        return String((await control('certificate', terms)).certificate);
      },
      service: (what, body) => control(what, body, membershipService!.url),
    },
    async stopChannelHost(i) {
      if (stoppedChannels.has(i)) return;
      stoppedChannels.add(i);
      await channelHosts[i]!.close();
    },
    async startChannelHost(i) {
      if (!stoppedChannels.has(i)) return;
      channelHosts[i] = await launchChannel(i, channelPorts[i]!);
      stoppedChannels.delete(i);
    },
    membershipService: membershipService!,
    videoService: videoService!,
    siteConfig,
    dataDir,
    async stopHomeServer(i) {
      if (stoppedHome.has(i)) return;
      stoppedHome.add(i);
      await homeServers[i]!.close();
    },
    async startHomeServer(i) {
      if (!stoppedHome.has(i)) return;
      homeServers[i] = await launchHome(i, homePorts[i]!);
      stoppedHome.delete(i);
    },
    async restartProfile(i) {
      await hosts[i]?.close();
      hosts[i] = null;
      hosts[i] = await launchProfile(i);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await cleanup();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
