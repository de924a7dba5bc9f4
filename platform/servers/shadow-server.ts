// The shadow server: people who are not yet contacts find each other by ShadowName and ID code
// and leave invitations there; contacts leave each other short notices in mailboxes whose names
// only the two of them can compute.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '../../src/common/bytes.ts';
import { md5HexOfText } from '../../src/common/md5.ts';
import { createSessionStore } from './sessions.ts';
import {
  refuse,
  readJson,
  handlerOf,
  isOriginAllowed,
  sendJson,
  sendNewSession,
  createRefusingServer,
  sessionCookieOf,
  createRateCap,
  clientOf,
  listenOnLoopback,
} from './http-util.ts';
import { recordOf, text, publicKey, md5Hex, verifyOverBase64, requireSignature, type Fields } from './checks.ts';
import type { ServerOptions, RunningServer } from './home-server.ts';

/** A pending request lives as long as the receiving page keeps it: one day. */
export const PENDING_LIFETIME_MS = 86_400_000;
/** A mailbox notice nobody fetched is dropped after this. */
export const MAILBOX_LIFETIME_MS = 30 * 86_400_000;
const MAX_COMMAND_BYTES = 256 * 1024;
const MAX_MESSAGE_CHARS = 64 * 1024;
const MAX_SIGNATURE_CHARS = 200;
const MAX_PENDING_PER_USER = 200;
const MAX_NOTICES_PER_MAILBOX = 50;
const HTTP_REQUESTS_PER_WINDOW = 1_200;
const HTTP_RATE_WINDOW_MS = 60_000;
const SHADOW_NAME = /^[A-Za-z0-9+/]{22}==$/;

/** Base64 of the MD5 of the hex text of a key's bytes: the 24-character ShadowName. */
export function shadowNameOf(key: string): string {
  return bytesToBase64(hexToBytes(md5HexOfText(bytesToHex(base64ToBytes(key)))));
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS shadow_users (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  hashidcode TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS shadow_users_name ON shadow_users(name);
CREATE TABLE IF NOT EXISTS pending (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  msg TEXT NOT NULL,
  joindate INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_user ON pending(username, id);
CREATE TABLE IF NOT EXISTS mailbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cname TEXT NOT NULL,
  objname TEXT NOT NULL,
  msg TEXT NOT NULL,
  msgsign TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mailbox_cname ON mailbox(cname, id);
`;

function openShadowStore(dataDir: string) {
  const db = new Database(join(dataDir, 'shadow.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const s = {
    userUpsert: db.prepare(
      'INSERT INTO shadow_users (key, name, hashidcode, updated) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET hashidcode = excluded.hashidcode, updated = excluded.updated',
    ),
    userByName: db.prepare<[string, string], { key: string }>('SELECT key FROM shadow_users WHERE name = ? AND hashidcode = ? LIMIT 1'),
    userByKey: db.prepare<[string], { key: string; hashidcode: string }>('SELECT key, hashidcode FROM shadow_users WHERE key = ?'),
    pendingCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM pending WHERE username = ?'),
    pendingInsert: db.prepare('INSERT INTO pending (username, msg, joindate) VALUES (?, ?, ?)'),
    pendingOf: db.prepare<[string, number], { id: number; msg: string; joindate: number }>(
      'SELECT id, msg, joindate FROM pending WHERE username = ? AND joindate > ? ORDER BY id',
    ),
    pendingExpire: db.prepare('DELETE FROM pending WHERE joindate <= ?'),
    mailboxCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM mailbox WHERE cname = ?'),
    mailboxInsert: db.prepare('INSERT INTO mailbox (cname, objname, msg, msgsign, created) VALUES (?, ?, ?, ?, ?)'),
    mailboxFirst: db.prepare<[string, number], { id: number; objname: string; msg: string }>(
      'SELECT id, objname, msg FROM mailbox WHERE cname = ? AND created > ? ORDER BY id LIMIT 1',
    ),
    mailboxOf: db.prepare<[string, number], { id: number; objname: string; msg: string }>(
      'SELECT id, objname, msg FROM mailbox WHERE cname = ? AND created > ? ORDER BY id',
    ),
    mailboxDelete: db.prepare('DELETE FROM mailbox WHERE id = ?'),
    mailboxExpire: db.prepare('DELETE FROM mailbox WHERE created <= ?'),
  };
  return {
    login: (key: string, hashidcode: string, now: number) => s.userUpsert.run(key, shadowNameOf(key), hashidcode, now),
    find: (name: string, hashidcode: string) => s.userByName.get(name, hashidcode),
    user: (key: string) => s.userByKey.get(key),
    addPending: db.transaction((username: string, msg: string, now: number) => {
      s.pendingExpire.run(now - PENDING_LIFETIME_MS);
      if (s.pendingCount.get(username)!.n >= MAX_PENDING_PER_USER) return false;
      s.pendingInsert.run(username, msg, now);
      return true;
    }),
    /** The user's pending requests. They stay until they expire, so an answer lost on the way
     * loses nothing; the page merges the ones it has seen. */
    pendingOf: (username: string, now: number) => s.pendingOf.all(username, now - PENDING_LIFETIME_MS),
    addNotice: db.transaction((cname: string, objname: string, msg: string, msgsign: string, now: number) => {
      s.mailboxExpire.run(now - MAILBOX_LIFETIME_MS);
      if (s.mailboxCount.get(cname)!.n >= MAX_NOTICES_PER_MAILBOX) return false;
      s.mailboxInsert.run(cname, objname, msg, msgsign, now);
      return true;
    }),
    firstNotice: (cname: string, now: number) => s.mailboxFirst.get(cname, now - MAILBOX_LIFETIME_MS),
    noticesOf: (cname: string, now: number) => s.mailboxOf.all(cname, now - MAILBOX_LIFETIME_MS),
    deleteNotice: (id: number) => s.mailboxDelete.run(id),
    close: () => db.close(),
  };
}

/** A notice is handed out in two parts: the tail to anyone who knows the mailbox's name, the head
 * only to the holder of the receiver's major key. */
export function splitNotice(msg: string): { head: string; tail: string } {
  const cut = Math.floor(msg.length / 2);
  return { head: msg.slice(0, cut), tail: msg.slice(cut) };
}

function mailboxName(data: Fields): string {
  const cname = text(data, 'cname', 24);
  if (!SHADOW_NAME.test(cname)) refuse(400, 'cname must be a mailbox name');
  return cname;
}

export async function startShadowServer(opts: ServerOptions): Promise<RunningServer> {
  mkdirSync(opts.dataDir, { recursive: true });
  const store = openShadowStore(opts.dataDir);
  const sessions = createSessionStore();
  const httpCap = createRateCap(HTTP_REQUESTS_PER_WINDOW, HTTP_RATE_WINDOW_MS);

  /** Spends the session and checks its signature with the shadow key `username`; answers the session text. */
  function signedBy(data: Fields, cookie: string | undefined): { username: string; sessionText: string } {
    const sessionText = sessions.spend(data.sid, cookie);
    const username = publicKey(data, 'username');
    requireSignature(verifyOverBase64(username, sessionText, data.signature), 'session signature');
    return { username, sessionText };
  }

  const commands: Record<string, (data: Fields, cookie: string | undefined, now: number) => unknown> = {
    souserlogin(data, cookie, now) {
      const { username } = signedBy(data, cookie);
      store.login(username, md5Hex(data, 'hashidcode'), now);
      return { result: 'ok' };
    },

    soqueryuser(data, cookie) {
      signedBy(data, cookie);
      const objname = text(data, 'objname', 24);
      const hashidcode = md5Hex(data, 'hashidcode');
      const found = store.find(objname, hashidcode);
      if (!found) refuse(404, 'no user with that name and ID code');
      return { result: bytesToHex(base64ToBytes(found.key)) };
    },

    soleavemessage(data, _cookie, now) {
      const username = publicKey(data, 'username');
      const hashidcode = md5Hex(data, 'hashidcode');
      const msg = text(data, 'msg', MAX_MESSAGE_CHARS);
      const user = store.user(username);
      // The ID code is what the receiver gave out; without it nobody may leave a request.
      if (!user || user.hashidcode !== hashidcode) refuse(403, 'no user with that key and ID code');
      if (!store.addPending(username, msg, now)) refuse(429, 'too many pending requests for this user');
      return { result: 'ok' };
    },

    soquerymessages(data, cookie, now) {
      const { username } = signedBy(data, cookie);
      const msgs = store.pendingOf(username, now).map((r) => ({ joindate: r.joindate, message: r.msg }));
      return { result: JSON.stringify({ msgs }) };
    },

    sousernotifymsg(data, cookie, now) {
      signedBy(data, cookie);
      const objname = publicKey(data, 'objname');
      const cname = mailboxName(data);
      const msg = text(data, 'msg', MAX_MESSAGE_CHARS, 2);
      const msgsign = text(data, 'msgsign', MAX_SIGNATURE_CHARS);
      if (!store.addNotice(cname, objname, msg, msgsign, now)) refuse(429, 'the mailbox is full');
      return { result: 'ok' };
    },

    souquerynotifymsg(data, cookie, now) {
      signedBy(data, cookie);
      const first = store.firstNotice(mailboxName(data), now);
      return { msg: first ? splitNotice(first.msg).tail : '' };
    },

    sodelnoitfymsg(data, cookie, now) {
      const { sessionText } = signedBy(data, cookie);
      const cname = mailboxName(data);
      const hashmsg = md5Hex(data, 'hashmsg');
      const extsign = text(data, 'extsign', MAX_SIGNATURE_CHARS);
      const notice = store.noticesOf(cname, now).find((n) => md5HexOfText(splitNotice(n.msg).tail) === hashmsg);
      if (!notice) refuse(404, 'no such notice in the mailbox');
      // Only the receiver named when the notice was left may take it.
      requireSignature(verifyOverBase64(notice.objname, sessionText, extsign), 'extsign');
      store.deleteNotice(notice.id);
      return { result: splitNotice(notice.msg).head };
    },
  };

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Shadow commands come through the local relays, which send no Origin.
    if (!isOriginAllowed(req.headers.origin, opts.allowedOrigins)) refuse(403, 'origin not allowed');
    if (!httpCap.take(clientOf(req))) refuse(429, 'too many requests from this address');
    if (req.method !== 'POST' || (req.url ?? '/').split('?')[0] !== '/') refuse(404, 'not found');
    const command = recordOf(await readJson(req, MAX_COMMAND_BYTES, 'the command'), 'the command');
    if (command.cmd === 'sosession') return sendNewSession(res, sessions.open(clientOf(req)));
    const handler = handlerOf(commands, command.cmd);
    if (!handler) refuse(400, 'unknown command');
    sendJson(res, handler(recordOf(command.data), sessionCookieOf(req), Date.now()));
  }

  const http = createRefusingServer('shadow', handleHttp);

  const host = await listenOnLoopback(http, opts.port);
  return {
    url: `http://${host}`,
    host,
    async close() {
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      store.close();
    },
  };
}
