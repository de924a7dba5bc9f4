import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToText } from '../common/bytes.ts';
import { blowfishDecryptText } from '../common/blowfish.ts';
import { G, type ContactRecord } from '../runtime/globals.ts';
import { installFakeDevice, type FakeDevice } from '../conversations/conversation/test-fixture.ts';
import { CPS_NOTICE_STEP_MS, hostChangeNoticeMembers, storeMoveRecord } from './host-change-notices.ts';

const NEW_HOST = 'https://home-2.inkwarden.test';
let dev: FakeDevice;
let ctrl: any;
let mailbox: Array<{ major: string; notice: any }>;
let mailboxFails: Set<string>;

function contact(n: number): ContactRecord {
  const pad = (s: string) => s.padEnd(44, String(n));
  return { pk: pad(`PK${n}`), pubkey: { host: `http://m${n}.test`, major: pad(`MJ${n}`), minor: pad(`MN${n}`), authsign: `AUTH${n}` }, nickname: `C${n}` };
}

/** Moves the clock on in small steps, so the chains of fake replies run as time passes. */
async function runFor(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) await vi.advanceTimersByTimeAsync(100);
}

beforeEach(() => {
  vi.useFakeTimers();
  dev = installFakeDevice();
  G.gUIs!.host = NEW_HOST;
  G.gFdL = { version: 1, lists: [contact(1), contact(2), contact(3)] };
  G.gCPSR = { host: NEW_HOST, lists: ['AUTH1', 'AUTH2', 'AUTH3'] };
  mailbox = [];
  mailboxFails = new Set();
  ctrl = {
    doLeaveNotifyMsgInShadow: (major: string, _minor: string, _auth: string, _pk: string, notice: string, cb: (e: any) => void) => {
      mailbox.push({ major, notice: JSON.parse(notice) });
      setTimeout(() => cb(mailboxFails.has(major) ? { message: 'can not connect server.' } : null), 0);
    },
  };
  Object.assign(ctrl, hostChangeNoticeMembers(ctrl));
});

afterEach(() => {
  vi.useRealTimers();
});

const toldMajors = () => mailbox.map((m) => m.major.slice(0, 3));

/** The stored record, opened through the fake's transparent ciphers; null when there is none. */
function storedRecord(): { host: string; lists: string[] } | null {
  const path = [...dev.files.keys()].find((k) => /\/cps_[0-9a-f]{32}\.json$/.test(k));
  if (!path) return null;
  const env = JSON.parse(dev.files.get(path)!);
  return JSON.parse(blowfishDecryptText(base64ToText(String(env.key).slice(4)), env.content));
}

describe('home-server change notices', () => {
  it('tell one contact per step, by a control message and a mailbox notice, until the list is empty', async () => {
    ctrl.doPostCPS();
    await runFor(2 * CPS_NOTICE_STEP_MS + 1_000);
    expect(toldMajors()).toEqual(['MJ1', 'MJ2']);
    await runFor(CPS_NOTICE_STEP_MS);
    expect(toldMajors()).toEqual(['MJ1', 'MJ2', 'MJ3']);
    expect(mailbox[0]!.notice).toMatchObject({ cmd: 'changehost', data: NEW_HOST });
    expect(Object.keys(mailbox[0]!.notice)).toEqual(['cmd', 'data', 'time']);
    // The control message: the head has no host and no flag; the text names the new server.
    const left = dev.left.map((l) => JSON.parse(l.envelope));
    expect(left).toHaveLength(3);
    expect(base64ToText(String(left[0].content).slice(3))).toBe(JSON.stringify({ TYPE: 'TZAA', MSG: 'hostchange', KEY: NEW_HOST }));
    expect(Object.keys(JSON.parse(base64ToText(String(left[0].head).slice(4))))).toEqual(['type', 'pw']);
    expect(G.gCPSR!.lists).toEqual([]);
    expect([...dev.files.keys()].some((k) => k.includes('cps_'))).toBe(true);
    // Nothing is armed once the list is empty.
    expect(ctrl.m_PostCPSTimer).toBeNull();
  });

  it('skips a contact removed since the move without a message', async () => {
    G.gFdL!.lists.splice(0, 1);
    ctrl.doPostCPS();
    await runFor(CPS_NOTICE_STEP_MS + 1_000);
    expect(mailbox).toEqual([]);
    expect(G.gCPSR!.lists).toEqual(['AUTH2', 'AUTH3']);
  });

  it('tries the same contact again 30 s later when its mailbox notice fails; the others wait', async () => {
    mailboxFails.add(contact(1).pubkey.major);
    ctrl.doPostCPS();
    await runFor(2 * CPS_NOTICE_STEP_MS + 1_000);
    expect(toldMajors()).toEqual(['MJ1', 'MJ1']);
    expect(dev.left).toHaveLength(2);
    expect(G.gCPSR!.lists).toEqual(['AUTH1', 'AUTH2', 'AUTH3']);
  });

  it('tells nobody of a move that has not taken place yet, and keeps its record whole', async () => {
    G.gUIs!.host = 'http://127.0.0.1:43200';
    ctrl.doPostCPS();
    await runFor(3 * CPS_NOTICE_STEP_MS + 1_000);
    expect(mailbox).toEqual([]);
    expect(dev.left).toEqual([]);
    expect(G.gCPSR!.lists).toEqual(['AUTH1', 'AUTH2', 'AUTH3']);
    expect(storedRecord()).toBeNull();
  });

  it('a second move while the first is still being announced keeps its own record, for every contact', async () => {
    let answerMailbox: (() => void) | null = null;
    const leave = ctrl.doLeaveNotifyMsgInShadow;
    ctrl.doLeaveNotifyMsgInShadow = (...args: any[]) => {
      const cb = args.pop();
      answerMailbox = () => leave(...args, cb);
    };
    ctrl.doPostCPS();
    await runFor(CPS_NOTICE_STEP_MS + 1_000);
    // The first contact's step waits for its mailbox; the user moves on to a third server.
    expect(answerMailbox).not.toBeNull();
    const third = 'https://home-3.inkwarden.test';
    expect(await storeMoveRecord(third)).not.toBeNull();
    ctrl.doLeaveNotifyMsgInShadow = leave;
    answerMailbox!();
    await runFor(4 * CPS_NOTICE_STEP_MS);
    expect(storedRecord()).toEqual({ host: third, lists: ['AUTH1', 'AUTH2', 'AUTH3'] });
    expect(G.gCPSR).toEqual({ host: third, lists: ['AUTH1', 'AUTH2', 'AUTH3'] });
    // Nobody hears of the third server before the start there.
    expect(mailbox.every((m) => m.notice.data === NEW_HOST)).toBe(true);
  });

  it('a move that fails puts back the record still being announced, and its notices go on', async () => {
    G.gCPSR = { host: NEW_HOST, lists: ['AUTH2', 'AUTH3'] };
    const stored = await storeMoveRecord('https://home-3.inkwarden.test');
    expect(storedRecord()!.lists).toEqual(['AUTH1', 'AUTH2', 'AUTH3']);
    await stored!.undo();
    expect(storedRecord()).toEqual({ host: NEW_HOST, lists: ['AUTH2', 'AUTH3'] });
    ctrl.doPostCPS();
    await runFor(2 * CPS_NOTICE_STEP_MS + 1_000);
    expect(toldMajors()).toEqual(['MJ2', 'MJ3']);
    expect(storedRecord()).toEqual({ host: NEW_HOST, lists: [] });
  });
});
