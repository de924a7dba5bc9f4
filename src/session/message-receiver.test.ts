/*
 * Drives the receive path end to end against a fake device: cases push an event through
 * onRecvMessage, start a polling run with initConnectWithServer, or call one member directly.
 * Results are read from three places: the stored chat record, the messages handed to the contacts
 * list, and the delete requests relayed to the home server. The central rule under test is that a
 * message leaves the server once it is handled or proved hopeless, and stays there after a passing
 * failure. Queue and friend list live in the shared global G, so the device and controller are
 * built before the cases run and fake clocks are undone in finally blocks. Absence is checked only
 * after a wait, since an empty list is also what an unfinished run shows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { md5HexOfText } from '../common/md5.ts';
import { G } from '../runtime/globals.ts';
import { CONTACT, OUTCOME, flush, installFakeDevice, leaveMessageText, storedChats, type FakeDevice } from '../conversations/conversation/test-fixture.ts';
import { MERGE_SITE_HOOK_TIMEOUT_MS, messageReceiverMembers } from './message-receiver.ts';
import { g_loadFriendList, setStorageNoticeListener } from '../runtime/storage.ts';
import { holdChatRecord, loadChatRecord } from '../runtime/chat-record.ts';
import { appendReceivedToChatRecord } from '../runtime/chat-record.ts';
import { textToBase64 } from '../common/bytes.ts';
import { DELETE_RETRY_MS, MAX_IDS_PER_DELETE } from './deletion-retries.ts';

/**
 * The receiver files a chat under the hash of the sender's authsign, not of its address, so the
 * record is looked up by the same key here.
 */
const FOLDER = md5HexOfText(CONTACT.pubkey.authsign);

let dev: FakeDevice;
let handed: any[];
let ctrl: any;

/**
 * The sender is matched by its minor address, and the pair of mid and createdate identifies the
 * message later. The signature text is arbitrary, because the fake device's verifyResult decides
 * whether it passes.
 */
function pushed(content: string, mid = 'M1', from = CONTACT.pubkey.minor) {
  return { cmd: 'newmsg', pubkey: from, content, signature: 'S', data: { mid, createdate: Date.now() } };
}

/** A media leave-message: its envelope's content is the attachment's description itself. */
function mediaMessageText(type: string, info: Record<string, unknown>): string {
  // The type has to appear in both head and envelope, and pw must not be empty; openEnvelope
  // refuses the message otherwise.
  const head = { type, host: 'http://peer.test', flag: '', pw: 'x'.repeat(56) };
  // Text content is decrypted with the head's password, but queryAttachment parses an attachment's
  // content directly, so it stays plain JSON here.
  const envelope = { type, head: 'ENC:' + textToBase64(JSON.stringify(head)), content: JSON.stringify(info) };
  // The inner data must be a string. An object in its place would make decodeItem treat the item
  // as a handshake reply.
  return 'ENC:' + textToBase64(JSON.stringify({ cmd: 'msg', data: JSON.stringify(envelope) }));
}

/**
 * One entry per request sent, whether the server took it or not, so both batching and repeated
 * tries show up in the result.
 */
const deletions = () => dev.relayed.filter((r) => r.data.cmd === 'delleavemsgs').map((r) => r.data.data.ids);

beforeEach(() => {
  dev = installFakeDevice();
  // The home server takes every delete unless a case says otherwise.
  dev.remoteReplies = { delleavemsgs: { result: 'ok', count: 1 } };
  // Cloned because cases change the host, web fields and list in place, which would otherwise leak
  // into CONTACT.
  G.gFdL = { version: 1, lists: [structuredClone(CONTACT)] };
  handed = [];
  // A polling run ends by arming the resend timer; counted per controller, so a run left over from
  // an earlier case cannot be taken for this one's.
  const own: any = { m_clS: { doAddNewFriendChatMsg: (m: any) => handed.push(m) }, runsEnded: 0 };
  // The counter is reached through the closed-over object and not through ctrl, which the next
  // case reassigns.
  own.setResendMessageTimer = () => own.runsEnded++;
  ctrl = own;
  // The members are copied onto the same object they were built with. They look up handlers such
  // as doRecvAuthMsg on it at call time, so a case can install its own handler afterwards.
  Object.assign(ctrl, messageReceiverMembers(ctrl));
});

describe('a pushed message', () => {
  it('is verified, peeled, stored, handed to the contacts list and then deleted on the server', async () => {
    // The entities must survive: the receiver unescapes a copy only to look for a control notice
    // and stores the text as it came.
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'hello &lt;you&gt;')));
    // The delete is the last step of a push, so once it is seen, storing and handing over have
    // already ended.
    await vi.waitFor(() => expect(deletions()).toEqual([['M1']]), OUTCOME);
    expect(storedChats(dev, FOLDER)!.map((m) => [m.content, m.type, m.pubkey])).toEqual([['hello &lt;you&gt;', 'text', CONTACT.pubkey.minor]]);
    expect(handed.map((m) => m.content)).toEqual(['hello &lt;you&gt;']);
    expect(deletions()).toEqual([['M1']]);
    // The handed message keeps the stored field order, the server's id last.
    expect(Object.keys(handed[0])).toEqual(['pubkey', 'content', 'type', 'flag', 'host', 'timestamp', 'mid']);
  });

  // Each row stops decodeItem at a different check: signature, decryption, matching types, head
  // password, supported type. None is a passing failure, so classify answers "dropped" and the
  // server's copy goes, since another try could not succeed.
  it.each([
    ['a bad signature', () => (dev.verifyResult = false), leaveMessageText('text', 'x')],
    ['content that does not decrypt', () => undefined, 'garbage'],
    ['a head whose type differs from the envelope', () => undefined, leaveMessageText('text', 'x', { type: 'image' })],
    ['an empty head password', () => undefined, leaveMessageText('text', 'x', { pw: '' })],
    ['a "mail" message', () => undefined, leaveMessageText('mail', 'x')],
  ])('with %s is dropped and deleted on the server', async (_name, arrange, content) => {
    // Runs inside the case, after beforeEach has replaced the device, so the change reaches the
    // current one.
    arrange();
    ctrl.onRecvMessage(pushed(content));
    await vi.waitFor(() => expect(deletions()).toEqual([['M1']]), OUTCOME);
    expect(storedChats(dev, FOLDER)).toBeNull();
    expect(handed).toHaveLength(0);
    expect(deletions()).toEqual([['M1']]);
  });

  // With a friend list that was read properly, an unknown sender is a final failure, which is why
  // the message is removed.
  it('from an address that is no contact is dropped and deleted', async () => {
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'x'), 'M9', 'STRANGER'));
    await vi.waitFor(() => expect(deletions()).toEqual([['M9']]), OUTCOME);
    expect(handed).toHaveLength(0);
    expect(deletions()).toEqual([['M9']]);
  });

  it('from an unknown address stays on the server while the stored friend list could not be read', async () => {
    vi.useFakeTimers();
    try {
      const load = () => new Promise((resolve) => g_loadFriendList((e) => resolve(e)));
      dev.files.set(`/data/quillpost/fri_${md5HexOfText('MAJOR')}.json`, JSON.stringify({ key: 'ENC:eA==', content: 'AAAA' }));
      // With decryption down, the stored list can be neither read nor proved broken, so it counts
      // as held.
      dev.downFor.add('decryptdata');
      const held = load();
      await vi.advanceTimersByTimeAsync(10_000);
      await held;
      dev.downFor.clear();
      // The service answers again, but the list is still held from the failed load. The sender
      // might be a contact in it, so the failure counts as passing and nothing is deleted.
      ctrl.onRecvMessage(pushed(leaveMessageText('text', 'x'), 'M9', 'STRANGER'));
      await vi.advanceTimersByTimeAsync(100);
      expect(deletions()).toEqual([]);
      // Read again (here: proved unreadable and kept aside), the list is known once more.
      const again = load();
      await vi.advanceTimersByTimeAsync(100);
      await again;
      ctrl.onRecvMessage(pushed(leaveMessageText('text', 'x'), 'M9', 'STRANGER'));
      await vi.advanceTimersByTimeAsync(100);
      // A single delete, from the second offer; the first one left no request behind.
      expect(deletions()).toEqual([['M9']]);
    } finally {
      // Restored even when an expectation fails, or the fake clock would carry over into later
      // cases.
      vi.useRealTimers();
    }
  });

  // Both rows are passing failures, but only the refused write is something the user can act on,
  // hence the notice kinds in the last column.
  it.each([
    ['the local service cannot be reached to decrypt', () => dev.downFor.add('decryptdata'), []],
    ['the storage refuses the write (full or read-only)', () => (dev.writeFails = true), ['write-refused']],
  ])('stays on the server when %s, and the user hears of a refused write', async (_name, arrange, told) => {
    const notices: string[] = [];
    // The listener is shared by the whole module, so it is taken off again below before the final
    // checks.
    setStorageNoticeListener((n) => notices.push(n.kind));
    arrange();
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'keep me')));
    // The decrypt is tried, and a refused write is told, before nothing else may happen.
    await vi.waitFor(() => {
      expect(dev.requests.some((r) => r.cmd === 'decryptdata')).toBe(true);
      expect(notices).toEqual(told);
    }, OUTCOME);
    // Nothing is expected to happen, so the only evidence is time passing without a delete or a
    // handed message.
    await flush(150);
    setStorageNoticeListener(null);
    // Holds for the refused write too: the conversation is not open, so the list would learn of
    // the message only after it was stored.
    expect(handed).toHaveLength(0);
    expect(deletions()).toEqual([]);
    expect(notices).toEqual(told);
  });

  it.each([
    ['http://new.test', 'http://new.test'],
    ['xhttp://new.test', 'OLD'],
    ['javascript:alert(1)//new.test', 'OLD'],
  ])('a "hostchange" notice to %s sets the server to %s and is neither stored nor shown', async (key, expected) => {
    // Read before the push, because an accepted notice overwrites this very field.
    const old = G.gFdL!.lists[0].pubkey.host;
    // Quotes are sent as entities, so the notice parses as JSON only after the receiver has
    // unescaped it.
    const notice = JSON.stringify({ TYPE: 'TZAA', MSG: 'hostchange', KEY: key }).replace(/"/g, '&quot;');
    ctrl.onRecvMessage(pushed(leaveMessageText('text', notice)));
    await flush(100);
    expect(G.gFdL!.lists[0].pubkey.host).toBe(expected === 'OLD' ? old : expected);
    expect(storedChats(dev, FOLDER)).toBeNull();
    expect(handed).toHaveLength(0);
  });

  it('while a polling run delivers, waits in the receive queue behind the fetched ones', async () => {
    // This flag alone makes handOver queue a pushed message instead of delivering it. No loop is
    // started, so the queue can be inspected as it stands.
    G.gbDCMN = true;
    G.gNDCMs = [{ type: 'download', data: {} }];
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'queued')));
    // The push is still verified and decrypted right away; only the delivery waits, at the end of
    // the queue.
    await vi.waitFor(() => expect(G.gNDCMs.map((j: any) => j.type)).toEqual(['download', 'msg']), OUTCOME);
    expect((G.gNDCMs[1] as any).data.content).toBe('queued');
    expect(handed).toHaveLength(0);
  });
});

describe('a pushed message queued while a polling run delivers', () => {
  // The last column lists the expected deletes: one for P1 when the write succeeds, none when it
  // fails.
  it.each([
    ['stored', false, [['P1']]],
    ['not stored', true, []],
  ])('is deleted on the server only once its job was handled (%s)', async (_name, writeFails, expected) => {
    G.gbDCMN = true;
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'queued'), 'P1'));
    await vi.waitFor(() => expect(G.gNDCMs).toHaveLength(1), OUTCOME);
    // Still waiting: the app could close now, and the message must still be on the server.
    expect(deletions()).toEqual([]);
    // Changed only now, while the job waits, so the outcome depends on the write made when the job
    // is run and not on the push.
    dev.writeFails = writeFails;
    // Works through the queue. Ending the job settles the promise the push is waiting on, and only
    // then does onRecvMessage decide about the delete.
    ctrl.downLoadChatsLoop();
    await vi.waitFor(() => {
      expect(G.gbDCMN).toBe(false);
      expect(deletions()).toEqual(expected);
    }, OUTCOME);
    expect(handed).toHaveLength(writeFails ? 0 : 1);
  });
});

describe('a web message for the merged site', () => {
  it('does not hold the receive queue when the site never confirms, and stays on the server', async () => {
    vi.useFakeTimers();
    try {
      // Any one of these fields makes the contact a web contact, from which plain text is refused.
      Object.assign(G.gFdL!.lists[0], { webhead: 'h', website: 'w', websign: 's' });
      // The text needs a sender of its own for that reason. Its separate authsign also gives it a
      // separate chat record.
      const other = { ...structuredClone(CONTACT), pk: 'PK2', pubkey: { ...CONTACT.pubkey, minor: 'OTHER', authsign: 'A2' } };
      G.gFdL!.lists.push(other);
      // deliverWeb drops a message whose contact has no entry here, and the site's hook would
      // never be called.
      G.g_FriendChats = [{ pk: CONTACT.pk } as never];
      const given: unknown[] = [];
      // Takes the content but never calls the confirmation it is given as third argument, so only
      // the timeout can free the queue.
      ctrl.m_mergeSiteOnRecv = (_c: unknown, content: unknown) => given.push(content);
      // Both wait in the receive queue of a polling run; the text comes after the web message.
      G.gbDCMN = true;
      ctrl.onRecvMessage(pushed(leaveMessageText('webmsg', '{"cmd":"hello"}'), 'W9'));
      await vi.advanceTimersByTimeAsync(50);
      ctrl.onRecvMessage(pushed(leaveMessageText('text', 'after the site'), 'T9', 'OTHER'));
      await vi.advanceTimersByTimeAsync(50);
      ctrl.downLoadChatsLoop();
      await vi.advanceTimersByTimeAsync(100);
      // The site receives the parsed object, not the JSON text.
      expect(given).toEqual([{ cmd: 'hello' }]);
      await vi.advanceTimersByTimeAsync(MERGE_SITE_HOOK_TIMEOUT_MS);
      await vi.advanceTimersByTimeAsync(100);
      expect(handed.map((m) => m.content)).toEqual(['after the site']);
      // W9 is missing because its timeout counts as a passing failure; T9 behind it was delivered
      // and deleted as usual.
      expect(deletions()).toEqual([['T9']]);
      expect(G.gbDCMN).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a handshake item', () => {
  // The two errors differ only in their text, and isPassingText decides from that text whether the
  // item is kept.
  const passing = { message: 'can not connect server.' };
  const refused = { message: 'data error' };
  // Here data is an object. That is what separates a handshake reply from a chat message, whose
  // data is a string.
  const authReply = () => 'ENC:' + btoa(JSON.stringify({ cmd: 'auth', data: { s: 'S', k: 'K' } }));

  it.each([
    ['a request whose handling failed for a passing reason', passing, []],
    ['a request proved bad', refused, [['T1']]],
    ['a request taken', null, [['T1']]],
  ])('pushed: %s', async (_name, error, expected) => {
    // Without this flag the passing row would succeed at once, as no delete exists before the
    // handler has run either.
    let answered = false;
    ctrl.doRecvAuthMsg = (_req: unknown, cb: (e: unknown) => void) => setTimeout(() => ((answered = true), cb(error)), 5);
    // A request carries its id as tid at the top level and its body as JSON text, and it is
    // deleted with delnotices instead of delleavemsgs.
    ctrl.onRecvMessage({ cmd: 'authmsg', tid: 'T1', data: JSON.stringify({ data: 'D', signature: 'S' }) });
    const deleted = () => dev.relayed.filter((r) => r.data.cmd === 'delnotices').map((r) => r.data.data.ids);
    await vi.waitFor(() => {
      expect(answered).toBe(true);
      expect(deleted()).toEqual(expected);
    }, OUTCOME);
    // Nothing more follows, the passing case included.
    await flush(100);
    expect(deleted()).toEqual(expected);
  });

  it.each([
    ['whose check failed for a passing reason', passing, []],
    ['that was verified or refused', undefined, [['M1']]],
  ])('a reply %s', async (_name, error, expected) => {
    let answered = false;
    // Calling done without an error means the reply was dealt with, whether accepted or refused,
    // so its message is deleted.
    ctrl.doRecvAuthReply = (_c: unknown, _m: unknown, done: (e?: unknown) => void) => setTimeout(() => ((answered = true), done(error)), 5);
    ctrl.onRecvMessage(pushed(authReply()));
    await vi.waitFor(() => {
      expect(answered).toBe(true);
      expect(deletions()).toEqual(expected);
    }, OUTCOME);
    await flush(100);
    expect(deletions()).toEqual(expected);
  });

  it('fetched notices: only those done with are deleted', async () => {
    // Notice 3 cannot be parsed and never will be, so it is expected among the deleted ones
    // although no handler sees it.
    Object.assign(dev.remoteReplies, {
      getnotices: { ts: 0, data: [{ tid: 1, message: '{"n":1}' }, { tid: 2, message: '{"n":2}' }, { tid: 3, message: 'not json' }] },
    });
    ctrl.doRecvAuthMsg = (req: { n: number }, cb: (e: unknown) => void) => setTimeout(() => cb(req.n === 1 ? passing : null), 5);
    ctrl.initConnectWithServer(0);
    await vi.waitFor(() => expect(ctrl.runsEnded).toBe(1), OUTCOME);
    // Both finished ids travel in one request, while notice 1 stays for the next run.
    expect(dev.relayed.filter((r) => r.data.cmd === 'delnotices').map((r) => r.data.data.ids)).toEqual([[2, 3]]);
  });
});

describe('a fetched message', () => {
  it('is handed on at once and reports "Processed"', async () => {
    // Set on purpose: a fetched message must not be queued during a run, or the job being handled
    // would wait for one behind it.
    G.gbDCMN = true;
    const result = await new Promise<any>((resolve) =>
      ctrl.doRecvChatMessage(
        { pubkey: CONTACT.pubkey.minor, data: { mid: 'F1', content: leaveMessageText('text', 'fetched'), sign: 'S', createdate: 5 }, index: 0 },
        (err: any, res: any) => resolve({ err, res }),
      ),
    );
    expect(result).toEqual({ err: null, res: { message: 'Processed' } });
    // The timestamp is the server's createdate of 5, not the time of receipt.
    expect(handed.map((m) => [m.content, m.timestamp])).toEqual([['fetched', 5]]);
  });
});

describe('a polling run', () => {
  const waiting = (mid: string, text: string, createdate: number) => ({ mid, content: leaveMessageText('text', text), sign: 'S', createdate });

  it('stores the fetched messages before a pushed one, deleting each once handled', async () => {
    Object.assign(dev.remoteReplies, {
      getmoreunreads: { addrs: [CONTACT.pubkey.minor] },
      getunreads: { ts: 0, data: [waiting('W1', 'first', Date.now() - 2000), waiting('W2', 'second', Date.now() - 1000)] },
    });
    ctrl.initConnectWithServer(0);
    // A push during the fetch waits behind the fetched ones.
    await vi.waitFor(() => expect(G.gbDCMN).toBe(true), { ...OUTCOME, interval: 5 });
    ctrl.onRecvMessage(pushed(leaveMessageText('text', 'pushed'), 'P1'));
    await vi.waitFor(() => expect(ctrl.runsEnded).toBe(1), OUTCOME);
    expect(G.gbDCMN).toBe(false);
    // Flattened and sorted, since this case does not fix how the ids are grouped or in which order
    // they go.
    expect(deletions().flat().sort()).toEqual(['P1', 'W1', 'W2']);
    expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['first', 'second', 'pushed']);
  });

  it('shows a catch-up message by message in the open conversation, stores them in one write and deletes the server copies only after it', async () => {
    // The conversation is open: its record is kept, and bubbles do not wait for the store.
    const release = holdChatRecord(FOLDER);
    // With the record held and loaded, heldRecordHoldsReceived answers false instead of null, and
    // that answer makes the receiver show a message before storing it.
    await loadChatRecord(FOLDER);
    const texts = Array.from({ length: 30 }, (_, i) => `waiting ${i}`);
    const mids = texts.map((_, i) => `W${i}`);
    dev.remoteReplies = {
      getmoreunreads: { addrs: [CONTACT.pubkey.minor] },
      getunreads: { ts: 0, data: texts.map((text, i) => waiting(mids[i]!, text, Date.now() - 60_000 + i)) },
    };
    const frame = (G.g_MainScreen as any).m_pFrame;
    const plugin = frame.plugin;
    // Each message takes a while to check, so the run lasts longer than a store waits to start.
    const main = G.g_MainScreen as any;
    const service = main.getLocalServer;
    // Only the signature check is slowed. Taken one after another, 30 messages at 20 ms each
    // stretch the run to at least 600 ms.
    main.getLocalServer = (req: any, cb: any) => (req.cmd === 'verify' ? setTimeout(() => service(req, cb), 20) : service(req, cb));
    const writes: Array<{ shown: number; deleted: number }> = [];
    frame.plugin = (sub: string, args: any[], cb: unknown) => {
      // Notes, at the moment the record is written, how many bubbles were already shown and how
      // many deletes had gone out.
      if (sub === 'writeFile' && args[1] === 'chatrecord.json') writes.push({ shown: handed.length, deleted: deletions().length });
      return plugin(sub, args, cb);
    };
    ctrl.initConnectWithServer(0);
    await vi.waitFor(() => expect(ctrl.runsEnded).toBe(1), OUTCOME);
    // One write, with 30 messages shown and no delete sent: storing came after showing and before
    // deleting.
    expect(writes).toEqual([{ shown: texts.length, deleted: 0 }]);
    expect(handed.map((m) => m.content)).toEqual(texts);
    expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(texts);
    // The 30 ids leave together in a single request, in the order they were fetched.
    expect(deletions()).toEqual([mids]);
    release();
  });

  it('asks about 120 contacts in batches of 50, 50 and 20, and a login meanwhile starts no second run', async () => {
    // The addresses run from M0 to M119, so an address also tells the contact's index; M7 is found
    // at 7 below.
    G.gFdL = { version: 1, lists: Array.from({ length: 120 }, (_, i) => ({ ...structuredClone(CONTACT), pubkey: { ...CONTACT.pubkey, minor: `M${i}` } })) };
    for (const name of ['getUnNoticesAuth', 'doRecvNoticeAuth', 'startQueryFriendsMessage', 'queryFriendsMessageLoop', 'queryRealFriendsMessageLoop', 'findIndexInFriendList', 'downLoadChatsLoop']) {
      expect(typeof ctrl[name]).toBe('function');
    }
    Object.assign(dev.remoteReplies, { getmoreunreads: { addrs: ['M3'] }, getunreads: { ts: 0, data: [waiting('W1', 'fetched', Date.now())] } });
    const sent = (cmd: string) => dev.relayed.filter((r) => r.data.cmd === cmd);
    ctrl.initConnectWithServer(0);
    // Logins while the run asks in batches, and while it fetches and delivers.
    await vi.waitFor(() => expect(sent('getmoreunreads')).toHaveLength(1), { ...OUTCOME, interval: 5 });
    // This login falls while contacts are still being asked about in batches, the one further down
    // while messages are fetched and delivered.
    ctrl.initConnectWithServer(0);
    await vi.waitFor(() => expect(sent('getunreads').length).toBeGreaterThan(0), { ...OUTCOME, interval: 5 });
    expect(G.gbDCMN).toBe(true);
    ctrl.initConnectWithServer(0);
    await vi.waitFor(() => expect(ctrl.runsEnded).toBe(1), OUTCOME);
    // Gives a wrongly started second run time to show itself in the counts that follow.
    await flush(500);
    expect(sent('getmoreunreads').map((r) => r.data.data.addrs.length)).toEqual([50, 50, 20]);
    expect(sent('getnotices')).toHaveLength(1);
    expect(ctrl.runsEnded).toBe(1);
    expect(ctrl.findIndexInFriendList('M7')).toBe(7);
    // Once the run has ended, the next login starts the next one.
    ctrl.initConnectWithServer(0);
    await vi.waitFor(() => expect(ctrl.runsEnded).toBe(2), OUTCOME);
    expect(sent('getnotices')).toHaveLength(2);
  });

  it('asks "getunreads" only for the contacts the server names as having messages waiting', async () => {
    // Distinct authsign values keep the added contacts' chat records apart.
    G.gFdL!.lists.push(...['M1', 'M2'].map((minor, i) => ({ ...structuredClone(CONTACT), pk: `PK${i}`, pubkey: { ...CONTACT.pubkey, minor, authsign: `A${i}` } })));
    Object.assign(dev.remoteReplies, { getmoreunreads: { addrs: ['M2'] }, getunreads: { ts: 0, data: [waiting('W1', 'for M2', Date.now())] } });
    ctrl.initConnectWithServer(0);
    await vi.waitFor(() => expect(ctrl.runsEnded).toBe(1), OUTCOME);
    expect(dev.relayed.filter((r) => r.data.cmd === 'getmoreunreads').map((r) => r.data.data.addrs)).toEqual([[CONTACT.pubkey.minor, 'M1', 'M2']]);
    // All three addresses were asked about, but only M2 was named in the answer, so only M2 costs
    // a fetch.
    expect(dev.relayed.filter((r) => r.data.cmd === 'getunreads').map((r) => r.data.data.addr)).toEqual(['M2']);
    expect(handed.map((m) => m.content)).toEqual(['for M2']);
  });

  it('deletes, and does not handle, the messages fetched for an address that is no longer a contact', async () => {
    const gone = { ...structuredClone(CONTACT), pk: 'PK9', pubkey: { ...CONTACT.pubkey, minor: 'GONE', authsign: 'A9' } };
    G.gFdL!.lists.push(gone);
    Object.assign(dev.remoteReplies, { getmoreunreads: { addrs: ['GONE', CONTACT.pubkey.minor] } });
    const main = G.g_MainScreen as any;
    // Bound to the screen because it is called below as a plain function after the method has been
    // replaced.
    const post = main.remotepost.bind(main);
    main.remotepost = (req: any, cb: (r: any) => void) => {
      const data = JSON.parse(req.data);
      if (data.cmd === 'getunreads' && data.data.addr === 'GONE') {
        // The user removed the contact while the run was under way.
        G.gFdL!.lists = G.gFdL!.lists.filter((c) => c !== gone);
        dev.remoteReplies.getunreads = { ts: 0, data: [waiting('G1', 'from the removed', Date.now()), waiting('G2', 'again', Date.now())] };
      } else if (data.cmd === 'getunreads') dev.remoteReplies.getunreads = { ts: 0, data: [waiting('W1', 'from a contact', Date.now())] };
      post(req, cb);
    };
    ctrl.initConnectWithServer(0);
    await vi.waitFor(() => expect(ctrl.runsEnded).toBe(1), OUTCOME);
    expect(deletions()).toEqual([['G1', 'G2'], ['W1']]);
    expect(handed.map((m) => m.content)).toEqual(['from a contact']);
    // The single check belongs to W1; the removed contact's messages are deleted without being
    // verified or decrypted.
    expect(dev.requests.filter((r) => r.cmd === 'verify')).toHaveLength(1);
  });

  it('deletes a catch-up larger than one delete takes in requests the server takes', async () => {
    // One id over the limit is the smallest catch-up that has to be split.
    const mids = Array.from({ length: MAX_IDS_PER_DELETE + 1 }, (_, i) => `W${i}`);
    Object.assign(dev.remoteReplies, {
      getmoreunreads: { addrs: [CONTACT.pubkey.minor] },
      getunreads: { ts: 0, data: mids.map((mid, i) => waiting(mid, mid, Date.now() - 60_000 + i)) },
    });
    const main = G.g_MainScreen as any;
    const post = main.remotepost.bind(main);
    main.remotepost = (req: any, cb: (r: any) => void) => {
      const data = JSON.parse(req.data);
      // As the home server does: a delete naming more ids is refused whole.
      if (data.cmd === 'delleavemsgs') dev.remoteReplies.delleavemsgs = data.data.ids.length > MAX_IDS_PER_DELETE ? { error: 'too many ids' } : { result: 'ok', count: 1 };
      post(req, cb);
    };
    ctrl.initConnectWithServer(0);
    await vi.waitFor(() => expect(ctrl.runsEnded).toBe(1), OUTCOME);
    await vi.waitFor(() => expect(deletions().flat()).toHaveLength(mids.length), OUTCOME);
    // Refused requests are recorded as well, so these exact sizes also prove that no oversized
    // delete was tried first.
    expect(deletions().map((ids) => ids.length)).toEqual([MAX_IDS_PER_DELETE, 1]);
    expect(deletions().flat()).toEqual(mids);
  });

  it('leaves a fetched message on the server when it could not be stored', async () => {
    Object.assign(dev.remoteReplies, {
      getmoreunreads: { addrs: [CONTACT.pubkey.minor] },
      getunreads: { ts: 0, data: [waiting('W1', 'first', 1)] },
    });
    dev.writeFails = true;
    ctrl.initConnectWithServer(0);
    await vi.waitFor(() => expect(ctrl.runsEnded).toBe(1), OUTCOME);
    // The run itself ends normally; a message that could not be stored neither blocks it nor gets
    // deleted.
    expect(deletions()).toEqual([]);
    expect(G.gbDCMN).toBe(false);
  });
});


describe('the same leave-message offered again', () => {
  // Fixed once, so repeated offers carry the same server time. A message counts as already known
  // only when both its id and this time match.
  const T = Date.now() - 60_000;
  const event = (mid: string, createdate = T) => ({ cmd: 'newmsg', pubkey: CONTACT.pubkey.minor, content: leaveMessageText('text', 'once'), signature: 'S', data: { mid, createdate } });

  it.each([
    [
      'pushed, then fetched by the polling run after the server restarted',
      1,
      async () => {
        ctrl.onRecvMessage(event('M1'));
        await vi.waitFor(() => expect(deletions()).toHaveLength(1), OUTCOME);
        Object.assign(dev.remoteReplies, {
          getmoreunreads: { addrs: [CONTACT.pubkey.minor] },
          getunreads: { ts: 0, data: [{ mid: 'M1', content: event('M1').content, sign: 'S', createdate: T }] },
        });
        ctrl.initConnectWithServer(0);
        await vi.waitFor(() => expect(ctrl.runsEnded).toBe(1), OUTCOME);
      },
    ],
    [
      'pushed twice at the same time',
      1,
      async () => {
        // The conversation is not open here, so both copies reach the store. One is stored, the
        // other reported as already stored, and both count as handled, which gives two deletes.
        ctrl.onRecvMessage(event('M1'));
        ctrl.onRecvMessage(event('M1'));
      },
    ],
    [
      'with the same id but taken at another time (another server)',
      2,
      async () => {
        ctrl.onRecvMessage(event('M1'));
        await vi.waitFor(() => expect(deletions()).toHaveLength(1), OUTCOME);
        // One millisecond makes it a different message despite the equal id, so it is stored and
        // shown again.
        ctrl.onRecvMessage(event('M1', T + 1));
      },
    ],
  ])('%s is stored and shown %i times, and deleted each time', async (_road, times, road) => {
    await road();
    await vi.waitFor(() => expect(deletions()).toEqual([['M1'], ['M1']]), OUTCOME);
    expect(storedChats(dev, FOLDER)!.map((m) => [m.content, m.mid])).toEqual(Array(times).fill(['once', 'M1']));
    expect(handed).toHaveLength(times);
  });

  it('pushed twice at the same time into the open conversation is drawn and stored once, and deleted once stored', async () => {
    const release = holdChatRecord(FOLDER);
    try {
      await loadChatRecord(FOLDER);
      ctrl.onRecvMessage(event('M1'));
      ctrl.onRecvMessage(event('M1'));
      // Only one delete, unlike the closed conversation: the second copy finds the first on its
      // way to the record and is kept, leaving the delete to the first.
      await vi.waitFor(() => expect(deletions()).toEqual([['M1']]), OUTCOME);
      expect(storedChats(dev, FOLDER)!.map((m) => [m.content, m.mid])).toEqual([['once', 'M1']]);
      expect(handed).toHaveLength(1);
    } finally {
      release();
    }
  });

  it.each([
    ['M5', 'is not fetched again', 0],
    ['M6', 'of another message is fetched', 1],
  ])('the attachment of a photo with id %s, when M5 is stored, %s', async (mid, _what, fetches) => {
    // Puts M5 straight into the record, as if an earlier push had already stored the photo.
    await appendReceivedToChatRecord({ pubkey: CONTACT.pubkey.minor, type: 'image', flag: '', host: '', w: 1, h: 1, imgsrc: 'recv/M5.jpg', timestamp: T, mid: 'M5' }, FOLDER, CONTACT.pubkey.minor);
    // The last argument is the callback. Answering with a final error ends the attachment's
    // handling right at the first request, so the call count shows whether a fetch was begun.
    const queryAttachmentUrl = vi.fn((...args: any[]) => args.at(-1)({ message: 'uncorrect data' }));
    (G.g_MainScreen as any).queryAttachmentUrl = queryAttachmentUrl;
    ctrl.onRecvMessage({ ...event(mid), content: mediaMessageText('image', { attachmentid: 'A1', head: 'H', w: 1, h: 1 }) });
    await vi.waitFor(() => expect(deletions()).toEqual([[mid]]), OUTCOME);
    expect(queryAttachmentUrl).toHaveBeenCalledTimes(fetches);
    // The one entry is the seeded photo: M5 is recognised before any fetch, and M6 fails in its
    // fetch.
    expect(storedChats(dev, FOLDER)).toHaveLength(1);
    expect(handed).toHaveLength(0);
  });
});

describe('a delete the home server did not take', () => {
  /** Answers the deletes in turn: true taken, false refused; the last answer stays. */
  function answerDeletes(answers: boolean[]) {
    const main = G.g_MainScreen as any;
    const post = main.remotepost.bind(main);
    let n = 0;
    main.remotepost = (req: any, cb: (r: any) => void) => {
      if (JSON.parse(req.data).cmd === 'delleavemsgs') {
        // The index stops at the last answer. With false, false, false, true, the fourth delete
        // and any later one are taken.
        const taken = answers[Math.min(n++, answers.length - 1)];
        dev.remoteReplies.delleavemsgs = taken ? { result: 'ok', count: 1 } : { error: 'database is locked' };
      }
      post(req, cb);
    };
  }

  // In the first row M1 and M2 are refused singly, their joint first retry is refused, and the
  // second retry is taken. In the second row there is one joint retry per entry of DELETE_RETRY_MS
  // and then no more.
  it.each([
    ['taken at its second new try', [false, false, false, true], [['M1'], ['M2'], ['M1', 'M2'], ['M1', 'M2']]],
    ['never taken', [false], [['M1'], ['M2'], ...DELETE_RETRY_MS.map(() => ['M1', 'M2'])]],
  ])('goes again later each time, with the others of its server: %s', async (_case, answers, batches) => {
    vi.useFakeTimers();
    try {
      answerDeletes(answers);
      ctrl.onRecvMessage(pushed(leaveMessageText('text', 'a'), 'M1'));
      ctrl.onRecvMessage(pushed(leaveMessageText('text', 'b'), 'M2'));
      await vi.advanceTimersByTimeAsync(100);
      expect(deletions()).toEqual([['M1'], ['M2']]);
      // No new try before the first wait has passed.
      await vi.advanceTimersByTimeAsync(DELETE_RETRY_MS[0]! - 200);
      expect(deletions()).toHaveLength(2);
      // An hour is enough for the whole series, so a try beyond the expected ones would show up
      // too.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(deletions()).toEqual(batches);
      // Retries concern only the server's copies; each message was handed on once, at its first
      // arrival.
      expect(handed.map((m) => m.content)).toEqual(['a', 'b']);
    } finally {
      vi.useRealTimers();
    }
  });
});
