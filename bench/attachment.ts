// A 20 MB file uploaded in pieces to a home server and downloaded back through the attachment
// operations the page uses (piece reads through the local service, signed uploads, the download
// and password queries through the relay, record decoding), beside a raw loopback POST and GET
// of the same bytes. The event loop's longest stall during the transfer stands for the page's
// responsiveness (every step is an await; nothing holds the loop for long).
// The home server and the local service run in processes of their own, as they do beside a
// page (a remote server, the host app): each side's work overlaps the others'.
// Run: npx tsx --openssl-legacy-provider bench/attachment.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request } from 'node:http';
import { createInterface } from 'node:readline';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { io } from 'socket.io-client';
import { base64ToBytes, bytesToBase64, textToBase64 } from '../src/common/bytes.ts';
import { createMd5, md5HexOfBytes } from '../src/common/md5.ts';
import { createRecordDecoder, encodeRecord } from '../src/common/attachment-records.ts';
import { decodeLocalRequest, encodeLocalRequest } from '../src/common/local-service-wire.ts';
import { downloadAllowed } from '../platform/host/allowed-fetch.ts';
import { startTestProfile } from '../platform/local-service/testing.ts';
import { startHomeServer } from '../platform/servers/home-server.ts';
import { G } from '../src/runtime/globals.ts';
import { attachmentMembers, g_decryptXXTeaFile, ATTACHMENT_PIECE_BYTES, RECORD_READ_BYTES } from '../src/runtime/attachments.ts';

const BYTES = 20 * 1000 * 1000;
const LAG_PROBE_MS = 10;
const ACK_TIMEOUT_MS = 10_000;
const TRANSFER_ROUNDS = 3;

function cb<T>(fn: (done: (err: any, res?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, res) => (err ? reject(err) : resolve(res as T))));
}

function lagProbe() {
  let max = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last - LAG_PROBE_MS);
    last = now;
  }, LAG_PROBE_MS);
  return () => {
    clearInterval(timer);
    return max;
  };
}

async function rawLoopback(body: Uint8Array): Promise<{ post: number; get: number }> {
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => res.end(JSON.stringify({ nlen: Buffer.concat(parts).length })));
    } else res.end(Buffer.from(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const t0 = performance.now();
  await (await fetch(url, { method: 'POST', body: new Uint8Array(body) })).text();
  const t1 = performance.now();
  await (await fetch(url)).arrayBuffer();
  const t2 = performance.now();
  await new Promise<void>((r) => server.close(() => r()));
  return { post: t1 - t0, get: t2 - t1 };
}

interface Floor {
  /** Base64 and JSON of every piece on both sides of the local service. */
  codec: number;
  xxtea: number;
  md5: number;
}
const floorTotal = (f: Floor) => f.codec + f.xxtea + f.md5;

function timed<T>(into: Floor, part: keyof Floor, work: () => T): T {
  const t0 = performance.now();
  const out = work();
  into[part] += performance.now() - t0;
  return out;
}

/** A "readdatafromfile" answer: the service's JSON of the Base64, and the page's reading of it. */
function readAnswer(floor: Floor, bytes: Uint8Array): Uint8Array {
  return timed(floor, 'codec', () => base64ToBytes(JSON.parse(JSON.stringify({ res: bytesToBase64(bytes) })).res));
}

/**
 * What the fixed wire format costs by itself, in this process and without any I/O or waiting:
 * the pieces' Base64 and JSON, the records' XXTEA and the MD5 checks, with the same shared code
 * the transfer runs. The transfer cannot be faster than this.
 */
function wireFloor(body: Uint8Array, passwd: string): { upload: Floor; download: Floor } {
  const upload: Floor = { codec: 0, xxtea: 0, md5: 0 };
  const records: Uint8Array[] = [];
  const serverMd5 = createMd5();
  const streamMd5 = createMd5();
  for (let at = 0; at < body.length; at += ATTACHMENT_PIECE_BYTES) {
    // The page reads each piece through the local service; the server seals it and hashes the
    // body (against the announced hash) and the stored stream (what the receiver's check of its
    // download is compared with).
    const piece = readAnswer(upload, body.subarray(at, at + ATTACHMENT_PIECE_BYTES));
    const record = timed(upload, 'xxtea', () => encodeRecord(piece, passwd));
    records.push(record);
    timed(upload, 'md5', () => serverMd5.append(piece));
    timed(upload, 'md5', () => streamMd5.append(record));
  }
  timed(upload, 'md5', () => serverMd5.end());
  timed(upload, 'md5', () => streamMd5.end());

  const download: Floor = { codec: 0, xxtea: 0, md5: 0 };
  const stream = new Uint8Array(records.reduce((n, r) => n + r.length, 0));
  records.reduce((at, r) => (stream.set(r, at), at + r.length), 0);
  // "getfilemd5hex" of the downloaded stream, then the stretches decoded, hashed and appended.
  timed(download, 'md5', () => md5HexOfBytes(stream));
  const decoder = createRecordDecoder(passwd);
  const plainMd5 = createMd5();
  for (let at = 0; at < stream.length; at += RECORD_READ_BYTES) {
    const stretch = readAnswer(download, stream.subarray(at, at + RECORD_READ_BYTES));
    for (const block of timed(download, 'xxtea', () => decoder.push(stretch))) {
      timed(download, 'md5', () => plainMd5.append(block));
      timed(download, 'codec', () => {
        const request = encodeLocalRequest({ cmd: 'appendtofile', destfile: 'out.bin', data: bytesToBase64(block), ajax_key: 'k' });
        return base64ToBytes(decodeLocalRequest(request).data as string);
      });
    }
  }
  timed(download, 'md5', () => plainMd5.end());
  return { upload, download };
}

/** One side in a process of its own: it prints one JSON line about itself and stops when its input ends. */
function startSide<T>(...args: string[]): Promise<{ child: ChildProcess; info: T }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, info: JSON.parse(line) as T }));
    child.once('exit', (code) => reject(new Error(`${args[0]} stopped (${code})`)));
  });
}

async function stopSide(side: { child: ChildProcess }): Promise<void> {
  const exited = new Promise((resolve) => side.child.once('exit', resolve));
  side.child.stdin!.end();
  await exited;
}

async function serveSide(kind: string, dir: string, allow: string): Promise<void> {
  let close: () => Promise<void>;
  if (kind === '--home') {
    const home = await startHomeServer({ port: 0, dataDir: join(dir, 'home'), name: 'bench', allowedOrigins: [], key: '1' });
    console.log(JSON.stringify({ url: home.url, host: home.host }));
    close = () => home.close();
  } else {
    const profile = await startTestProfile({ name: 'bench-att', dir: join(dir, 'profile'), relayAllowHosts: [allow] });
    console.log(JSON.stringify({ url: profile.url, origin: profile.origin, ajaxKey: profile.ajaxKey, storageRoot: profile.storageRoot }));
    close = () => profile.stop();
  }
  process.stdin.resume();
  process.stdin.once('end', () => void close().then(() => process.exit(0)));
}

// The page's wire to its local service: node:http with keep-alive stands in for the browser's
// network stack (undici's fetch copies a large body through web streams in small steps).
const pageAgent = new Agent({ keepAlive: true });

function postText(url: string, origin: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: pageAgent, headers: { origin, 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface ProfileInfo {
  url: string;
  origin: string;
  ajaxKey: string;
  storageRoot: string;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'inkwarden-bench-att-'));
  const homeSide = await startSide<{ url: string; host: string }>('--home', dir, '');
  const home = homeSide.info;
  const profileSide = await startSide<ProfileInfo>('--local', dir, home.host);
  const profile = profileSide.info;
  try {
    // The page's wire to its local service, as the page sends it.
    const local = async (req: Record<string, unknown>) => {
      const body = encodeLocalRequest({ ...(req as { cmd: string }), ajax_key: profile.ajaxKey });
      return JSON.parse(await postText(profile.url, profile.origin, body)) as { res?: unknown; err?: unknown };
    };
    const res = async (req: Record<string, unknown>) => {
      const r = await local(req);
      if (r.err !== undefined && r.err !== null) throw new Error(`${req.cmd}: ${String(r.err)}`);
      return r.res as any;
    };
    const main = {
      getLocalServer(req: any, done?: (e: any, r?: any) => void) {
        local(req).then((r) => done?.(null, r), () => done?.({ message: 'can not connect server.' }));
      },
      remotepost(req: any, done: (r: any) => void) {
        local({ cmd: 'remotepost', host: req.host, cookie: req.cookie, data: req.data }).then(done, () => done({ err: 1020 }));
      },
      getHostSession(host: string, kind: string, done: (e: any, s?: any) => void) {
        local({ cmd: 'remotesession', host, data: JSON.stringify({ cmd: kind }) }).then(
          (r) => {
            try {
              const body = JSON.parse((r.res as any).body);
              done(null, { cookie: (r.res as any).cookie, session: body.session, id: body.id });
            } catch {
              done({ message: 'can not connect server.' });
            }
          },
          () => done({ message: 'can not connect server.' }),
        );
      },
    };
    (G as any).g_MainScreen = main;
    const user = await res({ cmd: 'createuser' });
    const major: string = user.pubkeys[0];
    G.gUIs = { pubkeys: user.pubkeys, host: home.url, address: '', hostkey: '1' };

    // Registered on the home server and logged in on its chat socket, as the page does.
    const session = await cb<any>((d) => main.getHostSession(home.url, 'session', d));
    const regSig = await res({ cmd: 'sign', content: textToBase64(session.session), key: major });
    await new Promise((r) => main.remotepost({ host: home.url, cookie: session.cookie, data: JSON.stringify({ cmd: 'reguser', data: { username: major, signature: regSig, sid: session.id } }) }, r));
    const socket = io(home.url, { transports: ['websocket'], reconnection: false });
    const ask = (command: Record<string, unknown>) =>
      new Promise<any>((resolve, reject) =>
        socket.timeout(ACK_TIMEOUT_MS).emit('modules.qpost', JSON.stringify(command), (timeout: unknown, err: unknown, reply: string) =>
          timeout || err ? reject(new Error(String(err ?? timeout))) : resolve(JSON.parse(reply)),
        ),
      );
    await new Promise<void>((r) => socket.once('connect', () => r()));
    const { rand } = await ask({ cmd: 'user.login', name: major, rkey: 'r' });
    await ask({ cmd: 'user.relogin', signature: await res({ cmd: 'sign', content: textToBase64(rand), key: major }), lang: 'en', rkey: 'rr' });

    // The receiving side's per-contact key, held by the same local service, and its authorization.
    const pair = await res({ cmd: 'neweccid' });
    await res({ cmd: 'addkeytouser', key: pair.prikey });
    const addr: string = pair.pubkey;
    const authsign = await res({ cmd: 'sign', content: addr, key: major });

    const body = new Uint8Array(randomBytes(BYTES));
    const hash = md5HexOfBytes(body);
    const folder = join(profile.storageRoot, 'bench');
    mkdirSync(folder, { recursive: true });
    const src = join(folder, 'body.bin');
    writeFileSync(src, body);
    const signature = await res({ cmd: 'sign', content: textToBase64(JSON.stringify({ hash, len: BYTES })), key: major });
    const members = attachmentMembers(main);

    // Other work on the machine slows a run down in bursts: the best of TRANSFER_ROUNDS counts.
    let upload = Infinity;
    let download = Infinity;
    let uploadLag = 0;
    let downloadLag = 0;
    let same = true;
    let passwd = '';
    for (let round = 0; round < TRANSFER_ROUNDS; round++) {
      // The upload removes its source once sent.
      writeFileSync(src, body);
      const { mid } = await ask({ cmd: 'new.mail', objects: [addr], msglen: BYTES, hash, signature });
      let stop = lagProbe();
      const u0 = performance.now();
      await cb((d) => members.uploadFileByChunk({ srcfile: src, destfile: `${mid}_${hash}.dat`, mid }, 0, BYTES, d));
      upload = Math.min(upload, performance.now() - u0);
      uploadLag = Math.max(uploadLag, stop());

      stop = lagProbe();
      const d0 = performance.now();
      const { url } = await cb<any>((d) => members.queryAttachmentUrl(home.url, addr, major, authsign, mid, d));
      // The host's download (its own code, streamed to a file), then the receiver's checks and decoding.
      const dl = join(folder, 'download.dat');
      const filelen = await downloadAllowed(url, [home.host], dl, { signal: AbortSignal.timeout(ACK_TIMEOUT_MS), maxBytes: 2 * BYTES });
      const filehash = await res({ cmd: 'getfilemd5hex', filename: dl });
      const pass = await cb<any>((d) => members.queryAttachmentPassword(home.url, addr, major, mid, filehash, filelen, d));
      const out = await cb<any>((d) => g_decryptXXTeaFile(dl, folder + '/', `out-${round}.bin`, pass.passwd, '', 0, d));
      download = Math.min(download, performance.now() - d0);
      downloadLag = Math.max(downloadLag, stop());
      same &&= out.hash === hash && out.nlen === BYTES && md5HexOfBytes(readFileSync(join(folder, `out-${round}.bin`))) === hash;
      rmSync(join(folder, `out-${round}.bin`));
      passwd = pass.passwd;
    }
    socket.close();

    const raw = await rawLoopback(body);
    const floors = Array.from({ length: TRANSFER_ROUNDS }, () => wireFloor(body, passwd));
    const best = (pick: (f: { upload: Floor; download: Floor }) => Floor) => floors.map(pick).reduce((a, b) => (floorTotal(b) < floorTotal(a) ? b : a));
    const floor = { upload: best((f) => f.upload), download: best((f) => f.download) };
    const mb = BYTES / 1e6;
    const rate = (ms: number) => (mb / (ms / 1000)).toFixed(1);
    const ms = (n: number) => n.toFixed(0);
    console.log(`load average (1 min) ${loadavg()[0].toFixed(1)} on ${cpus().length} cores; best of ${TRANSFER_ROUNDS} transfers each way`);
    console.log(`pieces of ${ATTACHMENT_PIECE_BYTES} bytes; body ${mb} MB; round trip intact: ${same}`);
    console.log('| direction | ours (MB/s) | raw loopback (MB/s) | ours/raw | format floor (MB/s) | floor/ours (goal 1.5x) | floor: Base64+JSON / XXTEA / MD5 (ms) | longest event-loop stall (ms) |');
    console.log('|---|---|---|---|---|---|---|---|');
    const row = (name: string, ours: number, rawMs: number, f: Floor, lag: number) =>
      console.log(
        `| ${name} | ${rate(ours)} | ${rate(rawMs)} | ${(rawMs / ours).toFixed(2)} | ${rate(floorTotal(f))} | ${(ours / floorTotal(f)).toFixed(2)}x | ${ms(f.codec)} / ${ms(f.xxtea)} / ${ms(f.md5)} | ${lag.toFixed(0)} |`,
      );
    row('upload', upload, raw.post, floor.upload, uploadLag);
    row('download + decode', download, raw.get, floor.download, downloadLag);
    console.log('format floor: the wire format\'s own work (Base64 and JSON of every piece, XXTEA, MD5), same code, no I/O.');
  } finally {
    await stopSide(profileSide);
    await stopSide(homeSide);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--home' || process.argv[2] === '--local') await serveSide(process.argv[2], process.argv[3]!, process.argv[4]!);
else
  await main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
