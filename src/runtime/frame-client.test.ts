import { describe, expect, it, vi } from 'vitest';
import { iiTFrame, wrapperNonceOf, FRAME_TIMEOUT_RESULT, MERGER_PERMISSIONS, type SiteInfo } from './frame-client.ts';

const ORIGIN = 'http://127.0.0.1:43110';

function setup(href = `${ORIGIN}/media/site/index.html?wrapper=False&wrapper_nonce=n0nce42`) {
  const self = new EventTarget() as unknown as Window;
  const sent: any[] = [];
  const target = { postMessage: vi.fn((m: unknown, origin: string) => sent.push({ m, origin })) } as unknown as Window;
  const owner = { merged_sites: {} as Record<string, SiteInfo>, InitData: vi.fn() };
  const frame = new iiTFrame(owner, { self, target, origin: ORIGIN, href });
  const deliver = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    const ev = new Event('message');
    Object.defineProperties(ev, {
      data: { value: data },
      origin: { value: from.origin ?? ORIGIN },
      source: { value: 'source' in from ? from.source : target },
    });
    self.dispatchEvent(ev);
  };
  const last = () => sent[sent.length - 1].m;
  return { frame, sent, target, owner, deliver, last };
}

describe('sending', () => {
  it('numbers messages from 1, starting with innerReady, and posts only to the parent at our origin', () => {
    const { frame, sent } = setup();
    expect(sent[0]).toEqual({ m: { cmd: 'innerReady', params: {}, wrapper_nonce: 'n0nce42', id: 1 }, origin: ORIGIN });
    frame.cmd('siteInfo');
    expect(sent[1].m).toMatchObject({ cmd: 'siteInfo', params: {}, id: 2, wrapper_nonce: 'n0nce42' });
    expect(sent.every((s) => s.origin === ORIGIN)).toBe(true);
  });

  it.each([
    ['http://h/media/x/index.html?wrapper=False&wrapper_nonce=abc123', 'abc123'],
    ['http://h/x/?wrapper_nonce=first&wrapper_nonce=Last9&y=1', 'Last9'],
    ['http://h/x/index.html', 'http://h/x/index.html'],
  ])('nonce of %s is %s', (href, nonce) => expect(wrapperNonceOf(href)).toBe(nonce));

  it('sends plug-in commands as "Quillpost" with the sub-command first', () => {
    const { frame, last } = setup();
    frame.plugin('readFile', ['/a', 'text']);
    expect(last()).toMatchObject({ cmd: 'Quillpost', params: ['readFile', '/a', 'text'] });
  });
});

describe('answers', () => {
  it('routes answers in any order to their own callback, once', () => {
    const { frame, deliver } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const ida = frame.cmd('one', {}, a);
    const idb = frame.cmd('two', {}, b);
    deliver({ cmd: 'response', to: idb, result: 'B' });
    deliver({ cmd: 'response', to: ida, result: 'A' });
    deliver({ cmd: 'response', to: ida, result: 'again' });
    deliver({ cmd: 'response', to: 999, result: 'never asked' });
    expect(a.mock.calls).toEqual([['A']]);
    expect(b.mock.calls).toEqual([['B']]);
  });

  it.each([
    ['another window', { source: {} }],
    ['no window', { source: null }],
    ['another origin', { origin: 'http://evil.example' }],
  ])('ignores a message from %s', (_case, from) => {
    const { frame, deliver, sent, owner } = setup();
    const cb = vi.fn();
    const id = frame.cmd('one', {}, cb);
    const before = sent.length;
    deliver({ cmd: 'response', to: id, result: 'forged' }, from);
    deliver({ cmd: 'ping', id: 3 }, from);
    deliver({ cmd: 'wrapperOpenedWebsocket' }, from);
    deliver({ cmd: 'setSiteInfo', params: { address: 'X' } }, from);
    expect(cb).not.toHaveBeenCalled();
    expect(sent.length).toBe(before);
    expect(frame.site_info).toBeNull();
    expect(owner.InitData).not.toHaveBeenCalled();
  });

  it('ends a wait that was given a timeout and drops the late answer', () => {
    vi.useFakeTimers();
    try {
      const { frame, deliver } = setup();
      const cb = vi.fn();
      const id = frame.cmd('slow', {}, cb, 1000);
      vi.advanceTimersByTime(999);
      expect(cb).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(cb).toHaveBeenCalledWith(FRAME_TIMEOUT_RESULT);
      deliver({ cmd: 'response', to: id, result: 'late' });
      expect(cb).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('requests from the wrapper', () => {
  it('answers a ping with pong, carrying the nonce and a fresh id', () => {
    const { deliver, last } = setup();
    deliver({ cmd: 'ping', id: 7 });
    expect(last()).toEqual({ cmd: 'response', to: 7, result: 'pong', wrapper_nonce: 'n0nce42', id: 2 });
  });

  it('sends innerReady again on wrapperReady', () => {
    const { deliver, last } = setup();
    deliver({ cmd: 'wrapperReady' });
    expect(last()).toMatchObject({ cmd: 'innerReady', id: 2 });
  });

  it('keeps the own site information and files others under merged sites', () => {
    const { frame, deliver, owner } = setup();
    deliver({ cmd: 'setSiteInfo', params: { address: 'OWN', v: 1 } });
    expect(frame.site_info).toEqual({ address: 'OWN', v: 1 });
    deliver({ cmd: 'setSiteInfo', params: { address: 'OTHER' } });
    expect(owner.merged_sites).toEqual({ OTHER: { address: 'OTHER' } });
    deliver({ cmd: 'setSiteInfo', params: { address: 'OWN', v: 2 } });
    expect(frame.site_info).toEqual({ address: 'OWN', v: 2 });
  });

  it('passes media events to the installed hooks only', () => {
    const { frame, deliver } = setup();
    deliver({ cmd: 'TarvoMail', params: { cmd: 'MediaRecordComplete', data: ['t1'] } });
    const done = vi.fn();
    const error = vi.fn();
    const capture = vi.fn();
    frame.onRecordCompleteFun = done;
    frame.onRecordError = error;
    frame.m_onRM = capture;
    deliver({ cmd: 'TarvoMail', params: { cmd: 'MediaRecordComplete', data: ['t2'] } });
    deliver({ cmd: 'TarvoMail', params: { cmd: 'MediaRecordError', data: ['t3'] } });
    deliver({ cmd: 'TarvoMail', params: { cmd: 'repcapurl', url: 'u', key: 'k' } });
    deliver({ cmd: 'TarvoMail', params: { cmd: 'unknown' } });
    expect(done.mock.calls).toEqual([['t2']]);
    expect(error.mock.calls).toEqual([['t3']]);
    expect(capture.mock.calls).toEqual([['u', 'k']]);
  });
});

describe('connection-open chain', () => {
  function openAndAnswer(permissions: string[]) {
    const s = setup();
    s.deliver({ cmd: 'wrapperOpenedWebsocket' });
    const ask = s.last();
    expect(ask.cmd).toBe('siteInfo');
    const before = s.sent.length;
    s.deliver({ cmd: 'response', to: ask.id, result: { address: 'OWN', settings: { permissions } } });
    return { ...s, added: s.sent.slice(before).map((x) => x.m) };
  }

  it('asks for the missing permissions in order, then starts the data start', () => {
    const { added, owner, frame } = openAndAnswer(['Merger:TZGAME', 'Merger:TZSHOP']);
    expect(added.map((m) => m.params)).toEqual(['Merger:TZRSS', 'Merger:TZAPKG', 'Merger:TZBOOK', 'Merger:TZCARTOON']);
    expect(added.every((m) => m.cmd === 'permissionAdd')).toBe(true);
    expect(frame.site_info?.address).toBe('OWN');
    expect(owner.InitData).toHaveBeenCalledTimes(1);
  });

  it('sends no permission request when all are granted', () => {
    const { added, owner } = openAndAnswer([...MERGER_PERMISSIONS]);
    expect(added).toEqual([]);
    expect(owner.InitData).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error reply', (s: ReturnType<typeof setup>, id: number) => s.deliver({ cmd: 'response', to: id, result: { error: 'Not allowed' } })],
    ['no reply within its limit', () => vi.advanceTimersByTime(30_000)],
  ])('after %s to the site information asks for no permission, and the data start still runs', (_case, answer) => {
    vi.useFakeTimers();
    try {
      const s = setup();
      s.deliver({ cmd: 'wrapperOpenedWebsocket' });
      const ask = s.last();
      const before = s.sent.length;
      answer(s, ask.id);
      expect(s.sent.slice(before).map((x) => x.m.cmd)).not.toContain('permissionAdd');
      expect(s.frame.site_info).toBeNull();
      expect(s.owner.InitData).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the data start once per start of the app', () => {
    const { deliver, last, owner } = openAndAnswer([...MERGER_PERMISSIONS]);
    deliver({ cmd: 'wrapperOpenedWebsocket' });
    deliver({ cmd: 'response', to: last().id, result: { address: 'OWN', settings: { permissions: [] } } });
    expect(owner.InitData).toHaveBeenCalledTimes(1);
  });
});
