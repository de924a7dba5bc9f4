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
import { FILE_COMMAND_TIMEOUT_MS, hasErr, localReply, pluginReply } from './calls.ts';
import { DAY } from './durations.ts';
import type { LocalServiceReply } from '../common/local-service-wire.ts';

export interface StorageError {
  error: string;
}
export type StorageDone<T> = (err: StorageError | null, result?: T) => void;
export type SaveResult = { result: 'ok' };

export const ENCRYPT_ERROR = 'encrypt error';
export const WRITE_ERROR = 'write file error';
export const READ_ERROR = 'read file error.';
export const FILE_ERROR = 'file error.';
export const CREATE_DIR_ERROR = 'create Directory error';
export const MD5_ERROR = 'something went wrong';


export const CHAT_RECORD_FILE = 'chatrecord.json';
export const GROUP_PROXY_FILE = 'groupproxy.json';

class StorageFailure extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

const fail = (text: string): never => {
  throw new StorageFailure(text);
};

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

async function encryptThenSave(text: string, folder: string, name: string): Promise<SaveResult> {
  const major = majorKey();
  if (!major) fail(ENCRYPT_ERROR);
  const fileKey = g_RandString(BLOWFISH_KEY_LENGTH);
  const reply = await localReply({ cmd: 'encryptdata', message: textToBase64(fileKey), pubkey: major });
  if (hasErr(reply) || typeof reply!.res !== 'string' || !reply!.res) fail(ENCRYPT_ERROR);
  const content = blowfishEncryptText(fileKey, String(text));
  const envelope = JSON.stringify({ key: reply!.res as string, content });
  const written = await plugin('writeFile', [folder, name, envelope, 'text']);
  if (!written || typeof written !== 'object' || hasErr(written)) fail(WRITE_ERROR);
  return { result: 'ok' };
}

async function readByType(path: string, type: string): Promise<unknown> {
  const answer = await plugin('readFile', [path, type]);
  if (!answer || typeof answer !== 'object' || hasErr(answer)) fail(READ_ERROR);
  return answer.res;
}

async function readThenDecrypt(path: string): Promise<string> {
  const text = await readByType(path, 'text');
  const envelope = gfnCTJ(text);
  if (!envelope || typeof envelope !== 'object') fail(FILE_ERROR);
  const major = majorKey();
  if (!major || typeof envelope.key !== 'string' || typeof envelope.content !== 'string') fail(ENCRYPT_ERROR);
  const reply = await localReply({ cmd: 'decryptdata', message: envelope.key, key: major });
  if (hasErr(reply) || typeof reply!.res !== 'string') fail(ENCRYPT_ERROR);
  try {
    return blowfishDecryptText(base64ToText(reply!.res as string), envelope.content);
  } catch {
    return fail(ENCRYPT_ERROR);
  }
}

async function createFolder(folder: string): Promise<void> {
  const reply = await localReply({ cmd: 'createpath', filepath: folder });
  if (hasErr(reply)) fail(CREATE_DIR_ERROR);
}

/** true: the file is there; false: the service says it is not; null: could not tell. */
async function fileExists(path: string): Promise<boolean | null> {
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

// Per-user files whose last read failed while the file may still be there. A save to one of
// them is refused, so a record that could not be read is never replaced by an empty one.
const unreadUserFiles = new Set<string>();

function loadUserFile(prefix: string, done: StorageDone<string>): void {
  const job = async () => {
    const path = dataFolder() + userFileName(prefix);
    try {
      const text = await enqueueFileJob(path, () => readThenDecrypt(path));
      unreadUserFiles.delete(path);
      return text;
    } catch (e) {
      if (e instanceof StorageFailure && e.text === READ_ERROR && (await fileExists(path)) === false) {
        unreadUserFiles.delete(path);
      } else {
        unreadUserFiles.add(path);
      }
      throw e;
    }
  };
  report(job(), done, READ_ERROR);
}

function saveUserFile(prefix: string, text: string, done?: StorageDone<SaveResult>): void {
  const job = async () => {
    const folder = dataFolder();
    const name = userFileName(prefix);
    if (unreadUserFiles.has(folder + name)) fail(WRITE_ERROR);
    return enqueueFileJob(folder + name, () => encryptThenSave(text, folder, name));
  };
  report(job(), done, WRITE_ERROR);
}

export const FAMILY_PREFIX = {
  extInfo: 'ex_',
  friendList: 'fri_',
  groupCore: 'group_',
  serverChange: 'cps_',
  resend: 'resmsg_',
} as const;

export const g_loadSelfExtInfo = (done: StorageDone<string>) => loadUserFile(FAMILY_PREFIX.extInfo, done);
export const g_saveSelfExtInfo = (text: string, done?: StorageDone<SaveResult>) =>
  saveUserFile(FAMILY_PREFIX.extInfo, text, done);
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

function saveContactFile(text: string, folderName: string, name: string, done?: StorageDone<SaveResult>): void {
  const job = async () => {
    const folder = contactFolder(folderName);
    return enqueueFileJob(folder + name, async () => {
      await createFolder(folder);
      return encryptThenSave(text, folder, name);
    });
  };
  report(job(), done, WRITE_ERROR);
}

export const g_loadFriendContent = (folderName: string, done: StorageDone<string>) =>
  loadContactFile(folderName, CHAT_RECORD_FILE, done);
export const g_saveFriendContent = (text: string, folderName: string, done?: StorageDone<SaveResult>) =>
  saveContactFile(text, folderName, CHAT_RECORD_FILE, done);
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

/**
 * Appends one message to the contact's chat record, pruned to the lifespan. The record is kept
 * under the contact's minor key (`recordKey`); it defaults to the message's author key, which is
 * that key for a received message.
 * A missing record is started anew; a record that exists but could not be read or opened
 * (service away, bad envelope) is left as it is and the append fails, so stored history
 * is never replaced by a record holding only the new message.
 */
export function g_addNewMsgToFriendContent(
  msg: AppendableMsg,
  folderName: string,
  lifespan: unknown,
  done?: StorageDone<SaveResult>,
  recordKey: unknown = msg.pubkey,
): void {
  const job = async () => {
    const folder = contactFolder(folderName);
    const path = folder + CHAT_RECORD_FILE;
    return enqueueFileJob(path, async () => {
      let chats: unknown[] = [];
      try {
        const record = gfnCTJ(await readThenDecrypt(path));
        if (record && typeof record === 'object' && !Array.isArray(record) && Array.isArray(record.chats)) {
          chats = pruneChats(record.chats, lifespan);
        }
      } catch (e) {
        const readFailed = e instanceof StorageFailure && e.text === READ_ERROR;
        if (!readFailed || (await fileExists(path)) !== false) throw e;
      }
      chats.push(msg);
      await createFolder(folder);
      return encryptThenSave(JSON.stringify({ pubkey: recordKey, chats }), folder, CHAT_RECORD_FILE);
    });
  };
  report(job(), done, WRITE_ERROR);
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
