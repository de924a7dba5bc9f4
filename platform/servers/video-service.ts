// The video web service of the two portals: one-use host sessions signed by the site account,
// the six portal commands over the catalogue in SQLite, indirect play addresses resolved on
// GET "/resolve/<name>", and the ad pictures (plain, and XXTEA-sealed picture addresses).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { utf8Bytes } from '../../src/common/bytes.ts';
import { xxteaEncrypt } from '../../src/common/xxtea.ts';
import { publicKey, recordOf, requireSignature, verifyOverBase64, type Fields } from './checks.ts';
import {
  clientOf,
  createRateCap,
  createRefusingServer,
  listenOnLoopback,
  handlerOf,
  readJson,
  refuse,
  sendJson,
  sendNewSession,
  sessionCookieOf,
} from './http-util.ts';
import { createSessionStore } from './sessions.ts';
import {
  adGroup,
  buildCatalogue,
  CATEGORIES,
  COPYRIGHT,
  filmPageTemplate,
  HOME_BLOCKS,
  SEARCH_TEXTS,
  type Film,
  type MediaAddresses,
} from './video-catalogue.ts';
import { openVideoStore, PAGE_SIZE } from './video-store.ts';

export const MAX_COMMAND_BYTES = 16 * 1024;
export const SEARCH_MAX = 32;
const HTTP_REQUESTS_PER_WINDOW = 600;
const HTTP_RATE_WINDOW_MS = 60_000;
/** The query types the messenger's web-site mode sends for a category page and a search. */
const BAR_SUBTYPES = ['querywebfilm', 'querywebfilm'];

export interface VideoServiceOptions {
  port: number;
  dataDir: string;
  media: MediaAddresses;
  /** Named streams that the service resolves indirect addresses to. */
  streamUrl?: (name: string) => string | null;
  /** Text key of the sealed ad pictures; a random one per start when not given. */
  adKey?: string;
  /** Puts an XSS probe into one film's name and into the film page template. */
  probe?: boolean;
}

export interface VideoService {
  url: string;
  host: string;
  adKey: string;
  close(): Promise<void>;
}

const AD_COLOURS = ['#1b9af7', '#e0457b', '#2ecc71'];

/**
 * An ad picture: a coloured card with its number, drawn here as SVG (no start-up cost). The
 * address ends in "jpg" all the same, which is what makes it a plain picture to the pages.
 */
export function adPicture(kind: 'card' | 'bar', n: number): string {
  const [w, h] = kind === 'bar' ? [360, 90] : [240, 240];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${AD_COLOURS[n - 1]}"/><text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="32" fill="#fff">AD ${n}</text></svg>`;
}

/** The page's view of a film: the catalogue's own fields, without the service's category. */
function vodItem(film: Film): Record<string, unknown> {
  const { category: _category, ...item } = film;
  return item;
}

function cursor(data: Fields, name: string): number {
  const v = data[name];
  const n = typeof v === 'string' && /^-?\d{1,15}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) refuse(400, `${name} must be 0 or a cursor of an earlier page`);
  return n;
}

function index(data: Fields): number {
  const v = data.index;
  const n = typeof v === 'string' && /^-?\d{1,3}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) refuse(400, 'index must be a category or -1');
  return n;
}

function vid(data: Fields): number {
  const v = data.vid;
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) refuse(400, 'vid must be a film id');
  return n;
}

export async function startVideoService(opts: VideoServiceOptions): Promise<VideoService> {
  mkdirSync(opts.dataDir, { recursive: true });
  const adKey = opts.adKey ?? randomBytes(12).toString('hex');
  const store = openVideoStore(opts.dataDir);
  const sessions = createSessionStore();
  const httpCap = createRateCap(HTTP_REQUESTS_PER_WINDOW, HTTP_RATE_WINDOW_MS);
  let baseUrl = '';

  /** The account named by `username`, once the session it presents is signed by that key. */
  function account(data: Fields, cookie: string | undefined): string {
    const text = sessions.spend(data.sid, cookie);
    const username = publicKey(data, 'username');
    requireSignature(verifyOverBase64(username, text, data.signature), 'session signature');
    return username;
  }

  /** Tarvo Peer's feed carries the account's history; Vexa Peer's (null) none, and its own film page. */
  function feed(withHistoryOf: string | null): Record<string, unknown> {
    const tops = HOME_BLOCKS.map((b) => ({ name: b.name, data: store.firstOf(b.category, b.count).map(vodItem) }));
    const home: Record<string, unknown> = {
      bar: { info: CATEGORIES.map((c) => ({ type: c.type, name: c.name })), subtype: BAR_SUBTYPES },
      tops,
      copyright: COPYRIGHT,
      content: filmPageTemplate(withHistoryOf === null ? 'reduced' : 'full', opts.probe),
      adgroup: adGroup(baseUrl, adKey),
    };
    if (withHistoryOf !== null) {
      home.searchlang = { ...SEARCH_TEXTS };
      home.share = { resume: '掃碼觀看測試影片', loading: '正在生成分享圖……', thank: '感謝分享', url: `${baseUrl}/share` };
      home.historys = store.history(withHistoryOf).map(vodItem);
    }
    return home;
  }

  function listPage(data: Fields, withSearch: boolean): Record<string, unknown> {
    const after = cursor(data, 'timestamp');
    const view = index(data);
    let page;
    if (withSearch && view === -1) {
      const text = typeof data.search === 'string' ? data.search.trim() : '';
      if (text === '' || text.length > SEARCH_MAX) refuse(400, `search must hold 1 to ${SEARCH_MAX} characters`);
      page = store.search(text, after);
    } else {
      if (!CATEGORIES.some((c) => c.type === view)) refuse(400, 'index names no category');
      page = store.category(view, after);
    }
    return { data: page.films.map(vodItem), ts: page.ts };
  }

  const commands: Record<string, (data: Fields, cookie: string | undefined) => unknown> = {
    initfilmhomepage: (data, cookie) => feed(account(data, cookie)),
    initwebhomepage: (data, cookie) => (account(data, cookie), feed(null)),
    querywebfilm: (data, cookie) => (account(data, cookie), listPage(data, true)),
    querywebmoving: (data, cookie) => (account(data, cookie), listPage(data, false)),
    webfilmaddhistory(data, cookie) {
      const username = account(data, cookie);
      const mid = vid(data);
      if (!store.film(mid)) refuse(404, 'no such film');
      store.addHistory(username, mid, Date.now());
      return 'ok';
    },
    webfilmremovehistory(data, cookie) {
      store.removeHistory(account(data, cookie), vid(data));
      return 'ok';
    },
  };

  async function serveGet(path: string, res: ServerResponse): Promise<void> {
    const resolve = /^\/resolve\/([a-z0-9-]{1,40})$/.exec(path);
    if (resolve) {
      const url = opts.streamUrl?.(resolve[1]!) ?? null;
      // ret 0 is the service's "this source is gone" answer; the page shows it as unreachable.
      return sendJson(res, url ? { ret: 1, url } : { ret: 0 });
    }
    // Ad pictures are public: the portals' frames fetch sealed ones from an opaque origin.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    const plain = /^\/ad\/((?:card|bar)-[1-3])\.jpg$/.exec(path);
    const sealed = /^\/ad\/sealed\/((?:card|bar)-[1-3])\.png$/.exec(path);
    if (plain) {
      const [kind, n] = plain[1]!.split('-') as ['card' | 'bar', string];
      const body = adPicture(kind, Number(n));
      res.writeHead(200, { ...cors, 'content-type': 'image/svg+xml', 'content-length': String(Buffer.byteLength(body)) });
      return void res.end(body);
    }
    if (sealed) {
      const bytes = xxteaEncrypt(utf8Bytes(`${baseUrl}/ad/${sealed[1]}.jpg`), adKey);
      res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': String(bytes.length), 'cache-control': 'no-store' });
      return void res.end(bytes);
    }
    if (path === '/ad/landing' || path === '/share') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      return void res.end('測試頁面');
    }
    refuse(404, 'not found');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!httpCap.take(clientOf(req))) refuse(429, 'too many requests from this address');
    const path = (req.url ?? '/').split('?')[0]!;
    if (req.method === 'GET' || req.method === 'HEAD') return serveGet(path, res);
    if (req.method !== 'POST' || path !== '/') refuse(404, 'not found');
    // Commands come from the local relays, never from a page.
    if (req.headers.origin !== undefined) refuse(403, 'commands are not taken from a page');
    const command = recordOf(await readJson(req, MAX_COMMAND_BYTES, 'command'), 'command');
    if (command.cmd === 'session') return sendNewSession(res, sessions.open(clientOf(req)));
    const handler = handlerOf(commands, command.cmd);
    if (!handler) refuse(400, 'unknown command');
    sendJson(res, { data: handler(recordOf(command.data), sessionCookieOf(req)) });
  }

  const http = createRefusingServer('video', handle);
  const host = await listenOnLoopback(http, opts.port);
  baseUrl = `http://${host}`;
  store.replaceCatalogue(buildCatalogue(opts.media, (name) => `${baseUrl}/resolve/${name}`, { probe: opts.probe }));

  return {
    url: baseUrl,
    host,
    adKey,
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => {
          store.close();
          resolve();
        });
        http.closeAllConnections();
      }),
  };
}

export { PAGE_SIZE };
