// Typed helpers over a profile's "/__control/..." endpoints, for tests and the stack.
import type { CallRecord, FrameNotice, RecordingState, SiteArrival } from './device.ts';
import type { DeviceVpnView } from './device-vpn.ts';

const CONTROL_TIMEOUT_MS = 10_000;
const WAIT_FOR_CALL_MS = 15_000;
const WAIT_STEP_MS = 50;

export interface ScriptOptions {
  /** Notices the wrapper posts into the site after the answer (for example a recording's end). */
  notices?: FrameNotice[];
  /** Answer only the next call. */
  once?: boolean;
}

export interface DeviceStateView {
  background: boolean;
  vpn: DeviceVpnView;
  media: RecordingState | null;
  clipboard: string;
}

export interface DeviceControl {
  /** The answer a "Quillpost" sub-command gets from now on ({res} or {err}, as the site receives it). */
  setScript(subcommand: string, answer: unknown, opts?: ScriptOptions): Promise<void>;
  /** The same for a wrapper command ("qpDownload", "mergerSiteAdd", ...). */
  setWrapperScript(cmd: string, answer: unknown, opts?: ScriptOptions): Promise<void>;
  /** The same for a local-service command ("exportgroupadmin", ...): a fault no user could cause. */
  setLocalScript(cmd: string, answer: unknown, opts?: ScriptOptions): Promise<void>;
  clearScript(subcommand: string): Promise<void>;
  clearScripts(): Promise<void>;
  /** Recorded "Quillpost" sub-command calls, oldest first; bytes appear as {bytes: length}. */
  calls(subcommand?: string): Promise<CallRecord[]>;
  wrapperCalls(cmd?: string): Promise<CallRecord[]>;
  clearCalls(): Promise<void>;
  /** Waits until the sub-command was called `count` times in all; throws after `timeoutMs`. */
  waitForCall(subcommand: string, opts?: { count?: number; timeoutMs?: number }): Promise<CallRecord[]>;
  clipboard(): Promise<string>;
  setClipboard(text: string): Promise<void>;
  setBackground(active: boolean): Promise<void>;
  state(): Promise<DeviceStateView>;
  /** Posts a request without id into the site through the wrapper ("TarvoMail", "setSiteInfo", ...). */
  post(cmd: string, params?: unknown): Promise<void>;
  /** Raises the device's "backbutton" event on the wrapper page's document. */
  backButton(): Promise<void>;
  /** A merged site added from now on is missing from that many "mergerSiteList" answers, then its program file from that many "fileGet" answers. */
  setSiteArrival(arrival: SiteArrival): Promise<void>;
}

export function deviceControl(origin: string, controlToken: string): DeviceControl {
  async function call<T>(method: 'GET' | 'POST', what: string, body?: unknown): Promise<T> {
    const res = await fetch(`${origin}/__control/${what}`, {
      method,
      headers: { 'x-control-token': controlToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(CONTROL_TIMEOUT_MS),
    });
    const reply = (await res.json()) as T & { error?: string };
    if (!res.ok) throw new Error(`control ${what}: ${reply.error ?? res.status}`);
    return reply;
  }
  const listCalls = (kind: CallRecord['kind'], cmd?: string) =>
    call<CallRecord[]>('GET', `calls?${new URLSearchParams({ kind, ...(cmd ? { cmd } : {}) })}`);

  return {
    async setScript(subcommand, answer, opts = {}) {
      await call('POST', 'script', { cmd: subcommand, answer, ...opts });
    },
    async setWrapperScript(cmd, answer, opts = {}) {
      await call('POST', 'script', { cmd: `wrapper:${cmd}`, answer, ...opts });
    },
    async setLocalScript(cmd, answer, opts = {}) {
      await call('POST', 'script', { cmd: `local:${cmd}`, answer, ...opts });
    },
    async clearScript(subcommand) {
      await call('POST', 'script', { cmd: subcommand, clear: true });
    },
    async clearScripts() {
      await call('POST', 'clear-scripts', {});
    },
    calls: (subcommand) => listCalls('plugin', subcommand),
    wrapperCalls: (cmd) => listCalls('wrapper', cmd),
    async clearCalls() {
      await call('POST', 'clear-calls', {});
    },
    async waitForCall(subcommand, opts = {}) {
      const count = opts.count ?? 1;
      const deadline = Date.now() + (opts.timeoutMs ?? WAIT_FOR_CALL_MS);
      for (;;) {
        const found = await listCalls('plugin', subcommand);
        if (found.length >= count) return found;
        if (Date.now() > deadline) throw new Error(`"${subcommand}" was called ${found.length} times, expected ${count}`);
        await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
      }
    },
    async clipboard() {
      return (await call<{ text: string }>('GET', 'clipboard')).text;
    },
    async setClipboard(text) {
      await call('POST', 'clipboard', { text });
    },
    async setBackground(active) {
      await call('POST', 'background', { active });
    },
    state: () => call<DeviceStateView>('GET', 'state'),
    async post(cmd, params) {
      await call('POST', 'post', { cmd, params });
    },
    async backButton() {
      await call('POST', 'backbutton', {});
    },
    async setSiteArrival(arrival) {
      await call('POST', 'site-arrival', arrival);
    },
  };
}
