// The local service at "/tarvo": holds the profile's private keys and does the signing,
// encryption, file work and relaying for the page. Only the profile's own origin with its
// ajax key is served.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { realpathSync } from 'node:fs';
import { decodeLocalRequest, type LocalServiceReply, type LocalServiceRequest } from '../../src/common/local-service-wire.ts';
import { CommandError } from './command-error.ts';
import type { CommandHandler, ServiceContext } from './context.ts';
import { cryptoCommands } from './crypto-commands.ts';
import { fileCommands } from './file-commands.ts';
import { identityCommands } from './identity-commands.ts';
import { openKeyStore } from './key-store.ts';
import { relayCommands } from './relay-commands.ts';
import { shadowCommands } from './shadow-commands.ts';
import { hlsCommands } from './hls-commands.ts';
import { createHlsQueue } from './hls-queue.ts';
import { proxyCommands } from './proxy-commands.ts';
import { noProxyService, type ProxyServiceConfig } from './proxy-config.ts';
import { accountCommands } from './account-commands.ts';
import { groupCommands } from './group-commands.ts';
import { openStorageRoot } from './storage-root.ts';
import { serviceCrypto, type CryptoPath } from './service-crypto.ts';

export interface LocalServiceOptions {
  storageRoot: string;
  stateDir: string;
  origin: string;
  ajaxKey: string;
  relayAllowHosts: string[];
  /**
   * The identity's second password (the stand-in's own setting; nothing in the app sets it).
   * See README.md: it seals the key store; "trylogin" then answers "need pwd" until
   * "trylogin" with this `password` opens it.
   */
  identityPassword?: string;
  /** Server names the relay resolves itself: host name → "scheme://host:port". */
  serverNames?: Record<string, string>;
  /** The stand-in's own setting: "isgroupcore" answers yes (README). */
  groupCore?: boolean;
  /** Where the messenger keeps its files (README: "exportgroupadmin" reads the friend list there). */
  dataFolder?: () => Promise<string | null>;
  /** A test's scripted answer for a command, taken after the origin and key checks (a fault no user could cause). */
  scripted?: (cmd: string) => LocalServiceReply | undefined;
  /** Channels, issuers and the device VPN hook of the proxy family; none by default. */
  proxy?: ProxyServiceConfig;
}

export interface LocalService {
  handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** The service's own folder under the storage root (encrypted copies of files being sent). */
export const CACHE_DIR_NAME = '.tarvo-cache';
const MAX_ECHOED_NAME = 64;
/** The messenger's data folder inside the storage root when the host names no base folder. */
export const DEFAULT_DATA_FOLDER = 'quillpost';

const log = (message: string) => console.error(`[local-service] ${message}`);

const commands = new Map<string, CommandHandler>(
  Object.entries({
    ...identityCommands,
    ...accountCommands,
    ...shadowCommands,
    ...cryptoCommands,
    ...fileCommands,
    ...relayCommands,
    ...groupCommands,
    ...proxyCommands,
    ...hlsCommands,
  }),
);

export const LOCAL_SERVICE_COMMANDS: readonly string[] = [...commands.keys()];

export interface LocalServiceCore {
  /** Runs one decoded request without the transport checks (in-process callers only). */
  run(request: LocalServiceRequest): Promise<LocalServiceReply>;
  close(): Promise<void>;
}

export function createLocalServiceCore(opts: {
  storageRoot: string;
  stateDir: string;
  relayAllowHosts: string[];
  identityPassword?: string;
  /** Native by default; 'javascript' runs the page's code paths instead (measurements, tests). */
  cryptoPath?: CryptoPath;
  groupCore?: boolean;
  dataFolder?: () => Promise<string | null>;
  serverNames?: Record<string, string>;
  proxy?: ProxyServiceConfig;
}): LocalServiceCore {
  const store = openKeyStore(opts.stateDir, { password: opts.identityPassword });
  const root = openStorageRoot(opts.storageRoot);
  const closing = new AbortController();
  const inFlight = new Set<Promise<unknown>>();
  const dataFolder = async () => root.resolve((await opts.dataFolder?.()) ?? DEFAULT_DATA_FOLDER, 'data folder');
  const hls = createHlsQueue({ stateDir: opts.stateDir, dataFolder, allowHosts: [...opts.relayAllowHosts], signal: closing.signal });
  const ctx: ServiceContext = {
    store,
    root,
    cacheDir: join(realpathSync(root.path), CACHE_DIR_NAME),
    relayAllowHosts: [...opts.relayAllowHosts],
    crypto: serviceCrypto(opts.cryptoPath ?? 'native', log),
    signal: closing.signal,
    hls,
    serverNames: { ...(opts.serverNames ?? {}) },
    groupCore: opts.groupCore === true,
    dataFolder: opts.dataFolder,
    proxy: opts.proxy ?? noProxyService(),
  };

  async function run(request: LocalServiceRequest): Promise<LocalServiceReply> {
    const handler = commands.get(request.cmd);
    if (!handler) return { err: `unknown command "${String(request.cmd).slice(0, MAX_ECHOED_NAME)}"` };
    if (closing.signal.aborted) return { err: 'the local service is closing' };
    const job = handler(request, ctx);
    inFlight.add(job);
    try {
      return { res: await job };
    } catch (error) {
      if (error instanceof CommandError) return { err: error.code ?? error.message };
      // Name the command only: fields may hold keys or message texts.
      log(`${request.cmd} failed: ${(error as NodeJS.ErrnoException).code ?? (error as Error).name}`);
      return { err: `${request.cmd} failed` };
    } finally {
      inFlight.delete(job);
    }
  }

  return {
    run,
    async close() {
      closing.abort();
      await Promise.allSettled([...inFlight]);
      await hls.close();
      await store.flush();
    },
  };
}

/** Compares a given text with a secret held as bytes, in time that does not depend on where they differ. */
function sameSecret(given: string, secret: Buffer): boolean {
  if (Buffer.byteLength(given) !== secret.length) return false;
  return timingSafeEqual(Buffer.from(given), secret);
}

function originOf(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function requestOrigin(req: IncomingMessage, expected: string): string | null {
  const origin = req.headers.origin;
  // The page's own requests carry the origin exactly: no need to parse it.
  if (origin === expected) return origin;
  if (typeof origin === 'string' && origin !== '') return originOf(origin);
  return originOf(req.headers.referer);
}

function answer(res: ServerResponse, status: number, reply: LocalServiceReply): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(reply));
}

export function createLocalService(opts: LocalServiceOptions): LocalService {
  const core = createLocalServiceCore(opts);
  const ownOrigin = originOf(opts.origin);
  if (!ownOrigin) throw new Error('local service: origin is not an address');
  if (!opts.ajaxKey) throw new Error('local service: the ajax key is empty');
  const ajaxKey = Buffer.from(opts.ajaxKey);

  return {
    async handle(req, res, body) {
      try {
        if (req.method !== 'POST') return answer(res, 405, { err: 'only POST is served' });
        // The origin is no secret: a plain comparison.
        if (requestOrigin(req, ownOrigin) !== ownOrigin) return answer(res, 403, { err: 'request is not from this profile' });
        let request: LocalServiceRequest;
        try {
          request = decodeLocalRequest(body.toString('utf8'));
        } catch (error) {
          return answer(res, 400, { err: (error as Error).message });
        }
        if (typeof request.ajax_key !== 'string' || !sameSecret(request.ajax_key, ajaxKey)) {
          return answer(res, 403, { err: 'ajax key is missing or wrong' });
        }
        const scripted = opts.scripted?.(request.cmd);
        answer(res, 200, scripted ?? (await core.run(request)));
      } catch (error) {
        log(`request failed: ${(error as Error).name}`);
        answer(res, 500, { err: 'internal error' });
      }
    },
    close: () => core.close(),
  };
}
