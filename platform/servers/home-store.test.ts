/*
 * Runs the real store on a fresh temporary folder for each test and checks both sides of a socket
 * close: which rows wait for polling again, and that SQLite finds them through an index.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openHomeStore, type HomeStore } from './home-store.ts';

let dir: string;
let store: HomeStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'inkwarden-home-store-'));
  store = openHomeStore(dir);
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a closed socket', () => {
  it('puts back what was pushed over it, and only that', () => {
    const add = () => store.addMessage({ objaddr: 'U', addr: 'A', content: 'c', contentsign: 's', createdate: 1 });
    const [m1, m2, m3] = [add(), add(), add()];
    store.markMessagePushed(m1, 'sock-1');
    store.markMessagePushed(m2, 'sock-2');
    // m1 and m2 are marked as pushed, so only m3 waits; after the close of sock-1, m1 returns and
    // m2 stays with sock-2.
    expect(store.waitingMessages('U', 'A', 0).map((m) => m.mid)).toEqual([m3]);
    store.unpush('sock-1');
    expect(store.waitingMessages('U', 'A', 0).map((m) => m.mid)).toEqual([m1, m3]);
  });

  // A close runs these two statements; without an index each one reads every waiting row.
  it.each(['messages', 'notices'])('finds its %s through an index, not by reading the table', (table) => {
    const db = new Database(join(dir, 'home.sqlite'), { readonly: true });
    try {
      const plan = db.prepare(`EXPLAIN QUERY PLAN UPDATE ${table} SET pushed_conn = NULL WHERE pushed_conn = ?`).all('sock-1') as { detail: string }[];
      // The partial index qualifies because pushed_conn = ? can never match NULL. A full table
      // read would be reported as SCAN and fail the match.
      expect(plan.map((r) => r.detail).join('; ')).toMatch(new RegExp(`^SEARCH ${table} USING INDEX \\w+ \\(pushed_conn=\\?\\)$`));
    } finally {
      db.close();
    }
  });
});
