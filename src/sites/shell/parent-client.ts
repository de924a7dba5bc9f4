// The site's end of the channel to the messenger's web view: numbered requests with their
// callbacks, and the host session that starts every web-service command.
import { isSiteResponse, type SiteReply } from '../../common/frame-messages.ts';
import { g_convertToJSON } from './helpers.ts';

export const CONNECT_ERROR = 'can not connect server.';
/** The host's own steps end within minutes (its relay, its membership operations); past this a request has failed. */
export const REQUEST_TIMEOUT_MS = 5 * 60_000;
export const REQUEST_TIMEOUT_ERROR = 'timeout';

export interface HostSession {
  cookie: string;
  session: string;
  id: string | number;
}

export type ReplyCallback = (result: SiteReply) => void;

export interface ParentClient {
  next_message_id: number;
  waiting_cb: Map<number, ReplyCallback>;
  /** Numbers the message, keeps the callback under that number and posts it. */
  postMessageToParent(message: Record<string, unknown>, callback?: ReplyCallback): void;
  /** A notice: no number, no answer. */
  notify(message: Record<string, unknown>): void;
  getHostSession(host: string, callback: (err: { message: string } | null, session?: HostSession) => void): void;
  /** A "response": its kept callback runs once; an unknown `to` changes nothing. */
  takeResponse(message: unknown): boolean;
}

/** `post` sends to the parent window (only there, at the messenger's origin). */
export function createParentClient(post: (message: Record<string, unknown>) => void): ParentClient {
  const client: ParentClient = {
    next_message_id: 1,
    waiting_cb: new Map(),
    postMessageToParent(message, callback) {
      const id = client.next_message_id++;
      if (callback) {
        // Every wait ends: an answer that never comes is a failure after the host's longest step.
        const timer = setTimeout(() => {
          if (client.waiting_cb.get(id) !== kept) return;
          client.waiting_cb.delete(id);
          callback({ err: REQUEST_TIMEOUT_ERROR });
        }, REQUEST_TIMEOUT_MS);
        const kept: ReplyCallback = (result) => {
          clearTimeout(timer);
          callback(result);
        };
        client.waiting_cb.set(id, kept);
      }
      post({ ...message, id });
    },
    notify(message) {
      post(message);
    },
    getHostSession(host, callback) {
      client.postMessageToParent({ cmd: 'gethostsession', data: host }, (result) => {
        const failed = !result || (result.err !== undefined && result.err !== null);
        const res = failed ? null : (result.res as { body?: unknown; cookie?: unknown } | null);
        const body = res && typeof res === 'object' ? g_convertToJSON(res.body) : null;
        if (!body || typeof body !== 'object') return callback({ message: CONNECT_ERROR });
        callback(null, { cookie: typeof res!.cookie === 'string' ? res!.cookie : '', session: body.session, id: body.id });
      });
    },
    takeResponse(message) {
      if (!isSiteResponse(message)) return false;
      const cb = client.waiting_cb.get(message.to);
      if (!cb) return true;
      client.waiting_cb.delete(message.to);
      const result = message.result && typeof message.result === 'object' ? message.result : { err: 'bad answer' };
      cb(result);
      return true;
    },
  };
  return client;
}
