// HTTP plumbing shared by the servers: bounded JSON bodies, plain-text refusals,
// CORS for the profiles' own origins, the session cookie and a rate cap per client address.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timeoutOptions } from '../http-timeouts.ts';

/** A refusal: answered with an HTTP error status and a text body that is deliberately not JSON,
 * because every client treats any JSON reply as success. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(status: number, message: string): never {
  throw new Refusal(status, message);
}

export class BodyTooLarge extends Error {}

/** Reads the whole body, refusing (413) past `limit` bytes without buffering the excess. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new Refusal(413, 'request body too large'));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        parts.length = 0;
        reject(new Refusal(413, 'request body too large'));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

export function isOriginAllowed(origin: string | undefined, allowedOrigins: readonly string[]): boolean {
  // Requests without an Origin come from the profiles' local relays (Node), not from a browser page.
  return origin === undefined || allowedOrigins.includes(origin);
}

export function corsHeaders(req: IncomingMessage, allowedOrigins: readonly string[]): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !allowedOrigins.includes(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export function sendJson(res: ServerResponse, value: unknown, extraHeaders: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
    ...extraHeaders,
  });
  res.end(body);
}

export function sendRefusal(res: ServerResponse, status: number, message: string, extraHeaders: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = `error: ${message}`;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
    ...extraHeaders,
  });
  res.end(body);
}

export const SESSION_COOKIE_NAME = 'qps';

/** The value of our session cookie in a Cookie header, or undefined. */
export function sessionCookieOf(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === SESSION_COOKIE_NAME) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionSetCookie(value: string): string {
  return `${SESSION_COOKIE_NAME}=${value}; Path=/; HttpOnly; SameSite=Strict`;
}

/** Reads a JSON body, refusing (400) text that is not JSON; an empty body reads as `empty`. */
export async function readJson(req: IncomingMessage, limit: number, what: string, empty?: string): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8') || (empty ?? ''));
  } catch {
    return refuse(400, `${what} must be JSON text`);
  }
}

/** Answers with a newly opened one-use session, its cookie set. */
export function sendNewSession(
  res: ServerResponse,
  s: { session: string; id: string; cookie: string },
): void {
  sendJson(res, { session: s.session, id: s.id }, { 'Set-Cookie': sessionSetCookie(s.cookie) });
}

/** The handler a command names, or undefined for a name that is not one of ours. */
export function handlerOf<T>(commands: Record<string, T>, cmd: unknown): T | undefined {
  return typeof cmd === 'string' && Object.hasOwn(commands, cmd) ? commands[cmd] : undefined;
}

/** Refuses (403) a control call whose token is missing or wrong; an unset token refuses all. */
export function requireControlToken(req: IncomingMessage, token: string | undefined): void {
  const given = req.headers['x-control-token'];
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(token ?? '');
  if (b.length === 0 || a.length !== b.length || !timingSafeEqual(a, b)) refuse(403, 'forbidden');
}

/** Fixed-window counter per key (a client address). */
export function createRateCap(maxPerWindow: number, windowMs: number) {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = 0;
  return {
    /** True when one more request from `key` is within the cap. */
    take(key: string, now = Date.now()): boolean {
      if (now - lastSweep >= windowMs) {
        lastSweep = now;
        for (const [k, w] of windows) if (now - w.start >= windowMs) windows.delete(k);
      }
      let w = windows.get(key);
      if (!w || now - w.start >= windowMs) {
        w = { start: now, count: 0 };
        windows.set(key, w);
      }
      w.count += 1;
      return w.count <= maxPerWindow;
    },
  };
}

/** The address a request came from: what budgets are counted by, since a new connection is free. */
export function clientOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * An HTTP server whose handler refuses by throwing: a Refusal is answered as such, anything
 * else is logged under `label` and answered as an internal error.
 */
export function createRefusingServer(
  label: string,
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  headersOf: (req: IncomingMessage) => Record<string, string> = () => ({}),
): Server {
  return createServer(timeoutOptions(), (req, res) => {
    void handle(req, res).catch((e: unknown) => {
      const headers = headersOf(req);
      if (e instanceof Refusal) sendRefusal(res, e.status, e.message, headers);
      else {
        console.error(`[${label}] request failed:`, e instanceof Error ? e.message : e);
        sendRefusal(res, 500, 'internal error', headers);
      }
    });
  });
}

export const LOOPBACK_HOST = '127.0.0.1';

/** Listens on the loopback address only; answers the "host:port" it got. */
export async function listenOnLoopback(server: Server, port: number): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return `${LOOPBACK_HOST}:${(server.address() as AddressInfo).port}`;
}
