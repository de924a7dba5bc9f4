// The relay to remote servers: http and https only; loopback, private and other
// non-public addresses are refused unless the profile allows that "host:port". A name is
// resolved once per hop, and the request connects to the address that was checked.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { CommandError } from './command-error.ts';

export const RELAY_TIMEOUT_MS = 30_000;
export const RELAY_DNS_TIMEOUT_MS = 10_000;
export const RELAY_MAX_REPLY_BYTES = 32 * 1024 * 1024;
const RELAY_MAX_REDIRECTS = 5;
const MAX_URL_LENGTH = 8192;

// Two lists: a BlockList also matches IPv4 addresses against IPv6 rules.
const notPublicV4 = new BlockList();
const notPublicV6 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  notPublicV4.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  notPublicV6.addSubnet(net, bits, 'ipv6');
}

/** The eight 16-bit words of an IPv6 address (already checked by isIP), however it is written. */
function ipv6Words(address: string): number[] {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(2).map(Number) as [number, number, number, number];
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const words = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  if (tail === undefined) return words(head);
  const h = words(head);
  const t = words(tail);
  return [...h, ...new Array<number>(8 - h.length - t.length).fill(0), ...t];
}

function embeddedIPv4(w: number[]): string {
  return `${w[6]! >> 8}.${w[6]! & 0xff}.${w[7]! >> 8}.${w[7]! & 0xff}`;
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !notPublicV4.check(address, 'ipv4');
  if (family !== 6) return false;
  // Normalised first: an IPv4 address can hide in many IPv6 spellings.
  const w = ipv6Words(address);
  const zeros = (from: number, to: number) => w.slice(from, to).every((x) => x === 0);
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) reach that IPv4 address: judged as it.
  if (zeros(0, 5) && w[5] === 0xffff) return isPublicAddress(embeddedIPv4(w));
  if (w[0] === 0x64 && w[1] === 0xff9b && zeros(2, 6)) return isPublicAddress(embeddedIPv4(w));
  // IPv4-compatible (::a.b.c.d, deprecated), SIIT (::ffff:0:a.b.c.d) and the local NAT64 prefix: never.
  if (zeros(0, 6)) return false;
  if (zeros(0, 4) && w[4] === 0xffff && w[5] === 0) return false;
  if (w[0] === 0x64 && w[1] === 0xff9b && w[2] === 1) return false;
  return !notPublicV6.check(w.map((x) => x.toString(16)).join(':'), 'ipv6');
}

export interface RelayOptions {
  allowHosts: string[];
  signal: AbortSignal;
  /** Only these bytes of the reply (an HTTP range request); a server that sends the whole is cut. */
  range?: { offset: number; length: number };
  /** Fails at once when the server sends nothing for this long (to its headers, or between two chunks). */
  idleMs?: number;
  /** Resolves a host name to its addresses; the system's resolver unless a test gives one. */
  resolve?: (hostname: string) => Promise<string[]>;
}

export interface RelayReply {
  status: number;
  body: string;
  /** "name=value" pairs of the reply's Set-Cookie headers, joined by "; ". */
  cookie: string;
}

/** The relay's refusal of an address that is not public. */
export class NotPublicAddress extends CommandError {}
/** A server that went silent within a reply. */
export class RemoteStalled extends CommandError {}

function parseTarget(text: string): URL {
  if (text.length > MAX_URL_LENGTH) throw new CommandError('field "host" is too long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CommandError('field "host" is not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CommandError('the relay speaks only http and https');
  return url;
}

async function systemResolve(hostname: string): Promise<string[]> {
  return (await lookup(hostname, { all: true, verbatim: true })).map((a) => a.address);
}

function bareHostname(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * The one address the request for `url` connects to. The name is resolved once, here: the
 * address that passed the check is the one connected to, so a second answer cannot rebind it.
 */
async function checkedAddress(url: URL, opts: RelayOptions): Promise<string> {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const hostname = bareHostname(url);
  const allowed = opts.allowHosts.includes(`${hostname}:${port}`) || opts.allowHosts.includes(`${url.hostname}:${port}`);
  let addresses: string[];
  if (isIP(hostname)) {
    addresses = [hostname];
  } else {
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error('dns timeout')), RELAY_DNS_TIMEOUT_MS);
      });
      addresses = await Promise.race([(opts.resolve ?? systemResolve)(hostname), late]);
    } catch {
      throw new CommandError('remote host name does not resolve');
    } finally {
      clearTimeout(timer);
    }
  }
  if (addresses.length === 0) throw new CommandError('remote host name does not resolve');
  if (!allowed && !addresses.every(isPublicAddress)) {
    throw new NotPublicAddress('the relay does not reach loopback or private addresses');
  }
  return addresses[0]!;
}

/** Refuses (NotPublicAddress) an address the relay would never reach; a name that does not resolve now passes. */
export async function checkRelayTarget(target: string, opts: Pick<RelayOptions, 'allowHosts' | 'resolve'>): Promise<void> {
  try {
    await checkedAddress(parseTarget(target), { ...opts, signal: new AbortController().signal });
  } catch (error) {
    if (error instanceof NotPublicAddress) throw error;
  }
}

/** A lookup that answers only `address`, whatever it is asked. */
function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address);
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as LookupFunction;
}

function cookieOf(setCookie: string[] | undefined): string {
  return (setCookie ?? [])
    .map((line) => line.split(';')[0]!.trim())
    .filter((pair) => pair.includes('='))
    .join('; ');
}

interface RawReply {
  status: number;
  location: string | undefined;
  cookie: string;
  body: IncomingMessage;
}

function send(url: URL, address: string, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal): Promise<RawReply> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        method,
        host: bareHostname(url),
        port: url.port || undefined,
        path: url.pathname + url.search,
        headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        lookup: pinnedLookup(address),
        signal,
      },
      (res) =>
        resolve({
          status: res.statusCode ?? 0,
          location: res.headers.location,
          cookie: cookieOf(res.headers['set-cookie']),
          body: res,
        }),
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function readBody(body: IncomingMessage, maxBytes: number, onChunk: () => void): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    onChunk();
    total += chunk.length;
    if (total > maxBytes) {
      body.destroy();
      throw new CommandError('remote reply is too large');
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

function checkCookie(cookie: string): void {
  if (/[\r\n\0]/.test(cookie)) throw new CommandError('field "cookie" holds a line break');
}

/** One request; GET follows redirects (each hop checked again), POST does not. */
export async function relayRequest(
  method: 'GET' | 'POST',
  target: string,
  body: string | undefined,
  cookie: string,
  opts: RelayOptions,
): Promise<RelayReply> {
  const reply = await relayBytes(method, target, body, cookie, opts, RELAY_MAX_REPLY_BYTES);
  return { status: reply.status, body: reply.bytes.toString('utf8'), cookie: reply.cookie };
}

export interface RelayBytesReply {
  status: number;
  bytes: Buffer;
  cookie: string;
  /** The address that answered, after redirects: what relative addresses in the body are relative to. */
  url: string;
}

/** `relayRequest` for bytes, with its own size limit. */
export async function relayBytes(
  method: 'GET' | 'POST',
  target: string,
  body: string | undefined,
  cookie: string,
  opts: RelayOptions,
  maxBytes: number,
): Promise<RelayBytesReply> {
  checkCookie(cookie);
  let url = parseTarget(target);
  const timeout = AbortSignal.timeout(RELAY_TIMEOUT_MS);
  const idle = new AbortController();
  let idleTimer: NodeJS.Timeout | undefined;
  const touch = () => {
    if (!opts.idleMs) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => idle.abort(), opts.idleMs);
  };
  const signal = AbortSignal.any([opts.signal, timeout, idle.signal]);
  const failure = (): CommandError => {
    if (idle.signal.aborted) return new RemoteStalled(`remote server sent nothing for ${opts.idleMs} ms`);
    if (timeout.aborted) return new CommandError(`remote server did not answer within ${RELAY_TIMEOUT_MS} ms`);
    if (opts.signal.aborted) return new CommandError('the local service is closing');
    return new CommandError('can not reach the remote server');
  };
  const range = opts.range;
  try {
    for (let hop = 0; ; hop++) {
      const address = await checkedAddress(url, opts);
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (cookie) headers.cookie = cookie;
      if (range) headers.range = `bytes=${range.offset}-${range.offset + range.length - 1}`;
      let reply: RawReply;
      touch();
      try {
        reply = await send(url, address, method, headers, body, signal);
      } catch {
        throw failure();
      }
      touch();
      if (reply.status >= 300 && reply.status < 400 && reply.location) {
        reply.body.destroy();
        if (method !== 'GET') throw new CommandError(`remote server redirected a POST (${reply.status})`);
        if (hop >= RELAY_MAX_REDIRECTS) throw new CommandError('remote server redirected too often');
        url = parseTarget(new URL(reply.location, url).href);
        continue;
      }
      let bytes: Buffer;
      try {
        bytes = await readBody(reply.body, maxBytes, touch);
      } catch (error) {
        if (error instanceof CommandError) throw error;
        if (signal.aborted) throw failure();
        throw new CommandError('remote reply broke off');
      }
      if (reply.status < 200 || reply.status >= 300) {
        throw new CommandError(`remote server answered with status ${reply.status}`);
      }
      if (range) {
        // A server that ignores ranges sends the whole file: keep the asked part of it.
        if (reply.status !== 206) bytes = bytes.subarray(range.offset, range.offset + range.length);
        if (bytes.length !== range.length) throw new CommandError('remote server sent another length than the range asked');
      }
      return { status: reply.status, bytes, cookie: reply.cookie, url: url.href };
    }
  } finally {
    clearTimeout(idleTimer);
  }
}
