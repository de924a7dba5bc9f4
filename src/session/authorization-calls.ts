// Promise forms of the runtime services the contact flows use. The runtime keeps its callback
// interfaces; the flows here are written as async chains on top of these.
import { G } from '../runtime/globals.ts';
import { textToBase64 } from '../common/bytes.ts';

export interface HostSession {
  cookie: string;
  session: string;
  id: string | number;
}

export interface LocalReply {
  res?: unknown;
  err?: unknown;
}

/** What the contact flows need of the runtime object. */
export interface RuntimeServices {
  getLocalServer(request: Record<string, unknown>, callback?: (error: { message: string } | null, reply?: LocalReply) => void): void;
  remotepost(request: { host: string; data: string; cookie: string }, callback: (reply: LocalReply) => void): void;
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
  m_pFrame: { cmd(name: string, params: unknown, callback?: (result: unknown) => void): void } | null;
}

/**
 * An error of a flow step: `message` is what the caller reports; `passing` when it may go away
 * by itself (the local service, the relay or the wrapper did not answer), not when refused.
 */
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

export const CANNOT_CONNECT = 'can not connect server.';
export const SIGNATURE_DATA_ERROR = 'signature data error.';

/** Frame and plug-in commands have no answer guarantee; give up after this long. */
export const FRAME_COMMAND_TIMEOUT_MS = 30_000;
/** The chat server's acknowledgement of "temporary.auth". */
export const CHAT_COMMAND_TIMEOUT_MS = 20_000;

export function runtime(): RuntimeServices {
  return G.g_MainScreen as unknown as RuntimeServices;
}

/** One local-service request; rejects on transport failure or an answer with `err`. */
export function localRes(request: Record<string, unknown>, failure = CANNOT_CONNECT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    runtime().getLocalServer(request, (error, reply) => {
      if (error || !reply) reject(new StepError(failure, true));
      else if (reply.err !== undefined && reply.err !== null) reject(new StepError(failure));
      else resolve(reply.res);
    });
  });
}

export async function localText(request: Record<string, unknown>, failure?: string): Promise<string> {
  const res = await localRes(request, failure ?? CANNOT_CONNECT);
  if (typeof res !== 'string' || res === '') throw new StepError(failure ?? CANNOT_CONNECT);
  return res;
}

/** A request whose answer nobody waits for (removals the list makes as it goes). */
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

/** The relay's reply body parsed as JSON; rejects on a relay failure or a body that is not JSON. */
export function relayJson(host: string, command: unknown, cookie: string, failure = CANNOT_CONNECT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    runtime().remotepost({ host, data: JSON.stringify(command), cookie }, (reply) => {
      if (!reply || (reply.err !== undefined && reply.err !== null)) return reject(new StepError(failure));
      const parsed = parseJson(reply.res);
      if (parsed === null) reject(new StepError(failure));
      else resolve(parsed);
    });
  });
}

/** Like `relayJson`, but any answer of the relay counts; only the relay's own failure rejects. */
export function relayAny(host: string, command: unknown, cookie: string, failure = CANNOT_CONNECT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    runtime().remotepost({ host, data: JSON.stringify(command), cookie }, (reply) => {
      if (!reply || (reply.err !== undefined && reply.err !== null)) reject(new StepError(failure));
      else resolve(reply.res);
    });
  });
}

export function hostSession(host: string, kind: 'session' | 'sosession'): Promise<HostSession> {
  return new Promise((resolve, reject) => {
    runtime().getHostSession(host, kind, (error, session) => {
      if (error || !session) reject(new StepError(error?.message ?? CANNOT_CONNECT));
      else resolve(session);
    });
  });
}

/** Host session plus the signature of the Base64 of its text by the given local-service command. */
export async function signedSession(
  host: string,
  kind: 'session' | 'sosession',
  sign: (content: string) => Promise<string>,
): Promise<{ session: HostSession; signature: string }> {
  const session = await hostSession(host, kind);
  const signature = await sign(textToBase64(session.session));
  return { session, signature };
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

/** A frame command; resolves with its result, or rejects when the wrapper never answers. */
export function frameCommand(name: string, params: unknown, timeoutMs = FRAME_COMMAND_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const frame = runtime()?.m_pFrame;
    if (!frame) return reject(new StepError('no wrapper', true));
    const timer = setTimeout(() => reject(new StepError('wrapper did not answer', true)), timeoutMs);
    frame.cmd(name, params, (result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
}

/** A plug-in sub-command; resolves with its answer record {res, err}. */
export async function pluginCommand(sub: string, ...args: unknown[]): Promise<LocalReply> {
  const result = await frameCommand('Quillpost', [sub, ...args]);
  return result && typeof result === 'object' ? (result as LocalReply) : { err: 'no answer' };
}

/** A plug-in sub-command whose answer nobody reads. */
export function pluginFireAndForget(sub: string, ...args: unknown[]): void {
  pluginCommand(sub, ...args).catch(() => undefined);
}

/** One chat-server command; resolves with the reply text. */
export function chatCommand(command: Record<string, unknown>, timeoutMs = CHAT_COMMAND_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new StepError('no answer from server'));
    }, timeoutMs);
    runtime().sendMessageToServer(command, (error, reply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(new StepError(errorText(error)));
      else resolve(typeof reply === 'string' ? reply : JSON.stringify(reply ?? null));
    });
  });
}

export function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

export function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; error?: unknown };
    if (typeof e.message === 'string') return e.message;
    if (typeof e.error === 'string') return e.error;
  }
  return typeof error === 'string' ? error : CANNOT_CONNECT;
}

/** Turns a flow's promise back into the callback form its callers use. */
export function toCallback<T>(promise: Promise<T>, callback?: (error: { message: string } | null, result?: T) => void): void {
  promise.then(
    (result) => callback?.(null, result),
    (error: unknown) => callback?.({ message: errorText(error) }),
  );
}
