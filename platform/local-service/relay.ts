// The relay to remote servers: http and https only; loopback, private and other
// non-public addresses are refused unless the profile allows that "host:port".
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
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

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !notPublicV4.check(address, 'ipv4');
  if (family !== 6) return false;
  const lower = address.toLowerCase();
  // An IPv4 address written inside IPv6 (mapped, or the NAT64 prefix) is judged as that IPv4 address.
  const dotted = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return isPublicAddress(dotted[1]);
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const hi = parseInt(hex[1], 16);
    const lo = parseInt(hex[2], 16);
    return isPublicAddress(`${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`);
  }
  if (lower.startsWith('::ffff:')) return false;
  return !notPublicV6.check(lower, 'ipv6');
}

export interface RelayOptions {
  allowHosts: string[];
  signal: AbortSignal;
}

export interface RelayReply {
  status: number;
  body: string;
  /** "name=value" pairs of the reply's Set-Cookie headers, joined by "; ". */
  cookie: string;
}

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

async function checkTarget(url: URL, allowHosts: string[]): Promise<void> {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (allowHosts.includes(`${hostname}:${port}`) || allowHosts.includes(`${url.hostname}:${port}`)) return;
  let addresses: string[];
  if (isIP(hostname)) {
    addresses = [hostname];
  } else {
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error('dns timeout')), RELAY_DNS_TIMEOUT_MS);
      });
      const found = await Promise.race([lookup(hostname, { all: true, verbatim: true }), late]);
      addresses = found.map((a) => a.address);
    } catch {
      throw new CommandError('remote host name does not resolve');
    } finally {
      clearTimeout(timer);
    }
  }
  if (addresses.length === 0 || !addresses.every(isPublicAddress)) {
    throw new CommandError('the relay does not reach loopback or private addresses');
  }
}

function cookieOf(headers: Headers): string {
  return headers
    .getSetCookie()
    .map((line) => line.split(';')[0].trim())
    .filter((pair) => pair.includes('='))
    .join('; ');
}

async function readBody(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > RELAY_MAX_REPLY_BYTES) {
      await reader.cancel();
      throw new CommandError('remote reply is too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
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
  checkCookie(cookie);
  let url = parseTarget(target);
  for (let hop = 0; ; hop++) {
    await checkTarget(url, opts.allowHosts);
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (cookie) headers.cookie = cookie;
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.any([opts.signal, AbortSignal.timeout(RELAY_TIMEOUT_MS)]),
      });
    } catch (error) {
      const name = (error as Error).name;
      if (name === 'TimeoutError') throw new CommandError(`remote server did not answer within ${RELAY_TIMEOUT_MS} ms`);
      if (name === 'AbortError') throw new CommandError('the local service is closing');
      throw new CommandError('can not reach the remote server');
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      if (method !== 'GET') throw new CommandError(`remote server redirected a POST (${response.status})`);
      if (hop >= RELAY_MAX_REDIRECTS) throw new CommandError('remote server redirected too often');
      url = parseTarget(new URL(location, url).href);
      continue;
    }
    let text: string;
    try {
      text = await readBody(response);
    } catch (error) {
      if (error instanceof CommandError) throw error;
      throw new CommandError('remote reply broke off');
    }
    if (response.status < 200 || response.status >= 300) {
      throw new CommandError(`remote server answered with status ${response.status}`);
    }
    return { status: response.status, body: text, cookie: cookieOf(response.headers) };
  }
}
