// The home server's database: users, invitation tickets, authorization notices, leave-messages
// and attachments. One SQLite file in the data folder; every query is a prepared statement.
import Database from 'better-sqlite3';
import { join } from 'node:path';

/**
 * 24 * 60 * 60 * 1000 ms. Used here as the sliding window for the daily count; tempauth compares a
 * ticket's age with the same number.
 */
export const TICKET_LIFETIME_MS = 86_400_000;
export const TICKETS_PER_DAY = 20;

export interface UserRow {
  username: string;
  address: string;
  webkey: string;
}

/**
 * A notice as polling reads it. pushed_conn is left out because only rows where it is NULL are
 * selected.
 */
export interface NoticeRow {
  id: number;
  username: string;
  message: string;
  createdate: number;
}

/**
 * objaddr is the recipient and addr the sender; contentsign is the sender's signature over
 * content.
 */
export interface MessageRow {
  mid: number;
  objaddr: string;
  addr: string;
  content: string;
  contentsign: string;
  createdate: number;
}

/**
 * The fields from received to complete describe the upload and change together through
 * setAttachmentProgress. stream_md5 is null until a value is set, and complete is 0 or 1 because
 * SQLite has no boolean type.
 */
export interface AttachmentRow {
  mid: string;
  owner: string;
  objects: string;
  msglen: number;
  hash: string;
  signature: string;
  passwd: string;
  token: string;
  received: number;
  stored_bytes: number;
  stream_md5: string | null;
  complete: number;
  created: number;
}

/**
 * Runs at each start. IF NOT EXISTS leaves present tables alone, so a column added here does not
 * reach an existing database. AUTOINCREMENT never hands out a deleted row's id again, so a late
 * delete cannot hit a newer message, and ids start at 1, which leaves 0 free to mean "none".
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  username TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  webkey TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tickets (
  tid INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  content TEXT NOT NULL,
  created INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tickets_owner ON tickets(owner, created);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  message TEXT NOT NULL,
  createdate INTEGER NOT NULL,
  pushed_conn TEXT
);
CREATE INDEX IF NOT EXISTS notices_user ON notices(username, createdate);
-- A socket close clears its pushed marks; only marked rows are indexed, so waiting ones cost nothing.
CREATE INDEX IF NOT EXISTS notices_pushed ON notices(pushed_conn) WHERE pushed_conn IS NOT NULL;
CREATE TABLE IF NOT EXISTS messages (
  mid INTEGER PRIMARY KEY AUTOINCREMENT,
  objaddr TEXT NOT NULL,
  addr TEXT NOT NULL,
  content TEXT NOT NULL,
  contentsign TEXT NOT NULL,
  createdate INTEGER NOT NULL,
  pushed_conn TEXT
);
CREATE INDEX IF NOT EXISTS messages_obj ON messages(objaddr, addr, createdate);
CREATE INDEX IF NOT EXISTS messages_pushed ON messages(pushed_conn) WHERE pushed_conn IS NOT NULL;
CREATE TABLE IF NOT EXISTS attachments (
  mid TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  objects TEXT NOT NULL,
  msglen INTEGER NOT NULL,
  hash TEXT NOT NULL,
  signature TEXT NOT NULL,
  passwd TEXT NOT NULL,
  token TEXT NOT NULL,
  received INTEGER NOT NULL DEFAULT 0,
  stored_bytes INTEGER NOT NULL DEFAULT 0,
  stream_md5 TEXT,
  complete INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS attachment_grants (
  mid TEXT NOT NULL,
  addr TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (mid, addr)
);
`;

/**
 * Opens or creates the database and returns the methods as closures over it. The schema must run
 * before the statements are prepared, since preparing fails on a missing table.
 */
export function openHomeStore(dataDir: string) {
  const db = new Database(join(dataDir, 'home.sqlite'));
  // With write-ahead logging, readers do not block the writer. Together with synchronous = NORMAL,
  // a power loss may cost the last commits but does not corrupt the file.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  // No socket survives a restart, so nothing counts as pushed any more: all of it waits for polling.
  db.prepare('UPDATE notices SET pushed_conn = NULL WHERE pushed_conn IS NOT NULL').run();
  db.prepare('UPDATE messages SET pushed_conn = NULL WHERE pushed_conn IS NOT NULL').run();

  const s = {
    userGet: db.prepare<[string], UserRow>('SELECT username, address, webkey FROM users WHERE username = ?'),
    userInsert: db.prepare('INSERT OR IGNORE INTO users (username, address, webkey, created) VALUES (?, ?, ?, ?)'),
    ticketCount: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM tickets WHERE owner = ? AND created > ?'),
    ticketInsert: db.prepare('INSERT INTO tickets (owner, content, created) VALUES (?, ?, ?)'),
    ticketGet: db.prepare<[number], { tid: number; owner: string; content: string; created: number; used: number }>(
      'SELECT tid, owner, content, created, used FROM tickets WHERE tid = ?',
    ),
    ticketUse: db.prepare('UPDATE tickets SET used = 1 WHERE tid = ? AND used = 0'),
    noticeInsert: db.prepare('INSERT INTO notices (username, message, createdate) VALUES (?, ?, ?)'),
    noticeMarkPushed: db.prepare('UPDATE notices SET pushed_conn = ? WHERE id = ?'),
    noticesWaiting: db.prepare<[string, number], NoticeRow>(
      'SELECT id, username, message, createdate FROM notices WHERE username = ? AND createdate > ? AND pushed_conn IS NULL ORDER BY id LIMIT 1000',
    ),
    noticeDelete: db.prepare('DELETE FROM notices WHERE id = ? AND username = ?'),
    noticesUnpush: db.prepare('UPDATE notices SET pushed_conn = NULL WHERE pushed_conn = ?'),
    messageInsert: db.prepare('INSERT INTO messages (objaddr, addr, content, contentsign, createdate) VALUES (?, ?, ?, ?, ?)'),
    messageMarkPushed: db.prepare('UPDATE messages SET pushed_conn = ? WHERE mid = ?'),
    messagesWaiting: db.prepare<[string, string, number], MessageRow>(
      'SELECT mid, objaddr, addr, content, contentsign, createdate FROM messages WHERE objaddr = ? AND addr = ? AND createdate > ? AND pushed_conn IS NULL ORDER BY mid LIMIT 1000',
    ),
    messageHasWaiting: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM messages WHERE objaddr = ? AND addr = ? AND pushed_conn IS NULL LIMIT 1',
    ),
    messageDelete: db.prepare('DELETE FROM messages WHERE mid = ? AND objaddr = ?'),
    messagesUnpush: db.prepare('UPDATE messages SET pushed_conn = NULL WHERE pushed_conn = ?'),
    attachmentInsert: db.prepare(
      'INSERT INTO attachments (mid, owner, objects, msglen, hash, signature, passwd, token, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    attachmentGet: db.prepare<[string], AttachmentRow>('SELECT * FROM attachments WHERE mid = ?'),
    attachmentProgress: db.prepare('UPDATE attachments SET received = ?, stored_bytes = ?, stream_md5 = ?, complete = ? WHERE mid = ?'),
    grantInsert: db.prepare('INSERT OR IGNORE INTO attachment_grants (mid, addr, created) VALUES (?, ?, ?)'),
    grantGet: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM attachment_grants WHERE mid = ? AND addr = ?'),
  };

  return {
    getUser: (username: string) => s.userGet.get(username),
    addUser(row: UserRow, now: number): UserRow {
      // An existing username makes the insert do nothing. Reading the row back then returns the
      // one stored first, not the one passed in.
      s.userInsert.run(row.username, row.address, row.webkey, now);
      return s.userGet.get(row.username)!;
    },

    /** A new ticket id, or 0 when the owner used up its daily tickets. */
    openTicket: db.transaction((owner: string, content: string, now: number): number => {
      // Counts tickets younger than 24 hours, used or not. With 20 of them the answer is 0, until
      // the oldest reaches exactly 24 hours and drops out of the count. The transaction keeps
      // count and insert together.
      if (s.ticketCount.get(owner, now - TICKET_LIFETIME_MS)!.n >= TICKETS_PER_DAY) return 0;
      return Number(s.ticketInsert.run(owner, content, now).lastInsertRowid);
    }),
    getTicket: (tid: number) => s.ticketGet.get(tid),
    /** Marks the ticket used and stores the notice in one step; false when it was used meanwhile. */
    spendTicketForNotice: db.transaction((tid: number, username: string, message: string, now: number): number => {
      // The condition used = 0 in the statement lets just one call win: a second one changes no
      // row, gets 0 and stores no notice.
      if (s.ticketUse.run(tid).changes !== 1) return 0;
      return Number(s.noticeInsert.run(username, message, now).lastInsertRowid);
    }),
    markNoticePushed: (id: number, conn: string) => s.noticeMarkPushed.run(conn, id),
    // Only notices strictly later than after and not marked as pushed, lowest id first and at most
    // 1000 a call.
    waitingNotices: (username: string, after: number) => s.noticesWaiting.all(username, after),
    deleteNotices: db.transaction((username: string, ids: number[]) => {
      let n = 0;
      // changes is 1 for a deleted row and 0 otherwise. For ids 4, 4 and 9, where 9 belongs to
      // someone else, n ends at 1.
      for (const id of ids) n += s.noticeDelete.run(id, username).changes;
      return n;
    }),

    addMessage(m: Omit<MessageRow, 'mid'>): number {
      return Number(s.messageInsert.run(m.objaddr, m.addr, m.content, m.contentsign, m.createdate).lastInsertRowid);
    },
    // A marked message is hidden from waitingMessages and hasWaiting until unpush clears the mark
    // or the store is opened again.
    markMessagePushed: (mid: number, conn: string) => s.messageMarkPushed.run(conn, mid),
    waitingMessages: (objaddr: string, addr: string, after: number) => s.messagesWaiting.all(objaddr, addr, after),
    // get returns undefined when no row matches, and the query stops at the first match, so a long
    // backlog costs no more than one message.
    hasWaiting: (objaddr: string, addr: string) => s.messageHasWaiting.get(objaddr, addr) !== undefined,
    deleteMessages: db.transaction((objaddr: string, ids: number[]) => {
      let n = 0;
      for (const id of ids) n += s.messageDelete.run(id, objaddr).changes;
      return n;
    }),

    /** What was pushed over a connection that has closed waits again for polling. */
    unpush: db.transaction((conn: string) => {
      // Both tables are cleared in one transaction, so a failure cannot leave half of a
      // connection's rows marked.
      s.noticesUnpush.run(conn);
      s.messagesUnpush.run(conn);
    }),

    // The upload fields are not passed and start at their defaults: received, stored_bytes and
    // complete at 0, stream_md5 at NULL.
    addAttachment(a: Pick<AttachmentRow, 'mid' | 'owner' | 'objects' | 'msglen' | 'hash' | 'signature' | 'passwd' | 'token' | 'created'>) {
      s.attachmentInsert.run(a.mid, a.owner, a.objects, a.msglen, a.hash, a.signature, a.passwd, a.token, a.created);
    },
    getAttachment: (mid: string) => s.attachmentGet.get(mid),
    setAttachmentProgress(mid: string, received: number, storedBytes: number, streamMd5: string | null, complete: boolean) {
      // better-sqlite3 refuses to bind a boolean, hence 1 or 0. All four values are overwritten,
      // so callers must pass the full current state, not just what changed.
      s.attachmentProgress.run(received, storedBytes, streamMd5, complete ? 1 : 0, mid);
    },
    // Granting again is harmless: the primary key on mid and addr makes the insert a no-op, and
    // the first created time stays.
    grant: (mid: string, addr: string, now: number) => s.grantInsert.run(mid, addr, now),
    isGranted: (mid: string, addr: string) => s.grantGet.get(mid, addr) !== undefined,

    close: () => db.close(),
  };
}

/**
 * Derived from the returned object, so a method added above is part of the type at once.
 */
export type HomeStore = ReturnType<typeof openHomeStore>;
