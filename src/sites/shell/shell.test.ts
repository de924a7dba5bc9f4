import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from './globals.ts';
import { HOME_START_DELAY_MS, Main_Screen, parentPoster, type SiteVariant } from './shell.ts';
import { portalVariant, TARVO } from '../video/site.ts';

function variant(over: Partial<SiteVariant> = {}): SiteVariant {
  return {
    name: () => 'Site',
    onlyZhOrEn: false,
    homeIcon: 'fa fa-list',
    optionBox: 'top',
    takesRefKey: true,
    start: vi.fn(),
    menu: () => document.createElement('div'),
    ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  S.gUseKey = '';
  S.gReferrerKey = '';
});

afterEach(() => vi.useRealTimers());

function started(v: SiteVariant) {
  const posted: Record<string, unknown>[] = [];
  const runtime = Main_Screen.createNew(v, (m) => posted.push(m));
  runtime.show();
  const send = (data: unknown) => runtime.onMessageParent({ data });
  return { runtime, home: runtime.m_pMainScreen, posted, send };
}

describe("the shell's message dispatch", () => {
  it.each([
    ['a text', 'ab12cd34', 'ab12cd34'],
    ['not a text', 42, ''],
  ])('"webaccount" keeps the key, and a referral code that is %s as %j', (_what, refkey, kept) => {
    const { send } = started(variant());
    send({ cmd: 'webaccount', key: 'K', refkey });
    expect([S.gUseKey, S.gReferrerKey]).toEqual(['K', kept]);
  });

  it('starts the home 200 ms after "frameonload", once', async () => {
    const v = variant();
    const { send } = started(v);
    send({ cmd: 'frameonload', result: 'ok', data: { ladder: 1 } });
    send({ cmd: 'frameonload', result: 'ok' });
    await vi.advanceTimersByTimeAsync(HOME_START_DELAY_MS - 1);
    expect(v.start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(v.start).toHaveBeenCalledOnce();
    expect((v.start as any).mock.calls[0][1]).toEqual({ ladder: 1 });
  });

  it('the host button opens the menu, or with a sub-screen open takes it back', () => {
    const { home, send } = started(variant());
    send({ cmd: 'optionbtnclick' });
    expect((home.m_MD!.querySelector('[name="option_layer"]') as HTMLElement).style.display).toBe('');
    const sub = { setExtData: vi.fn(), show: vi.fn(), backKeyDown: vi.fn(() => true), onSizeChange: vi.fn(), getNumsScreen: () => 1 };
    home.openSubScreen(() => sub);
    send({ cmd: 'optionbtnclick' });
    expect(sub.backKeyDown).toHaveBeenCalledOnce();
    expect(home.getNumsScreen()).toBe(2);
  });

  it('a response for an unknown id, and unknown messages, change nothing', () => {
    const { send, posted } = started(variant());
    expect(() => {
      send({ cmd: 'response', to: 5, result: { res: 1 } });
      send({ cmd: 'fileget', name: 'x', result: '' });
      send('not a record');
    }).not.toThrow();
    expect(posted).toEqual([]);
  });

  it("the video portal's home asks for its feed 200 ms after the frame has loaded", async () => {
    const { send, posted } = started(portalVariant(TARVO));
    send({ cmd: 'frameonload', result: 'ok' });
    await vi.advanceTimersByTimeAsync(HOME_START_DELAY_MS - 1);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted.map((m) => m.cmd)).toEqual(['gethostsession']);
  });
});

describe('posting to the parent', () => {
  it("names the messenger's origin from the base address, never a wildcard", () => {
    const target = { postMessage: vi.fn() } as unknown as Window;
    parentPoster('http://127.0.0.1:43110/1ZeLkVPNMembershipSiteBq4TmYv8Nc2D/', target)({ cmd: 'onload' });
    expect(target.postMessage).toHaveBeenCalledWith({ cmd: 'onload' }, 'http://127.0.0.1:43110');
    parentPoster('not an address', target)({ cmd: 'onload' });
    expect(target.postMessage).toHaveBeenCalledOnce();
  });
});
