// The messenger's encrypted files. Each file is the JSON of an envelope {key, content}:
// `key` is a fresh 56-character file key wrapped by the local service for the user's
// major key, `content` the Blowfish text encryption of the file's text under that key.
// Writes to one file are queued, so two read-modify-writes never interleave.
import { G } from './globals.ts';
import { g_RandString, gfnCTJ } from './utils.ts';
import { base64ToText, textToBase64 } from '../common/bytes.ts';
import { BLOWFISH_KEY_LENGTH, blowfishDecryptText, blowfishEncryptText } from '../common/blowfish.ts';
import { md5HexOfText } from '../common/md5.ts';
import type { NetError } from './local-service-client.ts';
import { FILE_COMMAND_TIMEOUT_MS, delay, errorText, hasErr, isPassingText, localReply, pluginReply } from './calls.ts';
import { DAY, SECOND } from './durations.ts';
import type { LocalServiceReply } from '../common/local-service-wire.ts';
import { FRAME_TIMEOUT_RESULT } from './frame-client.ts';

export interface StorageError {
  error: string;
}
export type StorageDone<T> = (err: StorageError | null, result?: T) => void;
export type SaveResult = { result: 'ok' };
/** A chat record append: made, or not needed because the record holds the message. */
export type AppendResult = SaveResult | { result: 'already stored' };

export const ENCRYPT_ERROR = 'encrypt error';
export const WRITE_ERROR = 'write file error';
export const READ_ERROR = 'read file error.';
export const FILE_ERROR = 'file error.';
export const CREATE_DIR_ERROR = 'create Directory error';
export const MD5_ERROR = 'something went wrong';

// A per-user file that could not be read for a passing reason is tried again this often.
export const USER_FILE_LOAD_RETRIES = 3;
export const USER_FILE_RETRY_MS = 2 * SECOND;
/** Infix of the name under which a file that can never be opened is kept aside. */
export const SET_ASIDE_INFIX = '.unreadable-';

export const CHAT_RECORD_FILE = 'chatrecord.json';
export const GROUP_PROXY_FILE = 'groupproxy.json';

/** `passing`: the failure may go away by itself (the service or the host did not answer). */
class StorageFailure extends Error {
  constructor(
    readonly text: string,
    readonly passing = true,
  ) {
    super(text);
  }
}

const fail = (text: string, passing = true): never => {
  throw new StorageFailure(text, passing);
};

/** What the user is told about: the storage floor only reports, the controller shows it. */
export type StorageNotice =
  /** A file that can never be opened was kept aside under `asidePath`; a new one was started. */
  | { kind: 'set-aside'; path: string; asidePath: string }
  /** A per-user file could not be read; changes to it are held until a later start. */
  | { kind: 'held'; path: string }
  /** The host refused a write (storage full or read-only); said once until a write succeeds. */
  | { kind: 'write-refused'; path: string };

let noticeListener: ((notice: StorageNotice) => void) | null = null;
let writesRefused = false;

export function setStorageNoticeListener(listener: ((notice: StorageNotice) => void) | null): void {
  noticeListener = listener;
}

function notify(notice: StorageNotice): void {
  try {
    noticeListener?.(notice);
  } catch {
    // A fault in showing a notice must not fail the file operation.
  }
}

function toStorageError(e: unknown, fallback: string): StorageError {
  return { error: e instanceof StorageFailure ? e.text : fallback };
}

const plugin = (sub: string, args: unknown[]) => pluginReply(sub, args, FILE_COMMAND_TIMEOUT_MS);

function majorKey(): string | null {
  const key = G.gUIs?.pubkeys?.[0];
  return typeof key === 'string' && key ? key : null;
}

function dataFolder(): string {
  // Without a storage root every relative name would land outside the data folder.
  if (!G.g_strCP) fail(READ_ERROR);
  return G.g_strCP;
}

// ---- the per-file queue -------------------------------------------------------------

const queues = new Map<string, Promise<void>>();

/** Runs job after every earlier job on the same path has ended. */
export function enqueueFileJob<T>(path: string, job: () => Promise<T>): Promise<T> {
  const before = queues.get(path) ?? Promise.resolve();
  const run = before.then(job);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(path, settled);
  void settled.then(() => {
    if (queues.get(path) === settled) queues.delete(path);
  });
  return run;
}

// ---- promise cores (not queued) -----------------------------------------------------

/**
 * From this length on, a file's text is sealed by the local service's own Blowfish (the same
 * format): in the page it would hold the thread for hundreds of milliseconds on every write.
 * Opening stays in the page, where the whole text arrives anyway and a round trip of it to the
 * service costs more than it saves.
 */
export const SERVICE_BLOWFISH_MIN_CHARS = 256 * 1024;

async function sealText(fileKey: string, text: string): Promise<string> {
  if (text.length < SERVICE_BLOWFISH_MIN_CHARS) return blowfishEncryptText(fileKey, text);
  const reply = await localReply({ cmd: 'encryptdatabybfnosign', message: text, key: textToBase64(fileKey) });
  if (hasErr(reply) || typeof reply!.res !== 'string' || !reply!.res) fail(ENCRYPT_ERROR);
  return reply!.res as string;
}

async function encryptThenSave(text: string, folder: string, name: string): Promise<SaveResult> {
  const major = majorKey();
  if (!major) fail(ENCRYPT_ERROR);
  const fileKey = g_RandString(BLOWFISH_KEY_LENGTH);
  const reply = await localReply({ cmd: 'encryptdata', message: textToBase64(fileKey), pubkey: major });
  if (hasErr(reply) || typeof reply!.res !== 'string' || !reply!.res) fail(ENCRYPT_ERROR);
  const content = await sealText(fileKey, String(text));
  const envelope = JSON.stringify({ key: reply!.res as string, content });
  await writeText(folder, name, envelope);
  return { result: 'ok' };
}

/** An answer of the host itself, not a wrapper that is missing or never answered. */
function hostRefused(reply: { err?: unknown } | null | undefined): boolean {
  if (!reply || reply === FRAME_TIMEOUT_RESULT || reply.err === FRAME_TIMEOUT_RESULT.err) return false;
  const text = errorText(reply.err, '');
  return text !== 'no wrapper' && !isPassingText(text);
}

/** One plug-in write; a refusal by the host (not a missing answer) is reported once until a write succeeds. */
async function writeText(folder: string, name: string, text: string): Promise<void> {
  const written = await plugin('writeFile', [folder, name, text, 'text']);
  if (written && typeof written === 'object' && !hasErr(written)) {
    writesRefused = false;
    return;
  }
  if (hostRefused(written) && !writesRefused) {
    writesRefused = true;
    notify({ kind: 'write-refused', path: folder + name });
  }
  fail(WRITE_ERROR);
}

async function readByType(path: string, type: string): Promise<unknown> {
  const answer = await plugin('readFile', [path, type]);
  if (!answer || typeof answer !== 'object' || hasErr(answer)) fail(READ_ERROR);
  return answer.res;
}

async function readThenDecrypt(path: string): Promise<string> {
  return openEnvelope(await readByType(path, 'text'));
}

/** Opens a stored envelope; a failure that is not `passing` proves the file can never be opened. */
async function openEnvelope(text: unknown): Promise<string> {
  const envelope = gfnCTJ(text);
  if (!envelope || typeof envelope !== 'object') fail(FILE_ERROR, false);
  const major = majorKey();
  if (!major) fail(ENCRYPT_ERROR);
  if (typeof envelope.key !== 'string' || typeof envelope.content !== 'string') fail(ENCRYPT_ERROR, false);
  const reply = await localReply({ cmd: 'decryptdata', message: envelope.key, key: major });
  // No answer at all may pass; an answer that refuses the key proves the file cannot be opened here.
  if (reply === null) fail(ENCRYPT_ERROR);
  if (hasErr(reply) || typeof reply!.res !== 'string') fail(ENCRYPT_ERROR, false);
  try {
    return blowfishDecryptText(base64ToText(reply!.res as string), envelope.content);
  } catch {
    return fail(ENCRYPT_ERROR, false);
  }
}

/**
 * Reads a file to change or use it: its text, or why there is none to keep (missing, or proved
 * unreadable and kept aside under a new name, the user told). A passing failure rejects.
 * `valid` tells whether the opened text is of the file's own form; one that is not is kept aside too.
 */
async function readOrSetAside(path: string, valid: (text: string) => boolean = () => true): Promise<{ text: string } | 'missing' | 'set-aside'> {
  let raw: unknown;
  try {
    raw = await readByType(path, 'text');
  } catch (e) {
    if ((await fileExists(path)) === false) return 'missing';
    throw e;
  }
  try {
    const text = await openEnvelope(raw);
    if (valid(text)) return { text };
  } catch (e) {
    if (!(e instanceof StorageFailure) || e.passing) throw e;
  }
  await setAside(path, String(raw));
  return 'set-aside';
}

async function setAside(path: string, raw: string): Promise<void> {
  const slash = path.lastIndexOf('/') + 1;
  const asideName = path.slice(slash) + SET_ASIDE_INFIX + Date.now();
  await writeText(path.slice(0, slash), asideName, raw);
  // The next save replaces it anyway; without one, the next start would set it aside again.
  await localReply({ cmd: 'removefile', filename: path });
  notify({ kind: 'set-aside', path, asidePath: path.slice(0, slash) + asideName });
}

async function createFolder(folder: string): Promise<void> {
  const reply = await localReply({ cmd: 'createpath', filepath: folder });
  if (hasErr(reply)) fail(CREATE_DIR_ERROR);
}

/** true: the file is there; false: the service says it is not; null: could not tell. */
export async function fileExists(path: string): Promise<boolean | null> {
  const reply = await localReply({ cmd: 'getfilelength', filename: path });
  if (!reply) return null;
  if (hasErr(reply)) return false;
  return typeof reply.res === 'number' ? true : null;
}

function report<T>(promise: Promise<T>, done: StorageDone<T> | undefined, fallback: string): void {
  promise.then(
    (result) => done?.(null, result),
    (e) => done?.(toStorageError(e, fallback)),
  );
}

// ---- the envelope --------------------------------------------------------------------

export function g_EncryptThenSaveFile(text: string, folder: string, name: string, done?: StorageDone<SaveResult>): void {
  report(enqueueFileJob(folder + name, () => encryptThenSave(text, folder, name)), done, WRITE_ERROR);
}

export function g_ReadFileThenDecrypt(path: string, done: StorageDone<string>): void {
  report(enqueueFileJob(path, () => readThenDecrypt(path)), done, READ_ERROR);
}

export function g_readFileByType(path: string, type: 'text' | 'dataURL' | 'binary', done: StorageDone<any>): void {
  report(readByType(path, type), done, READ_ERROR);
}

// ---- per-user families ----------------------------------------------------------------

/** MD5 hex of the user's major key; it names the per-user files. */
export function userHash(): string | null {
  const major = majorKey();
  return major ? md5HexOfText(major) : null;
}

function userFileName(prefix: string): string {
  const hash = userHash();
  if (!hash) fail(READ_ERROR);
  return `${prefix}${hash}.json`;
}

// Per-user files whose last load failed for a passing reason while the file may be there. A
// save to one of them is refused (its stored content never reached memory, so the save would
// drop it) unless a new read finds the file missing or proves it unreadable.
const unreadUserFiles = new Set<string>();

function loadUserFile(prefix: string, done: StorageDone<string>): void {
  const job = async () => {
    const path = dataFolder() + userFileName(prefix);
    for (let attempt = 0; ; attempt++) {
      try {
        const read = await enqueueFileJob(path, () => readOrSetAside(path));
        unreadUserFiles.delete(path);
        // Missing, or kept aside and started anew: the caller starts from nothing.
        if (read === 'missing') return fail(READ_ERROR, false);
        if (read === 'set-aside') return fail(FILE_ERROR, false);
        return read.text;
      } catch (e) {
        if (e instanceof StorageFailure && !e.passing) throw e;
        if (attempt >= USER_FILE_LOAD_RETRIES) {
          unreadUserFiles.add(path);
          notify({ kind: 'held', path });
          throw e;
        }
      }
      await delay(USER_FILE_RETRY_MS);
    }
  };
  report(job(), done, READ_ERROR);
}

function saveUserFile(prefix: string, text: string, done?: StorageDone<SaveResult>): void {
  const job = async () => {
    const folder = dataFolder();
    const name = userFileName(prefix);
    const path = folder + name;
    return enqueueFileJob(path, async () => {
      if (unreadUserFiles.has(path)) {
        // Saving is allowed again only when there is nothing stored that would be lost.
        const stored = await readOrSetAside(path).catch(() => null);
        if (stored !== 'missing' && stored !== 'set-aside') fail(WRITE_ERROR);
        unreadUserFiles.delete(path);
      }
      return encryptThenSave(text, folder, name);
    });
  };
  report(job(), done, WRITE_ERROR);
}

export const FAMILY_PREFIX = {
  extInfo: 'ex_',
  friendList: 'fri_',
  groupCore: 'group_',
  serverChange: 'cps_',
  resend: 'resmsg_',
  groupRelay: 'relay_',
} as const;

export const g_loadSelfExtInfo = (done: StorageDone<string>) => loadUserFile(FAMILY_PREFIX.extInfo, done);
export const g_saveSelfExtInfo = (text: string, done?: StorageDone<SaveResult>) =>
  saveUserFile(FAMILY_PREFIX.extInfo, text, done);
/** True while the friend list could not be read: its contacts are unknown, not absent. */
export function isFriendListHeld(): boolean {
  const hash = userHash();
  return !!hash && unreadUserFiles.has(`${G.g_strCP}${FAMILY_PREFIX.friendList}${hash}.json`);
}

export const g_loadFriendList = (done: StorageDone<string>) => loadUserFile(FAMILY_PREFIX.friendList, done);
export const g_saveFriendList = (text: string, done?: StorageDone<SaveResult>) =>
  saveUserFile(FAMILY_PREFIX.friendList, text, done);
export const g_loadGroupAppInfo = (done: StorageDone<string>) => loadUserFile(FAMILY_PREFIX.groupCore, done);
export const g_SaveGroupAppInfo = (text: string, done?: StorageDone<SaveResult>) =>
  saveUserFile(FAMILY_PREFIX.groupCore, text, done);
export const g_loadChangePSRecord = (done: StorageDone<string>) => loadUserFile(FAMILY_PREFIX.serverChange, done);
export const g_saveChangePSRecord = (text: string, done?: StorageDone<SaveResult>) =>
  saveUserFile(FAMILY_PREFIX.serverChange, text, done);
export const g_loadMsgNeedReSend = (done: StorageDone<string>) => loadUserFile(FAMILY_PREFIX.resend, done);
export const g_saveMsgNeedReSend = (text: string, done?: StorageDone<SaveResult>) =>
  saveUserFile(FAMILY_PREFIX.resend, text, done);
export const g_loadGroupRelayQueue = (done: StorageDone<string>) => loadUserFile(FAMILY_PREFIX.groupRelay, done);
export const g_saveGroupRelayQueue = (text: string, done?: StorageDone<SaveResult>) =>
  saveUserFile(FAMILY_PREFIX.groupRelay, text, done);

// ---- per-contact files ----------------------------------------------------------------

/** The contact's folder: data folder + the 32-digit folder name + "/". */
export function contactFolder(folderName: string): string {
  return `${dataFolder()}${folderName}/`;
}

function loadContactFile(folderName: string, name: string, done: StorageDone<string>): void {
  const job = async () => {
    const path = contactFolder(folderName) + name;
    return enqueueFileJob(path, () => readThenDecrypt(path));
  };
  report(job(), done, READ_ERROR);
}

/** `written`: told inside the file's queue job whether the write succeeded, before the next job runs. */
function saveContactFile(text: string, folderName: string, name: string, done?: StorageDone<SaveResult>, written?: (ok: boolean) => void): void {
  const job = async () => {
    const folder = contactFolder(folderName);
    return enqueueFileJob(folder + name, async () => {
      try {
        await createFolder(folder);
        const saved = await encryptThenSave(text, folder, name);
        written?.(true);
        return saved;
      } catch (e) {
        written?.(false);
        throw e;
      }
    });
  };
  report(job(), done, WRITE_ERROR);
}

export const g_loadFriendContent = (folderName: string, done: StorageDone<string>) =>
  loadContactFile(folderName, CHAT_RECORD_FILE, done);
export function g_saveFriendContent(text: string, folderName: string, done?: StorageDone<SaveResult>): void {
  saveContactFile(text, folderName, CHAT_RECORD_FILE, done, (ok) =>
    // A failed write may have left either text; the next read opens the file again.
    keepCopy(chatRecordPath(folderName), ok ? (chatsOf(text) ?? null) : null),
  );
}
export const g_loadGroupProxySettting = (folderName: string, done: StorageDone<string>) =>
  loadContactFile(folderName, GROUP_PROXY_FILE, done);
export const g_saveGroupProxySettting = (text: string, folderName: string, done?: StorageDone<SaveResult>) =>
  saveContactFile(text, folderName, GROUP_PROXY_FILE, done);

// ---- the chat record append -----------------------------------------------------------

/** How long messages are kept: 7 days for setting 1, 30 for 2, else 3 (compared by value). */
export function lifespanMs(setting: unknown): number {
  const value = Number(setting);
  const days = value === 1 ? 7 : value === 2 ? 30 : 3;
  return days * DAY;
}

/**
 * Drops the leading entries whose timestamp is at or before now minus the lifespan; stops at
 * the first younger one (the list keeps arrival order). An entry without a timestamp is old.
 */
export function pruneChats<T>(chats: readonly T[], setting: unknown, now: number = Date.now()): T[] {
  const cutoff = now - lifespanMs(setting);
  let drop = 0;
  while (drop < chats.length) {
    const ts = Number((chats[drop] as { timestamp?: unknown } | null)?.timestamp);
    if (ts > cutoff) break;
    drop++;
  }
  return chats.slice(drop);
}

export interface AppendableMsg {
  pubkey: unknown;
  timestamp?: unknown;
  [field: string]: unknown;
}

// ---- the records of open conversations ------------------------------------------------

/**
 * The decrypted list of each record an open conversation holds, so that an append writes it
 * without reading and decrypting the file again. Every write of the record goes through this
 * module, which keeps the copy equal to what is stored (null: not known, read the file).
 */
const heldRecords = new Map<string, { holders: number; chats: readonly unknown[] | null }>();

function chatRecordPath(folderName: string): string {
  return contactFolder(folderName) + CHAT_RECORD_FILE;
}

function keepCopy(path: string, chats: readonly unknown[] | null): void {
  const held = heldRecords.get(path);
  if (held) held.chats = chats;
}

/** Forgets every kept copy (a device whose files were replaced). */
export function forgetHeldRecords(): void {
  heldRecords.clear();
}

/** Keeps the record's decrypted copy while the returned release has not been called. */
export function holdChatRecord(folderName: string): () => void {
  const path = chatRecordPath(folderName);
  const held = heldRecords.get(path) ?? { holders: 0, chats: null };
  held.holders++;
  heldRecords.set(path, held);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--held.holders === 0 && heldRecords.get(path) === held) heldRecords.delete(path);
  };
}

/**
 * The record's messages, after every earlier change of it: from the held copy when there is
 * one, else read and decrypted (and kept when held). 'missing' when there is no record.
 */
export function loadChatRecordChats(folderName: string): Promise<readonly unknown[] | 'missing'> {
  const path = chatRecordPath(folderName);
  return enqueueFileJob(path, async () => {
    const copy = heldRecords.get(path)?.chats;
    if (copy) return copy;
    let text: string;
    try {
      text = await readThenDecrypt(path);
    } catch (e) {
      if ((await fileExists(path)) === false) {
        keepCopy(path, []);
        return 'missing';
      }
      throw e;
    }
    const chats = chatsOf(text);
    if (!chats) fail(FILE_ERROR, false);
    keepCopy(path, chats);
    return chats!;
  });
}

/** Waits until the page has drawn what it changed (at most `PAINT_WAIT_MS`, as a hidden page draws nothing). */
const PAINT_WAIT_MS = 100;
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

interface AppendEntry {
  msgs: readonly unknown[];
  isStoredAlready?: (stored: unknown) => boolean;
}

interface AppendBatch {
  entries: AppendEntry[];
  lifespan: unknown;
  recordKey: unknown;
  /** The batch is written once all of these have ended (a catch-up holds its messages for one write). */
  waits: Promise<unknown>[];
  /** Per entry: whether it was left out as stored already. */
  result: Promise<boolean[]>;
}

/** Per record, the batch of appends not yet started; appends made meanwhile join it. */
const openBatches = new Map<string, AppendBatch>();

/**
 * Appends messages to the contact's chat record, pruned to the lifespan, kept under the
 * contact's minor key `recordKey`. Appends that come while the record's queue is busy are
 * written together in one write. `after`: the write waits for it (other messages joining).
 * `isStoredAlready`: when a stored message (or one written before it in the same write) is
 * accepted by it, the messages are not appended again.
 * A missing record is started anew. A record that could not be read or opened for a passing
 * reason (service away) is left as it is and the append fails, so stored history is never
 * replaced by a record holding only the new messages; one that can never be opened is kept
 * aside under a new name (the user is told) and a new record is started.
 */
export function appendChatsToRecord(
  msgs: readonly unknown[],
  folderName: string,
  lifespan: unknown,
  recordKey: unknown,
  after?: Promise<unknown>,
  isStoredAlready?: (stored: unknown) => boolean,
): Promise<AppendResult> {
  let folder: string;
  try {
    folder = contactFolder(folderName);
  } catch (e) {
    return Promise.reject(toStorageError(e, WRITE_ERROR));
  }
  const path = folder + CHAT_RECORD_FILE;
  const entry: AppendEntry = { msgs, isStoredAlready };
  const waits = after ? [after.catch(() => undefined)] : [];
  let batch = openBatches.get(path);
  if (batch) {
    batch.entries.push(entry);
    batch.waits.push(...waits);
  } else {
    const opened: AppendBatch = { entries: [entry], lifespan, recordKey, waits, result: null as never };
    batch = opened;
    openBatches.set(path, opened);
    opened.result = enqueueFileJob(path, async () => {
      for (let seen = 0; seen < opened.waits.length; ) {
        const upTo = opened.waits.length;
        await Promise.all(opened.waits.slice(seen, upTo));
        seen = upTo;
      }
      // Writing a long record holds the page for a while: a bubble drawn just before shows first.
      await afterNextPaint();
      if (openBatches.get(path) === opened) openBatches.delete(path);
      let stored = heldRecords.get(path)?.chats ?? null;
      if (!stored) {
        const read = await readOrSetAside(path, (t) => chatsOf(t) !== null);
        stored = typeof read === 'string' ? [] : chatsOf(read.text)!;
      }
      const chats = pruneChats(stored, opened.lifespan);
      const skipped = opened.entries.map((e) => {
        if (e.isStoredAlready && chats.some(e.isStoredAlready)) return true;
        chats.push(...e.msgs);
        return false;
      });
      if (skipped.every(Boolean)) return skipped;
      try {
        await createFolder(folder);
        await encryptThenSave(JSON.stringify({ pubkey: opened.recordKey, chats }), folder, CHAT_RECORD_FILE);
      } catch (e) {
        // A failed write may have left either text; the next append reads the file again.
        keepCopy(path, null);
        throw e;
      }
      keepCopy(path, chats);
      return skipped;
    }).catch((e: unknown) => {
      throw toStorageError(e, WRITE_ERROR);
    });
  }
  const at = batch.entries.length - 1;
  return batch.result.then((skipped): AppendResult => (skipped[at] ? { result: 'already stored' } : { result: 'ok' }));
}

/** Whether the open conversation's kept copy holds a message `matches` accepts; null when no copy is kept. */
export function heldRecordHolds(folderName: string, matches: (stored: unknown) => boolean): boolean | null {
  const copy = heldRecords.get(chatRecordPath(folderName))?.chats;
  return copy ? copy.some(matches) : null;
}

/** One message appended (see `appendChatsToRecord`); the record key defaults to its author, the contact for a received one. */
export function g_addNewMsgToFriendContent(
  msg: AppendableMsg,
  folderName: string,
  lifespan: unknown,
  done?: StorageDone<AppendResult>,
  recordKey: unknown = msg.pubkey,
  /** When given: a stored message it accepts is this one, which is then not appended again. */
  isStoredAlready?: (stored: unknown) => boolean,
): void {
  appendChatsToRecord([msg], folderName, lifespan, recordKey, undefined, isStoredAlready).then(
    (result) => done?.(null, result),
    (e: StorageError) => done?.(e),
  );
}

function chatsOf(text: string): unknown[] | null {
  const record = gfnCTJ(text);
  return record && typeof record === 'object' && !Array.isArray(record) && Array.isArray(record.chats) ? record.chats : null;
}

// ---- small file operations ------------------------------------------------------------

/** Removes a file; the local service's callback is passed through unchanged. */
export function g_deleteFile(path: string, done?: (err: NetError | null, reply?: LocalServiceReply<any>) => void): void {
  const main = G.g_MainScreen;
  if (!main) return done?.({ message: 'can not connect server.' });
  main.getLocalServer({ cmd: 'removefile', filename: path }, (err, reply) => done?.(err, reply));
}

export function g_getFilemd5Hex(path: string, done: (err: { message: string } | null, md5?: string) => void): void {
  localReply({ cmd: 'getfilemd5hex', filename: path }).then((reply) => {
    if (hasErr(reply) || typeof reply!.res !== 'string') return done({ message: MD5_ERROR });
    done(null, reply!.res as string);
  });
}

/** The storage root from the plug-in; "" when it could not be had. */
export function g_getSystemStorageDirectory(done: (path: string) => void): void {
  plugin('getCustomPath', []).then((answer) => {
    done(answer && typeof answer === 'object' && !hasErr(answer) && typeof answer.res === 'string' ? answer.res : '');
  });
}
