// What the servers' tests share: requests shaped as the local relay sends them, and a chat client
// that logs in the way the page does. Keys are plain secp256k1 pairs signed with directly.
import { request as httpRequest, type Agent } from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { generateKeyPair, sign, type KeyPair } from '../../src/common/ecc.ts';
import { textToBase64 } from '../../src/common/bytes.ts';

const ACK_TIMEOUT_MS = 5_000;
const CONNECT_TIMEOUT_MS = 5_000;

export interface Reply {
  status: number;
  text: string;
  /** The parsed body, or undefined when it is not JSON (every refusal). */
  json: any;
}

export interface Session {
  session: string;
  id: string;
  cookie: string;
}

/** POST of a command's JSON text, as the relay "remotepost" does it. */
export async function post(url: string, command: unknown, cookie = ''): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cookie) headers.cookie = cookie;
  const res = await fetch(url, { method: 'POST', headers, body: typeof command === 'string' ? command : JSON.stringify(command) });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

/**
 * A command posted over node:http from a chosen loopback address (the servers count budgets per
 * address): over a connection of its own, or over `agent`'s kept-alive ones.
 */
export function postFrom(
  url: string,
  from: { localAddress?: string; agent?: Agent },
  body: string,
  cookie = '',
): Promise<{ status: number; text: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        localAddress: from.localAddress,
        agent: from.agent ?? false,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, cookie: (res.headers['set-cookie'] ?? []).map((l) => l.split(';')[0]).join('; ') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A host session, as "remotesession" hands it to the page. */
export async function openSession(url: string, kind = 'session'): Promise<Session> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cmd: kind }) });
  const body = (await res.json()) as { session: string; id: string };
  const cookie = res.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  return { ...body, cookie };
}

export function signSession(key: KeyPair, s: Session): string {
  return sign(key.privateKey, textToBase64(s.session));
}

/** A session-signed command: `fields` then `signature` and `sid`, signed by `signer`. */
export async function signedCommand(url: string, cmd: string, fields: Record<string, unknown>, signer: KeyPair, kind = 'session') {
  const s = await openSession(url, kind);
  const command = { cmd, data: { ...fields, signature: signSession(signer, s), sid: s.id } };
  return { reply: await post(url, command, s.cookie), command, cookie: s.cookie };
}

export interface User {
  major: KeyPair;
}

export async function register(url: string, major: KeyPair = generateKeyPair()) {
  const { reply } = await signedCommand(url, 'reguser', { username: major.publicKey }, major);
  if (!reply.json) throw new Error(`registration refused: ${reply.text}`);
  return { major, reply: reply.json as { address: string; webkey: string } };
}

export function connect(url: string, extra: Record<string, unknown> = {}): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], reconnection: false, autoConnect: false, forceNew: true, ...extra });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no connection')), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    socket.connect();
  });
}

/** One "modules.qpost" command; resolves with the acknowledgement's (error, parsed reply). */
export function command(socket: Socket, cmd: Record<string, unknown>): Promise<{ error: unknown; reply: any }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no acknowledgement for ${String(cmd.cmd)}`)), ACK_TIMEOUT_MS);
    socket.emit('modules.qpost', JSON.stringify(cmd), (error: unknown, reply?: string) => {
      clearTimeout(timer);
      resolve({ error, reply: typeof reply === 'string' ? JSON.parse(reply) : reply });
    });
  });
}

/** Connects and logs in with the signed challenge, as the page does. */
export async function login(url: string, major: KeyPair) {
  const socket = await connect(url);
  const first = await command(socket, { cmd: 'user.login', name: major.publicKey, rkey: 'x'.repeat(7) });
  if (first.error) throw new Error(`user.login: ${String(first.error)}`);
  const signature = sign(major.privateKey, textToBase64(first.reply.rand));
  const second = await command(socket, { cmd: 'user.relogin', signature, lang: 'en', rkey: 'y'.repeat(12) });
  if (second.error) throw new Error(`user.relogin: ${String(second.error)}`);
  return { socket, reply: second.reply };
}

/** The next "qpmsg" event, parsed. */
export function nextPush(socket: Socket): Promise<any> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no qpmsg')), ACK_TIMEOUT_MS);
    socket.once('qpmsg', (payload: string) => {
      clearTimeout(timer);
      resolve(JSON.parse(payload));
    });
  });
}

export function closed(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.disconnected) return resolve();
    const timer = setTimeout(() => reject(new Error('socket stayed open')), ACK_TIMEOUT_MS);
    socket.once('disconnect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
