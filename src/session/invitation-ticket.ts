// The Friend Invitation Code's text: a signed challenge, registered with the chat server for a
// ticket number, written out as the code a friend pastes to ask for authorization.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { g_RandString } from '../runtime/utils.ts';
import { textToBase64 } from '../common/bytes.ts';
import { chatCommand, parseJson, signText } from '../runtime/calls.ts';
import { base64ToHex, textToHex } from './authorization-model.ts';

/** Characters of the random challenge that the major key signs. */
export const CHALLENGE_LENGTH = 32;

export interface InvitationFields {
  nickname: string;
  /** The chat server's ticket number, in decimal. */
  tid: string;
  /** Hex of the signature's bytes. */
  signatureHex: string;
}

/** The code's JSON text, members in their fixed order. */
export function invitationCodeText(fields: InvitationFields): string {
  const keys = G.gUIs?.pubkeys ?? [];
  return JSON.stringify({
    MSG: t('TEMPAUTH_INFO_MSG_HEAD') + fields.nickname + t('TEMPAUTH_INFO_MSG'),
    APPNAME: 'QPOST',
    NICKNAME: textToHex(fields.nickname),
    TID: fields.tid,
    HOST: textToHex(G.gUIs?.host ?? ''),
    MAJOR: base64ToHex(keys[0] ?? ''),
    MINOR: base64ToHex(keys[1] ?? ''),
    SIGNATURE: fields.signatureHex,
  });
}

/** A fresh challenge and its major-key signature. */
export async function signedChallenge(): Promise<{ challenge: string; signature: string }> {
  const challenge = textToBase64(g_RandString(CHALLENGE_LENGTH));
  const signature = await signText(challenge, G.gUIs?.pubkeys?.[0] ?? '');
  return { challenge, signature };
}

/** The ticket the chat server hands out for a challenge; 0 means the daily limit is reached. */
export async function requestTicket(challenge: string): Promise<number> {
  const reply = parseJson(await chatCommand({ cmd: 'temporary.auth', content: challenge })) as { tid?: unknown } | null;
  const tid = reply && typeof reply === 'object' ? reply.tid : undefined;
  const n = typeof tid === 'string' && /^\d+$/.test(tid) ? Number(tid) : tid;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new Error('unreadable reply');
  return n;
}

export function isLoggedIn(): boolean {
  const socket = G.gws as { connected?: boolean } | null;
  return !!G.gbLIS && !!socket && socket.connected !== false;
}
