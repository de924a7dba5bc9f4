// The video web service's database: the film catalogue and each account's viewing history.
// One SQLite file in the data folder; every query is a prepared statement.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Film } from './video-catalogue.ts';

export const PAGE_SIZE = 9;
export const HISTORY_MAX = 200;

export interface FilmPage {
  films: Film[];
  /** The cursor of the next page, or -1 after the last. */
  ts: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS films (
  mid INTEGER PRIMARY KEY,
  category INTEGER NOT NULL,
  name TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS history (
  username TEXT NOT NULL,
  mid INTEGER NOT NULL,
  added INTEGER NOT NULL,
  PRIMARY KEY (username, mid)
);
CREATE INDEX IF NOT EXISTS history_by_time ON history (username, added);
`;

/** A LIKE pattern matching `text` anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

export function openVideoStore(dataDir: string) {
  const db = new Database(join(dataDir, 'video.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const q = {
    clearFilms: db.prepare('DELETE FROM films'),
    putFilm: db.prepare('INSERT INTO films (mid, category, name, record) VALUES (?, ?, ?, ?)'),
    film: db.prepare<[number], { record: string }>('SELECT record FROM films WHERE mid = ?'),
    firstOf: db.prepare<[number, number], { record: string }>('SELECT record FROM films WHERE category = ? ORDER BY mid LIMIT ?'),
    category: db.prepare<[number, number, number], { mid: number; record: string }>(
      'SELECT mid, record FROM films WHERE category = ? AND mid > ? ORDER BY mid LIMIT ?',
    ),
    search: db.prepare<[string, number, number], { mid: number; record: string }>(
      "SELECT mid, record FROM films WHERE name LIKE ? ESCAPE '\\' AND mid > ? ORDER BY mid LIMIT ?",
    ),
    addHistory: db.prepare('INSERT INTO history (username, mid, added) VALUES (?, ?, ?) ON CONFLICT (username, mid) DO UPDATE SET added = excluded.added'),
    removeHistory: db.prepare('DELETE FROM history WHERE username = ? AND mid = ?'),
    history: db.prepare<[string, number], { record: string }>(
      'SELECT f.record FROM history h JOIN films f ON f.mid = h.mid WHERE h.username = ? ORDER BY h.added DESC, h.rowid DESC LIMIT ?',
    ),
    trimHistory: db.prepare(
      'DELETE FROM history WHERE username = ? AND mid NOT IN (SELECT mid FROM history WHERE username = ? ORDER BY added DESC, rowid DESC LIMIT ?)',
    ),
  };

  const parse = (rows: { record: string }[]) => rows.map((r) => JSON.parse(r.record) as Film);

  /** One page after cursor `ts` (0: the first); one row more is read to know whether it is the last. */
  function page(rows: { mid: number; record: string }[]): FilmPage {
    const more = rows.length > PAGE_SIZE;
    const shown = rows.slice(0, PAGE_SIZE);
    return { films: parse(shown), ts: more ? shown[shown.length - 1]!.mid : -1 };
  }

  return {
    /** Replaces the catalogue (its addresses follow the servers' ports of this start). */
    replaceCatalogue: db.transaction((films: Film[]) => {
      q.clearFilms.run();
      for (const f of films) q.putFilm.run(f.mid, f.category, f.vod_name, JSON.stringify(f));
    }),
    film(mid: number): Film | null {
      const row = q.film.get(mid);
      return row ? (JSON.parse(row.record) as Film) : null;
    },
    firstOf(category: number, count: number): Film[] {
      return parse(q.firstOf.all(category, count));
    },
    category(category: number, after: number): FilmPage {
      return page(q.category.all(category, after, PAGE_SIZE + 1));
    },
    search(text: string, after: number): FilmPage {
      return page(q.search.all(containsPattern(text), after, PAGE_SIZE + 1));
    },
    history(username: string): Film[] {
      return parse(q.history.all(username, HISTORY_MAX));
    },
    addHistory: db.transaction((username: string, mid: number, now: number) => {
      q.addHistory.run(username, mid, now);
      q.trimHistory.run(username, username, HISTORY_MAX);
    }),
    removeHistory(username: string, mid: number): void {
      q.removeHistory.run(username, mid);
    },
    close(): void {
      db.close();
    },
  };
}

export type VideoStore = ReturnType<typeof openVideoStore>;
