import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { g_saveMsgNeedReSend } from '../runtime/storage.ts';
import { RESEND_INTERVAL_MS, resendMembers, type ResendEntry } from './authorization-resend.ts';

vi.mock('../runtime/storage.ts', () => ({ g_saveFriendList: vi.fn(), g_saveMsgNeedReSend: vi.fn() }));

const tried: string[] = [];
let deliver = false;

function reauth(pk: string, over: Partial<ResendEntry> = {}): ResendEntry {
  return {
    type: 'reauth',
    data: { host: 'http://127.0.0.1:1', pk, major: 'm', authsign: 's', content: 'c', contentsign: 'cs' },
    expire: Date.now() + 1000,
    trytimes: 0,
    ...over,
  } as ResendEntry;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  tried.length = 0;
  deliver = false;
  vi.mocked(g_saveMsgNeedReSend).mockClear();
  G.gFdL = { version: 1, lists: ['a', 'b', 'c'].map((pk) => ({ pk, pubkey: { host: '', major: '', minor: '', authsign: '' }, error: true })) };
  G.g_MainScreen = {
    leaveMessageToObject: (_b: unknown, _h: string, addr: string, _o: string, _s: string, cb: (e: unknown) => void) => {
      tried.push(addr);
      cb(deliver ? null : { message: 'can not connect server.' });
    },
  } as never;
});
afterEach(() => vi.useRealTimers());

describe('the resend queue', () => {
  it('tries one entry per interval, failing ones in turn at the end of the queue', async () => {
    const ctrl: Record<string, any> = { m_resendMsgs: [reauth('a'), reauth('b'), reauth('c')], m_ResendMsgTimer: null };
    Object.assign(ctrl, resendMembers(ctrl));
    ctrl.setResendMessageTimer();
    await vi.advanceTimersByTimeAsync(RESEND_INTERVAL_MS * 4);
    expect(tried).toEqual(['a', 'b', 'c', 'a']);
    expect(ctrl.m_resendMsgs.map((e: ResendEntry) => [(e.data as { pk: string }).pk, e.trytimes])).toEqual([
      ['b', 1],
      ['c', 1],
      ['a', 2],
    ]);
    deliver = true;
    await vi.advanceTimersByTimeAsync(RESEND_INTERVAL_MS);
    expect(ctrl.m_resendMsgs).toHaveLength(2);
    expect(G.gFdL!.lists.find((c) => c.pk === 'b')!.error).toBeUndefined();
  });

  it('keeps its pace when polling runs end more often than the interval', async () => {
    const ctrl: Record<string, any> = { m_resendMsgs: [reauth('a')], m_ResendMsgTimer: null };
    Object.assign(ctrl, resendMembers(ctrl));
    // A polling run ends (and arms the timer) every 60 s, as under frequent reconnects.
    for (let t = 0; t < RESEND_INTERVAL_MS; t += 60_000) {
      ctrl.setResendMessageTimer();
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(tried).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each(['reauth', 'auth'])('keeps an entry of type %s in every save made while it is being delivered', async (type) => {
    let answer: ((error: unknown) => void) | null = null;
    (G.g_MainScreen as any).leaveMessageToObject = (_b: unknown, _h: string, _a: string, _o: string, _s: string, cb: (e: unknown) => void) => (answer = cb);
    const entry = type === 'auth' ? ({ ...reauth('a'), type: 'auth' } as ResendEntry) : reauth('a');
    const ctrl: Record<string, any> = {
      m_resendMsgs: [entry],
      m_ResendMsgTimer: null,
      doLeaveAuthMessage: (_f: unknown, _s: string, _c: string, _cs: string, cb: (e: unknown) => void) => (answer = cb),
    };
    Object.assign(ctrl, resendMembers(ctrl));
    const savedPks = () =>
      vi.mocked(g_saveMsgNeedReSend).mock.calls.map(([text]) => JSON.parse(text).data.map((e: ResendEntry) => (e.data as { pk: string }).pk));
    ctrl.setResendMessageTimer();
    await vi.advanceTimersByTimeAsync(RESEND_INTERVAL_MS);
    expect(answer).not.toBeNull();
    ctrl.AddNewReSendMessage(reauth('b'));
    expect(savedPks()).toEqual([['a', 'b']]);
    answer!({ message: 'can not connect server.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(savedPks().at(-1)).toEqual(['b', 'a']);
    expect(ctrl.m_resendMsgs.map((e: ResendEntry) => e.trytimes)).toEqual([0, 1]);
  });

  it('drops at load what is past its day, tried too often, or of a removed contact', () => {
    const keep = [reauth('a', { trytimes: 100 }), reauth('b', { expire: Date.now() })];
    const ctrl: Record<string, any> = {
      m_resendMsgs: [reauth('a', { expire: Date.now() - 1 }), ...keep, reauth('b', { trytimes: 101 }), reauth('gone')],
    };
    Object.assign(ctrl, resendMembers(ctrl));
    ctrl.doResetNeedReSendMsgs();
    expect(ctrl.m_resendMsgs).toEqual(keep);
    expect(g_saveMsgNeedReSend).toHaveBeenCalledTimes(1);
  });
});
