// One profile's host: a loopback HTTP server at its own origin serving the wrapper page, the
// sites' files, the shared library folder, the local service at "/tarvo", the wrapper's command
// channel and the control endpoints that tests use to script the device.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { HOST_REQUEST_TIMEOUT_MS, timeoutOptions } from '../http-timeouts.ts';
import { LOCAL_SERVICE_PATH, type LocalServiceReply } from '../../src/common/local-service-wire.ts';
import { QUILLPOST, siteByAddress } from '../../src/common/sites.ts';
import type { SiteConfig } from '../../src/common/site-config.ts';
import { decodeWire, encodeWire, HostCommands, type HostReply } from './commands.ts';
import { DeviceState, type FrameNotice } from './device.ts';
import { byteRange } from '../byte-range.ts';
import { contentType, fileUnder, injectSiteConfig, readRegularFile, siteDir } from './site-files.ts';
import { wrapperPage } from './wrapper-page.ts';
import { storedFileHeaders } from './stored-files.ts';
import { PathError, resolveInRoot, rootForSite } from './storage-paths.ts';
// Types only: the service itself is loaded when the host starts.
import type { LocalService, LocalServiceOptions } from '../local-service/service.ts';
import type { ProxyChannel } from '../local-service/proxy-config.ts';

/**
 * Two folders above this module, so the paths built from it do not depend on the directory the
 * process was started in.
 */
export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
const WRAPPER_ASSETS = join(import.meta.dirname, 'wrapper');
const FONT_AWESOME = join(REPO_ROOT, 'node_modules', 'font-awesome');
/**
 * Kept as a path, not a static import, so that the host can start when the module is absent;
 * loadLocalService checks for it and imports it at run time.
 */
const LOCAL_SERVICE_MODULE = join(REPO_ROOT, 'platform', 'local-service', 'service.ts');

const COMMAND_BODY_MAX = 128 * 1024 * 1024;
/**
 * Twice COMMAND_BODY_MAX: two command bodies of the largest size can be read together, and a
 * further request that needs bytes meanwhile gets a 503.
 */
const BODY_BYTES_IN_FLIGHT_MAX = 256 * 1024 * 1024;
/**
 * Picked files are streamed to disk, not collected in memory, so this limit can exceed the
 * in-flight budget and is not counted against it.
 */
const PICK_BODY_MAX = 2 * 1024 * 1024 * 1024;
const CONTROL_BODY_MAX = 16 * 1024 * 1024;
const QUEUED_NOTICES_MAX = 200;
const QUEUED_NOTICE_MAX_AGE_MS = 10_000;
const EVENTS_KEEPALIVE_MS = 15_000;

export interface HostServerOptions {
  name: string;
  /** 0 for a free port. */
  port: number;
  storageRoot: string;
  settingsFile: string;
  /** Host state (site list) and the local service's state live under here. */
  stateDir: string;
  /** Built sites, one folder per site. */
  distDir?: string;
  siteConfig: SiteConfig;
  /**
   * One shared object: the command handler, the local service callbacks and the control endpoints
   * all work on it, so what a test sets through a control call is what the others then see.
   */
  device: DeviceState;
  /** Secret of the stack; the control endpoints answer only requests that carry it. */
  controlToken: string;
  /** Secret of the wrapper page's command channel; stays the same across restarts of the profile. */
  wrapperKey: string;
  /** "host:port" of the stack's own servers (relay and downloads may reach only these). */
  allowHosts: string[];
  /** The identity's second password, handed to the local service (see its README). */
  identityPassword?: string;
  /** The local service lets this device become a group core (see its README). */
  groupCore?: boolean;
  /** The membership service this device knows: its channels, site address and certificate issuers. */
  proxy?: { channels: ProxyChannel[]; webaddress: string; issuers: string[] };
}

export interface HostServer {
  name: string;
  origin: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  /**
   * Made anew at each start, unlike the wrapper key, and also handed to the command handler and
   * the local service.
   */
  ajaxKey: string;
  close(): Promise<void>;
}

/**
 * What travels over the event stream as JSON; the page tells the two kinds apart by `type`.
 */
type EventMessage = { type: 'notice'; notice: FrameNotice } | { type: 'backbutton' };

/**
 * Gives exactly n characters, one for each random byte: byte 64 becomes 64 % 62 = 2, which is "C".
 * With letters and digits alone, the text needs no escaping in a URL, a header or a file name.
 */
function randomText(n: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(n);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export function newSecret(): string {
  return randomText(32);
}

/**
 * A header can be missing or an array and a query value can be null; all of these count as no
 * match. The lengths are compared first because timingSafeEqual throws on buffers of different
 * length.
 */
function sameSecret(given: string | string[] | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * These two classes carry no data; they exist so that bodyRefusal can tell the causes apart and
 * pick a status.
 */
class BodyTooLarge extends Error {}
class TooManyBytesInFlight extends Error {}

/** Bytes of request bodies held at once, across all requests of a profile. */
function createBodyBudget(max: number) {
  // take is all or nothing: with a max of 256 and 200 held, take(60) returns false and leaves 200
  // held. Whoever takes must give back exactly the same total, or the budget shrinks for the rest
  // of the process.
  let held = 0;
  return {
    take(n: number): boolean {
      if (held + n > max) return false;
      held += n;
      return true;
    },
    give(n: number): void {
      held -= n;
    },
  };
}

type BodyBudget = ReturnType<typeof createBodyBudget>;

/**
 * Null when the header is missing or is not a whole number from 0 up, as with a chunked body.
 * readBody then starts from 0 and reserves as the data arrives.
 */
function declaredLength(req: IncomingMessage): number | null {
  const n = Number(req.headers['content-length']);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** Reads a whole body of at most `max` bytes, holding its bytes against `budget` while it is read. */
function readBody(req: IncomingMessage, max: number, budget: BodyBudget): Promise<Buffer> {
  const declared = declaredLength(req) ?? 0;
  // Both checks run before any listener is attached, so a body that declares itself too large, or
  // that finds no room, is refused without reading it.
  if (declared > max) return Promise.reject(new BodyTooLarge('request body too large'));
  if (!budget.take(declared)) return Promise.reject(new TooManyBytesInFlight('too many request bytes in flight'));
  // Plain events: an async iterator costs more than the rest of a small request's reading.
  return new Promise<Buffer>((resolve, reject) => {
    // What this request holds of the budget at the moment; finish gives back this amount, so it
    // has to follow every successful take.
    let reserved = declared;
    const chunks: Buffer[] = [];
    let size = 0;
    // The single way out for success and failure. Removing the listeners first means that a later
    // 'close' or 'error' can neither settle the promise again nor give the bytes back twice.
    const finish = (error: Error | null) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', finish);
      req.off('close', onClose);
      budget.give(reserved);
      reserved = 0;
      if (error) {
        // Stops the flow, so the rest of a refused body is not taken in while the caller sends its
        // answer.
        req.pause();
        reject(error);
      } else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return finish(new BodyTooLarge('request body too large'));
      // Reached only when more arrives than was reserved. With no declared length, chunks of 1000
      // and 500 bytes take 1000 and then 500; with 1500 declared, neither takes anything more.
      if (size > reserved) {
        if (!budget.take(size - reserved)) return finish(new TooManyBytesInFlight('too many request bytes in flight'));
        reserved = size;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    // A client that goes away in mid-body produces no 'end'; without this the promise would stay
    // pending and its bytes would stay reserved.
    const onClose = () => finish(new Error('the request closed before its body ended'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', finish);
    req.on('close', onClose);
  });
}

/** Refuses without reading the body: the connection closes after the answer. */
function refuseUnread(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  // The unread rest of the body is still on the connection and would be taken for the next request
  // if the connection were kept, so it is given up and destroyed once the answer has been written.
  res.shouldKeepAlive = false;
  sendJson(res, status, value);
  res.on('finish', () => req.socket.destroy());
}

/**
 * Whatever is neither of the two size errors becomes a 400, including a connection closed early
 * and, in the command route, text that is not JSON.
 */
function bodyRefusal(err: unknown): { status: number; text: string } {
  if (err instanceof BodyTooLarge) return { status: 413, text: 'request too large' };
  if (err instanceof TooManyBytesInFlight) return { status: 503, text: 'busy, try again' };
  return { status: 400, text: 'bad request body' };
}

/** Only this origin frames these pages. */
const FRAMED_BY_SELF_ONLY = { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' };

/** An Origin header, or failing that a Referer, reduced to an origin. */
function requestOrigin(req: IncomingMessage, expected: string): string | null {
  // The page's own requests carry the origin exactly: no need to parse it.
  if (req.headers.origin === expected) return expected;
  const given = typeof req.headers.origin === 'string' && req.headers.origin !== '' ? req.headers.origin : req.headers.referer;
  if (!given) return null;
  try {
    const origin = new URL(given).origin;
    // The URL class reports an opaque origin as the text "null"; it is turned into a real null so
    // that it cannot pass for an origin. A header that reads "null" does not parse at all and ends
    // in the catch.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Serialised before the headers go out: if this throws, the handler at the end of the file can
  // still answer with a 500.
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(body);
}

/**
 * The path serves only to choose the content type; nothing is read here. `extra` is spread last,
 * so a caller can replace a default such as cache-control.
 */
function sendBytes(res: ServerResponse, path: string, body: Buffer | string, extra: Record<string, string> = {}): void {
  const type = contentType(path);
  const framing = type.startsWith('text/html') ? FRAMED_BY_SELF_ONLY : {};
  res.writeHead(200, { 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache', ...framing, ...extra });
  res.end(body);
}

/**
 * Gives null when the module is absent, has no factory function or fails to start. The host runs
 * on without it, and requests to the service path are then answered with an error text.
 */
async function loadLocalService(opts: LocalServiceOptions): Promise<LocalService | null> {
  if (!existsSync(LOCAL_SERVICE_MODULE)) return null;
  try {
    // import() takes a URL, and a plain absolute path is not a valid one on every platform, hence
    // the conversion.
    const mod = (await import(pathToFileURL(LOCAL_SERVICE_MODULE).href)) as {
      createLocalService?: (o: LocalServiceOptions) => LocalService | Promise<LocalService>;
    };
    if (typeof mod.createLocalService !== 'function') return null;
    // The await matters: without it a rejected promise would leave this function past the catch
    // below.
    return await mod.createLocalService(opts);
  } catch (err) {
    console.error(`[host] local service failed to start: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/**
 * The order of the steps counts: the folders are made first, then the server listens, because the
 * command handler and the local service need the origin and that is known only once the port is
 * bound.
 */
export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const distDir = opts.distDir ?? join(REPO_ROOT, 'dist');
  const ajaxKey = newSecret();
  await mkdir(opts.storageRoot, { recursive: true });
  await mkdir(join(opts.stateDir, 'host'), { recursive: true });
  await mkdir(join(opts.stateDir, 'local-service'), { recursive: true });

  // One budget shared by all routes that call readBody, so large bodies sent to different
  // endpoints are counted together.
  const bodies = createBodyBudget(BODY_BYTES_IN_FLIGHT_MAX);
  const eventClients = new Set<ServerResponse>();
  // Held only briefly while no wrapper page listens (a page that is still loading).
  const queued: { message: EventMessage; at: number }[] = [];
  // Each message goes to every open event stream. With none open it waits in the queue; once 200
  // are waiting, further ones are dropped and the older ones kept.
  const sendEvent = (message: EventMessage) => {
    if (eventClients.size === 0) {
      if (queued.length < QUEUED_NOTICES_MAX) queued.push({ message, at: Date.now() });
      return;
    }
    // The blank line ends an event. JSON.stringify escapes line breaks inside texts, so a message
    // always fits on one data line.
    const line = `data: ${JSON.stringify(message)}\n\n`;
    for (const client of eventClients) client.write(line);
  };

  const server: Server = createServer(timeoutOptions(HOST_REQUEST_TIMEOUT_MS));
  await new Promise<void>((ok, fail) => {
    // Turns a failed listen, such as a port already in use, into a rejection of startHostServer;
    // the listener is removed once listening succeeds.
    server.once('error', fail);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  // The two spellings under which the Host header may name this server; route refuses all others.
  const allowedHostHeaders = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const commands = new HostCommands({
    name: opts.name,
    origin,
    storageRoot: opts.storageRoot,
    settingsFile: opts.settingsFile,
    stateDir: join(opts.stateDir, 'host'),
    distDir,
    ajaxKey,
    device: opts.device,
    // The stack's servers, and this host's own files (a merged site's pictures).
    downloadAllowHosts: [...opts.allowHosts, `127.0.0.1:${port}`],
    mergedSiteHosts: opts.siteConfig.mergedSiteHosts,
    push: (notice) => sendEvent({ type: 'notice', notice }),
  });

  const localService = await loadLocalService({
    storageRoot: opts.storageRoot,
    stateDir: join(opts.stateDir, 'local-service'),
    origin,
    ajaxKey,
    relayAllowHosts: opts.allowHosts,
    identityPassword: opts.identityPassword,
    groupCore: opts.groupCore,
    serverNames: opts.siteConfig.serverNames,
    // Passed as a function, so the service gets the folder as it is at the time of the call, not
    // as it was at start.
    dataFolder: () => commands.dataFolder(),
    // A test scripts a local-service answer as "local:<command>", like a plug-in sub-command.
    scripted: (cmd) => {
      // Uses the same script table that the control endpoint fills; undefined means that no script
      // was there for this command.
      const entry = opts.device.takeScript(`local:${cmd}`);
      return entry ? (entry.answer as LocalServiceReply) : undefined;
    },
    proxy: {
      channels: opts.proxy?.channels ?? [],
      webaddress: opts.proxy?.webaddress ?? '',
      issuers: opts.proxy?.issuers ?? [],
      // Null covers an unknown address, a name that fileUnder turns down and a file that cannot be
      // read.
      async siteFile(address, name) {
        const site = siteByAddress(address);
        const file = site ? fileUnder(siteDir(distDir, site), name) : null;
        const bytes = file ? await readRegularFile(file) : null;
        return bytes ? bytes.toString('utf8') : null;
      },
      configureDevice: (config) => opts.device.vpn.prepare(config),
    },
  });

  const replyOf = (reply: HostReply) => encodeWire(reply);

  // Three levels of access, in this order: the two assets are open, the event stream needs the key
  // in its query, and everything after that must be a POST with this origin and the key in a
  // header.
  async function wrapperRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    // Only these two exact paths pass, so the file name joined below can never be anything else
    // from the request.
    if (req.method === 'GET' && (path === '/__wrapper/wrapper.js' || path === '/__wrapper/wrapper.css')) {
      const file = join(WRAPPER_ASSETS, path.slice('/__wrapper/'.length));
      return sendBytes(res, file, await readFile(file));
    }
    if (req.method === 'GET' && path === '/__wrapper/events') {
      // The key is in the query because a browser's EventSource cannot send headers of its own.
      if (!sameSecret(url.searchParams.get('key'), opts.wrapperKey)) return sendJson(res, 403, { error: 'forbidden' });
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      res.write(': open\n\n');
      // Adding the client and emptying the queue happen without an await between them, so no
      // message can slip in and be lost or sent twice. splice(0) clears the queue: a page that
      // connects later does not get these messages again.
      eventClients.add(res);
      for (const q of queued.splice(0)) {
        // A message queued 3 seconds ago is still sent; one from 12 seconds ago is dropped.
        if (Date.now() - q.at <= QUEUED_NOTICE_MAX_AGE_MS) res.write(`data: ${JSON.stringify(q.message)}\n\n`);
      }
      // A line that starts with a colon is a comment in an event stream: it produces traffic on an
      // idle connection without raising an event in the page.
      const keepalive = setInterval(() => res.write(': keepalive\n\n'), EVENTS_KEEPALIVE_MS);
      // Without this the timer would go on writing to a closed response, and the set would never
      // become empty, so sendEvent would write to it and not queue for the next page.
      req.on('close', () => {
        clearInterval(keepalive);
        eventClients.delete(res);
      });
      return;
    }
    // Commands come only from the wrapper page of this origin, which alone knows the key.
    if (req.method !== 'POST' || req.headers.origin !== origin || !sameSecret(req.headers['x-wrapper-key'], opts.wrapperKey)) {
      return refuseUnread(req, res, 403, { error: 'forbidden' });
    }
    if (path === '/__wrapper/command') {
      let message: { cmd?: unknown; params?: unknown };
      try {
        message = JSON.parse((await readBody(req, COMMAND_BODY_MAX, bodies)).toString('utf8')) as typeof message;
      } catch (err) {
        return refuseUnread(req, res, bodyRefusal(err).status, { error: 'bad command body' });
      }
      // Valid JSON can also be null, a number or a list, and none of those has a cmd to read.
      if (!message || typeof message !== 'object' || Array.isArray(message)) return sendJson(res, 400, { error: 'bad command body' });
      const reply = await commands.handle(message.cmd, decodeWire(message.params));
      return sendJson(res, 200, replyOf(reply));
    }
    if (path === '/__wrapper/clipboard') {
      // The wrapper's clipboard box: lets a person move a text between the computer and this device.
      let body: { text?: unknown } = {};
      try {
        // An empty body only reads the clipboard; a body with a text sets it first. Either way the
        // answer holds the current text.
        const raw = (await readBody(req, CONTROL_BODY_MAX, bodies)).toString('utf8');
        body = raw ? (JSON.parse(raw) as typeof body) : {};
      } catch {
        return sendJson(res, 400, { error: 'bad body' });
      }
      if (typeof body.text === 'string') opts.device.clipboard = body.text;
      return sendJson(res, 200, { text: opts.device.clipboard });
    }
    if (path === '/__wrapper/pick') {
      // Anything other than exactly "videoPicker" counts as a file pick, so finishPick sees one of
      // two values only.
      const purpose = url.searchParams.get('purpose') === 'videoPicker' ? 'videoPicker' : 'filePicker';
      const tmpDir = join(opts.stateDir, 'host', 'uploads');
      await mkdir(tmpDir, { recursive: true });
      // Built from the time and random characters, so uploads do not overwrite each other and the
      // client's file name has no say in where the bytes land.
      const tmp = join(tmpDir, `${Date.now()}-${randomText(8)}`);
      let size = 0;
      // A data listener sets the stream flowing, so pipeline must follow in the same turn; an
      // await in between would let the first chunks pass before the file is attached.
      req.on('data', (c: Buffer) => {
        size += c.length;
        // Destroying the request makes the pipeline below reject, which leads to the removal of
        // the partial file.
        if (size > PICK_BODY_MAX) req.destroy(new BodyTooLarge('file too large'));
      });
      try {
        await pipeline(req, createWriteStream(tmp));
      } catch (err) {
        await rm(tmp, { force: true });
        return sendJson(res, 200, replyOf({ result: { err: err instanceof Error ? err.message : 'upload failed' } }));
      }
      // From here the temporary file is left to finishPick; this route deletes it only when the
      // upload fails.
      const reply = await commands.finishPick(purpose, tmp, url.searchParams.get('name') ?? 'file');
      return sendJson(res, 200, replyOf(reply));
    }
    return sendJson(res, 404, { error: 'not found' });
  }

  // The token is checked before the body is read. Changes go straight to the shared device, so
  // they hold for the next command without a restart.
  async function controlRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!sameSecret(req.headers['x-control-token'], opts.controlToken)) return refuseUnread(req, res, 403, { error: 'forbidden' });
    const device = opts.device;
    const what = url.pathname.slice('/__control/'.length);
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      try {
        const raw = (await readBody(req, CONTROL_BODY_MAX, bodies)).toString('utf8');
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        return sendJson(res, 400, { error: 'body must be JSON' });
      }
    }
    // Method and name form one key, so reading and setting the clipboard are separate cases, and a
    // known name with the wrong method ends in the 404.
    switch (`${req.method} ${what}`) {
      case 'POST script': {
        if (typeof body.cmd !== 'string') return sendJson(res, 400, { error: 'cmd must be a text' });
        if (body.clear === true) device.scripts.delete(body.cmd);
        else device.scripts.set(body.cmd, { answer: body.answer, notices: body.notices as FrameNotice[] | undefined, once: body.once === true });
        return sendJson(res, 200, { ok: true });
      }
      case 'POST clear-scripts':
        device.scripts.clear();
        return sendJson(res, 200, { ok: true });
      case 'GET calls': {
        const cmd = url.searchParams.get('cmd');
        const kind = url.searchParams.get('kind');
        // The filters combine: a call must match both when both are given, and a missing or empty
        // one matches everything.
        return sendJson(res, 200, device.calls.filter((c) => (!cmd || c.cmd === cmd) && (!kind || c.kind === kind)));
      }
      case 'POST clear-calls':
        device.calls = [];
        return sendJson(res, 200, { ok: true });
      case 'GET clipboard':
        return sendJson(res, 200, { text: device.clipboard });
      case 'POST clipboard':
        if (typeof body.text !== 'string') return sendJson(res, 400, { error: 'text must be a text' });
        device.clipboard = body.text;
        return sendJson(res, 200, { ok: true });
      case 'GET state':
        return sendJson(res, 200, { background: device.background, vpn: device.vpn.view(), media: device.media, clipboard: device.clipboard });
      case 'POST background':
        device.background = body.active === true;
        return sendJson(res, 200, { ok: true });
      case 'POST post':
        if (typeof body.cmd !== 'string') return sendJson(res, 400, { error: 'cmd must be a text' });
        // Takes the same way to the page as a notice from the command handler, including the wait
        // in the queue when no page listens.
        sendEvent({ type: 'notice', notice: { cmd: body.cmd, params: body.params } });
        return sendJson(res, 200, { ok: true });
      case 'POST backbutton':
        sendEvent({ type: 'backbutton' });
        return sendJson(res, 200, { ok: true });
      case 'POST site-arrival': {
        // 0 and 1000 are accepted; 1001, 2.5 and the text "7" give null. As 0 is valid, the check
        // below compares with null and does not test for a falsy value.
        const steps = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 1000 ? (v as number) : null);
        const listSteps = steps(body.listSteps);
        const fileSteps = steps(body.fileSteps);
        if (listSteps === null || fileSteps === null) return sendJson(res, 400, { error: 'listSteps and fileSteps must be whole numbers 0 to 1000' });
        device.siteArrival = { listSteps, fileSteps };
        return sendJson(res, 200, { ok: true });
      }
      default:
        return sendJson(res, 404, { error: 'no such control endpoint' });
    }
  }

  // False means that nothing was written and the caller may try something else; true means that
  // the response is finished.
  async function serveSiteFile(res: ServerResponse, address: string, rest: string): Promise<boolean> {
    const site = siteByAddress(address);
    if (!site) return false;
    const dir = siteDir(distDir, site);
    const file = fileUnder(dir, rest === '' ? 'index.html' : rest);
    if (!file) return false;
    const bytes = await readRegularFile(file);
    if (!bytes) return false;
    // This page gets the host's settings written into it, so it is sent with no-store: a cached
    // copy could carry the settings of an earlier run.
    if (site.address === QUILLPOST.address && file === join(dir, 'index.html')) {
      sendBytes(res, file, injectSiteConfig(bytes.toString('utf8'), opts.siteConfig), { 'cache-control': 'no-store' });
    } else if (site.address !== QUILLPOST.address) {
      // A merged site runs in a sandboxed frame with an opaque origin; its own public files are
      // all it may fetch from here, and they need CORS for that.
      sendBytes(res, file, bytes, { 'access-control-allow-origin': '*' });
    } else {
      sendBytes(res, file, bytes);
    }
    return true;
  }

  const siteRoot = rootForSite(opts.storageRoot);

  // False means that the path is not one of the storage root's site paths, or cannot be decoded,
  // and the caller goes on. True means answered, which includes the 404 for a missing file.
  async function serveStoredFile(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    let asked: string;
    try {
      // Decoding comes before the prefix check, so escaped and plain spellings are judged alike:
      // "//a%20b" becomes "/a b". A broken escape makes decodeURIComponent throw.
      asked = decodeURIComponent(urlPath).replace(/^\/+/, '/');
    } catch {
      return false;
    }
    if (!asked.startsWith(siteRoot)) return false;
    let file: string;
    try {
      file = resolveInRoot(opts.storageRoot, asked);
    } catch (e) {
      if (e instanceof PathError) return sendJson(res, 404, { error: 'not found' }), true;
      throw e;
    }
    // A failed stat counts as a missing file, and a folder gets the same 404.
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) return sendJson(res, 404, { error: 'not found' }), true;
    const range = byteRange(req.headers.range, st.size);
    const head = { ...storedFileHeaders(file), 'accept-ranges': 'bytes' };
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { ...head, 'content-range': `bytes */${st.size}` });
      return res.end(), true;
    }
    // Both ends are inclusive. A whole file of 1000 bytes is 0 to 999, and a request for bytes 200
    // to 299 has a length of 299 - 200 + 1 = 100. An empty file gives 0 to -1, hence length 0.
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, st.size - 1];
    res.writeHead(range.kind === 'part' ? 206 : 200, {
      ...head,
      'content-length': String(Math.max(0, end - start + 1)),
      ...(range.kind === 'part' ? { 'content-range': `bytes ${start}-${end}/${st.size}` } : {}),
    });
    // An empty file has to stop here, because its end of -1 is not a position createReadStream
    // accepts. HEAD gets the same headers as GET, without the bytes.
    if (req.method === 'HEAD' || st.size === 0) return res.end(), true;
    // Streamed: a video may be far larger than what should sit in memory.
    await pipeline(createReadStream(file, { start, end }), res);
    return true;
  }

  // The order decides which rule applies: the host name first, then the three prefixes that take
  // POST, then reads only, with stored files tried before site files.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Answer only names of this loopback origin, so another site cannot rebind a name onto it.
    if (!allowedHostHeaders.has(req.headers.host ?? '')) return refuseUnread(req, res, 421, { error: 'wrong host' });
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;

    if (path === LOCAL_SERVICE_PATH) {
      if (req.method !== 'POST') return refuseUnread(req, res, 405, { err: 'POST only' });
      // Who is asking is settled before a byte of the body is taken in.
      if (requestOrigin(req, origin) !== origin) return refuseUnread(req, res, 403, { err: 'request is not from this profile' });
      let body: Buffer;
      try {
        body = await readBody(req, COMMAND_BODY_MAX, bodies);
      } catch (err) {
        const refusal = bodyRefusal(err);
        return refuseUnread(req, res, refusal.status, { err: refusal.text });
      }
      if (!localService) return sendJson(res, 200, { err: 'local service unavailable' });
      return localService.handle(req, res, body);
    }
    // These two stand ahead of the method check below because they accept POST and do their own
    // checks of who is asking.
    if (path.startsWith('/__wrapper/')) return wrapperRoute(req, res, url);
    if (path.startsWith('/__control/')) return controlRoute(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'method not allowed' });

    if (path === '/' || path === '/index.html') {
      const html = wrapperPage({ profile: opts.name, wrapperKey: opts.wrapperKey, siteAddress: QUILLPOST.address, nonce: randomText(24), vpn: { on: opts.device.vpn.phase === 'on', dns: opts.device.vpn.dns } });
      // The page contains the wrapper key, so it must not be kept in a cache.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...FRAMED_BY_SELF_ONLY });
      return void res.end(html);
    }
    if (path === '/favicon.ico') return void res.writeHead(204).end();
    if (path.startsWith('/uimedia/ext/font-awesome/')) {
      const file = fileUnder(FONT_AWESOME, path.slice('/uimedia/ext/font-awesome/'.length));
      const bytes = file ? await readRegularFile(file) : null;
      // Shared library files; merged sites load them from an opaque origin, so with CORS.
      if (file && bytes) return sendBytes(res, file, bytes, { 'cache-control': 'max-age=86400', 'access-control-allow-origin': '*' });
      return sendJson(res, 404, { error: 'not found' });
    }
    // Files of the storage root are addressed as origin + "/" + their path, as the app's media do.
    // The raw target: a path that starts with "//" would read as a host name to the URL parser.
    const stored = await serveStoredFile(req, res, (req.url ?? '/').split('?')[0]!);
    if (stored) return;
    // "/media/name/img/a.png" and "/name/img/a.png" both give the address "name" and the rest
    // "img/a.png"; "/name/" gives an empty rest, which serveSiteFile takes as index.html.
    const m = /^\/(?:media\/)?([^/]+)\/(.*)$/.exec(path);
    if (m && (await serveSiteFile(res, m[1]!, m[2]!))) return;
    // A site address without its final slash is redirected, since the page's relative links would
    // otherwise resolve against the folder above. The query is carried over.
    if (/^\/(?:media\/)?[^/]+$/.test(path) && siteByAddress(path.split('/').pop()!)) {
      res.writeHead(301, { location: path + '/' + url.search });
      return void res.end();
    }
    return sendJson(res, 404, { error: 'not found' });
  }

  server.on('request', (req, res) => {
    route(req, res).catch((err: unknown) => {
      // The query may carry the wrapper's key: log the path alone.
      console.error(`[host ${opts.name}] ${req.method} ${(req.url ?? '').split('?')[0]}: ${err instanceof Error ? err.message : String(err)}`);
      // Once headers are out the status can no longer change, so the connection is cut; the client
      // then sees a broken transfer and not a short file that looks complete.
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  // A second close returns at once and does not wait for the first to finish.
  let closed = false;
  return {
    name: opts.name,
    origin,
    port,
    ajaxKey,
    async close() {
      if (closed) return;
      closed = true;
      // Event streams have no end of their own and have to be ended from here.
      for (const client of eventClients) client.end();
      // A failure in the service's own shutdown is swallowed so that the server is still closed.
      await localService?.close().catch(() => undefined);
      await new Promise<void>((ok) => {
        // close stops new connections, but its callback waits for the open ones;
        // closeAllConnections cuts those, or an idle keep-alive connection could hold up the
        // shutdown.
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}
