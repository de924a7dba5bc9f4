import { beforeEach, describe, expect, it, vi } from 'vitest';
import { md5HexOfText } from '../common/md5.ts';
import { G } from '../runtime/globals.ts';
import { CONTACT, flush, installFakeDevice, leaveMessageText, storedChats, type FakeDevice } from '../conversations/conversation/test-fixture.ts';
import { MERGED_SITE_HOOK_TIMEOUT_MS, messageReceiverMembers } from './message-receiver.ts';

const FOLDER = md5HexOfText(CONTACT.pubkey.authsign);

let dev: FakeDevice;
let handed: any[];
let ctrl: any;

function pushed(content: string, mid = 'M1', from = CONTACT.pubkey.minor) {
  return { cmd: 'newmsg', pubkey: from, content, signature: 'S', data: { mid, createdate: Date.now() } };
}

const deletions = () => dev.relayed.filter((r) => r.data.cmd === 'delleavemsgs').map((r) => r.data.data.ids);

beforeEach(() => {
  dev = installFakeDevice();
  G.gFdL = { version: 1, lists: [structuredClone(CONTACT)] };
  handed = [];
  ctrl = { m_clS: { doAddNewFriendChatMsg: (m: any) => handed.push(m) } };
  Object.assign(ctrl, messageReceiverMembers(ctrl));
});

describe('a pushed message', () => {
  it('is verified, peeled, stored, handed to the contacts list and then deleted on the server', async () => {
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'hello &lt;you&gt;')));
    await flush(100);
    expect(storedChats(dev, FOLDER)!.map((m) => [m.content, m.type, m.pubkey])).toEqual([['hello &lt;you&gt;', 'text', CONTACT.pubkey.minor]]);
    expect(handed.map((m) => m.content)).toEqual(['hello &lt;you&gt;']);
    expect(deletions()).toEqual([['M1']]);
    // The handed message keeps the stored field order.
    expect(Object.keys(handed[0])).toEqual(['pubkey', 'content', 'type', 'flag', 'host', 'timestamp']);
  });

  it.each([
    ['a bad signature', () => (dev.verifyResult = false), leaveMessageText('text', 'x')],
    ['content that does not decrypt', () => undefined, 'garbage'],
    ['a head whose type differs from the envelope', () => undefined, leaveMessageText('text', 'x', { type: 'image' })],
    ['an empty head password', () => undefined, leaveMessageText('text', 'x', { pw: '' })],
    ['a "mail" message', () => undefined, leaveMessageText('mail', 'x')],
  ])('with %s is dropped and deleted on the server', async (_name, arrange, content) => {
    arrange();
    ctrl.onRecvMessage(pushed(content));
    await flush(100);
    expect(storedChats(dev, FOLDER)).toBeNull();
    expect(handed).toHaveLength(0);
    expect(deletions()).toEqual([['M1']]);
  });

  it('from an address that is no contact is dropped and deleted', async () => {
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'x'), 'M9', 'STRANGER'));
    await flush(100);
    expect(handed).toHaveLength(0);
    expect(deletions()).toEqual([['M9']]);
  });

  it.each([
    ['the local service cannot be reached to decrypt', () => dev.downFor.add('decryptdata')],
    ['the chat record cannot be written', () => (dev.writeFails = true)],
  ])('stays on the server when %s', async (_name, arrange) => {
    arrange();
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'keep me')));
    await flush(150);
    expect(handed).toHaveLength(0);
    expect(deletions()).toEqual([]);
  });

  it.each([
    ['http://new.test', 'http://new.test'],
    ['xhttp://new.test', 'OLD'],
    ['javascript:alert(1)//new.test', 'OLD'],
  ])('a "hostchange" notice to %s sets the server to %s and is neither stored nor shown', async (key, expected) => {
    const old = G.gFdL!.lists[0].pubkey.host;
    const notice = JSON.stringify({ TYPE: 'TZAA', MSG: 'hostchange', KEY: key }).replace(/"/g, '&quot;');
    ctrl.onRecvMessage(pushed(leaveMessageText('text', notice)));
    await flush(100);
    expect(G.gFdL!.lists[0].pubkey.host).toBe(expected === 'OLD' ? old : expected);
    expect(storedChats(dev, FOLDER)).toBeNull();
    expect(handed).toHaveLength(0);
  });

  it('while a polling run delivers, waits in the receive queue behind the fetched ones', async () => {
    G.gbDCMN = true;
    G.gNDCMs = [{ type: 'download', data: {} }];
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'queued')));
    await flush(100);
    expect(G.gNDCMs.map((j: any) => j.type)).toEqual(['download', 'msg']);
    expect((G.gNDCMs[1] as any).data.content).toBe('queued');
    expect(handed).toHaveLength(0);
  });
});

describe('a fetched message', () => {
  it('is handed on at once and reports "Processed"', async () => {
    G.gbDCMN = true;
    const result = await new Promise<any>((resolve) =>
      ctrl.doRecvChatMessage(
        { pubkey: CONTACT.pubkey.minor, data: { mid: 'F1', content: leaveMessageText('text', 'fetched'), sign: 'S', createdate: 5 }, index: 0 },
        (err: any, res: any) => resolve({ err, res }),
      ),
    );
    expect(result).toEqual({ err: null, res: { message: 'Processed' } });
    expect(handed.map((m) => [m.content, m.timestamp])).toEqual([['fetched', 5]]);
  });
});

describe('a polling run', () => {
  const waiting = (mid: string, text: string, createdate: number) => ({ mid, content: leaveMessageText('text', text), sign: 'S', createdate });

  it('stores the fetched messages before a pushed one, deleting each once handled', async () => {
    dev.remoteReplies = {
      getmoreunreads: { addrs: [CONTACT.pubkey.minor] },
      getunreads: { ts: 0, data: [waiting('W1', 'first', Date.now() - 2000), waiting('W2', 'second', Date.now() - 1000)] },
    };
    ctrl.initConnectWithServer(0);
    // A push during the fetch waits behind the fetched ones.
    for (let i = 0; i < 100 && !G.gbDCMN; i++) await new Promise((r) => setTimeout(r, 10));
    expect(G.gbDCMN).toBe(true);
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'pushed'), 'P1'));
    await flush(1500);
    expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['first', 'second', 'pushed']);
    expect(deletions().flat().sort()).toEqual(['P1', 'W1', 'W2']);
    expect(G.gbDCMN).toBe(false);
  });

  it('leaves a fetched message on the server when it could not be stored', async () => {
    dev.remoteReplies = {
      getmoreunreads: { addrs: [CONTACT.pubkey.minor] },
      getunreads: { ts: 0, data: [waiting('W1', 'first', 1)] },
    };
    dev.writeFails = true;
    ctrl.initConnectWithServer(0);
    await flush(1200);
    expect(deletions()).toEqual([]);
    expect(G.gbDCMN).toBe(false);
  });
});

describe('a merged-site message', () => {
  it('waits for the web view\'s hook at most its limit, then stays on the server', async () => {
    vi.useFakeTimers();
    try {
      G.g_FriendChats = [{ pk: CONTACT.pk }] as never;
      const hooked: unknown[] = [];
      ctrl.m_mergeSiteOnRecv = (_contact: unknown, content: unknown) => hooked.push(content);
      const outcomes: unknown[] = [];
      ctrl.doDealwithRecvMsg(pushed(leaveMessageText('webmsg', JSON.stringify({ cmd: 'msg', gtype: 'site' }))), (o: unknown) => outcomes.push(o));
      await vi.advanceTimersByTimeAsync(MERGED_SITE_HOOK_TIMEOUT_MS - 1);
      expect(hooked).toEqual([{ cmd: 'msg', gtype: 'site' }]);
      expect(outcomes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcomes).toEqual(['kept']);
    } finally {
      vi.useRealTimers();
      G.g_FriendChats = [];
    }
  });
});
