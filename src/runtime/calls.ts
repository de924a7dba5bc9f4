// Promise forms of the runtime's outside calls: the local service, the relay and host sessions,
// the signed remote command, the wrapper's frame and plug-in commands and the chat socket.
// The runtime keeps its callback interfaces; the flows above it are written as async chains on
// these. Every failure says whether it may pass by itself (the local service, the relay, a
// server or the host did not answer) or never will (a refusal, an answer that cannot be right).
import { G } from './globals.ts';
import { gfnCTJ } from './utils.ts';
import { MINUTE, SECOND } from './durations.ts';
import {
  CONNECT_ERROR_MESSAGE,
  SIGNATURE_ERROR_MESSAGE,
  postSignedCommand,
  type HostSession,
  type SignedCommand,
  type SignedCommandHost,
} from './local-service-client.ts';
import { PLUGIN_COMMAND } from '../common/frame-messages.ts';
import { FRAME_COMMAND_TIMEOUT_MS } from './frame-client.ts';

export type { HostSession, SignedCommand, SignedCommandHost } from './local-service-client.ts';

export { FRAME_COMMAND_TIMEOUT_MS } from './frame-client.ts';
/** A plug-in file command the wrapper never answers must not hold a file's queue forever. */
export const FILE_COMMAND_TIMEOUT_MS = MINUTE;
/** How long a command on the chat socket waits for its acknowledgement. */
export const COMMAND_ACK_TIMEOUT_MS = 20 * SECOND;
/** The host's download of an attachment may take this long. */
export const HOST_DOWNLOAD_TIMEOUT_MS = 5 * MINUTE;
/** A leave-message or an upload step through the runtime may take this long. */
export const RUNTIME_STEP_TIMEOUT_MS = 5 * MINUTE;

export const CANNOT_CONNECT = CONNECT_ERROR_MESSAGE;
export const SIGNATURE_DATA_ERROR = SIGNATURE_ERROR_MESSAGE;

export interface Reply {
  res?: any;
  err?: unknown;
}

/** An error of a flow step: `message` is what the caller reports; `passing` that a retry may help. */
export class StepError extends Error {
  constructor(
    message: string,
    readonly passing = false,
  ) {
    super(message);
  }
}

export function isPassing(error: unknown): boolean {
  return error instanceof StepError && error.passing;
}

/** What the flows need of the runtime object. */
export interface RuntimeServices {
  getLocalServer(request: Record<string, unknown>, callback?: (error: { message: string } | null, reply?: Reply) => void): void;
  remotepost(request: { host: string; data: string; cookie: string }, callback: (reply: Reply) => void): void;
  getHostSession(host: string, kind: string, callback: (error: { message: string } | null, session?: HostSession) => void): void;
  sendMessageToServer(command: Record<string, unknown>, callback: (error: unknown, reply?: string) => void): void;
  leaveMessageToObject(
    built: { content: string; contentsign: string },
    host: string,
    addr: string,
    objaddr: string,
    authsign: string,
    callback: (error: { message: string } | null, reply?: unknown) => void,
  ): void;
  m_pFrame: { cmd(name: string, params: unknown, callback?: (result: unknown) => void, timeoutMs?: number): unknown } | null;
  [member: string]: any;
}

export function runtime(): RuntimeServices {
  return G.g_MainScreen as unknown as RuntimeServices;
}

export function hasErr(reply: Reply | null | undefined): boolean {
  return !reply || (reply.err !== undefined && reply.err !== null);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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

// ---- the local service ---------------------------------------------------------------

/** One local-service request; null when it could not be made (transport failure). `via` is the runtime object. */
export function localReply(request: Record<string, unknown>, via: Pick<RuntimeServices, 'getLocalServer'> = runtime()): Promise<Reply | null> {
  return new Promise((resolve) => {
    if (!via?.getLocalServer) return resolve(null);
    via.getLocalServer(request, (error, reply) => resolve(error ? null : reply ?? null));
  });
}

/** One local-service request. Transport failure: passing; an answer with `err`: not. */
export async function localRes(request: Record<string, unknown>, failure = CANNOT_CONNECT): Promise<any> {
  const reply = await localReply(request);
  if (!reply) throw new StepError(failure, true);
  if (hasErr(reply)) throw new StepError(failure, false);
  return reply.res;
}

export async function localText(request: Record<string, unknown>, failure?: string): Promise<string> {
  const res = await localRes(request, failure);
  if (typeof res !== 'string' || res === '') throw new StepError(failure ?? CANNOT_CONNECT);
  return res;
}

/** A request whose answer nobody waits for (removals made as the flow goes). */
export function localFireAndForget(request: Record<string, unknown>): void {
  runtime().getLocalServer(request);
}

export function signText(content: string, key: string, failure?: string): Promise<string> {
  return localText({ cmd: 'sign', content, key }, failure);
}

/**
 * "verify" counts only an answer of exactly true. A local service that cannot be reached proves
 * nothing: that rejects with a passing error instead of reading as "not verified".
 */
export async function verifySignature(message: string, signature: string, pubkey: string): Promise<boolean> {
  try {
    return (await localRes({ cmd: 'verify', message, signature, pubkey })) === true;
  } catch (error) {
    if (isPassing(error)) throw error;
    return false;
  }
}

export function encryptFor(message: string, pubkey: string, failure?: string): Promise<string> {
  return localText({ cmd: 'encryptdata', message, pubkey }, failure);
}

export function decryptWith(message: string, key: string, failure?: string): Promise<string> {
  return localText({ cmd: 'decryptdata', message, key }, failure);
}

export interface NewKeyPair {
  pubkey: string;
  prikey: string;
}

export async function newKeyPair(failure?: string): Promise<NewKeyPair> {
  const res = (await localRes({ cmd: 'neweccid' }, failure)) as Partial<NewKeyPair> | null;
  if (!res || typeof res.pubkey !== 'string' || typeof res.prikey !== 'string') throw new StepError(failure ?? CANNOT_CONNECT);
  return { pubkey: res.pubkey, prikey: res.prikey };
}

/** Hands a private key to the local service; resolves only when it took it. */
export async function addKeyToUser(prikey: string, failure?: string): Promise<void> {
  await localRes({ cmd: 'addkeytouser', key: prikey }, failure);
}

// ---- the relay, host sessions and the signed remote command -------------------------

function relay(host: string, command: unknown, cookie: string, failure: string, via: Pick<RuntimeServices, 'remotepost'> = runtime()): Promise<unknown> {
  return new Promise((resolve, reject) => {
    via.remotepost({ host, data: JSON.stringify(command), cookie }, (reply) => {
      if (hasErr(reply)) reject(new StepError(failure));
      else resolve(reply.res);
    });
  });
}

/** The relay's reply body parsed as JSON; rejects on a relay failure or a body that is not JSON. */
export async function relayJson(host: string, command: unknown, cookie: string, failure = CANNOT_CONNECT): Promise<unknown> {
  const parsed = parseJson(await relay(host, command, cookie, failure));
  if (parsed === null) throw new StepError(failure);
  return parsed;
}

/** Like `relayJson`, but any answer of the relay counts; only the relay's own failure rejects. `via` is the runtime object. */
export function relayAny(host: string, command: unknown, cookie: string, failure = CANNOT_CONNECT, via?: Pick<RuntimeServices, 'remotepost'>): Promise<unknown> {
  return relay(host, command, cookie, failure, via);
}

export function hostSession(host: string, kind: 'session' | 'sosession'): Promise<HostSession> {
  return new Promise((resolve, reject) => {
    runtime().getHostSession(host, kind, (error, session) => {
      if (error || !session) reject(new StepError(error?.message ?? CANNOT_CONNECT));
      else resolve(session);
    });
  });
}

/**
 * The signed remote command; resolves with the parsed reply body (null when it is not JSON).
 * Rejects with CANNOT_CONNECT (passing) or SIGNATURE_DATA_ERROR. `via` is the runtime object.
 */
export function signedCommand(command: SignedCommand, via: SignedCommandHost = runtime() as never): Promise<any> {
  return new Promise((resolve, reject) => {
    postSignedCommand(via, command, (error, reply) => {
      if (error) reject(new StepError(error.message, error.message === CANNOT_CONNECT));
      else resolve(reply);
    });
  });
}

export function leaveMessage(
  built: { content: string; contentsign: string },
  host: string,
  addr: string,
  objaddr: string,
  authsign: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    runtime().leaveMessageToObject(built, host, addr, objaddr, authsign, (error) => {
      if (error) reject(new StepError(error.message ?? CANNOT_CONNECT));
      else resolve();
    });
  });
}

// ---- the wrapper's frame and plug-in commands ---------------------------------------

/** A frame command; resolves with its result, or rejects (passing) when the wrapper never answers. */
export function frameCommand(name: string, params: unknown, timeoutMs = FRAME_COMMAND_TIMEOUT_MS): Promise<any> {
  const frame = runtime()?.m_pFrame;
  if (!frame) return Promise.reject(new StepError('no wrapper', true));
  // The frame client drops its own pending callback at the same limit.
  return withTimeout(timeoutMs, name, (settle) => frame.cmd(name, params, settle, timeoutMs));
}

/** A plug-in sub-command; resolves with its answer record {res, err}. */
export async function pluginCommand(sub: string, args: unknown[] = [], timeoutMs = FRAME_COMMAND_TIMEOUT_MS): Promise<Reply> {
  const result = await frameCommand(PLUGIN_COMMAND, [sub, ...args], timeoutMs);
  return result && typeof result === 'object' ? (result as Reply) : { err: 'no answer' };
}

/** Like `pluginCommand`, but a wrapper that is missing or never answers is an answer with `err`. */
export function pluginReply(sub: string, args: unknown[] = [], timeoutMs = FRAME_COMMAND_TIMEOUT_MS): Promise<Reply> {
  return pluginCommand(sub, args, timeoutMs).catch((error: unknown) => ({ err: errorText(error) }));
}

/** The plug-in's `res`; an answer with `err` is a passing failure. */
export async function pluginRes(sub: string, args: unknown[], failure: string, timeoutMs?: number): Promise<any> {
  const reply = await pluginCommand(sub, args, timeoutMs);
  if (hasErr(reply)) throw new StepError(failure, true);
  return reply.res;
}

/** Copies a text to the device's clipboard; true only when the host confirmed the copy. */
export function copyToClipboard(text: string): Promise<boolean> {
  return pluginReply('copyToClipBoard', [text]).then((reply) => !hasErr(reply));
}

/** A plug-in sub-command whose answer nobody reads. */
export function pluginFireAndForget(sub: string, args: unknown[] = []): void {
  pluginCommand(sub, args).catch(() => undefined);
}

// ---- the chat socket and other runtime members ----------------------------------------

/** One chat-server command; resolves with the reply text, waiting as long as the socket does. */
export async function chatCommand(command: Record<string, unknown>, failure?: string): Promise<string> {
  const { error, reply } = await withTimeout<{ error: unknown; reply?: string }>(COMMAND_ACK_TIMEOUT_MS, String(command.cmd), (settle) =>
    runtime().sendMessageToServer(command, (error, reply) => settle({ error, reply })),
  );
  if (error) throw new StepError(failure ?? errorText(error, CANNOT_CONNECT), true);
  return typeof reply === 'string' ? reply : JSON.stringify(reply ?? null);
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

/** A storage call of the callback form (…, done(err, result)) as a promise that never rejects. */
export function storageCall<T>(fn: (done: (err: unknown, result?: T) => void) => void): Promise<{ err: unknown; result?: T }> {
  return new Promise((resolve) => fn((err, result) => resolve({ err: err ?? null, result })));
}

// ---- errors and answers -----------------------------------------------------------------

const PASSING_TEXTS = new Set([CANNOT_CONNECT, 'read file error', 'appendToFile error', 'decryptFile error.']);

/** Texts of the runtime's steps that say a transport or the file store failed, not the data. */
export function isPassingText(text: string): boolean {
  return PASSING_TEXTS.has(text) || / did not answer$/.test(text);
}

export function errorText(error: unknown, fallback = 'failed'): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; error?: unknown };
    if (typeof e.message === 'string') return e.message;
    if (typeof e.error === 'string') return e.error;
  }
  return typeof error === 'string' ? error : fallback;
}

/** A JSON text's value; null for anything that is not one. */
export const parseJson = gfnCTJ;

/** Turns a flow's promise back into the callback form its callers use. */
export function toCallback<T>(promise: Promise<T>, callback?: (error: { message: string } | null, result?: T) => void): void {
  promise.then(
    (result) => callback?.(null, result),
    (error: unknown) => callback?.({ message: errorText(error, CANNOT_CONNECT) }),
  );
}
