import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, base64ToText, bytesToBase64, concatBytes, utf8Bytes } from '../common/bytes.ts';
import { encodeRecord } from '../common/attachment-records.ts';
import { md5HexOfBytes } from '../common/md5.ts';
import { G } from './globals.ts';
import { ATTACHMENT_PIECE_BYTES, RECORD_READ_BYTES, UPLOAD_PIECE_TIMEOUT_MS, attachmentMembers, decryptRecordStream, type AttachmentHost } from './attachments.ts';

// The device's file store and key operations, as the local service would answer them.
function fakeLocal(files: Map<string, Uint8Array>, opts: { verify?: boolean } = {}) {
  const requests: any[] = [];
  const host: AttachmentHost = {
    getLocalServer(req: any, cb?: any) {
      requests.push(req);
      const ok = (res: unknown) => queueMicrotask(() => cb?.(null, { res }));
      const fail = () => queueMicrotask(() => cb?.(null, { err: 'failed' }));
      switch (req.cmd) {
        case 'sign':
          return ok('sig:' + base64ToText(req.content));
        case 'verify':
          return ok(opts.verify ?? true);
        case 'getfilelength': {
          const f = files.get(req.filename);
          return f ? ok(f.length) : fail();
        }
        case 'readdatafromfile': {
          const f = files.get(req.filename);
          return f ? ok(bytesToBase64(f.subarray(req.start, req.end))) : fail();
        }
        case 'appendtofile':
          files.set(req.destfile, concatBytes(files.get(req.destfile) ?? new Uint8Array(), base64ToBytes(req.data)));
          return ok(null);
        case 'removefile':
          files.delete(req.filename);
          return ok(null);
        default:
          return fail();
      }
    },
    remotepost() {},
    getHostSession() {},
  };
  return { host, requests };
}

interface Posted {
  cmd: string;
  size: number;
  filename: string;
  data: any;
}

// The home server's upload endpoint: keeps a running total and answers {nlen}.
function stubUploadServer(misreport?: (total: number) => number) {
  const posted: Posted[] = [];
  let total = 0;
  vi.stubGlobal('fetch', async (_url: string, init: { body: FormData }) => {
    const form = init.body;
    const file = form.get('file') as File;
    posted.push({ cmd: String(form.get('cmd')), size: file.size, filename: file.name, data: JSON.parse(String(form.get('data'))) });
    total += file.size;
    return new Response(JSON.stringify({ nlen: misreport ? misreport(total) : total }));
  });
  return posted;
}

function call<T>(fn: (cb: (err: any, res?: T) => void) => void): Promise<{ err: any; res?: T }> {
  return new Promise((resolve) => fn((err, res) => resolve({ err, res })));
}

beforeEach(() => {
  (G as any).gUIs = { pubkeys: ['MAJOR', 'MINOR'], host: 'http://home.test' };
});
afterEach(() => vi.unstubAllGlobals());

describe('upload pieces', () => {
  it.each([
    [1, [[1, 'uploadattachment', 0]]],
    [ATTACHMENT_PIECE_BYTES, [[ATTACHMENT_PIECE_BYTES, 'uploadattachment', 0]]],
    [
      ATTACHMENT_PIECE_BYTES + 1,
      [
        [ATTACHMENT_PIECE_BYTES, 'uploadattachment', 0],
        [1, 'uploadattachmentmore', ATTACHMENT_PIECE_BYTES],
      ],
    ],
  ])('an in-memory body of %i bytes', async (size, expected) => {
    const posted = stubUploadServer();
    const { host } = fakeLocal(new Map());
    const members = attachmentMembers(host);
    const job = { blob: new Blob([new Uint8Array(size)]), filename: 'm1_h.dat', url: 'http://home.test', mid: 'm1', index: 0, sendedLen: 0 };
    const { err, res } = await call<{ nlen: number }>((cb) => members.uploadAttachment(job, ATTACHMENT_PIECE_BYTES, cb));
    expect(err).toBeNull();
    expect(res?.nlen).toBe(size);
    expect(posted.map((p) => [p.size, p.cmd, Number(p.data.signature.match(/"nlen":(\d+)/)[1])])).toEqual(expected);
    expect(posted[0].data).toMatchObject({ mid: 'm1', username: 'MAJOR' });
    expect(posted.every((p) => p.filename === 'm1_h.dat')).toBe(true);
  });

  it('an empty body is an error and posts nothing', async () => {
    const posted = stubUploadServer();
    const members = attachmentMembers(fakeLocal(new Map()).host);
    const job = { blob: new Blob([]), filename: 'x.dat', url: 'http://home.test', mid: 1, index: 0, sendedLen: 0 };
    const { err } = await call((cb) => members.uploadAttachment(job, ATTACHMENT_PIECE_BYTES, cb));
    expect(err).toBeTruthy();
    expect(posted).toHaveLength(0);
  });

  it.each([
    ['stalls', (t: number) => Math.min(t, 10)],
    ['overshoots', (t: number) => t + 5],
  ])('a server whose total %s ends the upload without a post past the end', async (_name, misreport) => {
    const posted = stubUploadServer(misreport);
    const members = attachmentMembers(fakeLocal(new Map()).host);
    const job = { blob: new Blob([new Uint8Array(ATTACHMENT_PIECE_BYTES + 20)]), filename: 'x.dat', url: 'u', mid: 1, index: 0, sendedLen: 0 };
    const { err } = await call((cb) => members.uploadAttachment(job, ATTACHMENT_PIECE_BYTES, cb));
    expect(err).toBeTruthy();
    expect(posted.length).toBe(1);
  });

  it('a stored file of 2000000 bytes goes as three pieces, then the source is removed', async () => {
    const posted = stubUploadServer();
    const files = new Map([['/enc/file.bin', new Uint8Array(2000000).map((_, i) => i & 0xff)]]);
    const members = attachmentMembers(fakeLocal(files).host);
    const { err, res } = await call((cb) => members.uploadFileByChunk({ srcfile: '/enc/file.bin', destfile: 'm_h.dat', mid: 'm' }, 0, 2000000, cb));
    expect(err).toBeNull();
    expect(res).toEqual({ nlen: 2000000 });
    expect(posted.map((p) => [p.size, p.cmd])).toEqual([
      [917504, 'uploadattachment'],
      [917504, 'uploadattachmentmore'],
      [164992, 'uploadattachmentmore'],
    ]);
    expect(files.has('/enc/file.bin')).toBe(false);
  });

  it('asks for the next piece of a stored file only once the current one is signed', async () => {
    stubUploadServer();
    const files = new Map([['/src/d.bin', new Uint8Array(2_000_000).fill(3)]]);
    const { host, requests } = fakeLocal(files);
    const done = await call((cb) => attachmentMembers(host).uploadFileByChunk({ srcfile: '/src/d.bin', destfile: 'mid_hash.dat', mid: 'mid' }, 0, 2_000_000, cb));
    expect(done.err).toBeNull();
    // The local service takes its requests in turn: a read asked for first would hold up the signature.
    const order = requests.filter((r) => r.cmd === 'sign' || r.cmd === 'readdatafromfile').map((r) => (r.cmd === 'sign' ? 'sign' : `read ${r.start}`));
    expect(order).toEqual(['read 0', 'sign', `read ${ATTACHMENT_PIECE_BYTES}`, 'sign', `read ${2 * ATTACHMENT_PIECE_BYTES}`, 'sign']);
  });

  it('tells the progress after each piece, and a piece the server never answers ends the upload after its own limit', async () => {
    vi.useFakeTimers();
    try {
      let answered = 0;
      vi.stubGlobal('fetch', (_url: string, init: { body: FormData; signal: AbortSignal }) => {
        const size = (init.body.get('file') as File).size;
        return new Promise((resolve, reject) => {
          init.signal.addEventListener('abort', () => reject(new Error('aborted')));
          // The first piece takes almost its whole limit; the second never gets an answer.
          if (answered++ === 0) setTimeout(() => resolve(new Response(JSON.stringify({ nlen: size }))), UPLOAD_PIECE_TIMEOUT_MS - 1_000);
        });
      });
      const files = new Map([['/enc/f', new Uint8Array(2 * ATTACHMENT_PIECE_BYTES)]]);
      const progress: number[][] = [];
      const members = attachmentMembers(fakeLocal(files).host);
      const result = call((cb) =>
        members.uploadFileByChunk({ srcfile: '/enc/f', destfile: 'd', mid: 'm', onProgress: (sent, total) => progress.push([sent, total]) }, 0, 2 * ATTACHMENT_PIECE_BYTES, cb),
      );
      await vi.advanceTimersByTimeAsync(UPLOAD_PIECE_TIMEOUT_MS);
      expect(progress).toEqual([[ATTACHMENT_PIECE_BYTES, 2 * ATTACHMENT_PIECE_BYTES]]);
      await vi.advanceTimersByTimeAsync(UPLOAD_PIECE_TIMEOUT_MS);
      expect((await result).err).toEqual({ message: 'can not connect server.' });
      expect(files.has('/enc/f')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty stored file is an error, posts nothing and keeps the source', async () => {
    const posted = stubUploadServer();
    const files = new Map([['/enc/empty', new Uint8Array()]]);
    const members = attachmentMembers(fakeLocal(files).host);
    const { err } = await call((cb) => members.uploadFileByChunk({ srcfile: '/enc/empty', destfile: 'd', mid: 'm' }, 0, 0, cb));
    expect(err).toBeTruthy();
    expect(posted).toHaveLength(0);
    expect(files.has('/enc/empty')).toBe(true);
  });
});

describe('record stream decoding', () => {
  const passwd = 'transport-password';
  const blocks = [utf8Bytes('first block '), new Uint8Array(5000).fill(7), utf8Bytes('last')];
  const stream = concatBytes(...blocks.map((b) => encodeRecord(b, passwd)));
  const body = concatBytes(...blocks);

  it.each([
    ['text', 'HEADTEXT', true, utf8Bytes('HEADTEXT')],
    ['Base64', bytesToBase64(new Uint8Array([1, 2, 3])), false, new Uint8Array([1, 2, 3])],
  ])('with a %s head the destination starts with the head; length and hash cover the blocks only', async (_k, head, textHead, headBytes) => {
    const files = new Map([['/dl/a', stream]]);
    const { host } = fakeLocal(files);
    const result = await decryptRecordStream(host, '/dl/a', '/out/a.dec', passwd, head as string, textHead as boolean);
    expect(result).toEqual({ nlen: body.length, hash: md5HexOfBytes(body) });
    expect(files.get('/out/a.dec')).toEqual(concatBytes(headBytes as Uint8Array, body));
  });

  it.each([
    ['an empty file', new Uint8Array(), 'read file error'],
    ['a record announcing more bytes than remain', stream.subarray(0, stream.length - 3), 'read file error'],
    ['a wrong password', concatBytes(encodeRecord(utf8Bytes('x'.repeat(40)), 'other')), 'something went wrong'],
  ])('%s fails', async (_name, bytes, message) => {
    const files = new Map([['/dl/b', bytes]]);
    await expect(decryptRecordStream(fakeLocal(files).host, '/dl/b', '/out/b', passwd, 'H', true)).rejects.toEqual({ message });
  });

  describe('a stream of several stretches', () => {
    // Records of 600 KB: the stretches cut through them, and there are more stretches than are read ahead.
    const big = Array.from({ length: 16 }, (_, i) => new Uint8Array(600_000).fill(i + 1));
    const bigStream = concatBytes(...big.map((b) => encodeRecord(b, passwd)));

    /** The fake local service with the data appends (the head's is the first) held until `release`. */
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    function heldAppends(files: Map<string, Uint8Array>, failAt = -1, failReadAt = -1) {
      const { host } = fakeLocal(files);
      const answer = host.getLocalServer.bind(host);
      const requests: any[] = [];
      const held: (() => void)[] = [];
      let appends = 0;
      host.getLocalServer = (req: any, cb?: any) => {
        requests.push(req);
        if (req.cmd === 'readdatafromfile' && req.start === failReadAt * RECORD_READ_BYTES) return queueMicrotask(() => cb?.(null, { err: 'read failed' }));
        if (req.cmd !== 'appendtofile' || appends++ === 0) return answer(req, cb);
        if (appends - 2 === failAt) return held.push(() => cb?.(null, { err: 'disk full' }));
        held.push(() => answer(req, cb));
      };
      const release = () => held.splice(0).forEach((go) => go());
      /** Answers each held append as it comes until `work` ends. */
      const drain = async <T,>(work: Promise<T>) => {
        let ended = false;
        const settled = work.finally(() => (ended = true));
        settled.catch(() => undefined);
        while (!ended) {
          release();
          await settle();
        }
        return settled;
      };
      return { host, requests, drain, release };
    }

    it('decodes the next stretch while the last one is being appended, and appends in order', async () => {
      const files = new Map([['/dl/d', bigStream]]);
      const { host, requests, drain } = heldAppends(files);
      const result = decryptRecordStream(host, '/dl/d', '/out/d', passwd, 'H', true);
      await settle();
      // The first data append is unanswered, yet the second stretch has been decoded (the
      // third is asked for): the reads run one stretch ahead of the one being decoded.
      expect(requests.filter((r) => r.cmd === 'appendtofile')).toHaveLength(2);
      expect(requests.filter((r) => r.cmd === 'readdatafromfile').map((r) => r.start)).toEqual([0, 1, 2].map((k) => k * RECORD_READ_BYTES));
      expect(await drain(result)).toEqual({ nlen: 9_600_000, hash: md5HexOfBytes(concatBytes(...big)) });
      // Compared by digest: a deep comparison of megabytes takes seconds.
      expect(md5HexOfBytes(files.get('/out/d')!)).toBe(md5HexOfBytes(concatBytes(utf8Bytes('H'), ...big)));
    });

    it.each([
      // The head, then the first stretch's append, which fails.
      ['a failed append', 0, -1, 'something went wrong', 2],
      // The head and the first stretch's append; the second stretch is never decoded.
      ['a failed read of the second stretch', -1, 1, 'read file error', 2],
    ])('%s ends the stream with an error, and nothing is asked for after it', async (_name, failAt, failReadAt, message, appends) => {
      const files = new Map([['/dl/e', bigStream]]);
      const { host, requests, drain } = heldAppends(files, failAt, failReadAt);
      await expect(drain(decryptRecordStream(host, '/dl/e', '/out/e', passwd, 'H', true))).rejects.toEqual({ message });
      const asked = requests.length;
      await settle();
      expect(requests.length).toBe(asked);
      expect(requests.filter((r) => r.cmd === 'appendtofile')).toHaveLength(appends);
    });
    it('a failure is reported only once the append on its way has been answered, so the file is not written after it', async () => {
      const files = new Map([['/dl/f', bigStream]]);
      const { host, release } = heldAppends(files, -1, 1);
      let ended = false;
      const result = decryptRecordStream(host, '/dl/f', '/out/f', passwd, 'H', true).finally(() => (ended = true));
      result.catch(() => undefined);
      // The second stretch's read has failed; the first stretch's append is still held.
      for (let i = 0; i < 5; i++) await settle();
      expect(ended).toBe(false);
      release();
      await expect(result).rejects.toEqual({ message: 'read file error' });
    });
  });

  it('a stream ending right after a length field is a read error', async () => {
    const files = new Map([['/dl/c', concatBytes(encodeRecord(utf8Bytes('abc'), passwd), new Uint8Array([9, 0, 0, 0]))]]);
    await expect(decryptRecordStream(fakeLocal(files).host, '/dl/c', '/out/c', passwd, 'H', true)).rejects.toEqual({ message: 'read file error' });
  });
});

describe('password query', () => {
  function withRelay(host: AttachmentHost, reply: unknown) {
    host.remotepost = (_req, cb) => queueMicrotask(() => cb({ res: JSON.stringify(reply) }));
    return host;
  }

  it('a reply whose signature does not verify fails with "signature error."', async () => {
    const { host } = fakeLocal(new Map(), { verify: false });
    const members = attachmentMembers(withRelay(host, { passwd: 'p', hash: 'h', nlen: 3, signature: 's' }));
    const { err } = await call((cb) => members.queryAttachmentPassword('http://s', 'ADDR', 'OBJ', 'm', 'fh', 10, cb));
    expect(err).toEqual({ message: 'signature error.' });
  });

  it('verifies the sender signature over {hash, len} with the sender key', async () => {
    const { host, requests } = fakeLocal(new Map(), { verify: true });
    const members = attachmentMembers(withRelay(host, { passwd: 'p', hash: 'h', nlen: 3, signature: 's' }));
    const { err, res } = await call<{ passwd: string }>((cb) => members.queryAttachmentPassword('http://s', 'ADDR', 'OBJ', 'm', 'fh', 10, cb));
    expect(err).toBeNull();
    expect(res?.passwd).toBe('p');
    const verify = requests.find((r) => r.cmd === 'verify');
    expect(verify).toMatchObject({ pubkey: 'OBJ', signature: 's' });
    expect(base64ToText(verify.message)).toBe('{"hash":"h","len":3}');
  });
});
