// Attachment transfer: piece uploads to the home server, the download address and password
// queries at the sender's server, and the transport-layer decoding of a downloaded record stream.
import { base64ToBytes, bytesToBase64, concatBytes, textToBase64 } from '../common/bytes.ts';
import { createRecordDecoder } from '../common/attachment-records.ts';
import { createMd5 } from '../common/md5.ts';
import type { LocalServiceReply, LocalServiceRequest } from '../common/local-service-wire.ts';
import { G } from './globals.ts';
import { CANNOT_CONNECT, SIGNATURE_DATA_ERROR, localReply, parseJson, relayAny, signedCommand, type SignedCommandHost } from './calls.ts';
import type { HostSession } from './local-service-client.ts';
import { resolveServerName } from '../common/site-config.ts';

/** Callers pass this piece size: 896 KiB. */
export const ATTACHMENT_PIECE_BYTES = 917504;
/**
 * One piece's POST may take this long before it counts as a failed connection. Each wait of an
 * upload is bounded by itself (this, and the local service's own limit for reading a piece), so
 * a large transfer that keeps moving is never cut off as a whole.
 */
export const UPLOAD_PIECE_TIMEOUT_MS = 120_000;
/**
 * Downloaded record streams are read back through the local service in stretches of this size:
 * each stretch and its append are a round trip, so fewer, larger ones keep both sides busier.
 */
export const RECORD_READ_BYTES = 2 * 1024 * 1024;
/**
 * Stretches read ahead of the one being decoded. One is enough to keep the local service
 * reading; more would queue in front of the pending append there and hold up its answer,
 * which the next append waits for.
 */
const READS_AHEAD = 1;

export interface MessageError {
  message: string;
}
export interface StorageError {
  error: string;
}

type LocalCallback = (err: MessageError | null, reply?: LocalServiceReply<any>) => void;

/** What the operations need of the runtime object. */
export interface AttachmentHost {
  getLocalServer(request: LocalServiceRequest, callback?: LocalCallback): void;
  remotepost(request: { host: string; data: string; cookie: string }, callback: (reply: LocalServiceReply<any>) => void): void;
  getHostSession(host: string, kind: string, callback: (err: MessageError | null, session?: HostSession) => void): void;
}

/** Told after each piece the server took: bytes it holds, bytes of the whole body. */
export type UploadProgress = (sent: number, total: number) => void;

export interface UploadJob {
  blob: Blob;
  filename: string;
  url: string;
  mid: string | number;
  index: number;
  sendedLen: number;
  onProgress?: UploadProgress;
}

export interface StoredUpload {
  srcfile: string;
  destfile: string;
  mid: string | number;
  onProgress?: UploadProgress;
}

export interface UploadReply {
  nlen: number;
  [k: string]: unknown;
}

export interface AttachmentPassword {
  passwd: string;
  hash: string;
  nlen: number;
  signature: string;
}

type Done<T, E = MessageError> = (err: E | null, result?: T) => void;

const CONNECT_ERROR: MessageError = { message: CANNOT_CONNECT };
const SIGNATURE_ERROR: MessageError = { message: SIGNATURE_DATA_ERROR };

// ---- promise cores over the runtime's callback interfaces ----

async function local(host: AttachmentHost, request: LocalServiceRequest): Promise<{ transport: boolean; reply?: LocalServiceReply<any> }> {
  const reply = await localReply(request, host);
  return reply ? { transport: false, reply } : { transport: true };
}

/** `res` of a local request, or undefined on any failure. */
async function localRes<T = any>(host: AttachmentHost, request: LocalServiceRequest): Promise<T | undefined> {
  const { reply } = await local(host, request);
  if (!reply || (reply.err !== undefined && reply.err !== null)) return undefined;
  return reply.res as T;
}

async function sign(host: AttachmentHost, content: string, key: string): Promise<string | undefined> {
  const res = await localRes<string>(host, { cmd: 'sign', content, key });
  return typeof res === 'string' && res ? res : undefined;
}

function wrap<T, E>(work: () => Promise<T>, done: Done<T, E> | undefined): void {
  work().then(
    (result) => done?.(null, result),
    (err: E) => done?.(err),
  );
}

// ---- uploads ----

/** One multipart POST; the form fields keep the order the server reads them in. */
async function postPiece(host: AttachmentHost, job: UploadJob, onSigned?: () => void): Promise<UploadReply> {
  const form = new FormData();
  form.append('file', new File([job.blob], job.filename, { type: job.blob.type || 'application/octet-stream' }));
  form.append('cmd', job.index === 0 ? 'uploadattachment' : 'uploadattachmentmore');
  const username = G.gUIs?.pubkeys?.[0] ?? '';
  const signature = await sign(host, textToBase64(JSON.stringify({ mid: job.mid, nlen: job.sendedLen })), username);
  if (!signature) throw SIGNATURE_ERROR;
  onSigned?.();
  form.append('data', JSON.stringify({ mid: job.mid, username, signature }));
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), UPLOAD_PIECE_TIMEOUT_MS);
  try {
    const res = await fetch(resolveServerName(job.url, G.g_ServerNames), { method: 'POST', body: form, cache: 'no-store', signal: abort.signal });
    if (!res.ok) throw CONNECT_ERROR;
    const reply = parseJson(await res.text());
    if (!reply || typeof reply !== 'object') throw CONNECT_ERROR;
    return reply as UploadReply;
  } catch (e) {
    throw e === SIGNATURE_ERROR ? e : CONNECT_ERROR;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Piece k spans [k × size, min((k + 1) × size, total)). The server's running total must land
 * exactly on the end of the piece just sent; anything else would make the next piece go to the
 * wrong offset or past the end, so it ends the upload instead.
 */
export function pieceRange(index: number, pieceSize: number, total: number): { start: number; end: number } | null {
  const start = index * pieceSize;
  if (!(pieceSize > 0) || start >= total) return null;
  return { start, end: Math.min(start + pieceSize, total) };
}

const UPLOAD_INCOMPLETE: MessageError = { message: 'upload incomplete.' };
const EMPTY_UPLOAD: MessageError = { message: 'empty attachment.' };

async function uploadInMemory(host: AttachmentHost, job: UploadJob, pieceSize: number): Promise<UploadReply> {
  const total = job.blob.size;
  if (total === 0) throw EMPTY_UPLOAD;
  const whole = job.blob;
  for (;;) {
    const range = pieceRange(job.index, pieceSize, total);
    if (!range || job.sendedLen !== range.start) throw UPLOAD_INCOMPLETE;
    const reply = await postPiece(host, { ...job, blob: whole.slice(range.start, range.end) });
    if (typeof reply.nlen !== 'number' || reply.nlen !== range.end) throw UPLOAD_INCOMPLETE;
    job.sendedLen = reply.nlen;
    job.index += 1;
    job.onProgress?.(job.sendedLen, total);
    if (job.sendedLen === total) return reply;
  }
}

async function readPiece(host: AttachmentHost, filename: string, start: number, end: number): Promise<Uint8Array> {
  const data = await localRes<string>(host, { cmd: 'readdatafromfile', filename, start, end });
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(data ?? '');
  } catch {
    throw { error: 'read file error' } satisfies StorageError;
  }
  if (typeof data !== 'string' || bytes.length !== end - start) throw { error: 'read file error' } satisfies StorageError;
  return bytes;
}

async function uploadStoredFile(
  host: AttachmentHost,
  source: StoredUpload,
  offset: number,
  length: number,
): Promise<{ nlen: number }> {
  if (!(length > 0)) throw { error: 'empty file' } satisfies StorageError;
  const pieces = Math.ceil(length / ATTACHMENT_PIECE_BYTES);
  const range = (k: number) => {
    const start = offset + k * ATTACHMENT_PIECE_BYTES;
    return [start, Math.min(start + ATTACHMENT_PIECE_BYTES, offset + length)] as const;
  };
  let serverTotal = 0;
  // The next piece is read from storage while the current one is on its way; it is asked for
  // once the current piece is signed, so that the signature does not wait behind the read.
  let next: Promise<Uint8Array> = readPiece(host, source.srcfile, ...range(0));
  const readNext = (k: number) => () => {
    if (k + 1 >= pieces) return;
    next = readPiece(host, source.srcfile, ...range(k + 1));
    next.catch(() => undefined);
  };
  for (let k = 0; k < pieces; k++) {
    const bytes = await next;
    const reply = await postPiece(host, {
      filename: source.destfile,
      blob: new Blob([bytes as BlobPart], { type: 'application/octet-stream' }),
      url: G.gUIs?.host ?? '',
      mid: source.mid,
      index: k,
      sendedLen: serverTotal,
    }, readNext(k));
    if (typeof reply.nlen !== 'number' || reply.nlen !== range(k)[1] - offset) throw UPLOAD_INCOMPLETE;
    serverTotal = reply.nlen;
    source.onProgress?.(serverTotal, length);
  }
  await local(host, { cmd: 'removefile', filename: source.srcfile });
  return { nlen: length };
}

// ---- downloads ----

async function queryUrl(host: AttachmentHost, server: string, addr: string, objaddr: string, authsign: string, mid: unknown): Promise<any> {
  const fields = { mid, addr, objaddr, authsign };
  const command = { server, kind: 'session', endpoint: server, cmd: 'downloadattachment', fields, signer: { cmd: 'sign', key: addr } } as const;
  const parsed = await signedCommand(command, host as SignedCommandHost).catch((error: Error) => {
    throw { message: error.message } satisfies MessageError;
  });
  if (!parsed || typeof parsed !== 'object' || typeof parsed.url !== 'string') throw CONNECT_ERROR;
  return parsed;
}

async function queryPassword(
  host: AttachmentHost,
  server: string,
  addr: string,
  objaddr: string,
  mid: unknown,
  filehash: string,
  filelen: number,
): Promise<AttachmentPassword> {
  const signature = await sign(host, textToBase64(JSON.stringify({ hash: filehash, len: filelen })), addr);
  if (!signature) throw SIGNATURE_ERROR;
  const command = { cmd: 'queryattachmentpasswd', data: { mid, addr, objaddr, filehash, filelen, signature } };
  const answer = await relayAny(server, command, '', CANNOT_CONNECT, host).catch(() => null);
  const parsed = answer === null ? null : parseJson(answer);
  if (!parsed || typeof parsed !== 'object') throw CONNECT_ERROR;
  const { passwd, hash, nlen } = parsed;
  if (typeof passwd !== 'string' || typeof hash !== 'string' || typeof nlen !== 'number' || typeof parsed.signature !== 'string') {
    throw { message: 'signature error.' };
  }
  const ok = await localRes<boolean>(host, {
    cmd: 'verify',
    message: textToBase64(JSON.stringify({ hash, len: nlen })),
    signature: parsed.signature,
    pubkey: objaddr,
  });
  if (ok !== true) throw { message: 'signature error.' };
  return parsed as AttachmentPassword;
}

/**
 * Strips the transport layer: head first, then each record's plaintext, appended as it comes.
 * The file is read in large stretches; the decoder keeps a record that straddles two stretches.
 */
export async function decryptRecordStream(
  host: AttachmentHost,
  source: string,
  destfile: string,
  passwd: string,
  head: string,
  textHead: boolean,
): Promise<{ nlen: number; hash: string }> {
  let headB64: string;
  try {
    headB64 = textHead ? textToBase64(head) : bytesToBase64(base64ToBytes(head));
  } catch {
    throw { message: 'something went wrong' };
  }
  const appended = await local(host, { cmd: 'appendtofile', destfile, data: headB64 });
  if (!appended.reply || appended.reply.err != null) throw { message: 'appendToFile error' };

  const fileLength = await localRes<number>(host, { cmd: 'getfilelength', filename: source });
  // An empty stream has no length field to read.
  if (typeof fileLength !== 'number' || fileLength <= 0) throw { message: 'read file error' };

  const decoder = createRecordDecoder(passwd);
  const md5 = createMd5();
  let total = 0;
  const read = async (position: number): Promise<Uint8Array> => {
    const end = Math.min(position + RECORD_READ_BYTES, fileLength);
    const data = await localRes<string>(host, { cmd: 'readdatafromfile', filename: source, start: position, end });
    let stretch: Uint8Array;
    try {
      stretch = base64ToBytes(data ?? '');
    } catch {
      throw { message: 'read file error' };
    }
    if (typeof data !== 'string' || stretch.length !== end - position) throw { message: 'read file error' };
    return stretch;
  };
  const append = async (plain: Uint8Array): Promise<void> => {
    const wrote = await local(host, { cmd: 'appendtofile', destfile, data: bytesToBase64(plain) });
    if (!wrote.reply || wrote.reply.err != null) throw { message: 'something went wrong' };
  };
  // Reading the next stretch overlaps decoding and appending the current one, and appending a
  // stretch overlaps decoding the next; appends still go one at a time, in order.
  let appending: Promise<void> | null = null;
  // Stretches asked for ahead of the one being decoded, oldest first.
  const ahead: Promise<Uint8Array>[] = [];
  let asked = 0;
  const askAhead = () => {
    while (ahead.length < READS_AHEAD && asked < fileLength) {
      const stretch = read(asked);
      stretch.catch(() => undefined);
      ahead.push(stretch);
      asked = Math.min(asked + RECORD_READ_BYTES, fileLength);
    }
  };
  askAhead();
  try {
    while (ahead.length > 0) {
      const stretch: Uint8Array = await ahead.shift()!;
      askAhead();
      let blocks: Uint8Array[];
      try {
        blocks = decoder.push(stretch);
      } catch {
        throw { message: 'something went wrong' };
      }
      if (blocks.length === 0) continue;
      if (blocks.some((b) => b.length === 0)) throw { message: 'something went wrong' };
      const plain = blocks.length === 1 ? blocks[0] : concatBytes(...blocks);
      md5.append(plain);
      total += plain.length;
      if (appending) await appending;
      appending = append(plain);
      appending.catch(() => undefined);
    }
    if (appending) await appending;
  } catch (e) {
    // An append still on its way would write the file after the caller removed it.
    await appending?.catch(() => undefined);
    throw e;
  }
  try {
    decoder.finish();
  } catch {
    // A record announced more bytes than the file holds.
    throw { message: 'read file error' };
  }
  return { nlen: total, hash: md5.end() };
}

/** Global form of the record-stream decoding, through the runtime object's local-service client. */
export function g_decryptXXTeaFile(
  source: string,
  destFolder: string,
  destName: string,
  passwd: string,
  head: string,
  textFlag: number | boolean,
  callback: Done<{ nlen: number; hash: string }>,
): void {
  const host = G.g_MainScreen as unknown as AttachmentHost;
  wrap(() => decryptRecordStream(host, source, destFolder + destName, passwd, head, textFlag === 1 || textFlag === true), callback);
}

export function attachmentMembers(main: AttachmentHost) {
  return {
    uploadBlob(job: UploadJob, callback: Done<UploadReply>): void {
      wrap(() => postPiece(main, job), callback);
    },
    uploadAttachment(job: UploadJob, pieceSize: number, callback: Done<UploadReply>): void {
      wrap(() => uploadInMemory(main, job, pieceSize), callback);
    },
    uploadFileByChunk(
      source: StoredUpload,
      offset: number,
      length: number,
      callback: Done<{ nlen: number }, MessageError | StorageError>,
    ): void {
      wrap(() => uploadStoredFile(main, source, offset, length), callback);
    },
    queryAttachmentUrl(server: string, addr: string, objaddr: string, authsign: string, mid: unknown, callback: Done<any>): void {
      wrap(() => queryUrl(main, server, addr, objaddr, authsign, mid), callback);
    },
    queryAttachmentPassword(
      server: string,
      addr: string,
      objaddr: string,
      mid: unknown,
      filehash: string,
      filelen: number,
      callback: Done<AttachmentPassword>,
    ): void {
      wrap(() => queryPassword(main, server, addr, objaddr, mid, filehash, filelen), callback);
    },
    decryptFile(password: string, source: string, rootdir: string, destfile: string, simple: number, callback: Done<string>): void {
      wrap(async () => {
        const res = await localRes<string>(main, {
          cmd: simple === 1 ? 'decryptdatabysimplefile' : 'decryptdatabyfile',
          filename: source,
          key: textToBase64(password),
          destfile,
          rootdir,
        });
        if (typeof res !== 'string' || !res) throw { message: 'decryptFile error.' };
        return res;
      }, callback);
    },
  };
}

export type AttachmentMembers = ReturnType<typeof attachmentMembers>;
