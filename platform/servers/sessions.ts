// One-use host sessions: a random text for the client to sign, an id it sends back as `sid`,
// and a cookie that rides along. A session is spent the moment a command presents it, whether
// or not its signature then verifies, so a captured command cannot be played again.
//
// Pending sessions are budgeted per client address: a client that opens too many loses its own
// oldest ones, never another client's, whatever number of connections it uses.
import { randomBytes } from 'node:crypto';
import { refuse } from './http-util.ts';

export const SESSION_LIFETIME_MS = 120_000;
export const MAX_SESSIONS_PER_CLIENT = 1_000;
const MAX_OPEN_SESSIONS = 10_000;
const SESSION_TEXT_BYTES = 24;

export interface HostSessionReply {
  session: string;
  id: string;
}

interface OpenSession {
  text: string;
  cookie: string;
  created: number;
  client: string;
}

export function createSessionStore(now: () => number = Date.now) {
  const open = new Map<string, OpenSession>();
  /** Session ids per client address, oldest first. */
  const byClient = new Map<string, Set<string>>();

  function forget(id: string): void {
    const s = open.get(id);
    if (!s) return;
    open.delete(id);
    const ids = byClient.get(s.client);
    ids?.delete(id);
    if (ids?.size === 0) byClient.delete(s.client);
  }

  function dropOldestOf(ids: Set<string>): void {
    forget(ids.values().next().value as string);
  }

  function dropExpired(): void {
    const t = now();
    for (const [id, s] of open) {
      // Insertion order is creation order, so the first live one ends the sweep.
      if (t - s.created < SESSION_LIFETIME_MS) break;
      forget(id);
    }
  }

  /** The client holding the most pending sessions pays when the whole store is full. */
  function largestHolder(): Set<string> {
    let largest: Set<string> | undefined;
    for (const ids of byClient.values()) if (!largest || ids.size > largest.size) largest = ids;
    return largest!;
  }

  return {
    /** A new session for the client at address `client`. */
    open(client: string): HostSessionReply & { cookie: string } {
      dropExpired();
      let own = byClient.get(client);
      while (own && own.size >= MAX_SESSIONS_PER_CLIENT) dropOldestOf(own);
      while (open.size >= MAX_OPEN_SESSIONS) dropOldestOf(largestHolder());
      own = byClient.get(client);
      if (!own) byClient.set(client, (own = new Set()));
      const id = randomBytes(12).toString('hex');
      const text = randomBytes(SESSION_TEXT_BYTES).toString('base64');
      const cookie = randomBytes(16).toString('hex');
      open.set(id, { text, cookie, created: now(), client });
      own.add(id);
      return { session: text, id, cookie };
    },

    /** The session text of `sid`, spending it; refuses an unknown, spent, expired or cookie-less use. */
    spend(sid: unknown, cookie: string | undefined): string {
      if (typeof sid !== 'string' || sid.length > 64) refuse(400, 'sid must be a session id');
      dropExpired();
      const s = open.get(sid);
      if (!s) refuse(403, 'session unknown, expired or already used');
      forget(sid);
      if (cookie !== s.cookie) refuse(403, 'session cookie missing or wrong');
      return s.text;
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
