// Fetching from the stack's own servers only: every hop of a redirect is checked against the
// allow list before it is followed, so a redirect cannot lead a download elsewhere.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';

const MAX_REDIRECTS = 5;

export class FetchRefused extends Error {}

/** The URL of `address` when it is an http(s) address on `allowHosts` ("host:port"); refuses otherwise. */
export function allowedUrl(address: string | URL, allowHosts: readonly string[], base?: URL): URL {
  let u: URL;
  try {
    u = new URL(address, base);
  } catch {
    throw new FetchRefused('not a web address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new FetchRefused('only http and https addresses download');
  if (!allowHosts.includes(u.host)) throw new FetchRefused(`host not allowed: ${u.host}`);
  return u;
}

/** GET `address`, following at most a few redirects, each to an allowed host. */
export async function fetchAllowed(address: string | URL, allowHosts: readonly string[], signal: AbortSignal): Promise<Response> {
  let u = allowedUrl(address, allowHosts);
  for (let hop = 0; ; hop++) {
    const res = await fetch(u, { redirect: 'manual', signal });
    if (res.status < 300 || res.status >= 400 || res.status === 304) return res;
    await res.body?.cancel();
    const location = res.headers.get('location');
    if (!location) throw new FetchRefused(`redirect without a location (status ${res.status})`);
    if (hop >= MAX_REDIRECTS) throw new FetchRefused('too many redirects');
    u = allowedUrl(location, allowHosts, u);
  }
}

/** Downloads `address` into `target`, at most `maxBytes`; answers the length. Leaves no file on failure. */
export async function downloadAllowed(
  address: string | URL,
  allowHosts: readonly string[],
  target: string,
  opts: { signal: AbortSignal; maxBytes: number },
): Promise<number> {
  try {
    const res = await fetchAllowed(address, allowHosts, opts.signal);
    if (!res.ok || !res.body) throw new FetchRefused(`download failed with status ${res.status}`);
    let length = 0;
    const body = Readable.fromWeb(res.body as ReadableStream);
    body.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > opts.maxBytes) body.destroy(new FetchRefused('download too large'));
    });
    await pipeline(body, createWriteStream(target));
    return length;
  } catch (err) {
    await rm(target, { force: true });
    throw err;
  }
}
