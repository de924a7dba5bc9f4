import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPair, sign, type KeyPair } from '../../src/common/ecc.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, textToBase64 } from '../../src/common/bytes.ts';
import { md5HexOfText } from '../../src/common/md5.ts';
import { startShadowServer, shadowNameOf, PENDING_LIFETIME_MS } from './shadow-server.ts';
import type { RunningServer } from './home-server.ts';
import { openSession, post, signedCommand, signSession } from './test-support.ts';

let dataDir: string;
let server: RunningServer;

function shadowCommand(cmd: string, fields: Record<string, unknown>, signer: KeyPair) {
  return signedCommand(server.url, cmd, { username: signer.publicKey, ...fields }, signer, 'sosession');
}

async function shadowLogin(shadow: KeyPair, idCode: string) {
  const { reply } = await shadowCommand('souserlogin', { hashidcode: md5HexOfText(idCode) }, shadow);
  expect(reply.json).toEqual({ result: 'ok' });
}

/** The mailbox name both sides compute from the receiver's authorization signature. */
function mailboxOf(authsign: string): string {
  return bytesToBase64(hexToBytes(md5HexOfText(bytesToHex(base64ToBytes(authsign)))));
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'shadow-'));
  server = await startShadowServer({ port: 0, dataDir, allowedOrigins: [] });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('pending requests', () => {
  it('finds a user by ShadowName and ID code and hands a left request over until it expires', async () => {
    const bob = generateKeyPair();
    const alice = generateKeyPair();
    await shadowLogin(bob, 'secret-code');
    expect(shadowNameOf(bob.publicKey)).toHaveLength(24);

    const wrong = await shadowCommand('soqueryuser', { objname: shadowNameOf(bob.publicKey), hashidcode: md5HexOfText('guess') }, alice);
    expect(wrong.reply.status).toBe(404);
    const found = await shadowCommand('soqueryuser', { objname: shadowNameOf(bob.publicKey), hashidcode: md5HexOfText('secret-code') }, alice);
    expect(bytesToBase64(hexToBytes(found.reply.json.result))).toBe(bob.publicKey);

    const leave = (hashidcode: string) => post(server.url, { cmd: 'soleavemessage', data: { username: bob.publicKey, hashidcode, msg: 'invitation-cipher' } });
    expect((await leave(md5HexOfText('guess'))).status).toBe(403);
    expect((await leave(md5HexOfText('secret-code'))).json).toEqual({ result: 'ok' });

    const first = await shadowCommand('soquerymessages', {}, bob);
    const msgs = JSON.parse(first.reply.json.result).msgs;
    expect(msgs).toEqual([{ joindate: expect.any(Number), message: 'invitation-cipher' }]);
    // A reply lost on the way loses nothing: the next query hands the same request over.
    const again = await shadowCommand('soquerymessages', {}, bob);
    expect(JSON.parse(again.reply.json.result).msgs).toEqual(msgs);

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + PENDING_LIFETIME_MS + 1);
      const expired = await shadowCommand('soquerymessages', {}, bob);
      expect(JSON.parse(expired.reply.json.result).msgs).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a shadow command on a home-server session kind or a replayed one', async () => {
    const carol = generateKeyPair();
    const s = await openSession(server.url, 'sosession');
    const command = { cmd: 'souserlogin', data: { username: carol.publicKey, hashidcode: md5HexOfText('x1'), signature: signSession(carol, s), sid: s.id } };
    expect((await post(server.url, command, s.cookie)).json).toEqual({ result: 'ok' });
    expect((await post(server.url, command, s.cookie)).status).toBe(403);
    expect((await post(server.url, { cmd: 'session' })).status).toBe(400);
  });
});

describe('contact mailboxes', () => {
  it('gives the tail to the querier and the head only to the receiver named by the sender', async () => {
    const receiverMajor = generateKeyPair();
    const senderPk = generateKeyPair();
    const senderShadow = generateKeyPair();
    const receiverShadow = generateKeyPair();
    const cname = mailboxOf(sign(receiverMajor.privateKey, senderPk.publicKey));
    const notice = 'notice-ciphertext-0123456789';
    const left = await shadowCommand(
      'sousernotifymsg',
      { objname: receiverMajor.publicKey, cname, msg: notice, msgsign: sign(senderPk.privateKey, notice) },
      senderShadow,
    );
    expect(left.reply.json).toEqual({ result: 'ok' });

    const { reply: q } = await shadowCommand('souquerynotifymsg', { cname }, receiverShadow);
    const tail: string = q.json.msg;
    expect(notice.endsWith(tail) && tail.length < notice.length).toBe(true);

    const take = async (extSigner: KeyPair) => {
      const s = await openSession(server.url, 'sosession');
      const data = {
        username: receiverShadow.publicKey,
        signature: signSession(receiverShadow, s),
        sid: s.id,
        cname,
        hashmsg: md5HexOfText(tail),
        extsign: sign(extSigner.privateKey, textToBase64(s.session)),
      };
      return post(server.url, { cmd: 'sodelnoitfymsg', data }, s.cookie);
    };
    expect((await take(generateKeyPair())).status).toBe(403);
    const taken = await take(receiverMajor);
    expect(taken.json.result + tail).toBe(notice);
    expect((await shadowCommand('souquerynotifymsg', { cname }, receiverShadow)).reply.json).toEqual({ msg: '' });
    expect((await take(receiverMajor)).status).toBe(404);
  });

  it('keeps mailbox notices and shadow users across a restart', async () => {
    const major = generateKeyPair();
    const cname = mailboxOf(sign(major.privateKey, 'pk'));
    const writer = generateKeyPair();
    await shadowCommand('sousernotifymsg', { objname: major.publicKey, cname, msg: 'abcdef', msgsign: 's' }, writer);
    await shadowLogin(writer, 'kept-code');
    const port = Number(new URL(server.url).port);
    await server.close();
    await new Promise((r) => setTimeout(r, 50));
    server = await startShadowServer({ port, dataDir, allowedOrigins: [] });
    // A pooled connection to the old server may not be noticed as closed yet on a busy machine;
    // probe until a request gets through on a fresh one.
    await vi.waitFor(() => fetch(server.url).then((r) => r.arrayBuffer()), { timeout: 5000 });
    expect((await shadowCommand('souquerynotifymsg', { cname }, writer)).reply.json).toEqual({ msg: 'def' });
    const found = await shadowCommand('soqueryuser', { objname: shadowNameOf(writer.publicKey), hashidcode: md5HexOfText('kept-code') }, major);
    expect(found.reply.json.result).toBe(bytesToHex(base64ToBytes(writer.publicKey)));
  });
});
