// What one chat-socket close costs the home server: the store marks everything it pushed over a
// socket and clears those marks when the socket closes. With 100000 leave-messages waiting (and
// notices beside them), a close is timed through the store as the server runs it, then again with
// the pushed-mark indexes dropped, to show what a network blip that drops many sockets at once
// would cost without them.
// Run: npx tsx bench/socket-close.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openHomeStore } from '../platform/servers/home-store.ts';

const WAITING = 100_000;
const NOTICES = 10_000;
/** Sockets that had something pushed; each held PUSHED_PER_SOCKET messages when it closed. */
const SOCKETS = 2_000;
const PUSHED_PER_SOCKET = 5;
const CLOSES_WITHOUT_INDEX = 20;
const CLOSE_SQL = 'UPDATE messages SET pushed_conn = NULL WHERE pushed_conn = ?';

const dir = mkdtempSync(join(tmpdir(), 'inkwarden-bench-home-'));

/** The schema as the store makes it, then the waiting rows written in one transaction. */
function fill(): void {
  openHomeStore(dir).close();
  const db = new Database(join(dir, 'home.sqlite'));
  const now = Date.now();
  const message = db.prepare('INSERT INTO messages (objaddr, addr, content, contentsign, createdate) VALUES (?, ?, ?, ?, ?)');
  const notice = db.prepare('INSERT INTO notices (username, message, createdate) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < WAITING; i++) message.run(`user-${i % 500}`, `sender-${i % 7}`, 'c'.repeat(200), 's'.repeat(88), now + i);
    for (let i = 0; i < NOTICES; i++) notice.run(`user-${i % 500}`, 'm'.repeat(200), now + i);
  })();
  db.close();
}

/** Median microseconds of one close, over `closes` sockets. */
function timeCloses(store: ReturnType<typeof openHomeStore>, first: number, closes: number): number {
  const times: number[] = [];
  for (let s = first; s < first + closes; s++) {
    const t0 = performance.now();
    store.unpush(`socket-${s}`);
    times.push((performance.now() - t0) * 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function main(): void {
  fill();
  // The store as the server opens it; then the marks of the sockets that are about to close.
  const store = openHomeStore(dir);
  const db = new Database(join(dir, 'home.sqlite'));
  db.transaction(() => {
    const mark = db.prepare('UPDATE messages SET pushed_conn = ? WHERE mid = ?');
    for (let s = 0; s < SOCKETS; s++) for (let k = 0; k < PUSHED_PER_SOCKET; k++) mark.run(`socket-${s}`, 1 + s * PUSHED_PER_SOCKET + k);
  })();
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${CLOSE_SQL}`).all('socket-0') as { detail: string }[]).map((r) => r.detail).join('; ');
  const half = SOCKETS / 2;
  const indexed = timeCloses(store, 0, half);

  db.exec('DROP INDEX messages_pushed; DROP INDEX notices_pushed;');
  const bare = timeCloses(store, half, CLOSES_WITHOUT_INDEX);
  const planBare = (db.prepare(`EXPLAIN QUERY PLAN ${CLOSE_SQL}`).all('socket-0') as { detail: string }[]).map((r) => r.detail).join('; ');
  db.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });

  console.log(`${WAITING} leave-messages and ${NOTICES} notices waiting; ${PUSHED_PER_SOCKET} pushed per closed socket`);
  console.log('| measure | figure |');
  console.log('|---|---|');
  console.log(`| one socket close (median of ${half}) | ${indexed.toFixed(1)} µs |`);
  console.log(`| the same without the pushed-mark indexes (median of ${CLOSES_WITHOUT_INDEX}) | ${(bare / 1000).toFixed(1)} ms |`);
  console.log(`| 10000 sockets dropped at once | ${((indexed * 10_000) / 1e6).toFixed(2)} s (without the indexes ${((bare * 10_000) / 1e6).toFixed(0)} s) |`);
  console.log(`| query plan | ${plan} (without: ${planBare}) |`);
}

main();
