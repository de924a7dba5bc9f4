// Promise forms of the runtime services the conversation and the message engine use.
// Every failure says whether it may pass by itself (the local service, the relay, a server or the
// host did not answer) or never will (a refusal, an answer that cannot be right).
import { G } from '../../runtime/globals.ts';

/** Frame and plug-in commands have no answer guarantee; give up after this long. */
export const FRAME_COMMAND_TIMEOUT_MS = 30_000;
/** The host's download of an attachment may take this long. */
export const HOST_DOWNLOAD_TIMEOUT_MS = 300_000;
/** The chat server's acknowledgement of one command. */
export const CHAT_COMMAND_TIMEOUT_MS = 20_000;
/** A leave-message or an upload step through the runtime may take this long. */
export const RUNTIME_STEP_TIMEOUT_MS = 300_000;

export class StepError extends Error {
  constructor(
    message: string,
    readonly passing = false,
  ) {
    super(message);
  }
}

interface Reply {
  res?: any;
  err?: unknown;
}

/** The runtime object, typed only as far as these helpers use it. */
export interface Runtime {
  getLocalServer(request: Record<string, unknown>, callback?: (error: { message: string } | null, reply?: Reply) => void): void;
  sendMessageToServer(command: Record<string, unknown>, callback: (error: unknown, reply?: string) => void): void;
  m_pFrame: { cmd(name: string, params: unknown, callback?: (result: unknown) => void, timeoutMs?: number): unknown } | null;
  [member: string]: any;
}

export function runtime(): Runtime {
  return G.g_MainScreen as unknown as Runtime;
}

function hasErr(reply: Reply | undefined): boolean {
  return !reply || (reply.err !== undefined && reply.err !== null);
}

/** One local-service request. Transport failure: passing; an answer with `err`: not. */
export function localRes(request: Record<string, unknown>, failure = 'local service error'): Promise<any> {
  return new Promise((resolve, reject) => {
    runtime().getLocalServer(request, (error, reply) => {
      if (error || !reply) reject(new StepError(failure, true));
      else if (hasErr(reply)) reject(new StepError(failure, false));
      else resolve(reply.res);
    });
  });
}

export function localFireAndForget(request: Record<string, unknown>): void {
  runtime().getLocalServer(request);
}

/** Races a callback-style call against a named timeout; the timeout is a passing failure. */
export function withTimeout<T>(timeoutMs: number, what: string, start: (settle: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new StepError(what + ' did not answer', true));
    }, timeoutMs);
    start((value) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    });
  });
}

export function frameCommand(name: string, params: unknown, timeoutMs = FRAME_COMMAND_TIMEOUT_MS): Promise<any> {
  const frame = runtime()?.m_pFrame;
  if (!frame) return Promise.reject(new StepError('no wrapper', true));
  // The frame client drops its own pending callback at the same limit.
  return withTimeout(timeoutMs, name, (settle) => frame.cmd(name, params, settle, timeoutMs));
}

/** A plug-in sub-command; resolves with its answer record {res, err}. */
export async function pluginCommand(sub: string, args: unknown[], timeoutMs = FRAME_COMMAND_TIMEOUT_MS): Promise<Reply> {
  const result = await frameCommand('Quillpost', [sub, ...args], timeoutMs);
  return result && typeof result === 'object' ? (result as Reply) : { err: 'no answer' };
}

export async function pluginRes(sub: string, args: unknown[], failure: string, timeoutMs?: number): Promise<any> {
  const reply = await pluginCommand(sub, args, timeoutMs);
  if (hasErr(reply)) throw new StepError(failure, true);
  return reply.res;
}

export function chatCommand(command: Record<string, unknown>, failure: string): Promise<string> {
  return withTimeout<{ error: unknown; reply?: string }>(CHAT_COMMAND_TIMEOUT_MS, String(command.cmd), (settle) =>
    runtime().sendMessageToServer(command, (error, reply) => settle({ error, reply })),
  ).then(({ error, reply }) => {
    if (error) throw new StepError(failure, true);
    return typeof reply === 'string' ? reply : JSON.stringify(reply ?? null);
  });
}

/**
 * Calls a runtime member of the callback form (…args, callback(error, result)). A member that
 * bounds each of its own waits (an upload, piece by piece) is called with timeoutMs null.
 */
export function runtimeCall<T = unknown>(member: string, args: unknown[], failure?: string, timeoutMs: number | null = RUNTIME_STEP_TIMEOUT_MS): Promise<T> {
  const fn = runtime()?.[member];
  if (typeof fn !== 'function') return Promise.reject(new StepError(member + ' is missing', true));
  const start = (settle: (value: { error: any; result?: T }) => void) =>
    fn.call(runtime(), ...args, (error: any, result?: T) => settle({ error, result }));
  const answered = timeoutMs === null ? new Promise(start) : withTimeout(timeoutMs, member, start);
  return answered.then(({ error, result }) => {
    if (error) throw new StepError(failure ?? errorText(error), isPassingText(errorText(error)));
    return result as T;
  });
}

const PASSING_TEXTS = new Set(['can not connect server.', 'read file error', 'appendToFile error', 'decryptFile error.']);

/** Texts of the runtime's steps that say a transport or the file store failed, not the data. */
export function isPassingText(text: string): boolean {
  return PASSING_TEXTS.has(text) || / did not answer$/.test(text);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; error?: unknown };
    if (typeof e.message === 'string') return e.message;
    if (typeof e.error === 'string') return e.error;
  }
  return typeof error === 'string' ? error : 'failed';
}

export function parseJson(value: unknown): any {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}
