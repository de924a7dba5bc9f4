// The inviter's and acceptor's checks run against a real local service; the servers are out of
// reach here, so every delivery fails the way it does when a contact's server is down.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProfile, type TestProfile } from '../../platform/local-service/testing.ts';
import { encryptFor, generateKeyPair, sign } from '../common/ecc.ts';
import { textToBase64 } from '../common/bytes.ts';
import { G, type ContactRecord } from '../runtime/globals.ts';
import { g_saveFriendList, g_saveMsgNeedReSend } from '../runtime/storage.ts';
import { t } from '../runtime/strings.ts';
import { authorizationMembers } from './authorization.ts';
import { ChatList_Screen } from '../conversations/chat-list-screen.ts';
import { dialogMembers } from './dialogs.ts';
import { base64ToHex, textToHex } from './authorization-model.ts';

vi.mock('../runtime/storage.ts', () => ({
  g_saveFriendList: vi.fn((_text: string, done?: (e: unknown) => void) => done?.(saveFails ? { error: 'write file error' } : null)),
  g_saveSelfExtInfo: vi.fn(),
  g_saveMsgNeedReSend: vi.fn((_text: string, done?: (e: unknown) => void) => done?.(resendSaveFails ? { error: 'write file error' } : null)),
}));

let profile: TestProfile;
let identity: { pubkeys: string[]; host: string };
const sent: string[] = [];
/** The friend list's save is refused while true. */
let saveFails = false;
/** The resend file's save is refused while true. */
let resendSaveFails = false;
/** Local-service commands that cannot be reached (transport failure). */
const unreachable = new Set<string>();

beforeAll(async () => {
  profile = await startTestProfile({ name: 'inviter' });
  // The page talks to the local service at its own origin.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(profile.origin + '/');
  identity = (await profile.call({ cmd: 'createuser' })).res as typeof identity;
});
afterAll(async () => {
  await profile?.stop();
});

function runtimeOf(p: TestProfile) {
  return {
    getLocalServer(request: { cmd: string }, cb?: (e: unknown, r?: unknown) => void) {
      sent.push(request.cmd);
      if (unreachable.has(request.cmd)) return void setTimeout(() => cb?.({ message: 'can not connect server.' }), 1);
      p.call(request).then(
        ({ res, err }) => cb?.(null, err === undefined ? { res } : { res, err }),
        () => cb?.({ message: 'can not connect server.' }),
      );
    },
    remotepost(_req: unknown, cb: (r: unknown) => void) {
      sent.push('remotepost');
      cb({ err: 1020 });
    },
    getHostSession(_host: string, _kind: string, cb: (e: unknown) => void) {
      sent.push('remotesession');
      cb({ message: 'can not connect server.' });
    },
    sendMessageToServer(_c: unknown, cb: (e: unknown) => void) {
      cb({ error: 'Cannot connect to Server' });
    },
    leaveMessageToObject(_b: unknown, _h: string, _a: string, _o: string, _s: string, cb: (e: unknown) => void) {
      sent.push('leavemessage');
      cb({ message: 'can not connect server.' });
    },
    m_pFrame: null,
  };
}

function makeCtrl() {
  const ctrl: Record<string, any> = { m_Pdlg: null, m_SS: null, m_resendMsgs: [], showConfirmDialogMessageBox: vi.fn() };
  Object.assign(ctrl, authorizationMembers(ctrl as never));
  ctrl.m_clS = ChatList_Screen.createNew(ctrl as never);
  ctrl.m_clS.screenInit();
  return ctrl;
}

/** An acceptor's request to the inviter, built with the acceptor's own keys. */
function acceptorRequest(over: { body?: Record<string, unknown>; signWith?: string; authsignBy?: string; major?: ReturnType<typeof generateKeyPair> } = {}) {
  const major = over.major ?? generateKeyPair();
  const perContact = generateKeyPair();
  const inviterMinor = identity.pubkeys[1];
  const body = {
    host: 'http://127.0.0.1:9',
    major: major.publicKey,
    msg: 'Bob',
    type: 'normal',
    authsign: sign(over.authsignBy ?? major.privateKey, inviterMinor),
    minor: perContact.publicKey,
    ...over.body,
  };
  const data = encryptFor(inviterMinor, textToBase64(JSON.stringify(body)));
  return { data, signature: sign(over.signWith ?? perContact.privateKey, data) };
}

function recv(ctrl: Record<string, any>, request: unknown): Promise<unknown> {
  return new Promise((resolve) => ctrl.doRecvAuthMsg(request, (e: unknown, r: unknown) => resolve(e ?? r)));
}

beforeEach(() => {
  G.g_MainScreen = runtimeOf(profile) as never;
  G.gUIs = { ...identity, address: '', hostkey: '' };
  G.gFdL = { version: 1, lists: [] };
  G.g_FriendChats = [];
  G.g_strCP = '/data/quillpost/';
  sent.length = 0;
  unreachable.clear();
  saveFails = false;
  resendSaveFails = false;
  vi.mocked(g_saveFriendList).mockClear();
  vi.mocked(g_saveMsgNeedReSend).mockClear();
});

describe('the inviter takes an authorization request', () => {
  const stranger = generateKeyPair();
  it.each([
    ['signed by a key other than the request minor', { signWith: stranger.privateKey }],
    ['whose authsign was made by another major key', { authsignBy: stranger.privateKey }],
    ['with an empty name', { body: { msg: '' } }],
    ['with a name of 13 characters', { body: { msg: 'ABCDEFGHIJKLM' } }],
    ['with a host hidden in other text', { body: { host: 'see http://evil.example.org/x' } }],
    ['with a host without a dot', { body: { host: 'http://localhost' } }],
    ['with a 43-character minor key', { body: { minor: 'A'.repeat(43) } }],
  ])('refuses a request %s, and changes nothing', async (_name, over) => {
    const ctrl = makeCtrl();
    expect(await recv(ctrl, acceptorRequest(over))).toEqual({ message: 'data error' });
    expect(G.gFdL!.lists).toEqual([]);
    expect(ctrl.m_resendMsgs).toEqual([]);
    expect(sent).not.toContain('remotesession');
    expect(sent).not.toContain('addkeytouser');
    expect(g_saveFriendList).not.toHaveBeenCalled();
  });

  it('refuses a request whose data was altered after signing', async () => {
    const ctrl = makeCtrl();
    const good = acceptorRequest();
    const other = acceptorRequest();
    expect(await recv(ctrl, { data: other.data, signature: good.signature })).toEqual({ message: 'data error' });
    expect(await recv(ctrl, { data: 5, signature: good.signature })).toEqual({ message: 'data error' });
    expect(G.gFdL!.lists).toEqual([]);
  });

  it.each(['verify', 'decryptdata', 'neweccid'])(
    'keeps a request for later when "%s" cannot reach the local service',
    async (cmd) => {
      const ctrl = makeCtrl();
      unreachable.add(cmd);
      expect(await recv(ctrl, acceptorRequest())).toEqual({ message: 'can not connect server.' });
      expect(G.gFdL!.lists).toEqual([]);
      expect(ctrl.m_resendMsgs).toEqual([]);
    },
  );

  it('queues the reply of a good request whose acceptor server is down, without listing the acceptor', async () => {
    const ctrl = makeCtrl();
    expect(await recv(ctrl, acceptorRequest())).toEqual({ message: 'Processed' });
    expect(G.gFdL!.lists).toEqual([]);
    expect(ctrl.m_resendMsgs).toHaveLength(1);
    const entry = ctrl.m_resendMsgs[0];
    expect(entry).toMatchObject({ type: 'auth', trytimes: 0, data: { friend: { nickname: 'Bob', pubkey: { authsign: '' } } } });
    expect(entry.data.friend.pk).toHaveLength(44);
    expect(typeof entry.data.prikey).toBe('string');
    expect(g_saveMsgNeedReSend).toHaveBeenCalledTimes(1);
  });
});

describe('the inviter takes a new request from someone who is a contact already', () => {
  const acceptor = generateKeyPair();
  const known = (): ContactRecord => ({
    pubkey: { host: 'http://127.0.0.1:9', major: acceptor.publicKey, minor: generateKeyPair().publicKey, authsign: 'A' },
    type: 'normal',
    pk: generateKeyPair().publicKey,
    pic: '',
    nickname: 'Bob',
  });
  it.each([
    ['listed', (ctrl: Record<string, any>) => G.gFdL!.lists.push(known())],
    ['waiting for its reply to go out', (ctrl: Record<string, any>) => ctrl.m_resendMsgs.push({ type: 'auth', data: { friend: known() }, expire: Date.now() + 1000, trytimes: 0 })],
  ])('as %s: refuses it and adds nobody', async (_as, arrange) => {
    const ctrl = makeCtrl();
    arrange(ctrl);
    const before = { lists: G.gFdL!.lists.length, queued: ctrl.m_resendMsgs.length };
    expect(await recv(ctrl, acceptorRequest({ major: acceptor }))).toEqual({ message: 'data error' });
    expect({ lists: G.gFdL!.lists.length, queued: ctrl.m_resendMsgs.length }).toEqual(before);
    expect(sent).not.toContain('neweccid');
    expect(sent).not.toContain('remotesession');
  });
});

describe('the inviter keeps a request on the server', () => {
  it('until its queued reply is stored, and makes nothing new when it comes again', async () => {
    const ctrl = makeCtrl();
    const request = acceptorRequest();
    resendSaveFails = true;
    expect(await recv(ctrl, request)).toEqual({ message: 'can not connect server.' });
    expect(ctrl.m_resendMsgs).toHaveLength(1);
    resendSaveFails = false;
    expect(await recv(ctrl, request)).toEqual({ message: 'Processed' });
    expect(ctrl.m_resendMsgs).toHaveLength(1);
    expect(g_saveMsgNeedReSend).toHaveBeenCalledTimes(2);
  });
});

describe('the acceptor takes the authorization reply', () => {
  async function waitingContact(): Promise<{ contact: ContactRecord; inviterMajor: ReturnType<typeof generateKeyPair> }> {
    const pair = (await profile.call({ cmd: 'neweccid' })).res as { pubkey: string; prikey: string };
    await profile.call({ cmd: 'addkeytouser', key: pair.prikey });
    const inviterMajor = generateKeyPair();
    const contact: ContactRecord = {
      pubkey: { host: 'http://127.0.0.1:9', major: inviterMajor.publicKey, minor: generateKeyPair().publicKey, authsign: '' },
      type: 'normal',
      pk: pair.pubkey,
      pic: '',
      nickname: 'Alice',
    };
    G.gFdL!.lists.push(contact);
    return { contact, inviterMajor };
  }

  function take(ctrl: Record<string, any>, contact: ContactRecord, message: unknown): Promise<void> {
    return new Promise((resolve) => ctrl.doRecvAuthReply(contact, message, resolve));
  }

  it.each([
    ['signed by another key', (_c: ContactRecord, _m: string) => sign(generateKeyPair().privateKey, _c.pk), 44],
    ['with a 43-character k', (c: ContactRecord, m: string) => sign(m, c.pk), 43],
  ])('drops a reply %s and keeps the record unchanged', async (_n, makeS, kLength) => {
    const ctrl = makeCtrl();
    const { contact, inviterMajor } = await waitingContact();
    const before = structuredClone(contact);
    const k = generateKeyPair().publicKey.slice(0, kLength);
    await take(ctrl, contact, { cmd: 'auth', data: { s: makeS(contact, inviterMajor.privateKey), k } });
    expect(contact).toEqual(before);
    expect(sent).not.toContain('leavemessage');
  });

  it('stores a verified reply, then queues the undelivered re-authorization and marks the contact', async () => {
    const ctrl = makeCtrl();
    const { contact, inviterMajor } = await waitingContact();
    const k = generateKeyPair().publicKey;
    const s = sign(inviterMajor.privateKey, contact.pk);
    await take(ctrl, contact, { cmd: 'auth', data: { s, k } });
    expect(contact.pubkey).toMatchObject({ minor: k, authsign: s });
    expect(contact.error).toBe(true);
    expect(ctrl.m_resendMsgs).toEqual([
      expect.objectContaining({ type: 'reauth', data: expect.objectContaining({ pk: contact.pk, authsign: s }) }),
    ]);
    // A second reply, even a valid one, no longer changes anything.
    await take(ctrl, contact, { cmd: 'auth', data: { s: sign(inviterMajor.privateKey, contact.pk), k: generateKeyPair().publicKey } });
    expect(contact.pubkey.minor).toBe(k);
  });

  it.each(['auth', 'reauth'])('keeps a "%s" whose check could not reach the local service, and changes nothing', async (cmd) => {
    const ctrl = makeCtrl();
    const { contact, inviterMajor } = await waitingContact();
    const before = structuredClone(contact);
    unreachable.add('verify');
    const s = sign(inviterMajor.privateKey, contact.pk);
    const error = await new Promise((resolve) => ctrl.doRecvAuthReply(contact, { cmd, data: { s, k: generateKeyPair().publicKey } }, resolve));
    expect(error).toEqual({ message: 'can not connect server.' });
    expect(contact).toEqual(before);
    // Once the service answers again, the same reply is taken.
    unreachable.clear();
    await take(ctrl, contact, { cmd, data: { s, k: generateKeyPair().publicKey } });
    expect(contact.pubkey.authsign).toBe(s);
  });

  it('keeps a reply on the server until the record holding it is stored', async () => {
    const ctrl = makeCtrl();
    const { contact, inviterMajor } = await waitingContact();
    const reply = { cmd: 'auth', data: { s: sign(inviterMajor.privateKey, contact.pk), k: generateKeyPair().publicKey } };
    saveFails = true;
    const first = await new Promise((resolve) => ctrl.doRecvAuthReply(contact, reply, resolve));
    expect(first).toEqual({ message: 'can not connect server.' });
    // Fetched again once the storage takes it: stored, and the item may go.
    saveFails = false;
    const again = await new Promise((resolve) => ctrl.doRecvAuthReply(contact, reply, resolve));
    expect(again).toBeUndefined();
    expect(vi.mocked(g_saveFriendList).mock.calls.at(-1)![0]).toContain(reply.data.s);
  });

  it('takes a verified re-authorization once', async () => {
    const ctrl = makeCtrl();
    const { contact, inviterMajor } = await waitingContact();
    await take(ctrl, contact, { cmd: 'reauth', data: { s: sign(generateKeyPair().privateKey, contact.pk) } });
    expect(contact.pubkey.authsign).toBe('');
    const s = sign(inviterMajor.privateKey, contact.pk);
    await take(ctrl, contact, { cmd: 'reauth', data: { s } });
    expect(contact.pubkey.authsign).toBe(s);
    expect(g_saveFriendList).toHaveBeenCalledTimes(1);
  });
});

describe('the acceptor answers an invitation', () => {
  it('keeps no contact when the inviter server cannot be reached', async () => {
    const ctrl = makeCtrl();
    const inviter = { major: generateKeyPair().publicKey, minor: generateKeyPair().publicKey };
    const error = await new Promise((resolve) =>
      ctrl.doAcceptNewAuth('http://127.0.0.1:9', inviter.major, inviter.minor, 'c2ln', 7, 'Alice', 'Bob', 'normal', resolve),
    );
    expect(error).toEqual({ message: t('REGISTER_FAILED') });
    expect(G.gFdL!.lists).toEqual([]);
    // The key handed over before the request is taken back.
    expect(sent.slice(-2)).toEqual(['remotepost', 'removekeyfromuser']);
  });

  it('spends no invitation when its new key cannot be handed to the local service', async () => {
    const ctrl = makeCtrl();
    unreachable.add('addkeytouser');
    const inviter = { major: generateKeyPair().publicKey, minor: generateKeyPair().publicKey };
    const error = await new Promise((resolve) =>
      ctrl.doAcceptNewAuth('http://127.0.0.1:9', inviter.major, inviter.minor, 'c2ln', 7, 'Alice', 'Bob', 'normal', resolve),
    );
    expect(error).toEqual({ message: t('ASKFOR_INVITE_SIGNATURE_ERROR') });
    expect(sent).toContain('addkeytouser');
    expect(sent).not.toContain('remotepost');
    expect(G.gFdL!.lists).toEqual([]);
  });
});

describe('the acceptor checks an invitation before asking', () => {
  function dialogCtrl() {
    const ctrl = makeCtrl();
    Object.assign(ctrl, { m_pRDlg: null, m_MainDiv: null }, dialogMembers(ctrl as never));
    document.body.replaceChildren();
    ctrl.buildDialogLayers(document.body);
    return ctrl;
  }
  const invite = (over: Record<string, string> = {}) => ({
    appname: 'qpost',
    nickname: textToHex('Alice'),
    tid: '3',
    host: textToHex('http://127.0.0.1:9'),
    major: base64ToHex(generateKeyPair().publicKey),
    minor: base64ToHex(generateKeyPair().publicKey),
    signature: 'abcd',
    ...over,
  });

  it.each([
    ['made by the user itself', () => invite({ minor: base64ToHex(identity.pubkeys[1]!) }), 'ASKFOR_INVITE_SAMEKEY_ERROR'],
    ['with a short key', () => invite({ major: 'abcd' }), 'ASKFOR_INVITE_SAMEKEY_ERROR'],
    ['with a host that is no web address', () => invite({ host: textToHex('qp1.inkwarden.net') }), 'ASKFOR_INVITE_HOSTURL_ERROR'],
    ['with a host inside other text', () => invite({ host: textToHex('x https://qp1.inkwarden.net') }), 'ASKFOR_INVITE_HOSTURL_ERROR'],
  ])('refuses one %s and sends nothing', async (_n, make, key) => {
    const ctrl = dialogCtrl();
    ctrl.doReplyTemporaryAuth(make(), 'Bob');
    const box = document.querySelector('[name="confirmdialog-message-div"]')!;
    expect(box.querySelector('[name="dialog_content"]')!.textContent).toBe(t(key));
    expect((box.querySelector('[name="cancelbtn"]') as HTMLElement).style.display).not.toBe('none');
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toEqual([]);
  });

  it('refuses one from someone who is a contact already, says so, and adds nobody', async () => {
    const ctrl = dialogCtrl();
    const inviter = generateKeyPair().publicKey;
    G.gFdL!.lists.push({ pubkey: { host: 'http://127.0.0.1:9', major: inviter, minor: generateKeyPair().publicKey, authsign: 'A' }, type: 'normal', pk: generateKeyPair().publicKey, pic: '', nickname: 'Bob' });
    ctrl.doReplyTemporaryAuth(invite({ major: base64ToHex(inviter), nickname: textToHex('Bob the Builder') }), 'Me');
    const box = document.querySelector('[name="confirmdialog-message-div"]')!;
    expect(box.querySelector('[name="dialog_content"]')!.textContent).toBe(t('ASKFOR_INVITE_ALREADY_CONTACT').replace('%s', 'Bob'));
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toEqual([]);
    expect(G.gFdL!.lists.map((c) => c.nickname)).toEqual(['Bob']);
  });
});
