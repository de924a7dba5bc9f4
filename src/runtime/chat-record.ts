// A contact's chat record ("chatrecord.json" in its folder). The message engine and the open
// conversation both change the same file, so neither ever writes a list it holds in memory:
// every change is an append to what is stored, made as one job of the storage's queue for that
// file, and a send that ends after its screen closed, or a message that arrives while the
// history loads, cannot be overwritten by another writer.
import { md5HexOfText } from '../common/md5.ts';
import { G } from './globals.ts';
import * as storage from './storage.ts';

export interface ChatMsg {
  pubkey: string;
  type: string;
  timestamp: number;
  content?: string;
  imgsrc?: string;
  upload_data?: string;
  w?: number;
  h?: number;
  filename?: string;
  passwd?: string;
  dur?: number;
  thumbnail?: string;
  compress?: boolean;
  size?: number;
  suffix?: string;
  isrecv?: number;
  flag?: string;
  host?: string;
  [field: string]: unknown;
}

export interface ChatRecord {
  pubkey: string;
  chats: ChatMsg[];
}

/** The reason a change of the record could not be made; the record is left as it was. */
export class ChatRecordError extends Error {
  constructor(
    message: string,
    /** True when the failure may go away by itself (the local service or the file store). */
    readonly passing: boolean,
  ) {
    super(message);
  }
}

export { lifespanMs, pruneChats } from './storage.ts';

/** Folder name of a contact's data: MD5 hex of its `authsign`. */
export function contactFolderName(authsign: string): string {
  return md5HexOfText(authsign);
}

/** Digest of a message as the bubbles and the photo gallery key it; never over `upload_data`. */
export function chatMsgDigest(msg: ChatMsg): string {
  const { upload_data: _omit, ...stored } = msg;
  return md5HexOfText(JSON.stringify(msg.upload_data === undefined ? msg : stored));
}

export function storedForm(msg: ChatMsg): ChatMsg {
  const { upload_data: _omit, ...stored } = msg;
  return stored;
}

// ---- reads and writes, each through the storage's queue for the record file ----

/** Keeps the open conversation's record decrypted in memory until the returned release is called. */
export const holdChatRecord = storage.holdChatRecord;

/** Reads a record for showing: missing or unreadable gives an empty history. Pruned. */
export async function loadChatRecord(folder: string, nHistory: unknown = G.gUEI?.ext?.nHistory): Promise<ChatMsg[]> {
  try {
    const chats = await storage.loadChatRecordChats(folder);
    if (chats === 'missing') return [];
    return storage.pruneChats(
      chats.filter((m): m is ChatMsg => !!m && typeof m === 'object'),
      nHistory,
    );
  } catch {
    return [];
  }
}

/**
 * Appends messages (received or sent) to what is stored, pruned by the lifespan, as one job of
 * the record file's queue; appends made while it waits are written with it. A record that
 * exists but cannot be opened now is left as it is and the append fails with a passing error.
 * The record is named by the contact's minor key whoever wrote the message. `after`: the write
 * waits for it, so that a catch-up's messages are stored in one write.
 */
export function appendToChatRecord(
  msg: ChatMsg | readonly ChatMsg[],
  folder: string,
  contactMinorKey: string,
  nHistory: unknown = G.gUEI?.ext?.nHistory,
  after?: Promise<unknown>,
): Promise<void> {
  const msgs = (Array.isArray(msg) ? msg : [msg]) as ChatMsg[];
  return storage.appendChatsToRecord(msgs.map(storedForm), folder, nHistory, contactMinorKey, after).then(
    () => undefined,
    (error: { error?: string }) => {
      throw new ChatRecordError(error?.error ?? 'write file error', true);
    },
  );
}

/** A received message is known by its server's `mid` and the time that server took it. */
export function isSameReceived(stored: unknown, mid: unknown, timestamp: unknown): boolean {
  if (!stored || typeof stored !== 'object' || mid === undefined || mid === null) return false;
  const m = stored as { mid?: unknown; timestamp?: unknown };
  return m.mid !== undefined && String(m.mid) === String(mid) && Number(m.timestamp) === Number(timestamp);
}

/**
 * Appends a received message unless the record already holds it: a home server may offer the
 * same leave-message again (pushed, then fetched after its restart, or after a failed delete).
 * Tested and written as one job of the record's queue, so a push and a fetch of the same message
 * at once store it once. `after`: the write waits for it (a catch-up's messages in one write).
 */
export function appendReceivedToChatRecord(
  msg: ChatMsg,
  folder: string,
  contactMinorKey: string,
  after?: Promise<unknown>,
): Promise<'stored' | 'already stored'> {
  const sameAsNew = (stored: unknown) => isSameReceived(stored, msg.mid, msg.timestamp);
  return storage.appendChatsToRecord([storedForm(msg)], folder, G.gUEI?.ext?.nHistory, contactMinorKey, after, sameAsNew).then(
    (result) => (result.result === 'already stored' ? 'already stored' : 'stored'),
    (error: { error?: string }) => {
      throw new ChatRecordError(error?.error ?? 'write file error', true);
    },
  );
}

/** Whether the open conversation's kept record holds the received message; null when none is kept. */
export function heldRecordHoldsReceived(folder: string, mid: unknown, timestamp: unknown): boolean | null {
  return storage.heldRecordHolds(folder, (m) => isSameReceived(m, mid, timestamp));
}

/** Whether the contact's record already holds the received message with this `mid`. */
export async function holdsReceived(folder: string, mid: unknown, timestamp: unknown): Promise<boolean> {
  return (await loadChatRecord(folder)).some((m) => isSameReceived(m, mid, timestamp));
}

/** Replaces the record with an empty list (clearing the history). */
export function clearChatRecord(folder: string, recordPubkey: string): Promise<void> {
  return new Promise((resolve, reject) =>
    storage.g_saveFriendContent(JSON.stringify({ pubkey: recordPubkey, chats: [] }), folder, (error) =>
      error ? reject(new ChatRecordError(error.error ?? 'write file error', true)) : resolve(),
    ),
  );
}
