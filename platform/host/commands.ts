// The host's answers to the wrapper commands and to the plug-in "Quillpost" [sub-command, ...args].
// The wrapper page forwards each command here; what needs the screen (a file dialog, a new
// window, the exit notice) comes back as an `action` for the wrapper to carry out.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { basename, dirname, extname, join } from 'node:path';
import { PLUGIN_COMMAND } from '../../src/common/frame-messages.ts';
import { encodeLocalRequest, LOCAL_SERVICE_PATH } from '../../src/common/local-service-wire.ts';
import { siteByAddress } from '../../src/common/sites.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { allowedUrl, downloadAllowed, FetchRefused } from './allowed-fetch.ts';
import { checkedPlaylist } from './playlist.ts';
import {
  compressAudioFile,
  compressVideoFile,
  DeviceState,
  playlistToMp4,
  probeDurationMs,
  videoThumbnail,
  writeStandInRecording,
  type FrameNotice,
} from './device.ts';
import { resolveInRoot, rootForSite } from './storage-paths.ts';
import { mergedSitePage, siteFileText } from './site-files.ts';
import { isMergedSite, SiteState } from './site-state.ts';

/** Bytes travel between the wrapper page and the host as {"$bytes": Base64}. */
export interface WireBytes {
  $bytes: string;
}

export type WrapperAction =
  | { kind: 'pickFile'; purpose: 'filePicker' | 'videoPicker'; accept: string }
  | { kind: 'open'; url: string }
  | { kind: 'scan' }
  | { kind: 'exit' }
  /** A short notice the wrapper words in the page's language; `detail` follows as it stands. */
  | { kind: 'toast'; notice: 'background' | 'sound' | 'notification' | 'vibration'; detail?: string }
  | { kind: 'vpn'; on: boolean; dns: string };

export interface HostReply {
  result: unknown;
  action?: WrapperAction;
  notices?: FrameNotice[];
}

export interface HostContext {
  name: string;
  origin: string;
  storageRoot: string;
  settingsFile: string;
  /** The host's own state of this profile (site list, permissions). */
  stateDir: string;
  distDir: string;
  ajaxKey: string;
  device: DeviceState;
  /** "host:port" of the servers that "qpDownload" may fetch from. */
  downloadAllowHosts: string[];
  /** Each merged site's web service by site address, written into the site's page. */
  mergedSiteHosts: Record<string, string>;
  /** Posts a notice into the site through the wrapper page. */
  push(notice: FrameNotice): void;
}

/** The lowest host-app version the messenger accepts; this host reports it as its own. */
export const HOST_APP_VERSION = 1039;
const DOWNLOAD_TIMEOUT_MS = 120_000;
const DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;
const LOCAL_SERVICE_TIMEOUT_MS = 30_000;

const SETTING_FIELDS = ['vpnobj', 'peers', 'key', 'proxyurl', 'domain', 'path'] as const;

export interface ExtSettingsFile {
  lang?: unknown;
  vpnobj?: unknown;
  peers?: string;
  key?: string;
  proxyurl?: string;
  domain?: string;
  path?: string;
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (typeof rec.$bytes === 'string' && Object.keys(rec).length === 1) return Buffer.from(rec.$bytes, 'base64');
    return Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, decodeWire(v)]));
  }
  return value;
}

export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeWire(v)]));
  return value;
}

// Sub-commands whose arguments are secrets: the record keeps only how long each one was.
const SECRET_ARGUMENTS = new Set(['decryptUserKey']);

/** What a call record keeps of its arguments: bytes only by their length, secrets not at all. */
function summarizeArgs(sub: string, args: unknown[]): unknown {
  if (SECRET_ARGUMENTS.has(sub)) return args.map((a) => ({ secret: typeof a === 'string' ? a.length : 0 }));
  return summarize(args);
}

function summarize(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: value.byteLength };
  if (Array.isArray(value)) return value.map(summarize);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, summarize(v)]));
  return value;
}

class CommandError extends Error {}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new CommandError(`${what} must be a text`);
  return v;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class HostCommands {
  readonly sites: SiteState;
  /** Merged sites still on their way: asks left before the list, then the program file, has them. */
  private readonly arriving = new Map<string, { listSteps: number; fileSteps: number }>();

  constructor(private readonly ctx: HostContext) {
    this.sites = new SiteState(ctx.stateDir);
  }

  /** One command from the site as the wrapper forwards it; never throws. */
  async handle(cmd: unknown, params: unknown): Promise<HostReply> {
    if (typeof cmd !== 'string') return { result: { error: 'command must be a text' } };
    if (cmd === PLUGIN_COMMAND) return this.plugin(params);
    this.ctx.device.record('wrapper', cmd, summarize(params));
    const script = this.ctx.device.takeScript(`wrapper:${cmd}`);
    if (script) return { result: script.answer, notices: script.notices };
    try {
      return await this.wrapper(cmd, params);
    } catch (err) {
      return { result: { error: errText(err) } };
    }
  }

  private async plugin(params: unknown): Promise<HostReply> {
    if (!Array.isArray(params) || typeof params[0] !== 'string') {
      return { result: { err: 'plug-in command needs [sub-command, ...arguments]' } };
    }
    const [sub, ...args] = params as [string, ...unknown[]];
    this.ctx.device.record('plugin', sub, summarizeArgs(sub, args));
    const script = this.ctx.device.takeScript(sub);
    if (script) return { result: script.answer, notices: script.notices };
    try {
      return await this.pluginDefault(sub, args);
    } catch (err) {
      return { result: { err: errText(err) } };
    }
  }

  private path(p: unknown): string {
    return resolveInRoot(this.ctx.storageRoot, p);
  }

  private joinPath(folder: unknown, name: unknown): string {
    const f = text(folder, 'folder');
    const n = text(name, 'file name');
    if (n === '') throw new CommandError('file name must not be empty');
    return this.path(f.endsWith('/') ? f + n : `${f}/${n}`);
  }

  async readSettings(): Promise<ExtSettingsFile> {
    let raw: string;
    try {
      raw = await readFile(this.ctx.settingsFile, 'utf8');
    } catch {
      return {};
    }
    const parsed = JSON.parse(raw) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new CommandError('settings file is not a JSON record');
    return parsed as ExtSettingsFile;
  }

  /** The messenger's data folder as the site builds it: storage root + base folder + "/quillpost/". */
  async dataFolder(): Promise<string> {
    const settings = await this.readSettings().catch(() => ({}) as ExtSettingsFile);
    return rootForSite(this.ctx.storageRoot) + (typeof settings.path === 'string' ? settings.path : '') + '/quillpost/';
  }

  private async extSettings(): Promise<Record<string, unknown>> {
    let s: ExtSettingsFile;
    try {
      s = await this.readSettings();
    } catch (err) {
      return { err: errText(err) };
    }
    const out: Record<string, unknown> = { lang: s.lang && typeof s.lang === 'object' ? s.lang : '' };
    for (const f of SETTING_FIELDS) out[f] = typeof s[f] === 'string' ? s[f] : '';
    // A descriptor written as a record in the file is handed out in its wire form.
    if (s.vpnobj && typeof s.vpnobj === 'object') out.vpnobj = Buffer.from(JSON.stringify(s.vpnobj)).toString('base64');
    return out;
  }

  private async pluginDefault(sub: string, args: unknown[]): Promise<HostReply> {
    const ok = (res: unknown = 'ok'): HostReply => ({ result: { res } });
    const device = this.ctx.device;
    switch (sub) {
      // App and settings
      case 'getExtSetting':
        return { result: await this.extSettings() };
      case 'getAppInfo':
        return ok({ classname: '', version: HOST_APP_VERSION, url: '' });
      case 'decryptUserKey':
        return { result: await this.decryptUserKey(args[0]) };
      case 'backToHomeScreen':
        return { result: { res: 'ok' }, action: { kind: 'toast', notice: 'background' } };
      case 'exitApp':
        return { result: { res: 'ok' }, action: { kind: 'exit' } };
      case 'clearCache':
      case 'internetWhiteListRequest':
      case 'setOrientation':
      case 'startvcap':
      case 'stopvcap':
        return ok();
      case 'isIgnoringBatteryOptimizations':
        return ok(1);
      case 'openapkorurl':
        return { result: { err: 'no such app on this device' } };

      // Files
      case 'getCustomPath':
        return ok(rootForSite(this.ctx.storageRoot));
      case 'readFile':
        return ok(await this.readFileAs(args[0], args[1]));
      case 'writeFile':
        await this.writeFile(args[0], args[1], args[2], args[3]);
        return ok();
      case 'createFile': {
        const target = this.joinPath(args[0], args[1]);
        await mkdir(dirname(target), { recursive: true });
        await (await open(target, 'w')).close();
        return ok(target);
      }
      case 'getThumbnail': {
        const { thumbnail } = await videoThumbnail(await this.existingFile(args[0]));
        return ok({ thumbnail });
      }
      case 'filePicker':
        return { result: null, action: { kind: 'pickFile', purpose: 'filePicker', accept: '' } };
      case 'videoPicker':
        return { result: null, action: { kind: 'pickFile', purpose: 'videoPicker', accept: 'video/*' } };
      case 'compressVideo': {
        const src = await this.existingFile(args[0]);
        const dest = this.path(args[3]);
        await compressVideoFile(src, Number(args[1]) || 0, Number(args[2]) || 0, dest);
        return ok(args[3]);
      }
      case 'm3u8tomp4': {
        const src = await this.existingFile(args[0]);
        // Never over an existing file: two downloads of one title both keep their video.
        const dest = await unusedName(this.path(args[1]));
        const workDir = await mkdtemp(join(tmpdir(), 'playlist-'));
        try {
          const checked = await checkedPlaylist(src, {
            storageRoot: this.ctx.storageRoot,
            allowHosts: this.ctx.downloadAllowHosts,
            workDir,
            signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
            maxFetchedBytes: DOWNLOAD_MAX_BYTES,
          });
          await playlistToMp4(checked, dest);
        } finally {
          await rm(workDir, { recursive: true, force: true });
        }
        return ok(dest);
      }

      // Clipboard
      case 'copyToClipBoard':
        device.clipboard = text(args[0], 'clipboard text');
        return ok();
      case 'getClipboardText':
        return ok(device.clipboard);
      case 'clearClipboard':
        device.clipboard = '';
        return ok();

      // Voice
      case 'hasRecordAudioPermission':
      case 'requestAudioPermission':
        return ok();
      case 'createMedia': {
        const path = this.path(args[0]);
        device.media = { handle: device.newHandle(), path, tag: args[1], recording: false };
        return ok(device.media.handle);
      }
      case 'startRecord':
        if (!device.media) throw new CommandError('no media was created');
        device.media.recording = true;
        return ok();
      case 'stopRecord':
        this.finishRecording();
        return ok();
      case 'releaseMedia':
        device.media = null;
        return ok();
      case 'getAudioDuration':
        return ok(await probeDurationMs(this.mediaFor(args[0]).path));
      case 'compressAudio': {
        const media = this.mediaFor(args[0]);
        const destText = text(args[1], 'destination path');
        const dest = destText.endsWith('/') ? `${destText}${Date.now()}.mp3` : destText;
        await compressAudioFile(media.path, this.path(dest));
        return ok(dest);
      }

      // Alerts
      case 'notification':
        return { result: { res: 'ok' }, action: { kind: 'toast', notice: 'sound' } };
      case 'sendMessageNotification':
        return { result: { res: 'ok' }, action: { kind: 'toast', notice: 'notification', detail: String(args[3] ?? '') } };
      case 'vibrate':
        return { result: { res: 'ok' }, action: { kind: 'toast', notice: 'vibration' } };
      case 'backgroundModeIsActive':
        return ok(device.background);

      // Scanning and browsing
      case 'goscanqcode':
        return { result: null, action: { kind: 'scan' } };
      case 'openinappbrowser': {
        const url = text(args[0], 'address');
        if (!/^https?:\/\//i.test(url)) throw new CommandError('only http and https addresses open');
        return { result: { res: 'ok' }, action: { kind: 'open', url } };
      }

      // Device VPN
      case 'startProxy': {
        const refused = device.vpn.start(args[0]);
        if (refused) return { result: { err: refused }, action: { kind: 'vpn', on: false, dns: '' } };
        return { result: { res: 'ok' }, action: { kind: 'vpn', on: true, dns: device.vpn.dns } };
      }
      case 'stopProxy':
        device.vpn.stop();
        return { result: { res: 'ok' }, action: { kind: 'vpn', on: false, dns: '' } };

      default:
        return { result: { err: `unknown sub-command: ${sub}` } };
    }
  }

  private mediaFor(handle: unknown) {
    const media = this.ctx.device.media;
    if (!media || media.handle !== handle) throw new CommandError('no such recording handle');
    return media;
  }

  /** Ends a running recording and reports it as the real recorder does, by a notice afterwards. */
  private finishRecording(): void {
    const media = this.ctx.device.media;
    if (!media?.recording) return;
    media.recording = false;
    writeStandInRecording(media.path).then(
      () => this.ctx.push({ cmd: 'TarvoMail', params: { cmd: 'MediaRecordComplete', data: [media.tag] } }),
      () => this.ctx.push({ cmd: 'TarvoMail', params: { cmd: 'MediaRecordError', data: [media.tag] } }),
    );
  }

  private async existingFile(p: unknown): Promise<string> {
    const full = this.path(p);
    const st = await stat(full).catch(() => null);
    if (!st?.isFile()) throw new CommandError(`file not found: ${String(p)}`);
    return full;
  }

  private async readFileAs(p: unknown, type: unknown): Promise<string | Buffer> {
    const full = await this.existingFile(p);
    const bytes = await readFile(full);
    // On a desktop "dataURL" gives the bytes; the site builds the data URL itself.
    if (type === 'text') return bytes.toString('utf8');
    if (type === 'dataURL' || type === 'binary') return bytes;
    throw new CommandError(`unknown read type: ${String(type)}`);
  }

  private async writeFile(folder: unknown, name: unknown, data: unknown, type: unknown): Promise<void> {
    const target = this.joinPath(folder, name);
    const kind = text(type, 'type');
    let content: string | Uint8Array;
    if (kind === 'text') {
      if (typeof data !== 'string') throw new CommandError('data of type "text" must be a text');
      content = data;
    } else {
      if (!(data instanceof Uint8Array)) throw new CommandError(`data of type "${kind}" must be bytes`);
      content = data;
    }
    await writeFileAtomic(target, content);
  }

  /** A picked file, uploaded by the wrapper page into the profile's storage, answered as the picker would. */
  async finishPick(purpose: string, tmpPath: string, originalName: string): Promise<HostReply> {
    try {
      // A folder of its own per pick, so the file keeps its name as the user sees it.
      const folder = join(this.ctx.storageRoot, 'picked', `${Date.now()}-${randomBytes(3).toString('hex')}`);
      await mkdir(folder, { recursive: true });
      const name = basename(originalName.replace(/\\/g, '/')).replace(/[\0-\x1f]/g, '').slice(-200);
      const target = join(folder, name === '' || name === '.' || name === '..' ? 'file' : name);
      await rename(tmpPath, target);
      if (purpose === 'videoPicker') {
        const thumb = await videoThumbnail(target);
        return {
          result: {
            res: { filename: target, thumbnailWidth: thumb.width, thumbnailHeight: thumb.height, compress: true, thumbnail: thumb.thumbnail },
          },
        };
      }
      return { result: { res: target } };
    } catch (err) {
      await rm(tmpPath, { force: true });
      return { result: { err: errText(err) } };
    }
  }

  private async decryptUserKey(password: unknown): Promise<unknown> {
    if (typeof password !== 'string') return { err: 'password must be a text' };
    // The local service holds the keys; it opens a protected identity when given its password.
    try {
      const res = await fetch(this.ctx.origin + LOCAL_SERVICE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', origin: this.ctx.origin },
        body: encodeLocalRequest({ cmd: 'trylogin', password, ajax_key: this.ctx.ajaxKey }),
        signal: AbortSignal.timeout(LOCAL_SERVICE_TIMEOUT_MS),
      });
      const reply = (await res.json()) as { res?: unknown; err?: unknown };
      if (reply.err !== undefined) return { err: reply.err };
      if (reply.res === 'need pwd' || !reply.res || typeof reply.res !== 'object') return { err: 'wrong password' };
      return { res: reply.res };
    } catch (err) {
      return { err: `local service unreachable: ${errText(err)}` };
    }
  }

  private async wrapper(cmd: string, params: unknown): Promise<HostReply> {
    const ok: HostReply = { result: 'ok' };
    switch (cmd) {
      case 'siteInfo':
        return { result: this.sites.messengerInfo() };
      case 'permissionAdd': {
        const name = Array.isArray(params) ? params[0] : params;
        if (typeof name !== 'string' || name === '' || name.length > 100) return { result: { error: 'permission must be a text' } };
        await this.sites.addPermission(name);
        return { result: 'ok', notices: [{ cmd: 'setSiteInfo', params: this.sites.messengerInfo() }] };
      }
      case 'wrapperGetAjaxKey':
        return { result: this.ctx.ajaxKey };
      case 'mergerSiteList':
        return { result: this.arrivedList() };
      case 'mergerSiteAdd': {
        const address = Array.isArray(params) ? params[0] : params;
        const isNew = typeof address === 'string' && !this.sites.isAdded(address);
        if (typeof address !== 'string' || !(await this.sites.addMerged(address))) {
          return { result: { error: `no such merged site: ${String(address)}` } };
        }
        const { listSteps, fileSteps } = this.ctx.device.siteArrival;
        if (isNew && (listSteps > 0 || fileSteps > 0)) {
          this.arriving.set(address, { listSteps, fileSteps });
          return { result: 'ok' };
        }
        return { result: 'ok', notices: [{ cmd: 'setSiteInfo', params: this.sites.mergedList()[address] }] };
      }
      case 'qpAddPeers':
      case 'qpAddPeersToAddress':
      case 'siteUpdate':
      case 'PlayMedia':
        return ok;
      case 'exitApp':
        return { result: 'ok', action: { kind: 'exit' } };
      case 'fileGet': {
        const innerPath = params && typeof params === 'object' ? (params as { inner_path?: unknown }).inner_path : undefined;
        return { result: await siteFileText(this.ctx.distDir, innerPath, (a) => this.sites.isAdded(a) && this.filesArrived(a)) };
      }
      case 'qpLoadSubframe': {
        const address = params && typeof params === 'object' ? (params as { address?: unknown }).address : undefined;
        const site = typeof address === 'string' ? siteByAddress(address) : undefined;
        if (!site || !isMergedSite(site.address) || !this.sites.isAdded(site.address)) return { result: { err: 'site not added' } };
        if (this.arriving.has(site.address)) return { result: { err: 'site files not here yet' } };
        const webHost = this.ctx.mergedSiteHosts[site.address] ?? '';
        const page = await mergedSitePage(this.ctx.distDir, this.ctx.origin, site, { webHost });
        return { result: page === null ? { err: 'site has no page' } : { res: page } };
      }
      case 'qpDownload': {
        const url = params && typeof params === 'object' ? (params as { url?: unknown }).url : undefined;
        return { result: await this.download(url) };
      }
      default:
        return { result: { error: `Unknown command: ${cmd}` } };
    }
  }

  /** The added merged sites, less those still on their way (each such answer counts one ask). */
  private arrivedList(): Record<string, unknown> {
    const list = this.sites.mergedList();
    for (const [address, left] of this.arriving) {
      if (left.listSteps <= 0) continue;
      left.listSteps--;
      delete list[address];
    }
    return list;
  }

  /** Whether a site's files are here; each ask while they are not counts one step. */
  private filesArrived(address: string): boolean {
    const left = this.arriving.get(address);
    if (!left) return true;
    if (left.listSteps > 0) return false;
    if (left.fileSteps > 0) {
      left.fileSteps--;
      return false;
    }
    this.arriving.delete(address);
    this.ctx.push({ cmd: 'setSiteInfo', params: this.sites.mergedList()[address] });
    return true;
  }

  private async download(url: unknown): Promise<unknown> {
    let u: URL;
    try {
      u = allowedUrl(text(url, 'url'), this.ctx.downloadAllowHosts);
    } catch (err) {
      return { err: errText(err) };
    }
    const name = `${Date.now()}-${randomBytes(4).toString('hex')}${extname(u.pathname).slice(0, 10)}`;
    const siteName = (await this.dataFolder()) + 'download/' + name;
    const target = this.path(siteName);
    await mkdir(dirname(target), { recursive: true });
    try {
      const filelen = await downloadAllowed(u, this.ctx.downloadAllowHosts, target, {
        signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
        maxBytes: DOWNLOAD_MAX_BYTES,
      });
      return { res: { filename: siteName, filelen } };
    } catch (err) {
      return { err: err instanceof FetchRefused ? err.message : `download failed: ${errText(err)}` };
    }
  }
}

const MAX_NAME_TRIES = 1000;

/** `path`, or the first of "name (2).ext", "name (3).ext", ... that does not exist yet. */
export async function unusedName(path: string): Promise<string> {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  const [stem, ext] = dot > slash ? [path.slice(0, dot), path.slice(dot)] : [path, ''];
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const candidate = n === 1 ? path : `${stem} (${n})${ext}`;
    if (!existsSync(candidate)) return candidate;
  }
  throw new CommandError('too many files of that name');
}
