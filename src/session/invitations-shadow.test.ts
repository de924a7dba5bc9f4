// Pending shadow requests decrypted by a real local service with the profile's shadow key.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProfile, type TestProfile } from '../../platform/local-service/testing.ts';
import { encryptFor } from '../common/ecc.ts';
import { G } from '../runtime/globals.ts';
import { shadowConfigured, shadowNoticeMembers, SHADOW_CHECK_INTERVAL_MS } from './invitations-shadow.ts';

let profile: TestProfile;
let shadowKey: string;
const local: string[] = [];
const plugin: unknown[][] = [];
let sessions = 0;

beforeAll(async () => {
  profile = await startTestProfile({ name: 'shadow' });
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(profile.origin + '/');
  await profile.call({ cmd: 'createuser' });
  shadowKey = ((await profile.call({ cmd: 'getshadowsetting' })).res as { key: string }).key;
});
afterAll(async () => {
  await profile?.stop();
});

beforeEach(() => {
  local.length = 0;
  plugin.length = 0;
  sessions = 0;
  G.gShadow = { key: shadowKey, password: 'code', enable: 1 };
  G.g_strCP = '/data/quillpost/';
  G.g_MainScreen = {
    getLocalServer(req: { cmd: string }, cb?: (e: unknown, r?: unknown) => void) {
      local.push(req.cmd);
      profile.call(req).then(({ res, err }) => cb?.(null, err === undefined ? { res } : { res, err }), () => cb?.({ message: 'x' }));
    },
    getHostSession(_h: string, _k: string, cb: (e: unknown) => void) {
      sessions += 1;
      cb({ message: 'can not connect server.' });
    },
    m_pFrame: { cmd: (_n: string, params: unknown[], cb?: (r: unknown) => void) => (plugin.push(params), cb?.({ res: null })) },
  } as never;
});

function invitation(major: string, tid: string): string {
  return JSON.stringify({ MSG: 'm', APPNAME: 'QPOST', NICKNAME: '44617665', TID: tid, HOST: 'aa', MAJOR: major, MINOR: 'cd', SIGNATURE: 'ef' });
}

function makeCtrl() {
  const rows: unknown[] = [];
  const ctrl: Record<string, any> = { m_clS: { addWaitAuth: (n: unknown) => rows.push(n) } };
  Object.assign(ctrl, shadowNoticeMembers(ctrl as never));
  return { ctrl, rows };
}

describe('pending shadow requests', () => {
  it('keeps live requests once per key pair, updates a repeated one, and saves them encrypted', async () => {
    const { ctrl, rows } = makeCtrl();
    const now = Date.now();
    const items = [
      { joindate: now - 1000, message: encryptFor(shadowKey, invitation('AB', '1')) },
      { joindate: now - 86_400_000, message: encryptFor(shadowKey, invitation('BB', '2')) },
      { joindate: now - 500, message: encryptFor(shadowKey, 'not an invitation') },
      { joindate: now - 10, message: encryptFor(shadowKey, invitation('ab', '3')) },
    ];
    await new Promise<void>((resolve) => ctrl.doDecryptShadowMessageLoop(items, resolve));
    expect(rows).toHaveLength(1);
    expect(ctrl.m_ShadowNotices).toEqual([{ joindate: now - 1000, message: expect.objectContaining({ major: 'ab', tid: '3', nickname: '44617665' }) }]);
    const write = plugin.find((p) => p[0] === 'writeFile')!;
    expect(write[2]).toMatch(/^notice_[0-9a-f]{32}\.json$/);
    const stored = JSON.parse(write[3] as string) as { key: string };
    const plain = (await profile.call({ cmd: 'shadowdecrypt', content: stored.key })).res as string;
    expect(JSON.parse(plain).lists).toEqual(ctrl.m_ShadowNotices);
  });

  it('removes the notice file with the last request, and still ignores that request for the rest of the run', async () => {
    const { ctrl, rows } = makeCtrl();
    const now = Date.now();
    const items = [{ joindate: now - 1000, message: encryptFor(shadowKey, invitation('AB', '5')) }];
    await new Promise<void>((resolve) => ctrl.doDecryptShadowMessageLoop(items, resolve));
    expect(ctrl.m_ShadowNotices[0].message.tid).toBe('5');
    local.length = 0;
    plugin.length = 0;
    await new Promise<void>((resolve) => ctrl.doRemoveShadowAuth('ab', 'cd', resolve));
    expect(ctrl.m_ShadowNotices).toEqual([]);
    expect(local).toContain('removefile');
    expect(plugin.filter((p) => p[0] === 'writeFile')).toEqual([]);
    await new Promise<void>((resolve) => ctrl.doDecryptShadowMessageLoop(items, resolve));
    expect(rows).toHaveLength(1);
  });

  it('does not bring back a request the user handled when the server hands it out again, also after a restart while other requests wait', async () => {
    const { ctrl, rows } = makeCtrl();
    const now = Date.now();
    const items = [
      { joindate: now - 1000, message: encryptFor(shadowKey, invitation('AB', '7')) },
      { joindate: now - 900, message: encryptFor(shadowKey, invitation('EE', '8')) },
    ];
    await new Promise<void>((resolve) => ctrl.doDecryptShadowMessageLoop(items, resolve));
    expect(rows).toHaveLength(2);
    await new Promise<void>((resolve) => ctrl.doRemoveShadowAuth('ab', 'cd', resolve));
    await new Promise<void>((resolve) => ctrl.doDecryptShadowMessageLoop(items, resolve));
    expect(rows).toHaveLength(2);
    expect(ctrl.m_ShadowNotices.map((n: { message: { major: string } }) => n.message.major)).toEqual(['ee']);

    // The next start reads the handled request back from the notice file.
    const writes = plugin.filter((p) => p[0] === 'writeFile');
    const stored = writes[writes.length - 1][3] as string;
    const frame = (G.g_MainScreen as any).m_pFrame;
    const plainCmd = frame.cmd;
    frame.cmd = (n: string, params: unknown[], cb?: (r: unknown) => void) =>
      params[0] === 'readFile' ? cb?.({ res: stored }) : plainCmd(n, params, cb);
    const next = makeCtrl();
    await new Promise<void>((resolve) => next.ctrl.doLoadShadowNotices(resolve));
    await new Promise<void>((resolve) => next.ctrl.doDecryptShadowMessageLoop(items, resolve));
    expect(next.rows).toHaveLength(1);
    expect(next.ctrl.m_ShadowNotices.map((n: { message: { major: string } }) => n.message.major)).toEqual(['ee']);
  });

  it('starts the checks once for a shadow made searchable during the run, and never doubles a running chain', () => {
    vi.useFakeTimers();
    try {
      const { ctrl } = makeCtrl();
      ctrl.m_ReCheckAuthTimer = null;
      ctrl.startShadowNoticeChecks();
      const armed = ctrl.m_ReCheckAuthTimer;
      expect(armed).not.toBeNull();
      ctrl.startShadowNoticeChecks();
      expect(ctrl.m_ReCheckAuthTimer).toBe(armed);
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the later list when two saves overlap, however long the first encryption takes', async () => {
    const { ctrl } = makeCtrl();
    const main = G.g_MainScreen as any;
    const plain = main.getLocalServer.bind(main);
    let first = true;
    main.getLocalServer = (req: { cmd: string }, cb: any) => {
      if (req.cmd === 'encryptdata' && first) {
        first = false;
        return void setTimeout(() => plain(req, cb), 80);
      }
      plain(req, cb);
    };
    const now = Date.now();
    ctrl.m_ShadowNotices = [
      { joindate: now, message: { major: 'ab', minor: 'cd' } },
      { joindate: now, message: { major: 'ef', minor: '01' } },
    ];
    const saved = new Promise((resolve) => ctrl.doSaveShadowNotices(resolve));
    const removed = new Promise((resolve) => ctrl.doRemoveShadowAuth('ab', 'cd', resolve));
    await Promise.all([saved, removed]);
    const writes = plugin.filter((p) => p[0] === 'writeFile');
    const last = JSON.parse(writes[writes.length - 1][3] as string) as { key: string };
    const lists = JSON.parse((await profile.call({ cmd: 'shadowdecrypt', content: last.key })).res as string).lists;
    expect(lists.map((n: { message: { major: string } }) => n.message.major)).toEqual(['ef']);
  });

  it.each([
    [{ key: 'K', password: '', enable: 1 }, true],
    [{ key: '', password: 'code', enable: 1 }, true],
    [{ key: 'K', password: 'code', enable: 0 }, true],
    [{ key: 'K', password: '', enable: 0 }, false],
    [{ key: '', password: 'code', enable: 0 }, false],
  ])('counts %j as set up: %s', (shadow, expected) => {
    G.gShadow = shadow;
    expect(shadowConfigured()).toBe(expected);
  });

  it('checks every 300 s after a failed check, and Refresh checks at once only while a check waits', async () => {
    vi.useFakeTimers();
    try {
      const { ctrl } = makeCtrl();
      ctrl.doGetShadowNoticeMessage();
      await vi.advanceTimersByTimeAsync(0);
      expect(sessions).toBe(1);
      await vi.advanceTimersByTimeAsync(SHADOW_CHECK_INTERVAL_MS);
      expect(sessions).toBe(2);
      ctrl.doRefresShadowNotice();
      await vi.advanceTimersByTimeAsync(0);
      expect(sessions).toBe(3);
      await vi.advanceTimersByTimeAsync(SHADOW_CHECK_INTERVAL_MS - 1);
      expect(sessions).toBe(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(sessions).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
