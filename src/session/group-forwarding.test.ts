import { beforeEach, describe, expect, it } from 'vitest';
import { base64ToText } from '../common/bytes.ts';
import { G, type ContactRecord } from '../runtime/globals.ts';
import { flush, installFakeDevice, leaveMessageText, type FakeDevice } from '../conversations/conversation/test-fixture.ts';
import { messageReceiverMembers } from './message-receiver.ts';
import { FORWARD_TRIES, groupForwardingMembers } from './group-forwarding.ts';

let dev: FakeDevice;
let ctrl: any;
/** Every leave-message the core tried, by the member's host, in order. */
let tries: Array<{ host: string; envelope: any }>;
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
    tries.push({ host, envelope: JSON.parse(built.content) });
    setTimeout(() => cb(unreachable.has(host) ? { message: 'can not connect server.' } : null), 0);
  };
  ctrl = { m_clS: { doAddNewFriendChatMsg: () => undefined } };
  Object.assign(ctrl, messageReceiverMembers(ctrl), groupForwardingMembers(ctrl));
});

describe('a group core', () => {
  it("relays a member's text to each other member under the writer's name, and stores nothing", async () => {
    ctrl.onRecvMessage(pushedFrom(members[1]!, leaveMessageText('text', 'hello all')));
    await flush(200);
    expect(tries.map((t) => t.host)).toEqual(['http://m1.test', 'http://m3.test', 'http://m4.test']);
    for (const { envelope } of tries) {
      expect(base64ToText(String(envelope.content).slice(3))).toBe('hello all');
      expect(headOf(envelope)).toMatchObject({ type: 'text', host: 'http://home.test', flag: 'Member 2' });
    }
    expect([...dev.files.keys()].filter((k) => k.endsWith('chatrecord.json'))).toEqual([]);
    expect(ctrl.m_bForwarding).toBe(false);
  });

  it('gives an unreachable member five tries, interleaved with the others, then drops it', async () => {
    unreachable.add('http://m3.test');
    ctrl.onRecvMessage(pushedFrom(members[1]!, leaveMessageText('text', 'one'), 'M1'));
    ctrl.onRecvMessage(pushedFrom(members[1]!, leaveMessageText('text', 'two'), 'M2'));
    await flush(400);
    const toM3 = tries.filter((t) => t.host === 'http://m3.test');
    expect(toM3).toHaveLength(2 * FORWARD_TRIES);
    // The second message's deliveries did not wait for the first one's retries to run out.
    const firstTwo = tries.findIndex((t) => base64ToText(String(t.envelope.content).slice(3)) === 'two');
    const lastOneToM3 = tries.map((t, i) => [t, i] as const).filter(([t]) => t.host === 'http://m3.test' && base64ToText(String(t.envelope.content).slice(3)) === 'one').pop()![1];
    expect(firstTwo).toBeLessThan(lastOneToM3);
    expect(ctrl.m_GroupMsgs).toEqual([]);
    expect(ctrl.m_bForwarding).toBe(false);
  });

  it('re-sends a voice message under its own password and a photo under a fresh one per member', async () => {
    const voice = { type: 'audio', flag: 'Member 2', timestamp: 1, dur: 1500, data: 'V'.repeat(300), passwd: 'W'.repeat(56) };
    const photo = { type: 'image', flag: 'Member 2', timestamp: 2, w: 4, h: 3, data: 'data:image/jpeg;base64,' + 'A'.repeat(300) };
    const user = (m: ContactRecord) => ({ host: m.pubkey.host, pk: m.pk, major: m.pubkey.major, minor: m.pubkey.minor, authsign: m.pubkey.authsign });
    for (const msg of [voice, photo]) for (const m of [members[2]!, members[3]!]) ctrl.m_GroupMsgs.push({ msg, user: user(m), lefts: FORWARD_TRIES });
    ctrl.doForwardMessages();
    await flush(300);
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
