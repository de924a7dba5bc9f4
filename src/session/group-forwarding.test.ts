import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToText } from '../common/bytes.ts';
import { blowfishDecryptText } from '../common/blowfish.ts';
import { G, type ContactRecord } from '../runtime/globals.ts';
import { OUTCOME, flush, installFakeDevice, leaveMessageText, type FakeDevice } from '../conversations/conversation/test-fixture.ts';
import { messageReceiverMembers } from './message-receiver.ts';
import { FORWARD_RETRY_DELAYS_MS, FORWARD_TRIES, forwardEntriesOf, groupForwardingMembers } from './group-forwarding.ts';

let dev: FakeDevice;
let ctrl: any;
/** Every leave-message the core tried, by the member's host, in order. */
let tries: Array<{ host: string; envelope: any; at: number }>;
let unreachable: Set<string>;

function member(n: number): ContactRecord {
  const pad = (s: string) => s.padEnd(44, String(n));
  return {
    pk: pad(`PK${n}`),
    type: 'normal',
    pubkey: { host: `http://m${n}.test`, major: pad(`MJ${n}`), minor: pad(`MN${n}`), authsign: `AUTH${n}` },
    nickname: `Member ${n}`,
  };
}

const members = [1, 2, 3, 4].map(member);

function pushedFrom(m: ContactRecord, content: string, mid = 'M1') {
  return { cmd: 'newmsg', pubkey: m.pubkey.minor, content, signature: 'S', data: { mid, createdate: 1_000 } };
}

/** The head the member would decrypt. */
const headOf = (envelope: any) => JSON.parse(base64ToText(String(envelope.head).slice(4)));

beforeEach(() => {
  dev = installFakeDevice();
  dev.socketUp = true;
  G.gFdL = { version: 1, lists: structuredClone(members) };
  G.g_GAdmin = members[0]!.pk;
  tries = [];
  unreachable = new Set();
  const main = G.g_MainScreen as any;
  main.leaveMessageToObject = (built: any, host: string, _addr: string, _obj: string, _auth: string, cb: (e: any) => void) => {
    tries.push({ host, envelope: JSON.parse(built.content), at: Date.now() });
    setTimeout(() => cb(unreachable.has(host) ? { message: 'can not connect server.' } : null), 0);
  };
  ctrl = newCore();
});

afterEach(() => {
  vi.useRealTimers();
});

function newCore(): any {
  const core: any = { m_clS: { doAddNewFriendChatMsg: () => undefined } };
  Object.assign(core, messageReceiverMembers(core), groupForwardingMembers(core));
  return core;
}

/** The stored relay queue, opened through the fake's transparent ciphers; null when there is none. */
function storedQueue(): any[] | null {
  const path = [...dev.files.keys()].find((k) => /\/relay_[0-9a-f]{32}\.json$/.test(k));
  if (!path) return null;
  const env = JSON.parse(dev.files.get(path)!);
  return JSON.parse(blowfishDecryptText(base64ToText(String(env.key).slice(4)), env.content)).data;
}

const textOf = (t: { envelope: any }) => base64ToText(String(t.envelope.content).slice(3));
const deletes = () => dev.relayed.filter((r) => r.data.cmd === 'delleavemsgs');

describe('a group core', () => {
  it("relays a member's text to each other member under the writer's name, and stores nothing", async () => {
    ctrl.onRecvMessage(pushedFrom(members[1]!, leaveMessageText('text', 'hello all')));
    await vi.waitFor(() => {
      expect(tries.map((t) => t.host)).toEqual(['http://m1.test', 'http://m3.test', 'http://m4.test']);
      expect(ctrl.m_bForwarding).toBe(false);
    }, OUTCOME);
    for (const { envelope } of tries) {
      expect(base64ToText(String(envelope.content).slice(3))).toBe('hello all');
      expect(headOf(envelope)).toMatchObject({ type: 'text', host: 'http://home.test', flag: 'Member 2' });
    }
    expect([...dev.files.keys()].filter((k) => k.endsWith('chatrecord.json'))).toEqual([]);
    expect(ctrl.m_bForwarding).toBe(false);
  });

  it('gives an unreachable member five tries, spaced out, while the others go on, then drops it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    unreachable.add('http://m3.test');
    ctrl.onRecvMessage(pushedFrom(members[1]!, leaveMessageText('text', 'one'), 'M1'));
    await vi.advanceTimersByTimeAsync(100);
    ctrl.onRecvMessage(pushedFrom(members[1]!, leaveMessageText('text', 'two'), 'M2'));
    await vi.advanceTimersByTimeAsync(100);
    // The second message reached the reachable members while the first waits for its next try.
    expect(tries.filter((t) => textOf(t) === 'two').map((t) => t.host)).toEqual(['http://m1.test', 'http://m3.test', 'http://m4.test']);
    await vi.advanceTimersByTimeAsync(FORWARD_RETRY_DELAYS_MS.reduce((a, b) => a + b) + 1_000);
    const toM3 = tries.filter((t) => t.host === 'http://m3.test' && textOf(t) === 'one').map((t) => t.at - start);
    expect(toM3).toHaveLength(FORWARD_TRIES);
    const pauses = toM3.slice(1).map((at, i) => at - toM3[i]!);
    pauses.forEach((pause, i) => expect(pause).toBeGreaterThanOrEqual(FORWARD_RETRY_DELAYS_MS[i]!));
    pauses.forEach((pause, i) => expect(pause).toBeLessThan(FORWARD_RETRY_DELAYS_MS[i]! + 1_000));
    expect(tries.filter((t) => t.host === 'http://m3.test' && textOf(t) === 'two')).toHaveLength(FORWARD_TRIES);
    await vi.advanceTimersByTimeAsync(FORWARD_RETRY_DELAYS_MS.at(-1)!);
    expect(tries.filter((t) => t.host === 'http://m3.test')).toHaveLength(2 * FORWARD_TRIES);
    expect(ctrl.m_GroupMsgs).toEqual([]);
    expect(storedQueue()).toEqual([]);
    expect(ctrl.m_bForwarding).toBe(false);
  });

  it("deletes a relayed message on the member's server only once the relay queue holding it is stored", async () => {
    dev.writeFails = true;
    ctrl.onRecvMessage(pushedFrom(members[1]!, leaveMessageText('text', 'kept'), 'M1'));
    await flush(300);
    expect(tries).toEqual([]);
    expect(deletes()).toEqual([]);
    expect(ctrl.m_GroupMsgs).toEqual([]);
    dev.writeFails = false;
    ctrl.onRecvMessage(pushedFrom(members[1]!, leaveMessageText('text', 'kept'), 'M1'));
    await vi.waitFor(() => expect(deletes().map((d) => d.data.data.ids)).toEqual([['M1']]), OUTCOME);
    expect(tries.filter((t) => textOf(t) === 'kept')).toHaveLength(3);
  });

  it('keeps the deliveries still to make across a restart, with their tries and pauses', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    unreachable.add('http://m3.test');
    ctrl.onRecvMessage(pushedFrom(members[1]!, leaveMessageText('text', 'later'), 'M1'));
    await vi.advanceTimersByTimeAsync(200);
    const stored = storedQueue()!;
    expect(stored.map((e) => [e.user.host, e.lefts])).toEqual([['http://m3.test', FORWARD_TRIES - 1]]);
    expect(stored[0].due).toBeGreaterThan(Date.now());

    // The app ends; the next run loads the queue and goes on after its first polling run.
    unreachable.clear();
    const next = newCore();
    next.m_GroupMsgs = forwardEntriesOf(stored);
    next.initConnectWithServer(0);
    await vi.advanceTimersByTimeAsync(FORWARD_RETRY_DELAYS_MS[0]! + 100);
    expect(tries.filter((t) => t.host === 'http://m3.test').map(textOf)).toEqual(['later', 'later', 'later']);
    expect(next.m_GroupMsgs).toEqual([]);
    expect(storedQueue()).toEqual([]);
  });

  it('re-sends a voice message under its own password and a photo under a fresh one per member', async () => {
    const voice = { type: 'audio', flag: 'Member 2', timestamp: 1, dur: 1500, data: 'V'.repeat(300), passwd: 'W'.repeat(56) };
    const photo = { type: 'image', flag: 'Member 2', timestamp: 2, w: 4, h: 3, data: 'data:image/jpeg;base64,' + 'A'.repeat(300) };
    const user = (m: ContactRecord) => ({ host: m.pubkey.host, pk: m.pk, major: m.pubkey.major, minor: m.pubkey.minor, authsign: m.pubkey.authsign });
    for (const msg of [voice, photo]) for (const m of [members[2]!, members[3]!]) ctrl.m_GroupMsgs.push({ msg, user: user(m), lefts: FORWARD_TRIES });
    ctrl.doForwardMessages();
    await vi.waitFor(() => {
      expect(tries).toHaveLength(4);
      expect(dev.chatCommands).toHaveLength(4);
      expect(ctrl.m_bForwarding).toBe(false);
    }, OUTCOME);
    const heads = tries.map((t) => headOf(t.envelope));
    expect(heads.slice(0, 2).map((h) => h.pw)).toEqual(['W'.repeat(56), 'W'.repeat(56)]);
    expect(heads[2].pw).not.toBe(heads[3].pw);
    expect(JSON.parse(tries[0]!.envelope.content)).toEqual({ dur: 1500, head: 'V'.repeat(100), attachmentid: 'MID1' });
    expect(Object.keys(JSON.parse(tries[2]!.envelope.content))).toEqual(['w', 'h', 'head', 'attachmentid']);
    expect(dev.uploads.map((u) => u.text.length)).toEqual([200, 200, 'BF:'.length + photo.data.length - 100, 'BF:'.length + photo.data.length - 100]);
    expect(dev.chatCommands.map((c) => c.objects)).toEqual([[members[2]!.pubkey.minor], [members[3]!.pubkey.minor], [members[2]!.pubkey.minor], [members[3]!.pubkey.minor]]);
  });

  it('relays no file', async () => {
    ctrl.recvNewFriendChatMsg({ pubkey: members[1]!.pubkey.minor, type: 'file', filename: '/f', timestamp: 1 }, 1);
    await flush(50);
    expect(tries).toEqual([]);
  });
});
