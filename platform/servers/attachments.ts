// Attachment bodies: announced on the chat socket, uploaded in signed pieces straight from the page,
// stored as a stream of XXTEA records under a per-attachment password, downloaded by the receiver.
import { createReadStream, existsSync, mkdirSync, openSync, closeSync, ftruncateSync, writeSync, statSync } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeRecord, createRecordDecoder } from '../../src/common/attachment-records.ts';
import { createMd5, type IncrementalMd5 } from '../../src/common/md5.ts';
import { isPublicKey } from '../native-ecc.ts';
import type { HomeStore, AttachmentRow } from './home-store.ts';
import { refuse, Refusal } from './http-util.ts';
import { recordOf, verifyOverBase64, requireSignature } from './checks.ts';

/** Size of one upload piece (896 KiB). */
export const PIECE_BYTES = 917_504;
/** Largest body a client may announce. */
export const MAX_ATTACHMENT_BYTES = 512 * 1024 * 1024;
/** Room for the multipart framing and the two text fields around one piece. */
export const MAX_UPLOAD_REQUEST_BYTES = PIECE_BYTES + 64 * 1024;
const PASSWD_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PASSWD_LENGTH = 16;
const ATTACHMENT_ID = /^[0-9a-f]{32}$/;
const DOWNLOAD_PATH = /^\/attachment\/([0-9a-f]{32})\/([0-9a-f]{32})$/;
/** Uploads in progress whose running digests are kept; past this the oldest are dropped. */
const MAX_RUNNING_DIGESTS = 1000;

function randomPassword(): string {
  const bytes = randomBytes(PASSWD_LENGTH);
  let out = '';
  for (const b of bytes) out += PASSWD_CHARS[b % PASSWD_CHARS.length];
  return out;
}

export function createAttachmentStore(store: HomeStore, dataDir: string) {
  const folder = join(dataDir, 'attachments');
  mkdirSync(folder, { recursive: true });
  const fileOf = (mid: string) => join(folder, `${mid}.dat`);
  // Pieces of one attachment are taken one after another even when posted together.
  const queues = new Map<string, Promise<unknown>>();

  function serialised<T>(mid: string, work: () => Promise<T>): Promise<T> {
    const prior = queues.get(mid) ?? Promise.resolve();
    const next = prior.then(work, work);
    const tail = next.catch(() => undefined);
    queues.set(mid, tail);
    void tail.then(() => {
      if (queues.get(mid) === tail) queues.delete(mid);
    });
    return next;
  }

  interface Digests {
    streamMd5: IncrementalMd5;
    bodyMd5: IncrementalMd5;
  }
  // Digests of the stored stream and body, carried along piece by piece so the last piece need
  // not read the whole upload back. Each holds for one stored length; when there is none that
  // fits (after a restart, or after a refused last piece used it up) the file is read again.
  const running = new Map<string, Digests & { storedBytes: number }>();

  function takeRunning(att: AttachmentRow): Digests | undefined {
    const kept = running.get(att.mid);
    running.delete(att.mid);
    if (kept && kept.storedBytes === att.stored_bytes) return kept;
    return att.stored_bytes === 0 ? { streamMd5: createMd5(), bodyMd5: createMd5() } : undefined;
  }

  function keepRunning(mid: string, digests: Digests, storedBytes: number): void {
    if (running.size >= MAX_RUNNING_DIGESTS) running.delete(running.keys().next().value as string);
    running.set(mid, { ...digests, storedBytes });
  }

  /** MD5 of the stored stream and of the body it decodes to, over the first `storedBytes` bytes. */
  async function digestStored(att: AttachmentRow): Promise<Digests> {
    const streamMd5 = createMd5();
    const bodyMd5 = createMd5();
    const decoder = createRecordDecoder(att.passwd);
    if (att.stored_bytes > 0) {
      const stream = createReadStream(fileOf(att.mid), { start: 0, end: att.stored_bytes - 1 });
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
        streamMd5.append(bytes);
        for (const block of decoder.push(bytes)) bodyMd5.append(block);
      }
    }
    decoder.finish();
    return { streamMd5, bodyMd5 };
  }

  return {
    /** "new.mail": records the announcement and answers the new attachment id. */
    announce(owner: string, objects: string[], msglen: number, hash: string, signature: string, now: number): string {
      const mid = randomBytes(16).toString('hex');
      store.addAttachment({
        mid,
        owner,
        objects: JSON.stringify(objects),
        msglen,
        hash,
        signature,
        passwd: randomPassword(),
        token: randomBytes(16).toString('hex'),
        created: now,
      });
      return mid;
    },

    /** One multipart piece; answers the running total. */
    async upload(body: Buffer, contentType: string): Promise<{ nlen: number }> {
      let form: FormData;
      try {
        form = await new Response(new Uint8Array(body.buffer, body.byteOffset, body.length) as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentType } }).formData();
      } catch {
        refuse(400, 'the upload is not a readable multipart form');
      }
      const file = form.get('file');
      const cmd = form.get('cmd');
      const dataText = form.get('data');
      if (!(file instanceof Blob)) refuse(400, 'file must be a file field');
      if (cmd !== 'uploadattachment' && cmd !== 'uploadattachmentmore') refuse(400, 'cmd must be uploadattachment or uploadattachmentmore');
      if (typeof dataText !== 'string') refuse(400, 'data must be a text field');
      let parsed: unknown;
      try {
        parsed = JSON.parse(dataText);
      } catch {
        refuse(400, 'data must be JSON text');
      }
      const data = recordOf(parsed);
      const rawMid = data.mid;
      if (typeof rawMid !== 'string' || !ATTACHMENT_ID.test(rawMid)) refuse(400, 'mid must be an attachment id');
      if (!isPublicKey(data.username)) refuse(400, 'username must be a public key');
      if (typeof data.signature !== 'string') refuse(400, 'signature must be a text');
      const piece = new Uint8Array(await file.arrayBuffer());
      if (piece.length === 0 || piece.length > PIECE_BYTES) refuse(413, `a piece must have 1 to ${PIECE_BYTES} bytes`);

      return serialised(rawMid, async () => {
        const att = store.getAttachment(rawMid);
        if (!att) refuse(404, 'unknown attachment');
        if (att.owner !== data.username) refuse(403, 'the attachment belongs to another user');
        if (att.complete) refuse(409, 'the attachment is already complete');
        if (cmd === 'uploadattachment' ? att.received !== 0 : att.received === 0) {
          refuse(409, `${cmd} does not fit an upload that holds ${att.received} bytes`);
        }
        requireSignature(verifyOverBase64(att.owner, JSON.stringify({ mid: rawMid, nlen: att.received }), data.signature), 'signature');
        const received = att.received + piece.length;
        if (received > att.msglen) refuse(413, 'the upload goes past the announced length');

        const record = encodeRecord(piece, att.passwd);
        const done = received === att.msglen;
        let streamMd5: string | null = null;
        const digests = takeRunning(att) ?? (done ? await digestStored(att) : undefined);
        digests?.bodyMd5.append(piece);
        digests?.streamMd5.append(record);
        if (done) {
          // Check the whole body before keeping the last piece: a wrong body changes nothing.
          if (digests!.bodyMd5.end() !== att.hash) refuse(422, 'the uploaded body does not match the announced hash');
          streamMd5 = digests!.streamMd5.end();
        }
        const fd = openSync(fileOf(att.mid), existsSync(fileOf(att.mid)) ? 'r+' : 'w');
        try {
          // Bytes past the recorded length are a piece whose upload never finished.
          ftruncateSync(fd, att.stored_bytes);
          writeSync(fd, record, 0, record.length, att.stored_bytes);
        } finally {
          closeSync(fd);
        }
        store.setAttachmentProgress(att.mid, received, att.stored_bytes + record.length, streamMd5, done);
        if (digests && !done) keepRunning(att.mid, digests, att.stored_bytes + record.length);
        return { nlen: received };
      });
    },

    /** "downloadattachment", after its session and authorization checks: the address to download. */
    downloadAddress(att: AttachmentRow, addr: string, baseUrl: string, now: number): string {
      store.grant(att.mid, addr, now);
      return `${baseUrl}/attachment/${att.mid}/${att.token}`;
    },

    /** Attachment checks that both download commands share. */
    completeAttachmentFor(mid: unknown, addr: string, objaddr: string): AttachmentRow {
      if (typeof mid !== 'string' || !ATTACHMENT_ID.test(mid)) refuse(400, 'mid must be an attachment id');
      const att = store.getAttachment(mid);
      if (!att || att.owner !== objaddr) refuse(404, 'no such attachment of that sender');
      if (!att.complete) refuse(409, 'the attachment upload is not complete');
      const objects = JSON.parse(att.objects) as string[];
      if (!objects.includes(addr)) refuse(403, 'the attachment was not announced for this receiver');
      return att;
    },

    isGranted: (mid: string, addr: string) => store.isGranted(mid, addr),

    /** GET of a download address; false when the path is not one. */
    serveDownload(req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>): boolean {
      const m = DOWNLOAD_PATH.exec(path);
      if (!m) return false;
      const att = store.getAttachment(m[1]);
      const token = Buffer.from(m[2]);
      if (!att || !att.complete || !timingSafeEqual(Buffer.from(att.token), token)) {
        throw new Refusal(404, 'no such download');
      }
      const file = fileOf(att.mid);
      if (statSync(file).size < att.stored_bytes) throw new Refusal(500, 'the stored attachment is damaged');
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': att.stored_bytes,
        'Cache-Control': 'no-store',
        ...headers,
      });
      if (req.method === 'HEAD') {
        res.end();
        return true;
      }
      createReadStream(file, { start: 0, end: att.stored_bytes - 1 })
        .on('error', () => res.destroy())
        .pipe(res);
      return true;
    },
  };
}

export type AttachmentStore = ReturnType<typeof createAttachmentStore>;
