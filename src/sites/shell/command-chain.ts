// Every web-service command of a merged site: a fresh host session, its text signed by the
// site account ("websign") or the proxy identity ("proxysign"), the command relayed to the
// site's web service ("postdata"), and the reply parsed. Nothing is retried.
import { g_convertToJSON } from './helpers.ts';
import type { ParentClient } from './parent-client.ts';

export type CommandStep = 'session' | 'sign' | 'post' | 'reply';

export interface WebCommand {
  host: string;
  cmd: string;
  /** The command's own fields, in their order; signature and sid follow. */
  fields: Record<string, unknown>;
  /** Fields that the command table puts between the signature and sid. */
  afterSignature?: Record<string, unknown>;
  signer?: 'websign' | 'proxysign';
}

/** Base64 of a text's UTF-8 bytes. */
export function textToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Calls back (null, reply) or (the step that failed). */
export function runWebCommand(client: ParentClient, command: WebCommand, callback: (failed: CommandStep | null, reply?: any) => void): void {
  client.getHostSession(command.host, (err, session) => {
    if (err || !session || typeof session.session !== 'string') return callback('session');
    const signer = command.signer ?? 'websign';
    client.postMessageToParent({ cmd: signer, data: textToBase64(session.session) }, (signed) => {
      const ok = signed && (signed.err === undefined || signed.err === null);
      const signature = !ok ? null : signer === 'proxysign' ? (signed.res as { sign?: unknown } | null)?.sign : signed.res;
      if (typeof signature !== 'string') return callback('sign');
      const data = JSON.stringify({ cmd: command.cmd, data: { ...command.fields, signature, ...command.afterSignature, sid: session.id } });
      client.postMessageToParent({ cmd: 'postdata', data: { host: command.host, data, cookie: session.cookie } }, (posted) => {
        if (!posted || (posted.err !== undefined && posted.err !== null)) return callback('post');
        const reply = g_convertToJSON(posted.res);
        if (reply === null) return callback('reply');
        callback(null, reply);
      });
    });
  });
}
