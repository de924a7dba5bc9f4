// The home server as the pages reach it: through two profiles' local services and their relays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textToBase64 } from '../../src/common/bytes.ts';
import { startTestProfile, type TestProfile } from '../local-service/testing.ts';
import { startHomeServer, type RunningServer } from './home-server.ts';
import { command, connect, nextPush } from './test-support.ts';

let dataDir: string;
let server: RunningServer;
let alice: TestProfile;
let bob: TestProfile;

async function ok(profile: TestProfile, request: { cmd: string; [field: string]: unknown }) {
  const reply = await profile.call(request);
  if (reply.err != null) throw new Error(`${request.cmd}: ${String(reply.err)}`);
  return reply.res as any;
}

/** A signed remote command, built the way the page builds every one of them. */
async function signedRemote(profile: TestProfile, cmd: string, fields: Record<string, unknown>, signingKey: string) {
  const session = await ok(profile, { cmd: 'remotesession', host: server.url, data: JSON.stringify({ cmd: 'session' }) });
  const { session: text, id } = JSON.parse(session.body);
  const signature = await ok(profile, { cmd: 'sign', content: textToBase64(text), key: signingKey });
  const data = JSON.stringify({ cmd, data: { ...fields, signature, sid: id } });
  const request = { cmd: 'remotepost', host: server.url, cookie: session.cookie, data };
  return { reply: await profile.call(request), request };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'relay-'));
  server = await startHomeServer({ port: 0, dataDir, name: 'relay', key: '1', allowedOrigins: [] });
  alice = await startTestProfile({ name: 'alice', relayAllowHosts: [server.host] });
  bob = await startTestProfile({ name: 'bob', relayAllowHosts: [server.host] });
});

afterAll(async () => {
  await Promise.all([alice?.stop(), bob?.stop()]);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('through the local relay', () => {
  it('registers, logs in, delivers a leave-message and refuses its replay', async () => {
    const a = await ok(alice, { cmd: 'createuser' });
    const b = await ok(bob, { cmd: 'createuser' });
    for (const [profile, id] of [[alice, a], [bob, b]] as const) {
      const { reply } = await signedRemote(profile, 'reguser', { username: id.pubkeys[0] }, id.pubkeys[0]);
      expect(JSON.parse(reply.res as string)).toMatchObject({ result: 'ok', address: expect.any(String) });
    }

    const socket = await connect(server.url);
    try {
      const { reply: challenge } = await command(socket, { cmd: 'user.login', name: b.pubkeys[0], rkey: 'abc' });
      const signature = await ok(bob, { cmd: 'sign', content: textToBase64(challenge.rand), key: b.pubkeys[0] });
      const login = await command(socket, { cmd: 'user.relogin', signature, lang: 'en', rkey: 'defghijklmno' });
      expect(login.error).toBeFalsy();

      // Alice's key for Bob, authorized by Bob's major key.
      const pk = await ok(alice, { cmd: 'neweccid' });
      await ok(alice, { cmd: 'addkeytouser', key: pk.prikey });
      const authsign = await ok(bob, { cmd: 'sign', content: pk.pubkey, key: b.pubkeys[0] });
      const content = await ok(alice, { cmd: 'encryptdata', message: textToBase64('{"cmd":"msg","data":"hi"}'), pubkey: b.pubkeys[1] });
      const contentsign = await ok(alice, { cmd: 'sign', content, key: pk.pubkey });

      const pushed = nextPush(socket);
      const { reply, request } = await signedRemote(
        alice,
        'leavemessage',
        { addr: pk.pubkey, objaddr: b.pubkeys[0], authsign, content, contentsign },
        pk.pubkey,
      );
      expect(JSON.parse(reply.res as string)).toMatchObject({ result: 'ok' });
      const event = await pushed;
      expect(await ok(bob, { cmd: 'verify', message: event.content, signature: event.signature, pubkey: event.pubkey })).toBe(true);

      const replay = await alice.call(request);
      expect(replay.err).toBeTruthy();
    } finally {
      socket.disconnect();
    }
  });
});
