// Header and request timeouts for every HTTP server of the stack, so that a slow or half-sent
// request is answered 408 and its socket closed, not held for Node's defaults (a minute for the
// headers, five for the whole request, checked only every 30 s).
import type { ServerOptions } from 'node:http';

export const HEADERS_TIMEOUT_MS = 5_000;
/** The servers' bodies are commands and pieces of at most a few MB. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** A profile's host also takes picked files of up to 2 GB from its page, over loopback. */
export const HOST_REQUEST_TIMEOUT_MS = 120_000;
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;

export function timeoutOptions(requestTimeoutMs = REQUEST_TIMEOUT_MS): ServerOptions {
  return {
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: requestTimeoutMs,
    connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
  };
}
