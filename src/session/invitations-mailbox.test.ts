// @vitest-environment node
// A home-server change notice through a contact mailbox, between two real local services and a
// real shadow server (the relay needs Node's own fetch, so this file runs without a document).
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestProfile, type TestProfile } from '../../platform/local-service/testing.ts';
import { startShadowServer } from '../../platform/servers/shadow-server.ts';
import { encodeLocalRequest } from '../common/local-service-wire.ts';
import { G, type ContactRecord } from '../runtime/globals.ts';
import { g_saveFriendList } from '../runtime/storage.ts';
import { mailboxMembers, mailboxName } from './invitations-mailbox.ts';

vi.mock('../runtime/storage.ts', () => ({ g_saveFriendList: vi.fn() }));

interface Side {
  profile: TestProfile;
  identity: { pubkeys: string[] };
  shadowKey: string;
  pk: string;
}

let shadow: Awaited<ReturnType<typeof startShadowServer>>;
let dir: string;
let sender: Side;
let receiver: Side;

/** The page's wire form, sent from the profile's origin. */
function call(profile: TestProfile, req: Record<string, unknown>): Promise<{ res?: any; err?: unknown }> {
  const body = encodeLocalRequest({ ...(req as { cmd: string }), ajax_key: profile.ajaxKey });
  return new Promise((resolve, reject) => {
    const r = request(profile.url, { method: 'POST', headers: { origin: profile.origin, 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    r.on('error', reject);
    r.end(body);
  });
}

async function side(name: string): Promise<Side> {
  const profile = await startTestProfile({ name, relayAllowHosts: [shadow.host] });
  const identity = (await call(profile, { cmd: 'createuser' })).res;
  const shadowKey = (await call(profile, { cmd: 'getshadowsetting' })).res.key;
  const pair = (await call(profile, { cmd: 'neweccid' })).res;
  await call(profile, { cmd: 'addkeytouser', key: pair.prikey });
  return { profile, identity, shadowKey, pk: pair.pubkey };
}

/** Makes `s` the running page: its globals and a runtime that talks to its local service. */
function become(s: Side): void {
  G.g_MainScreen = {
    getLocalServer: (req: Record<string, unknown>, cb?: (e: unknown, r?: unknown) => void) =>
      call(s.profile, req).then((r) => cb?.(null, r), () => cb?.({ message: 'can not connect server.' })),
    remotepost: (req: { host: string; data: string; cookie: string }, cb: (r: unknown) => void) =>
      call(s.profile, { cmd: 'remotepost', host: req.host, cookie: req.cookie, data: req.data }).then(cb, () => cb({ err: 1020 })),
    getHostSession: (host: string, kind: string, cb: (e: unknown, s?: unknown) => void) =>
      call(s.profile, { cmd: 'remotesession', host, data: JSON.stringify({ cmd: kind }) }).then((r) => {
        const body = r.err === undefined ? JSON.parse(r.res.body) : null;
        if (!body) cb({ message: 'can not connect server.' });
        else cb(null, { cookie: r.res.cookie ?? '', session: body.session, id: body.id });
      }),
  } as never;
  G.gUIs = { ...s.identity, host: '', address: '', hostkey: '' } as never;
  G.gShadow = { key: s.shadowKey, password: '', enable: 0 };
  G.gShadowURL = shadow.url;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'inkwarden-mailbox-'));
  shadow = await startShadowServer({ port: 0, dataDir: dir, allowedOrigins: [] });
  sender = await side('sender');
  receiver = await side('receiver');
});
afterAll(async () => {
  await sender?.profile.stop();
  await receiver?.profile.stop();
  await shadow?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('contact mailboxes', () => {
  it('carry a home-server change to the contact, who alone can take it off', async () => {
    // The receiver authorized the sender's per-contact key with its major key.
    const authsign = (await call(receiver.profile, { cmd: 'sign', content: sender.pk, key: receiver.identity.pubkeys[0] })).res as string;
    const record: ContactRecord = {
      pubkey: { host: 'http://127.0.0.1:43200', major: sender.identity.pubkeys[0]!, minor: sender.pk, authsign: 'x' },
      type: 'normal',
      pk: receiver.pk,
      pic: '',
      nickname: 'Sender',
    };
    const ctrl: Record<string, any> = {};
    Object.assign(ctrl, mailboxMembers(ctrl as never));

    become(sender);
    const notice = JSON.stringify({ cmd: 'changehost', data: 'http://127.0.0.1:43201' });
    const left = await new Promise((r) => ctrl.doLeaveNotifyMsgInShadow(receiver.identity.pubkeys[0], receiver.pk, authsign, sender.pk, notice, r));
    expect(left).toBeNull();

    become(receiver);
    G.gFdL = { version: 1, lists: [record] };
    const mailbox = { minor: sender.pk, major: sender.identity.pubkeys[0]!, pk: receiver.pk };
    expect(await new Promise((r) => ctrl.checkFriendMessageInShadow(mailbox, r))).toBeNull();
    expect(record.pubkey.host).toBe('http://127.0.0.1:43201');
    expect(g_saveFriendList).toHaveBeenCalledTimes(1);
    // The notice is gone: a second look finds an empty mailbox.
    expect(await new Promise((r) => ctrl.checkFriendMessageInShadow(mailbox, r))).toBeNull();
    expect(g_saveFriendList).toHaveBeenCalledTimes(1);
  });

  it('names a mailbox with 24 characters', () => {
    expect(mailboxName('c2lnbmF0dXJl')).toHaveLength(24);
  });
});
