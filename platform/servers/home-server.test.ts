import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { generateKeyPair, sign, type KeyPair } from '../../src/common/ecc.ts';
import { textToBase64 } from '../../src/common/bytes.ts';
import { loadNativeSecp256k1 } from '../native-ecc.ts';
import { startHomeServer, type RunningServer } from './home-server.ts';
import { closed, command, connect, login, nextPush, openSession, post, postFrom, register, signedCommand, signSession } from './test-support.ts';

const ORIGIN = 'http://127.0.0.1:1';

/** A command posted from `localAddress` over a connection of its own. */
const rawPost = (url: string, localAddress: string, body: string, cookie = '') => postFrom(url, { localAddress }, body, cookie);

async function sessionFrom(url: string, localAddress: string) {
  const reply = await rawPost(url, localAddress, JSON.stringify({ cmd: 'session' }));
  const { session, id } = JSON.parse(reply.text) as { session: string; id: string };
  return { session, id, cookie: reply.cookie };
}
let dataDir: string;
let server: RunningServer;
const sockets: Socket[] = [];

async function start(port = 0) {
  server = await startHomeServer({ port, dataDir, name: 'test', key: '1', allowedOrigins: [ORIGIN] });
  return server;
}

async function loggedIn(major: KeyPair) {
  const l = await login(server.url, major);
  sockets.push(l.socket);
  return l;
}

/** The sender's side of an authorized contact: its per-contact key and the recipient's authsign over it. */
function contactOf(recipient: KeyPair) {
  const pk = generateKeyPair();
  return { pk, authsign: sign(recipient.privateKey, pk.publicKey) };
}

function leaveMessage(sender: ReturnType<typeof contactOf>, recipient: KeyPair, content = 'ciphertext-' + Math.random()) {
  return signedCommand(
    server.url,
    'leavemessage',
    {
      addr: sender.pk.publicKey,
      objaddr: recipient.publicKey,
      authsign: sender.authsign,
      content,
      contentsign: sign(sender.pk.privateKey, content),
    },
    sender.pk,
  );
}

async function waiting(recipient: KeyPair, addr: string) {
  const { reply } = await signedCommand(server.url, 'getunreads', { timestamp: 0, addr, username: recipient.publicKey }, recipient);
  return reply.json.data as Array<{ mid: number; content: string; sign: string; createdate: number }>;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'home-server-'));
  await start();
});

afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('chat login', () => {
  it('logs a registered user in with the signed challenge and answers the login reply', async () => {
    const { major, reply: reg } = await register(server.url);
    expect(reg.address).toMatch(/^[0-9a-f]{32}$/);
    const { reply } = await loggedIn(major);
    expect(reply).toMatchObject({ adtype: 1, title: 'Inkwarden', address: reg.address, webkey: reg.webkey, addata: expect.any(Array), gendata: expect.objectContaining({ type: 0 }) });
    expect(typeof reply.srvtime).toBe('number');
    expect(reply.extaddrs.split(';').every((a: string) => a.length === 34)).toBe(true);
  });

  it.each([
    ['a signature by another key', (rand: string) => sign(generateKeyPair().privateKey, textToBase64(rand))],
    ['a signature over the challenge itself, not its Base64', (rand: string, k: KeyPair) => sign(k.privateKey, rand)],
    ['no signature', () => undefined],
  ])('refuses %s and closes the socket', async (_name, makeSignature) => {
    const { major } = await register(server.url);
    const socket = await connect(server.url);
    sockets.push(socket);
    const first = await command(socket, { cmd: 'user.login', name: major.publicKey, rkey: 'r' });
    const second = await command(socket, { cmd: 'user.relogin', signature: makeSignature(first.reply.rand, major), lang: 'en', rkey: 'r' });
    expect(second.error).toBeTruthy();
    expect(second.reply).toBeUndefined();
    await closed(socket);
  });

  it('refuses an unknown user and commands before login', async () => {
    const socket = await connect(server.url);
    sockets.push(socket);
    expect((await command(socket, { cmd: 'user.login', name: generateKeyPair().publicKey, rkey: 'r' })).error).toBe('unknown user');
    expect((await command(socket, { cmd: 'temporary.auth', content: 'abc' })).error).toBe('not logged in');
    expect((await command(socket, { cmd: 'user.relogin', signature: 'x' })).error).toBeTruthy();
  });

  it('refuses a socket from a page origin that is not a profile', async () => {
    await expect(connect(server.url, { extraHeaders: { origin: 'http://evil.example' } })).rejects.toBeTruthy();
  });
});

describe('leave-messages', () => {
  it('pushes a message to an online recipient and keeps it out of polling until its socket closes', async () => {
    const { major: bob } = await register(server.url);
    const alice = contactOf(bob);
    const { socket } = await loggedIn(bob);
    const pushed = nextPush(socket);
    const { reply } = await leaveMessage(alice, bob, 'hello-bob');
    expect(reply.json).toMatchObject({ result: 'ok' });
    const event = await pushed;
    expect(event).toMatchObject({ cmd: 'newmsg', pubkey: alice.pk.publicKey, content: 'hello-bob', signature: sign(alice.pk.privateKey, 'hello-bob') });
    expect(event.data).toEqual({ mid: reply.json.mid, createdate: expect.any(Number) });
    // A poll during the same connection must not hand the pushed message out a second time.
    expect(await waiting(bob, alice.pk.publicKey)).toEqual([]);
    socket.disconnect();
    // Once the server has seen the socket close, polling hands the message out.
    await vi.waitFor(async () => expect((await waiting(bob, alice.pk.publicKey)).map((m) => m.content)).toEqual(['hello-bob']), { timeout: 5000 });
  });

  it('keeps messages for an offline recipient; polling finds, fetches and deletes them', async () => {
    const { major: carol } = await register(server.url);
    const alice = contactOf(carol);
    const dave = contactOf(carol);
    await leaveMessage(alice, carol, 'one');
    await leaveMessage(alice, carol, 'two');
    const quiet = contactOf(carol);

    const { reply: found } = await signedCommand(
      server.url,
      'getmoreunreads',
      { addrs: [quiet.pk.publicKey, alice.pk.publicKey, dave.pk.publicKey], username: carol.publicKey },
      carol,
    );
    expect(found.json).toEqual({ addrs: [alice.pk.publicKey] });

    const messages = await waiting(carol, alice.pk.publicKey);
    expect(messages.map((m) => m.content)).toEqual(['one', 'two']);
    expect(messages[0].sign).toBe(sign(alice.pk.privateKey, 'one'));

    // Another user cannot delete them; the recipient can.
    const { major: mallory } = await register(server.url);
    const ids = messages.map((m) => m.mid);
    await signedCommand(server.url, 'delleavemsgs', { ids, username: mallory.publicKey }, mallory);
    expect(await waiting(carol, alice.pk.publicKey)).toHaveLength(2);
    const { reply: del } = await signedCommand(server.url, 'delleavemsgs', { ids, username: carol.publicKey }, carol);
    expect(del.json).toMatchObject({ result: 'ok', count: 2 });
    expect(await waiting(carol, alice.pk.publicKey)).toEqual([]);
  });

  it.each([
    ['an authsign by someone else', (m: any) => ({ ...m, authsign: sign(generateKeyPair().privateKey, m.addr) }), 403],
    ['an unknown recipient', (m: any, fresh: KeyPair) => ({ ...m, objaddr: fresh.publicKey }), 404],
    ['a contentsign over other content', (m: any) => ({ ...m, content: m.content + 'x' }), 403],
  ])('refuses a leave-message with %s and stores nothing', async (_name, spoil, status) => {
    const { major: erin } = await register(server.url);
    const alice = contactOf(erin);
    const content = 'secret';
    const fields = { addr: alice.pk.publicKey, objaddr: erin.publicKey, authsign: alice.authsign, content, contentsign: sign(alice.pk.privateKey, content) };
    const { reply } = await signedCommand(server.url, 'leavemessage', spoil(fields, generateKeyPair()), alice.pk);
    expect(reply.status).toBe(status);
    expect(reply.json).toBeUndefined();
    expect(await waiting(erin, alice.pk.publicKey)).toEqual([]);
  });

  it('refuses a session signed by a key other than the sender address', async () => {
    const { major: frank } = await register(server.url);
    const alice = contactOf(frank);
    const s = await openSession(server.url);
    const data = { addr: alice.pk.publicKey, objaddr: frank.publicKey, authsign: alice.authsign, content: 'c', contentsign: sign(alice.pk.privateKey, 'c'), signature: signSession(generateKeyPair(), s), sid: s.id };
    expect((await post(server.url, { cmd: 'leavemessage', data }, s.cookie)).status).toBe(403);
  });
});

describe('signature checks', () => {
  it('checks a login and a leave-message in native code, building no KeyObject', async () => {
    const { major: grace } = await register(server.url);
    const alice = contactOf(grace);
    const keyObjects = vi.spyOn(process.getBuiltinModule('node:crypto'), 'createPublicKey');
    const binding = loadNativeSecp256k1();
    const verified = vi.spyOn(binding, 'ecdsaVerify');
    const keysChecked = vi.spyOn(binding, 'publicKeyVerify');
    try {
      const { socket } = await loggedIn(grace);
      const pushed = nextPush(socket);
      const { reply } = await leaveMessage(alice, grace, 'checked natively');
      expect(reply.status).toBe(200);
      expect((await pushed).content).toBe('checked natively');
      // The login's challenge; the session, the authsign and the contentsign of the message.
      expect(verified).toHaveBeenCalledTimes(4);
      // The login's name; the message's addr and objaddr (a point check, not a decompression in JavaScript).
      expect(keysChecked.mock.calls.length).toBeGreaterThanOrEqual(3);
      expect(keyObjects).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('one-use sessions', () => {
  it('refuses a replayed command, and a session presented without its cookie', async () => {
    const { major: gina } = await register(server.url);
    const alice = contactOf(gina);
    const first = await leaveMessage(alice, gina, 'once');
    expect(first.reply.json).toMatchObject({ result: 'ok' });
    const replay = await post(server.url, first.command, first.cookie);
    expect(replay.status).toBe(403);
    expect(replay.text).toMatch(/session/);
    expect((await waiting(gina, alice.pk.publicKey)).map((m) => m.content)).toEqual(['once']);

    const s = await openSession(server.url);
    const noCookie = await post(server.url, { cmd: 'reguser', data: { username: gina.publicKey, signature: signSession(gina, s), sid: s.id } });
    expect(noCookie.status).toBe(403);
    // That attempt spent the session too.
    expect((await post(server.url, { cmd: 'reguser', data: { username: gina.publicKey, signature: signSession(gina, s), sid: s.id } }, s.cookie)).status).toBe(403);
  });

  it('a flood of sessions from one address, over fresh connections, leaves another address’s session alone', async () => {
    const { major: hugo } = await register(server.url);
    // Loopback answers on all of 127/8, so a source address stands for a client.
    const victim = await sessionFrom(server.url, '127.0.0.3');
    const statuses = new Map<number, number>();
    const FLOOD = 10_500;
    const CONCURRENT = 64;
    let sent = 0;
    await Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        while (sent < FLOOD) {
          sent += 1;
          const { status } = await rawPost(server.url, '127.0.0.2', JSON.stringify({ cmd: 'session' }));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    expect(statuses.get(429)).toBeGreaterThan(0);
    const data = { username: hugo.publicKey, signature: signSession(hugo, victim), sid: victim.id };
    const body = JSON.stringify({ cmd: 'reguser', data });
    const reply = await rawPost(server.url, '127.0.0.3', body, victim.cookie);
    expect(reply.status).toBe(200);
  }, 60_000);

  it('counts chat commands per client address, across its sockets', async () => {
    const flooder = [await connect(server.url, { localAddress: '127.0.0.4' }), await connect(server.url, { localAddress: '127.0.0.4' })];
    const other = await connect(server.url, { localAddress: '127.0.0.5' });
    sockets.push(...flooder, other);
    const errors: unknown[] = [];
    for (let i = 0; i < 130; i++) errors.push((await command(flooder[i % 2]!, { cmd: 'querycategory' })).error);
    expect(errors.at(-1)).toBe('too many requests');
    expect((await command(other, { cmd: 'querycategory' })).error).not.toBe('too many requests');
  });

  it('answers bad input with a plain-text refusal, never JSON', async () => {
    for (const body of ['not json', JSON.stringify({ cmd: 'nosuch', data: {} }), JSON.stringify({ cmd: 'getunreads', data: 5 })]) {
      const reply = await post(server.url, body);
      expect(reply.status).toBe(400);
      expect(reply.json).toBeUndefined();
    }
  });
});

describe('invitation tickets and authorization notices', () => {
  it('delivers a tempauth once: pushed when online, polled when not, the ticket then spent', async () => {
    const { major: ivan } = await register(server.url);
    const { socket } = await loggedIn(ivan);
    const challenge = textToBase64('c'.repeat(32));
    const { reply: ticket } = await command(socket, { cmd: 'temporary.auth', content: challenge });
    expect(ticket.tid).toBeGreaterThan(0);
    const request = JSON.stringify({ data: 'encrypted-body', signature: 'sig' });
    const tempauth = { cmd: 'tempauth', data: { tid: ticket.tid, signature: sign(ivan.privateKey, challenge), data: request, name: ivan.publicKey } };

    const pushed = nextPush(socket);
    expect((await post(server.url, tempauth)).json).toEqual({ result: 'ok' });
    expect(await pushed).toEqual({ cmd: 'authmsg', tid: expect.any(Number), data: request });
    expect((await post(server.url, tempauth)).status).toBe(409);

    const { reply: t2 } = await command(socket, { cmd: 'temporary.auth', content: challenge });
    socket.disconnect();
    await new Promise((r) => setTimeout(r, 100));
    const forged = { ...tempauth, data: { ...tempauth.data, tid: t2.tid, signature: sign(generateKeyPair().privateKey, challenge) } };
    expect((await post(server.url, forged)).status).toBe(403);
    expect((await post(server.url, { ...tempauth, data: { ...tempauth.data, tid: t2.tid } })).json).toEqual({ result: 'ok' });

    const { reply: notices } = await signedCommand(server.url, 'getnotices', { timestamp: 0, username: ivan.publicKey }, ivan);
    expect(notices.json.data.map((n: any) => n.message)).toEqual([request, request]);
    const ids = notices.json.data.map((n: any) => n.tid);
    await signedCommand(server.url, 'delnotices', { ids, username: ivan.publicKey }, ivan);
    const { reply: after } = await signedCommand(server.url, 'getnotices', { timestamp: 0, username: ivan.publicKey }, ivan);
    expect(after.json.data).toEqual([]);
  });

  it('answers tid 0 past twenty tickets a day', async () => {
    const { major } = await register(server.url);
    const { socket } = await loggedIn(major);
    const tids: number[] = [];
    for (let i = 0; i < 21; i++) tids.push((await command(socket, { cmd: 'temporary.auth', content: `c${i}` })).reply.tid);
    expect(tids.slice(0, 20).every((t) => t > 0)).toBe(true);
    expect(tids[20]).toBe(0);
  });
});

describe('restart', () => {
  it('keeps waiting messages and users across a restart on the same port and data', async () => {
    const { major: kim } = await register(server.url);
    const alice = contactOf(kim);
    await leaveMessage(alice, kim, 'kept');
    const port = Number(new URL(server.url).port);
    await server.close();
    // Let the client notice its pooled connections are gone, as any real restart takes longer.
    await new Promise((r) => setTimeout(r, 50));
    await start(port);
    // On a busy machine a pooled connection may still look open: probe until one gets through.
    await vi.waitFor(() => fetch(server.url).then((r) => r.arrayBuffer()), { timeout: 5000 });
    expect(server.url).toBe(`http://127.0.0.1:${port}`);
    expect((await waiting(kim, alice.pk.publicKey)).map((m) => m.content)).toEqual(['kept']);
    await loggedIn(kim);
  });
});
