// A 20 MB file uploaded in pieces to a home server and downloaded back through the attachment
// operations the page uses (piece reads through the local service, signed uploads, the download
// and password queries through the relay, record decoding), beside a raw loopback POST and GET
// of the same bytes. The event loop's longest stall during the transfer stands for the page's
// responsiveness (every step is an await; nothing holds the loop for long).
// Run: npx tsx bench/attachment.ts
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { io } from 'socket.io-client';
import { textToBase64 } from '../src/common/bytes.ts';
import { md5HexOfBytes } from '../src/common/md5.ts';
import { startTestProfile } from '../platform/local-service/testing.ts';
import { startHomeServer } from '../platform/servers/home-server.ts';
import { G } from '../src/runtime/globals.ts';
import { attachmentMembers, g_decryptXXTeaFile, ATTACHMENT_PIECE_BYTES } from '../src/runtime/attachments.ts';

const BYTES = 20 * 1000 * 1000;
const LAG_PROBE_MS = 10;
const ACK_TIMEOUT_MS = 10_000;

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

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'inkwarden-bench-att-'));
  const home = await startHomeServer({ port: 0, dataDir: join(dir, 'home'), name: 'bench', allowedOrigins: [], key: '1' });
  const profile = await startTestProfile({ name: 'bench-att', relayAllowHosts: [home.host] });
  try {
    const local = (req: Record<string, unknown>) => profile.call(req as { cmd: string });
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
    const { mid } = await ask({ cmd: 'new.mail', objects: [addr], msglen: BYTES, hash, signature });

    const members = attachmentMembers(main);
    let stop = lagProbe();
    const u0 = performance.now();
    await cb((d) => members.uploadFileByChunk({ srcfile: src, destfile: `${mid}_${hash}.dat`, mid }, 0, BYTES, d));
    const upload = performance.now() - u0;
    const uploadLag = stop();

    stop = lagProbe();
    const d0 = performance.now();
    const { url } = await cb<any>((d) => members.queryAttachmentUrl(home.url, addr, major, authsign, mid, d));
    // The host's download, then the receiver's checks and decoding.
    const stream = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const dl = join(folder, 'download.dat');
    writeFileSync(dl, stream);
    const filehash = await res({ cmd: 'getfilemd5hex', filename: dl });
    const pass = await cb<any>((d) => members.queryAttachmentPassword(home.url, addr, major, mid, filehash, stream.length, d));
    const out = await cb<any>((d) => g_decryptXXTeaFile(dl, folder + '/', 'out.bin', pass.passwd, '', 0, d));
    const download = performance.now() - d0;
    const downloadLag = stop();
    const same = out.hash === hash && out.nlen === BYTES && md5HexOfBytes(readFileSync(join(folder, 'out.bin'))) === hash;
    socket.close();

    const raw = await rawLoopback(body);
    const mb = BYTES / 1e6;
    const rate = (ms: number) => (mb / (ms / 1000)).toFixed(1);
    console.log(`pieces of ${ATTACHMENT_PIECE_BYTES} bytes; body ${mb} MB; round trip intact: ${same}`);
    console.log('| direction | ours (MB/s) | raw loopback (MB/s) | ours/raw | longest event-loop stall (ms) |');
    console.log('|---|---|---|---|---|');
    console.log(`| upload | ${rate(upload)} | ${rate(raw.post)} | ${(raw.post / upload).toFixed(2)} | ${uploadLag.toFixed(0)} |`);
    console.log(`| download + decode | ${rate(download)} | ${rate(raw.get)} | ${(raw.get / download).toFixed(2)} | ${downloadLag.toFixed(0)} |`);
  } finally {
    await profile.stop();
    await home.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
