// A home server: the chat server (Socket.IO over WebSocket) and the remote JSON commands on one
// loopback port. Users register, log in with a signed challenge, leave messages for each other,
// hand out invitation tickets and move attachments.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Server as SocketServer, type Socket } from 'socket.io';
import { verify } from '../native-ecc.ts';
import { md5HexOfText } from '../../src/common/md5.ts';
import { DEFAULT_SITE_CONFIG } from '../../src/common/site-config.ts';
import { TARVO_PEER, VEXA_PEER } from '../../src/common/sites.ts';
import { openHomeStore, type HomeStore } from './home-store.ts';
import { createAttachmentStore, MAX_ATTACHMENT_BYTES, MAX_UPLOAD_REQUEST_BYTES } from './attachments.ts';
import { createSessionStore, type SessionStore } from './sessions.ts';
import { createWebContent, feedPicture, type FeedMode, type MediaLinks } from './web-content.ts';
import {
  Refusal,
  refuse,
  readBody,
  isOriginAllowed,
  corsHeaders,
  sendJson,
  createRefusingServer,
  sessionCookieOf,
  sessionSetCookie,
  createRateCap,
  clientOf,
  listenOnLoopback,
} from './http-util.ts';
import {
  recordOf,
  text,
  optionalText,
  publicKey,
  wholeNumber,
  decimal,
  md5Hex,
  idList,
  keyList,
  verifyOverBase64,
  requireSignature,
  type Fields,
} from './checks.ts';

/**
 * Settings that do not depend on which kind of server is run; HomeServerOptions adds the home
 * server's own. The data folder is created on start if it is missing, and allowedOrigins serves
 * both the HTTP handler and the Socket.IO handshake.
 */
export interface ServerOptions {
  port: number;
  dataDir: string;
  allowedOrigins: string[];
}

export interface HomeServerOptions extends ServerOptions {
  name: string;
  /** This server's key in the server table ("1", "2"). */
  key: string;
  /** The home feed's form; news by default. */
  feedMode?: FeedMode;
  /** Where the articles' videos and the posters come from. */
  media?: MediaLinks | null;
}

export interface RunningServer {
  url: string;
  host: string;
  close(): Promise<void>;
}

/** Largest JSON command body; a leave-message carries a text message or a small envelope. */
export const MAX_COMMAND_BYTES = 2 * 1024 * 1024;
const MAX_SIGNATURE_CHARS = 200;
/**
 * Counted in characters, while MAX_COMMAND_BYTES counts bytes. An ASCII message at this limit
 * takes 1,048,576 bytes, half the body limit, which leaves room for keys and signatures; text with
 * many multi-byte characters meets the body limit first.
 */
const MAX_LEAVE_CONTENT_CHARS = 1024 * 1024;
const MAX_AUTH_REQUEST_CHARS = 64 * 1024;
/**
 * Kept below the 1 MiB maxHttpBufferSize given to Socket.IO, so a payload between the two limits
 * still gets an answered refusal instead of a dropped connection.
 */
const MAX_SOCKET_PAYLOAD_CHARS = 256 * 1024;
const MAX_ADDRS_PER_QUERY = 100;
const MAX_IDS_PER_DELETE = 1000;
const MAX_OBJECTS_PER_MAIL = 100;
const HTTP_REQUESTS_PER_WINDOW = 1_200;
const HTTP_RATE_WINDOW_MS = 60_000;
/**
 * 120 commands per 10 seconds, or 12 a second on average, shared by all sockets that come from one
 * address.
 */
const SOCKET_COMMANDS_PER_WINDOW = 120;
const SOCKET_RATE_WINDOW_MS = 10_000;
/** Lets the acknowledgement of a failed login or a logout reach the client before the close. */
const CLOSE_AFTER_ACK_MS = 50;
const APP_TITLE = 'Inkwarden';
/** Any value but -1 makes the page ask for ads after login. */
const AD_TYPE = 1;
/** Paths of the article service, posted through the relays like the commands. */
const ARTICLE_PATH = '/qsubarticle';
const VIDEO_URL_PATH = '/realvideourl';
const REDIRECT_PATH = '/redirecturl';
/**
 * The captured name can hold only lowercase letters, digits and hyphens: "/img/cat-3.svg" gives
 * "cat-3", while a name with a dot or a slash does not match and goes on to the 404.
 */
const PICTURE_PATH = /^\/img\/([a-z0-9-]{1,32})\.svg$/;
const AD_PICTURE_PATH = /^\/ad\/\d{1,3}\.png$/;
const MAX_ARTICLE_REQUEST_BYTES = 4096;

/**
 * Error first, as in Node callbacks. A successful reply is JSON text, not an object, so the client
 * has to parse it.
 */
type ChatAck = (error: string | null, reply?: string) => void;

/**
 * Login progress of one socket. user.login fills claimed and challenge, and user.relogin copies
 * claimed to user once the signature verifies. A claimed name alone gives no rights: commands that
 * need a login look at user.
 */
interface ChatState {
  claimed: string | null;
  challenge: string | null;
  user: string | null;
}

/**
 * Builds the stores, the HTTP handler and the chat server before it starts to listen, so the first
 * request already finds everything in place. All state lives in this call's closure, apart from
 * what the stores keep in dataDir.
 */
export async function startHomeServer(opts: HomeServerOptions): Promise<RunningServer> {
  mkdirSync(opts.dataDir, { recursive: true });
  const store = openHomeStore(opts.dataDir);
  const attachments = createAttachmentStore(store, opts.dataDir);
  const sessions = createSessionStore();
  // Logged-in sockets by user name; one user may have several. The last socket's disconnect leaves
  // an empty set behind, which is why push tests the size as well as the presence of an entry.
  const online = new Map<string, Set<Socket>>();
  const httpCap = createRateCap(HTTP_REQUESTS_PER_WINDOW, HTTP_RATE_WINDOW_MS);
  const socketCap = createRateCap(SOCKET_COMMANDS_PER_WINDOW, SOCKET_RATE_WINDOW_MS);
  // Known only after listening has begun. The helpers therefore get a function that reads it, not
  // the value, which would stay empty for them.
  let baseUrl = '';
  const web = createWebContent(opts.feedMode ?? 'news', opts.media ?? null, () => baseUrl);

  /** Pushes one "qpmsg" event to the user's logged-in sockets; answers the socket it went to. */
  function push(username: string, event: unknown): string | null {
    const sockets = online.get(username);
    if (!sockets || sockets.size === 0) return null;
    // Serialized once, so each of the user's sockets receives the same text.
    const payload = JSON.stringify(event);
    let last: string | null = null;
    for (const socket of sockets) {
      socket.emit('qpmsg', payload);
      last = socket.id;
    }
    // Every socket got the event, but only the last one's id is returned. The caller stores that
    // id with the row, so it is this socket's close that makes the row wait for polling again.
    return last;
  }

  const remote = createRemoteCommands({ store, sessions, attachments, push, baseUrl: () => baseUrl, web });

  const http = createRefusingServer(`home ${opts.name}`, handleHttp, (req) => corsHeaders(req, opts.allowedOrigins));

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    // Comes before everything else, so a request from a foreign origin costs none of the rate
    // budget and reaches no store. refuse throws, so nothing after it runs.
    if (!isOriginAllowed(origin, opts.allowedOrigins)) refuse(403, 'origin not allowed');
    const headers = corsHeaders(req, opts.allowedOrigins);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    // Placed after the preflight answer, so an OPTIONS request does not use up the budget of the
    // request it announces. Downloads and pictures below do count.
    if (!httpCap.take(clientOf(req))) refuse(429, 'too many requests from this address');
    // Routes compare the bare path: "/img/a.svg?x=1" is matched as "/img/a.svg". Handlers that
    // need the query read req.url themselves.
    const path = (req.url ?? '/').split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && attachments.serveDownload(req, res, path, headers)) return;
    if (req.method === 'GET' && serveWebContent(req, res, path, headers)) return;
    if (req.method === 'POST' && (path === ARTICLE_PATH || path === VIDEO_URL_PATH)) {
      // Any Origin header, even an allowed one, is refused here. That is also why the reply below
      // carries no CORS headers.
      if (origin !== undefined) refuse(403, 'articles are asked for through the relay');
      const fields = recordOf(parseJsonBody(await readBody(req, MAX_ARTICLE_REQUEST_BYTES)), 'the request');
      sendJson(res, path === ARTICLE_PATH ? web.article(fields.tid, fields.topid) : web.videoUrl(fields.pid));
      return;
    }
    if (req.method !== 'POST' || path !== '/') refuse(404, 'not found');

    const contentType = req.headers['content-type'] ?? '';
    // An upload shares the path "/" with the commands and is told apart by content type alone. It
    // must branch off before the next origin check, because pages may upload but may not send
    // commands.
    if (/^multipart\/form-data/i.test(contentType)) {
      const body = await readBody(req, MAX_UPLOAD_REQUEST_BYTES);
      sendJson(res, await attachments.upload(body, contentType), headers);
      return;
    }
    // Commands come from the local relays, never from a page.
    if (origin !== undefined) refuse(403, 'commands are not taken from a page');
    const body = await readBody(req, MAX_COMMAND_BYTES);
    const reply = await remote.run(body.toString('utf8'), sessionCookieOf(req), clientOf(req));
    // Only the "session" command returns a cookie; other replies leave the client's cookie as it
    // is.
    sendJson(res, reply.body, reply.cookie ? { 'Set-Cookie': sessionSetCookie(reply.cookie) } : {});
  }

  /** Feed pictures, the encrypted ad picture and the video redirect; true when answered. */
  function serveWebContent(req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>): boolean {
    const picture = PICTURE_PATH.exec(path);
    if (picture) {
      res.writeHead(200, { ...headers, 'content-type': 'image/svg+xml', 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" });
      res.end(feedPicture(picture[1]!));
      return true;
    }
    if (AD_PICTURE_PATH.test(path)) {
      res.writeHead(200, { ...headers, 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(Buffer.from(web.encryptedAd()));
      return true;
    }
    if (path === REDIRECT_PATH) {
      // req.url holds just path and query, which URL cannot parse alone; the base only completes
      // it and is otherwise unused. A missing pid arrives at redirectTarget as null.
      const pid = new URL(req.url ?? '/', 'http://x').searchParams.get('pid');
      res.writeHead(302, { ...headers, location: web.redirectTarget(pid), 'cache-control': 'no-store' });
      res.end();
      return true;
    }
    return false;
  }

  const io = new SocketServer(http, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 1024 * 1024,
    // CORS does not hold back WebSocket handshakes, so the origin has to be tested here, with the
    // same list as for HTTP.
    allowRequest: (req, callback) => callback(null, isOriginAllowed(req.headers.origin, opts.allowedOrigins)),
  });

  io.on('connection', (socket) => {
    const state: ChatState = { claimed: null, challenge: null, user: null };
    socket.on('modules.qpost', (payload: unknown, ack: unknown) => {
      // Without an acknowledgement callback there is no way to answer, so such an event is dropped
      // before it is counted or run.
      if (typeof ack !== 'function') return;
      const answer = ack as ChatAck;
      // Counted per client address: a fresh socket does not start a fresh budget.
      if (!socketCap.take(socket.handshake.address)) {
        answer('too many requests');
        return;
      }
      try {
        const reply = chatCommand(socket, state, payload);
        if (reply !== undefined) answer(null, JSON.stringify(reply));
      } catch (e) {
        answer(e instanceof Refusal ? e.message : 'internal error');
        // The client only reads "internal error" for an unexpected failure; the message itself
        // goes to the log. Refusals are ordinary answers and are not logged.
        if (!(e instanceof Refusal)) console.error(`[home ${opts.name}] chat command failed:`, e instanceof Error ? e.message : e);
      }
    });
    socket.on('disconnect', () => {
      // Runs for sockets that never logged in as well; for those user is null and unpush finds no
      // marked rows. The socket leaves online so that later pushes skip it, and its pushed rows go
      // back to waiting.
      if (state.user) online.get(state.user)?.delete(socket);
      store.unpush(socket.id);
    });
  });

  function closeSoon(socket: Socket): void {
    setTimeout(() => socket.disconnect(true), CLOSE_AFTER_ACK_MS);
  }

  // Handles one chat command and returns the reply object, or throws a Refusal whose message
  // becomes the acknowledgement's error. The first switch holds what works without a login, the
  // second what needs one; a command found in neither is refused as unknown, or as not logged in
  // when there is no user yet.
  function chatCommand(socket: Socket, state: ChatState, payload: unknown): unknown {
    if (typeof payload !== 'string' || payload.length > MAX_SOCKET_PAYLOAD_CHARS) refuse(400, 'command must be a JSON text');
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      refuse(400, 'command must be a JSON text');
    }
    const cmd = recordOf(parsed, 'command');
    const now = Date.now();
    switch (cmd.cmd) {
      case 'user.login': {
        const name = publicKey(cmd, 'name');
        optionalText(cmd, 'rkey', 1024);
        // A socket keeps one user for its whole life. The disconnect handler relies on this: it
        // removes the socket only from the set of state.user.
        if (state.user) refuse(409, 'already logged in');
        if (!store.getUser(name)) refuse(404, 'unknown user');
        state.claimed = name;
        // 32 random bytes as base64 text. Another user.login on the same socket replaces the
        // challenge, and the earlier one can no longer be answered.
        state.challenge = randomBytes(32).toString('base64');
        return { rand: state.challenge };
      }
      case 'user.relogin': {
        const claimed = state.claimed;
        const challenge = state.challenge;
        // One answer per challenge.
        state.challenge = null;
        // The challenge was cleared just above, before any check could throw, so a wrong signature
        // or a malformed field uses it up too. A second user.relogin ends here with 409.
        if (!claimed || !challenge) refuse(409, 'user.login must come first');
        optionalText(cmd, 'lang', 16);
        optionalText(cmd, 'rkey', 1024);
        if (!verifyOverBase64(claimed, challenge, cmd.signature)) {
          // The disconnect is only scheduled here; the refusal on the next line still travels back
          // as the acknowledgement before the timer fires.
          closeSoon(socket);
          refuse(403, 'signature does not verify');
        }
        state.user = claimed;
        // From here on push reaches this socket. Messages stored earlier are not sent by the
        // login; the client fetches them with the polling commands.
        let sockets = online.get(claimed);
        if (!sockets) online.set(claimed, (sockets = new Set()));
        sockets.add(socket);
        return loginReply(store, claimed, now, web);
      }
      case 'user.logout':
        closeSoon(socket);
        return { result: 'ok' };
    }
    const user = state.user;
    if (!user) refuse(401, 'not logged in');
    switch (cmd.cmd) {
      case 'new.mail': {
        // The receivers' keys, at most 100. An empty list passes keyList, so it is refused
        // separately on the next line, as is a zero msglen further down.
        const objects = keyList(cmd, 'objects', MAX_OBJECTS_PER_MAIL);
        if (objects.length === 0) refuse(400, 'objects must name a receiver');
        const msglen = wholeNumber(cmd, 'msglen', MAX_ATTACHMENT_BYTES);
        if (msglen === 0) refuse(400, 'msglen must be positive');
        const hash = md5Hex(cmd, 'hash');
        const signature = text(cmd, 'signature', MAX_SIGNATURE_CHARS);
        // The sender must sign exactly the text JSON.stringify yields here, hash before len and
        // without spaces, such as {"hash":"…","len":5}. Reordering the two keys would make every
        // client's signature fail.
        requireSignature(verifyOverBase64(user, JSON.stringify({ hash, len: msglen }), signature), 'signature');
        return { mid: attachments.announce(user, objects, msglen, hash, signature, now) };
      }
      case 'temporary.auth': {
        const content = text(cmd, 'content', 1024);
        // Keeps content as the text that tempauth later checks the invitation signature against.
        // openTicket gives 0 when the owner's daily tickets are used up, so a tid of 0 stands for
        // no ticket.
        return { tid: store.openTicket(user, content, now) };
      }
      case 'querycategory':
        if (!state.user) refuse(401, 'log in first');
        return web.query(cmd);
      default:
        refuse(400, 'unknown command');
    }
  }

  const host = await listenOnLoopback(http, opts.port);
  baseUrl = `http://${host}`;

  return {
    url: baseUrl,
    host,
    async close() {
      await new Promise<void>((resolve) => {
        // io.close disconnects the sockets and closes the HTTP server under it, which waits for
        // open connections. closeAllConnections ends those, or an idle keep-alive client would
        // hold up the callback.
        io.close(() => resolve());
        http.closeAllConnections();
      });
      // Comes last because the disconnect handlers still call store.unpush while the sockets go
      // down.
      store.close();
    },
  };
}

function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    refuse(400, 'the request must be JSON text');
  }
}

function loginReply(store: HomeStore, username: string, now: number, web: ReturnType<typeof createWebContent>) {
  // The assertion holds because user.login has refused unknown names and the store offers no way
  // to delete a user.
  const user = store.getUser(username)!;
  // extnames and extaddrs are built from this array and so share its order. exticons is written by
  // hand with one icon for each of the two entries, so a change to the array needs the matching
  // change there.
  const sites = [TARVO_PEER, VEXA_PEER];
  return {
    srvtime: now,
    adtype: AD_TYPE,
    title: APP_TITLE,
    peers: DEFAULT_SITE_CONFIG.genPeers,
    extnames: sites.map((s) => s.title).join(';'),
    exticons: 'fa-film;fa-video-camera',
    extaddrs: sites.map((s) => s.address).join(';'),
    address: user.address,
    webkey: user.webkey,
    addata: web.addata(),
    gendata: web.rootFeed(),
  };
}

interface RemoteDeps {
  store: HomeStore;
  sessions: SessionStore;
  attachments: ReturnType<typeof createAttachmentStore>;
  push(username: string, event: unknown): string | null;
  baseUrl(): string;
  web: ReturnType<typeof createWebContent>;
}

/**
 * cookie is the bare session cookie value; handleHttp wraps it into the Set-Cookie header.
 */
interface RemoteReply {
  body: unknown;
  cookie?: string;
}

/**
 * Builds the command table and returns run, its only entry. A client first asks for "session",
 * then sends a command signed over that session; tempauth, queryattachmentpasswd and queryads work
 * without a session.
 */
function createRemoteCommands({ store, sessions, attachments, push, baseUrl, web }: RemoteDeps) {
  /** Spends the command's session and checks its signature with the key in `keyField`. */
  function signedBy(data: Fields, keyField: string, cookie: string | undefined): string {
    // The session is spent before the key and the signature are looked at, so a failed command
    // costs it as well and a retry needs a new "session" first.
    const sessionText = sessions.spend(data.sid, cookie);
    const key = publicKey(data, keyField);
    requireSignature(verifyOverBase64(key, sessionText, data.signature), 'session signature');
    return key;
  }

  // Called after signedBy in the polling commands: a valid signature proves that the caller holds
  // the key, not that the key was ever registered here.
  function registered(username: string): void {
    if (!store.getUser(username)) refuse(404, 'unknown user');
  }

  function ids(data: Fields): number[] {
    return idList(data, 'ids', MAX_IDS_PER_DELETE).map((id) => {
      // Accepts numbers and digit strings. Fifteen digits stay below 2^53, so Number is exact:
      // "12" becomes 12, while "1e3" becomes NaN and is refused like 1.5.
      const n = typeof id === 'number' ? id : /^\d{1,15}$/.test(id) ? Number(id) : NaN;
      if (!Number.isSafeInteger(n)) refuse(400, 'ids must be message or notice ids');
      return n;
    });
  }

  // Keys are the cmd values clients send, so renaming a method changes the protocol. Handlers
  // throw to refuse; what they return becomes the JSON body.
  const commands: Record<string, (data: Fields, cookie: string | undefined, now: number) => unknown> = {
    reguser(data, cookie, now) {
      // Registration can be repeated: a known user gets the stored address and webkey back, and
      // the random webkey is made only for a new one. The address is the MD5 hex of the username,
      // so it follows from the key.
      const username = signedBy(data, 'username', cookie);
      const user =
        store.getUser(username) ??
        store.addUser({ username, address: md5HexOfText(username), webkey: randomBytes(16).toString('hex') }, now);
      return { result: 'ok', address: user.address, webkey: user.webkey };
    },

    tempauth(data, _cookie, now) {
      const tid = decimal(data, 'tid');
      const signature = text(data, 'signature', MAX_SIGNATURE_CHARS);
      const request = text(data, 'data', MAX_AUTH_REQUEST_CHARS);
      const name = publicKey(data, 'name');
      let parsed: unknown;
      try {
        parsed = JSON.parse(request);
      } catch {
        refuse(400, 'data must be the JSON text of an authorization request');
      }
      const body = recordOf(parsed, 'the authorization request');
      if (typeof body.data !== 'string' || typeof body.signature !== 'string') {
        refuse(400, 'the authorization request must hold the texts data and signature');
      }
      const ticket = store.getTicket(tid);
      // A ticket of another owner gets the same answer as one that does not exist, so the reply
      // does not tell which ids are in use.
      if (!ticket || ticket.owner !== name) refuse(404, 'no such invitation ticket');
      // 86,400,000 ms are 24 hours; a ticket exactly that old still passes. This is the same span
      // as TICKET_LIFETIME_MS in the store, so change both together.
      if (now - ticket.created > 86_400_000) refuse(410, 'the invitation ticket has expired');
      if (ticket.used) refuse(409, 'the invitation ticket was already used');
      // The invitation's signature is over the challenge exactly as it was registered.
      requireSignature(verify(name, ticket.content, signature), 'invitation signature');
      // Reached only after the signature check, so a bad signature leaves the ticket usable. The
      // notice is stored before the push because the event carries its id, and because an offline
      // user finds it by polling.
      const id = store.spendTicketForNotice(tid, name, request, now);
      if (!id) refuse(409, 'the invitation ticket was already used');
      const conn = push(name, { cmd: 'authmsg', tid: id, data: request });
      if (conn) store.markNoticePushed(id, conn);
      return { result: 'ok' };
    },

    leavemessage(data, cookie, now) {
      // Two more signatures are checked besides the session's: the recipient's over the sender's
      // address (authsign) and the sender's over the content (contentsign). Nothing is stored
      // until all three hold.
      const addr = signedBy(data, 'addr', cookie);
      const objaddr = publicKey(data, 'objaddr');
      const authsign = text(data, 'authsign', MAX_SIGNATURE_CHARS);
      const content = text(data, 'content', MAX_LEAVE_CONTENT_CHARS);
      const contentsign = text(data, 'contentsign', MAX_SIGNATURE_CHARS);
      if (!store.getUser(objaddr)) refuse(404, 'unknown recipient');
      // The recipient's major key signed the sender's address when it authorized the sender.
      requireSignature(verify(objaddr, addr, authsign), 'authsign');
      requireSignature(verify(addr, content, contentsign), 'contentsign');
      // Stored first, for the event needs the mid. When push returns null the row stays unmarked
      // and is delivered through getunreads.
      const mid = store.addMessage({ objaddr, addr, content, contentsign, createdate: now });
      const conn = push(objaddr, { cmd: 'newmsg', pubkey: addr, content, signature: contentsign, data: { mid, createdate: now } });
      if (conn) store.markMessagePushed(mid, conn);
      return { result: 'ok', mid };
    },

    getnotices(data, cookie) {
      const username = signedBy(data, 'username', cookie);
      const after = decimal(data, 'timestamp');
      registered(username);
      const rows = store.waitingNotices(username, after);
      // ts is the newest createdate returned, or the caller's own timestamp when there is nothing:
      // after 100 with rows at 120 and 150 gives 150, with no rows 100. The client can send it as
      // the next timestamp.
      return {
        ts: rows.reduce((ts, r) => Math.max(ts, r.createdate), after),
        data: rows.map((r) => ({ tid: r.id, message: r.message })),
      };
    },

    getmoreunreads(data, cookie) {
      const username = signedBy(data, 'username', cookie);
      const addrs = keyList(data, 'addrs', MAX_ADDRS_PER_QUERY);
      registered(username);
      // Returns those of the asked senders that have something waiting, in the order asked.
      // Message age plays no part here, unlike in getunreads.
      return { addrs: addrs.filter((a) => store.hasWaiting(username, a)) };
    },

    getunreads(data, cookie) {
      const username = signedBy(data, 'username', cookie);
      const after = decimal(data, 'timestamp');
      const addr = publicKey(data, 'addr');
      registered(username);
      const rows = store.waitingMessages(username, addr, after);
      return {
        ts: rows.reduce((ts, r) => Math.max(ts, r.createdate), after),
        data: rows.map((r) => ({ mid: r.mid, content: r.content, sign: r.contentsign, createdate: r.createdate })),
      };
    },

    delleavemsgs(data, cookie) {
      const username = signedBy(data, 'username', cookie);
      // Rows are deleted only where the signer is the recipient, so ids of other users' messages
      // just do not add to count.
      return { result: 'ok', count: store.deleteMessages(username, ids(data)) };
    },

    delnotices(data, cookie) {
      const username = signedBy(data, 'username', cookie);
      return { result: 'ok', count: store.deleteNotices(username, ids(data)) };
    },

    downloadattachment(data, cookie, now) {
      const addr = signedBy(data, 'addr', cookie);
      const objaddr = publicKey(data, 'objaddr');
      const authsign = text(data, 'authsign', MAX_SIGNATURE_CHARS);
      // As in leavemessage, authsign is objaddr's signature over addr: the owner of the objaddr
      // key must have authorized this caller.
      requireSignature(verify(objaddr, addr, authsign), 'authsign');
      const att = attachments.completeAttachmentFor(data.mid, addr, objaddr);
      return { url: attachments.downloadAddress(att, addr, baseUrl(), now) };
    },

    queryattachmentpasswd(data) {
      const addr = publicKey(data, 'addr');
      const objaddr = publicKey(data, 'objaddr');
      const filehash = md5Hex(data, 'filehash');
      const filelen = wholeNumber(data, 'filelen');
      const signature = text(data, 'signature', MAX_SIGNATURE_CHARS);
      const att = attachments.completeAttachmentFor(data.mid, addr, objaddr);
      // The password is withheld until a grant for this mid and addr is on record.
      if (!attachments.isGranted(att.mid, addr)) refuse(403, 'ask for the download address first');
      requireSignature(verifyOverBase64(addr, JSON.stringify({ hash: filehash, len: filelen }), signature), 'signature');
      // The caller must report the digest and size of the stored file, not those of the original
      // message. stream_md5 may be null in the table, and null equals no filehash.
      if (filehash !== att.stream_md5 || filelen !== att.stored_bytes) refuse(409, 'the downloaded file differs from the stored one');
      return { passwd: att.passwd, hash: att.hash, nlen: att.msglen, signature: att.signature };
    },

    queryads(data) {
      optionalText(data, 'appkey', 64);
      return web.ads();
    },
  };

  return {
    async run(bodyText: string, cookie: string | undefined, client: string): Promise<RemoteReply> {
      let parsed: unknown;
      try {
        parsed = JSON.parse(bodyText);
      } catch {
        refuse(400, 'the command must be JSON text');
      }
      const command = recordOf(parsed, 'the command');
      // Read once, so one command uses a single moment for expiry checks and for the rows it
      // writes.
      const now = Date.now();
      if (command.cmd === 'session') {
        const s = sessions.open(client);
        return { body: { session: s.session, id: s.id }, cookie: s.cookie };
      }
      // hasOwn keeps inherited names out: without it a cmd of "toString" would find the method on
      // Object.prototype and call it as a handler.
      const handler = typeof command.cmd === 'string' && Object.hasOwn(commands, command.cmd) ? commands[command.cmd] : undefined;
      if (!handler) refuse(400, 'unknown command');
      return { body: handler(recordOf(command.data), cookie, now) };
    },
  };
}
