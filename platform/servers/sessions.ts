// One-use host sessions: a random text for the client to sign, an id it sends back as `sid`,
// and a cookie that rides along. A session is spent the moment a command presents it, whether
// or not its signature then verifies, so a captured command cannot be played again.
import { randomBytes } from 'node:crypto';
import { refuse } from './http-util.ts';

export const SESSION_LIFETIME_MS = 120_000;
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
}

export function createSessionStore(now: () => number = Date.now) {
  const open = new Map<string, OpenSession>();

  function dropExpired(): void {
    const t = now();
    for (const [id, s] of open) {
      // Insertion order is creation order, so the first live one ends the sweep.
      if (t - s.created < SESSION_LIFETIME_MS) break;
      open.delete(id);
    }
  }

  return {
    open(): HostSessionReply & { cookie: string } {
      dropExpired();
      while (open.size >= MAX_OPEN_SESSIONS) open.delete(open.keys().next().value as string);
      const id = randomBytes(12).toString('hex');
      const text = randomBytes(SESSION_TEXT_BYTES).toString('base64');
      const cookie = randomBytes(16).toString('hex');
      open.set(id, { text, cookie, created: now() });
      return { session: text, id, cookie };
    },

    /** The session text of `sid`, spending it; refuses an unknown, spent, expired or cookie-less use. */
    spend(sid: unknown, cookie: string | undefined): string {
      if (typeof sid !== 'string' || sid.length > 64) refuse(400, 'sid must be a session id');
      dropExpired();
      const s = open.get(sid);
      if (!s) refuse(403, 'session unknown, expired or already used');
      open.delete(sid);
      if (cookie !== s.cookie) refuse(403, 'session cookie missing or wrong');
      return s.text;
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
