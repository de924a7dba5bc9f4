// The one message channel to the wrapper page that frames the messenger.
// Requests are numbered; answers come back by number. Only the parent window at the
// page's own origin is listened to, and only it is written to.
import { PLUGIN_COMMAND, isFrameAnswer, type FrameMessage } from '../common/frame-messages.ts';
import { SECOND } from './durations.ts';

/** Where log lines would go; the site has no diagnostic output. */
const logSink: (...args: unknown[]) => void = () => {};

/** The small logging base of the frame client. */
export class Class {
  trace = true;
  private readonly started = new Map<string, number>();
  constructor(private readonly className: string) {}

  log(...args: unknown[]): void {
    if (this.trace) logSink(`[${this.className}]`, ...args);
  }

  logStart(name: string, ...args: unknown[]): void {
    this.started.set(name, Date.now());
    if (args.length) this.log(...args, '(started)');
  }

  logEnd(name: string, ...args: unknown[]): void {
    const since = this.started.get(name) ?? Date.now();
    this.started.delete(name);
    this.log(...args, `(Done in ${Date.now() - since}ms)`);
  }
}

export interface SiteInfo {
  address: string;
  settings?: { permissions?: string[]; [field: string]: unknown };
  [field: string]: unknown;
}

/** What the frame client needs of the runtime object. */
export interface FrameOwner {
  merged_sites: Record<string, SiteInfo>;
  InitData(): void;
}

export type FrameCallback = (result: any) => void;

/** What a command's callback gets when the wrapper did not answer in time. */
export const FRAME_TIMEOUT_RESULT = Object.freeze({ err: 'no answer from the wrapper' });

/** A record the wrapper answered with, not its error form ({error}), a plug-in's {err} or a time-out. */
export function isWrapperRecord(result: unknown): result is Record<string, unknown> {
  return !!result && typeof result === 'object' && !Array.isArray(result) && result !== FRAME_TIMEOUT_RESULT && !('error' in result) && !('err' in result);
}

export const MERGER_PERMISSIONS = [
  'Merger:TZRSS',
  'Merger:TZGAME',
  'Merger:TZAPKG',
  'Merger:TZBOOK',
  'Merger:TZSHOP',
  'Merger:TZCARTOON',
] as const;

/**
 * Frame and plug-in commands have no answer guarantee; a wait on one gives up after this long.
 * The site's own information is asked for at every reported connection: if the wrapper never
 * answered, the data start would never begin.
 */
export const FRAME_COMMAND_TIMEOUT_MS = 30 * SECOND;

export interface FrameEnvironment {
  /** The window whose messages are listened to (the page's own). */
  self: Window;
  /** The parent wrapper window. */
  target: Window;
  /** The page's own origin: the only one messages go to and are taken from. */
  origin: string;
  /** The page's address, for the nonce. */
  href: string;
}

/** The letters and digits after the last "wrapper_nonce=", else the whole address. */
export function wrapperNonceOf(href: string): string {
  const at = href.lastIndexOf('wrapper_nonce=');
  if (at < 0) return href;
  return /^[A-Za-z0-9]*/.exec(href.slice(at + 'wrapper_nonce='.length))![0];
}

export class iiTFrame extends Class {
  target: Window;
  wrapper_nonce: string;
  next_message_id = 1;
  waiting_cb: Record<number, FrameCallback> = {};
  site_info: SiteInfo | null = null;
  ajax_key: string | null = null;
  onRecordCompleteFun: ((tag: unknown) => void) | null = null;
  onRecordError: ((tag: unknown) => void) | null = null;
  m_onRM: ((url: unknown, key: unknown) => void) | null = null;

  private readonly origin: string;
  private readonly self: Window;
  private readonly owner: FrameOwner;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private dataStarted = false;
  private readonly onMessage = (ev: MessageEvent) => this.receive(ev);

  constructor(owner: FrameOwner, env?: Partial<FrameEnvironment>) {
    super('iiTFrame');
    this.owner = owner;
    this.self = env?.self ?? window;
    this.target = env?.target ?? window.parent;
    this.origin = env?.origin ?? window.location.origin;
    this.wrapper_nonce = wrapperNonceOf(env?.href ?? window.location.href);
    this.self.addEventListener('message', this.onMessage);
    this.cmd('innerReady', {});
  }

  /**
   * Sends a command; the callback gets the answer's result once.
   * With timeoutMs, a command left unanswered that long calls back with FRAME_TIMEOUT_RESULT
   * and a late answer is dropped. Without it the wait lasts as long as the wrapper takes.
   */
  cmd(name: string, params?: unknown, callback?: FrameCallback | null, timeoutMs?: number): number {
    const message = { cmd: name, params: params === undefined || params === null ? {} : params };
    return this.send(message, callback ?? undefined, timeoutMs);
  }

  /** A sub-command of the host plug-in: cmd("Quillpost", [sub, ...args]). */
  plugin(sub: string, args: unknown[] = [], callback?: FrameCallback | null, timeoutMs?: number): number {
    return this.cmd(PLUGIN_COMMAND, [sub, ...args], callback, timeoutMs);
  }

  response(to: number, result: unknown): void {
    this.send({ cmd: 'response', to, result });
  }

  /** Stops listening (tests; the page keeps one client for the whole run). */
  close(): void {
    this.self.removeEventListener('message', this.onMessage);
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private send(message: Record<string, unknown>, callback?: FrameCallback, timeoutMs?: number): number {
    const id = this.next_message_id++;
    const full = { ...message, wrapper_nonce: this.wrapper_nonce, id };
    if (callback) {
      this.waiting_cb[id] = callback;
      if (timeoutMs !== undefined && timeoutMs > 0) {
        this.timers.set(
          id,
          setTimeout(() => {
            this.timers.delete(id);
            const cb = this.waiting_cb[id];
            if (!cb) return;
            delete this.waiting_cb[id];
            cb(FRAME_TIMEOUT_RESULT);
          }, timeoutMs),
        );
      }
    }
    this.target.postMessage(full, this.origin);
    return id;
  }

  private receive(ev: MessageEvent): void {
    if (ev.source !== this.target || ev.origin !== this.origin) return;
    const message = ev.data as FrameMessage & { params?: any };
    if (!message || typeof message !== 'object' || typeof message.cmd !== 'string') return;
    if (isFrameAnswer(message)) return this.answer(message.to, message.result, message);
    switch (message.cmd) {
      case 'response':
        this.log('Websocket callback not found:', message);
        return;
      case 'ping':
        if (typeof message.id === 'number') this.response(message.id, 'pong');
        return;
      case 'wrapperReady':
        this.cmd('innerReady', {});
        return;
      case 'wrapperOpenedWebsocket':
        this.connectionOpened();
        return;
      case 'wrapperClosedWebsocket':
        return;
      case 'setSiteInfo':
        this.setSiteInfo(message.params);
        return;
      case 'TarvoMail':
        this.tarvoMail(message.params);
        return;
      default:
        this.log('Unknown request', message);
    }
  }

  private answer(to: number, result: unknown, message: unknown): void {
    const cb = this.waiting_cb[to];
    if (!cb) {
      this.log('Websocket callback not found:', message);
      return;
    }
    delete this.waiting_cb[to];
    const timer = this.timers.get(to);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(to);
    }
    cb(result);
  }

  private setSiteInfo(params: unknown): void {
    if (!params || typeof params !== 'object') return;
    const info = params as SiteInfo;
    if (this.site_info && info.address !== this.site_info.address) {
      if (typeof info.address === 'string') this.owner.merged_sites[info.address] = info;
    } else {
      this.site_info = info;
    }
  }

  private tarvoMail(params: any): void {
    if (!params || typeof params !== 'object') return;
    const data = Array.isArray(params.data) ? params.data : [];
    switch (params.cmd) {
      case 'MediaRecordComplete':
        this.onRecordCompleteFun?.(data[0]);
        return;
      case 'MediaRecordError':
        this.onRecordError?.(data[0]);
        return;
      case 'repcapurl':
        this.m_onRM?.(params.url, params.key);
        return;
    }
  }

  // The wrapper reported its connection to the host open. The site information and the
  // permissions are refreshed on every report; the data start runs once per start of the app.
  private connectionOpened(): void {
    this.cmd(
      'siteInfo',
      {},
      (result) => {
        // Without an answer nothing is known of what is granted: asking for every permission
        // then would put the user through prompts for what the site may already hold.
        if (isWrapperRecord(result)) {
          this.site_info = result as SiteInfo;
          const granted = this.site_info?.settings?.permissions;
          for (const permission of MERGER_PERMISSIONS) {
            if (!Array.isArray(granted) || !granted.includes(permission)) this.cmd('permissionAdd', permission);
          }
        }
        if (this.dataStarted) return;
        this.dataStarted = true;
        this.owner.InitData();
      },
      FRAME_COMMAND_TIMEOUT_MS,
    );
  }
}
