/*
 * Runs a real home server on a temporary folder and takes attachments through their whole life:
 * announced over the socket, uploaded in signed pieces, then downloaded and decoded by the
 * receiver. The tests share one server, one registered sender and one receiver key, but each
 * announces its own attachment, so their uploads do not mix. The order within a test matters,
 * because a piece is signed over the bytes already held, and the password is given out only after
 * the download address was asked for. The restart test replaces the shared server and socket, and
 * the tests after it use the new ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { generateKeyPair, sign, verify, type KeyPair } from '../../src/common/ecc.ts';
import { textToBase64 } from '../../src/common/bytes.ts';
import { md5HexOfBytes } from '../../src/common/md5.ts';
import { createRecordDecoder } from '../../src/common/attachment-records.ts';
import { startHomeServer, type RunningServer } from './home-server.ts';
import { PIECE_BYTES } from './attachments.ts';
import { command, login, post, register, signedCommand } from './test-support.ts';

/**
 * Nothing has to listen here; it is the page origin the server is told to allow, and uploads claim
 * it in their header.
 */
const ORIGIN = 'http://127.0.0.1:2';
let dataDir: string;
let server: RunningServer;
let sender: KeyPair;
let socket: Socket;

/** The receiver's per-contact key and the sender's authorization of it. */
const receiver = generateKeyPair();
/**
 * Filled in `beforeAll`, since it is signed with a key that exists only once the sender has
 * registered.
 */
let authsign: string;

/**
 * A repeatable pattern that starts 7, 38, 69. It depends only on the position, so a body built
 * anew starts at 7 again and differs from the middle of a longer one.
 */
function bodyOf(length: number): Uint8Array {
  const body = new Uint8Array(length);
  for (let i = 0; i < length; i++) body[i] = (i * 31 + 7) & 0xff;
  return body;
}

async function announce(body: Uint8Array, objects = [receiver.publicKey]) {
  const hash = md5HexOfBytes(body);
  // The signature covers this exact JSON text in Base64, so the order of the keys matters as well
  // as their values.
  const signature = sign(sender.privateKey, textToBase64(JSON.stringify({ hash, len: body.length })));
  const { error, reply } = await command(socket, { cmd: 'new.mail', objects, msglen: body.length, hash, signature });
  if (error) throw new Error(String(error));
  return { mid: reply.mid as string, hash, signature };
}

/** One piece, posted as the page posts it: multipart from the profile's origin. */
async function uploadPiece(mid: string, piece: Uint8Array, sent: number, opts: { cmd?: string; origin?: string; signer?: KeyPair } = {}) {
  const form = new FormData();
  form.append('file', new Blob([piece as Uint8Array<ArrayBuffer>]), `${mid}_x.dat`);
  // The first piece and the later ones use different commands, and the server refuses one that
  // does not fit what it holds; `opts.cmd` forces such a mismatch.
  form.append('cmd', opts.cmd ?? (sent === 0 ? 'uploadattachment' : 'uploadattachmentmore'));
  // The server rebuilds this text from its own running total, so the signature holds only if
  // `sent` equals the bytes it has stored.
  const signature = sign((opts.signer ?? sender).privateKey, textToBase64(JSON.stringify({ mid, nlen: sent })));
  // The name stays the sender's even when another key signs, so a foreign `signer` passes the
  // owner check and fails at the signature.
  form.append('data', JSON.stringify({ mid, username: sender.publicKey, signature }));
  const res = await fetch(server.url, { method: 'POST', body: form, headers: { origin: opts.origin ?? ORIGIN } });
  const text = await res.text();
  return { status: res.status, text, cors: res.headers.get('access-control-allow-origin') };
}

/**
 * Takes the next offset from the server's reply instead of counting locally, so each signature
 * matches the total the server holds.
 */
async function uploadAll(mid: string, body: Uint8Array) {
  let sent = 0;
  while (sent < body.length) {
    const r = await uploadPiece(mid, body.subarray(sent, Math.min(sent + PIECE_BYTES, body.length)), sent);
    expect(r.status).toBe(200);
    sent = JSON.parse(r.text).nlen;
  }
}

/**
 * More than a lookup: a successful request also records the grant for this receiver, which
 * `askPassword` depends on.
 */
function downloadAddress(mid: string) {
  return signedCommand(server.url, 'downloadattachment', { mid, addr: receiver.publicKey, objaddr: sender.publicKey, authsign }, receiver);
}

/**
 * `filehash` and `filelen` describe the downloaded stream of encrypted records, not the body, so
 * the receiver has to fetch the file before it can ask.
 */
function askPassword(mid: string, filehash: string, filelen: number, signer = receiver) {
  const signature = sign(signer.privateKey, textToBase64(JSON.stringify({ hash: filehash, len: filelen })));
  return post(server.url, {
    cmd: 'queryattachmentpasswd',
    data: { mid, addr: receiver.publicKey, objaddr: sender.publicKey, filehash, filelen, signature },
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'attachments-'));
  server = await startHomeServer({ port: 0, dataDir, name: 'att', key: '1', allowedOrigins: [ORIGIN] });
  sender = (await register(server.url)).major;
  authsign = sign(sender.privateKey, receiver.publicKey);
  socket = (await login(server.url, sender)).socket;
});

afterAll(async () => {
  // The client leaves before the server closes, and the folder goes last because the server keeps
  // its data there.
  socket.disconnect();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('attachment upload and download', () => {
  it('takes a body in three pieces and hands it back as XXTEA records that decode to the body', async () => {
    // This makes 2 × 917,504 + 1,000 = 1,836,008 bytes: two full pieces and a short last one.
    const body = bodyOf(2 * PIECE_BYTES + 1000);
    const { mid, hash, signature } = await announce(body);
    const first = await uploadPiece(mid, body.subarray(0, PIECE_BYTES), 0);
    expect(first).toMatchObject({ status: 200, cors: ORIGIN });
    expect(JSON.parse(first.text)).toEqual({ nlen: PIECE_BYTES });
    await uploadPiece(mid, body.subarray(PIECE_BYTES, 2 * PIECE_BYTES), PIECE_BYTES);
    expect(JSON.parse((await uploadPiece(mid, body.subarray(2 * PIECE_BYTES), 2 * PIECE_BYTES)).text)).toEqual({ nlen: body.length });

    const { reply } = await downloadAddress(mid);
    const download = await fetch(reply.json.url);
    expect(download.status).toBe(200);
    const stream = new Uint8Array(await download.arrayBuffer());

    // Asking for the password with another file's hash gets nothing.
    expect((await askPassword(mid, md5HexOfBytes(stream.subarray(1)), stream.length)).status).toBe(409);
    const password = await askPassword(mid, md5HexOfBytes(stream), stream.length);
    expect(password.json).toMatchObject({ hash, nlen: body.length, signature });
    // The receiver can check the sender's announcement signature using only what the password
    // reply contains.
    expect(verify(sender.publicKey, textToBase64(JSON.stringify({ hash: password.json.hash, len: password.json.nlen })), password.json.signature)).toBe(true);

    const decoder = createRecordDecoder(password.json.passwd);
    // The first 5,000 bytes end inside the first record, which carries 917,504 body bytes, so the
    // decoder must hold a partial record between calls.
    const blocks = [...decoder.push(stream.subarray(0, 5000)), ...decoder.push(stream.subarray(5000))];
    decoder.finish();
    // Each uploaded piece is stored as one record, so the decoded blocks have the same lengths as
    // the pieces.
    expect(blocks.map((b) => b.length)).toEqual([PIECE_BYTES, PIECE_BYTES, 1000]);
    expect(md5HexOfBytes(Uint8Array.from(blocks.flatMap((b) => [...b])))).toBe(hash);
  });

  it('refuses pieces that do not fit and keeps what it had', async () => {
    const body = bodyOf(3000);
    const { mid } = await announce(body);
    expect((await uploadPiece(mid, body.subarray(0, 1000), 0, { origin: 'http://evil.example' })).status).toBe(403);
    expect((await uploadPiece(mid, body.subarray(0, 1000), 0, { signer: generateKeyPair() })).status).toBe(403);
    // Nothing is stored yet, so the command for later pieces does not fit, and that is refused
    // before the signature is checked.
    expect((await uploadPiece(mid, body.subarray(0, 1000), 0, { cmd: 'uploadattachmentmore' })).status).toBe(409);
    expect((await uploadPiece(mid, bodyOf(PIECE_BYTES + 1), 0)).status).toBe(413);
    expect((await uploadPiece(mid, body.subarray(0, 1000), 0)).status).toBe(200);
    // A replayed piece carries the signature over the old total.
    expect((await uploadPiece(mid, body.subarray(0, 1000), 0, { cmd: 'uploadattachmentmore' })).status).toBe(403);
    // 1,000 held plus 2,001 makes 3,001, one byte past the announced 3,000.
    expect((await uploadPiece(mid, bodyOf(2001), 1000)).status).toBe(413);
    // A last piece that makes the body differ from the announced hash is refused, and the right one still fits.
    expect((await uploadPiece(mid, bodyOf(2000), 1000)).status).toBe(422);
    expect((await downloadAddress(mid)).reply.status).toBe(409);
    // The refused piece used up the running digests, so this one also tests that the server
    // rebuilds them from the stored file.
    expect(JSON.parse((await uploadPiece(mid, body.subarray(1000), 1000)).text)).toEqual({ nlen: 3000 });
    expect((await uploadPiece(mid, body.subarray(0, 1), 3000)).status).toBe(409);
  });

  it('hands the download address only to an authorized receiver the body was announced for', async () => {
    const body = bodyOf(500);
    const { mid } = await announce(body);
    await uploadAll(mid, body);
    // No password before the download address was asked for.
    expect((await askPassword(mid, '0'.repeat(32), 1)).status).toBe(403);

    const stranger = generateKeyPair();
    // The stranger signs the authorization with their own key, where the sender's signature is
    // required.
    const forged = await signedCommand(
      server.url,
      'downloadattachment',
      { mid, addr: stranger.publicKey, objaddr: sender.publicKey, authsign: sign(stranger.privateKey, stranger.publicKey) },
      stranger,
    );
    expect(forged.reply.status).toBe(403);
    // Here the sender's authorization is genuine, but the announcement lists only `receiver`, so
    // the list of objects decides.
    const notAnnounced = await signedCommand(
      server.url,
      'downloadattachment',
      { mid, addr: stranger.publicKey, objaddr: sender.publicKey, authsign: sign(sender.privateKey, stranger.publicKey) },
      stranger,
    );
    expect(notAnnounced.reply.status).toBe(403);
    const { reply } = await downloadAddress(mid);
    // Only the last 32 digits, the token, are replaced; the attachment id stays valid, so knowing
    // the id alone must not be enough.
    expect((await fetch(reply.json.url.replace(/[0-9a-f]{32}$/, '0'.repeat(32)))).status).toBe(404);
    expect((await fetch(reply.json.url)).status).toBe(200);
  });

  it('finishes an upload begun before a restart, with the same stream digest and body', async () => {
    const body = bodyOf(2 * PIECE_BYTES + 10);
    const { mid, hash } = await announce(body);
    expect((await uploadPiece(mid, body.subarray(0, PIECE_BYTES), 0)).status).toBe(200);
    // The port is reused so that the restarted server answers at the same address.
    const port = new URL(server.url).port;
    socket.disconnect();
    await server.close();
    // The same data folder brings back the stored piece and its row, but the running digests lived
    // in memory and are gone.
    server = await startHomeServer({ port: Number(port), dataDir, name: 'att', key: '1', allowedOrigins: [ORIGIN] });
    socket = (await login(server.url, sender)).socket;
    // A middle piece needs no digests, so it is stored without them, and reading the file again
    // waits for the last piece.
    expect((await uploadPiece(mid, body.subarray(PIECE_BYTES, 2 * PIECE_BYTES), PIECE_BYTES)).status).toBe(200);
    // A wrong last piece first, then the right one.
    expect((await uploadPiece(mid, new Uint8Array(10).fill(1), 2 * PIECE_BYTES)).status).toBe(422);
    // The refused piece left no digests behind either, so the server reads both stored records a
    // second time before accepting this one.
    expect(JSON.parse((await uploadPiece(mid, body.subarray(2 * PIECE_BYTES), 2 * PIECE_BYTES)).text)).toEqual({ nlen: body.length });

    const stream = new Uint8Array(await (await fetch((await downloadAddress(mid)).reply.json.url)).arrayBuffer());
    const password = await askPassword(mid, md5HexOfBytes(stream), stream.length);
    expect(password.json).toMatchObject({ hash, nlen: body.length });
    const decoder = createRecordDecoder(password.json.passwd);
    const blocks = decoder.push(stream);
    decoder.finish();
    expect(md5HexOfBytes(Uint8Array.from(blocks.flatMap((b) => [...b])))).toBe(hash);
  });

  it('refuses an announcement whose signature is not over {hash, len}', async () => {
    const body = bodyOf(10);
    const hash = md5HexOfBytes(body);
    // The hash is right and only the length differs, 11 signed against 10 announced, so this fails
    // unless the signature covers the length. `announce` is not used because it would sign the
    // true length.
    const signature = sign(sender.privateKey, textToBase64(JSON.stringify({ hash, len: 11 })));
    const { error } = await command(socket, { cmd: 'new.mail', objects: [receiver.publicKey], msglen: 10, hash, signature });
    expect(error).toMatch(/signature/);
  });
});
