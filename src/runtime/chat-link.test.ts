// @vitest-environment node
// The chat link against the real home server and a real local service: registration, the
// signed login and what its reply sets up, and the rule that a replaced socket never acts.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHomeServer, type RunningServer } from '../../platform/servers/home-server.ts';
import { startTestProfile, type TestProfile } from '../../platform/local-service/testing.ts';
import { G } from './globals.ts';
import { chatLinkMembers } from './chat-link.ts';
import { leaveMessageMembers } from './leave-messages.ts';
import { connectionMembers, RECONNECT_AFTER_LOSS_MS } from '../session/connection.ts';
import { textToBase64 } from '../common/bytes.ts';

/**
 * Set up once in beforeAll and shared by the whole file. The tests depend on their order: the
 * first one registers the account, and later ones start from the account and login state left in
 * G.
 */
let home: RunningServer;
let profile: TestProfile;
let main: any;

/**
 * Holds a spy for the controller methods the link calls, except showRunBGTipDialog. The link calls
 * that one with optional chaining, so a test that doesn't add it is unaffected.
 */
function controllerSpy() {
  return {
    tryConnectWithServer: vi.fn(),
    onConnectWithServerOK: vi.fn(),
    onConnectServerFailed: vi.fn(),
    onLoginError: vi.fn(),
    onDisconnectWithServer: vi.fn(),
    onRecvMessage: vi.fn(),
    setHomeTitle: vi.fn(),
    initConnectWithServer: vi.fn(),
    initHomeScreen: vi.fn(),
  };
}

/**
 * Tests the condition at once and then about every 20 ms, and rejects with the awaited thing's
 * name once more than `ms` has passed. The check comes before the time test, so a condition that
 * is met late still wins over the timeout.
 */
function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const step = () => {
      if (check()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(step, 20);
    };
    step();
  });
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'inkwarden-chatlink-'));
  // Port 0 lets the system pick a free port, so later code must take the address from home.url and
  // home.host. The server has to start before the profile, which is given that host.
  home = await startHomeServer({ port: 0, dataDir: join(dir, 'home'), name: 'h1', allowedOrigins: [], key: '1' });
  profile = await startTestProfile({ name: 'chat', relayAllowHosts: [home.host], dir: join(dir, 'p') });
  const created = await profile.call({ cmd: 'createuser' });
  G.gUIs = created.res as any;
  G.g_PushSrv = { domains: [{ key: '1', value: textToBase64(home.host) }], exts: [] };
  G.g_strServerScheme = 'http://';
  // Local-service calls made through main reach the real profile, while m_pFrame.cmd is only a
  // spy: commands to the frame are recorded and have no effect.
  main = {
    m_CtrlScreen: controllerSpy(),
    m_pFrame: { cmd: vi.fn() },
    getLocalServer(request: any, cb: any) {
      profile.call(request).then(
        ({ status: _s, ...reply }) => cb(null, reply),
        () => cb({ message: 'can not connect server.' }),
      );
    },
    remotepost(req: any, cb: any) {
      main.getLocalServer({ cmd: 'remotepost', host: req.host, cookie: req.cookie, data: req.data }, (e: any, r: any) => cb(e ? { err: 1020 } : r));
    },
    getHostSession(host: string, kind: string, cb: any) {
      main.getLocalServer({ cmd: 'remotesession', host, data: JSON.stringify({ cmd: kind }) }, (e: any, r: any) => {
        const body = r && !r.err ? JSON.parse(r.res.body) : null;
        if (e || !body) return cb({ message: 'can not connect server.' });
        cb(null, { cookie: r.res.cookie, session: body.session, id: body.id });
      });
    },
  };
  // The members are added after main exists because they close over it and look up its screen and
  // operations when they run, not when they are created.
  Object.assign(main, leaveMessageMembers(main), chatLinkMembers(main));
});

afterAll(async () => {
  // Optional chaining lets the clean-up run even when beforeAll failed halfway.
  G.gws?.close();
  await home?.close();
  await profile?.stop();
});

beforeEach(() => {
  // The link reads m_CtrlScreen afresh for each call, so new spies take effect at once and start
  // with no calls. The state in G is not reset.
  main.m_CtrlScreen = controllerSpy();
});

describe('registration and login', () => {
  it('refuses commands before a login, registers, then logs in with the signed challenge', async () => {
    const early = vi.fn();
    // Without a login the callback runs before sendMessageToServer returns, so the refusal can be
    // checked without waiting.
    main.sendMessageToServer({ cmd: 'querycategory' }, early);
    expect(early).toHaveBeenCalledWith({ error: expect.any(String) });

    const registered = await new Promise((resolve) => main.doRegisterInNewSrv(home.url, resolve));
    expect(registered).toBeNull();
    // Reading the account back shows that registration stored the host and its key. The result
    // then becomes G.gUIs, from which ConnectWithServer takes the host.
    const stored = await profile.call({ cmd: 'trylogin' });
    expect((stored.res as any).host).toBe(home.url);
    expect((stored.res as any).hostkey).toBe('1');
    G.gUIs = stored.res as any;

    const ctrl = main.m_CtrlScreen;
    main.ConnectWithServer();
    expect(ctrl.tryConnectWithServer).toHaveBeenCalledTimes(1);
    await until(() => ctrl.onConnectWithServerOK.mock.calls.length > 0, 'the login');
    expect(G.gbLIS).toBe(true);
    expect(G.g_bInitOK).toBe(true);
    // Two sites means the reply passed parseAdvertisedSites with two entries per list, which is
    // also why the address string handed to the frame contains a semicolon.
    expect(G.gExtAdds).toHaveLength(2);
    expect(main.m_pFrame.cmd).toHaveBeenCalledWith('qpAddPeersToAddress', expect.objectContaining({ address: expect.stringContaining(';') }), expect.any(Function));
    // The home set-up runs from a timer after the login is reported, so it needs its own wait.
    // Polling starts just before it in the same callback and can be checked directly afterwards.
    await until(() => ctrl.initHomeScreen.mock.calls.length > 0, 'the home tab set-up');
    expect(ctrl.initConnectWithServer).toHaveBeenCalledWith(0);

    const reply = await new Promise<[unknown, string?]>((resolve) => main.sendMessageToServer({ cmd: 'querycategory' }, (e: unknown, r?: string) => resolve([e, r])));
    expect(reply[0]).toBeNull();
    expect(typeof reply[1]).toBe('string');
  });

  it('a replaced socket never acts on the current one', async () => {
    const ctrl = main.m_CtrlScreen;
    // This is the socket left logged in by the previous test. ConnectWithServer swaps G.gws before
    // it returns, so the second socket can be read without waiting.
    const first = G.gws!;
    main.ConnectWithServer();
    const second = G.gws!;
    expect(second).not.toBe(first);
    await until(() => ctrl.onConnectWithServerOK.mock.calls.length > 0, 'the second login');
    // The first socket was closed on replacement; its close reached no handler.
    expect(first.connected).toBe(false);
    expect(ctrl.onDisconnectWithServer).not.toHaveBeenCalled();
    expect(ctrl.onLoginError).not.toHaveBeenCalled();
    expect(G.gbLIS).toBe(true);
    // A later login of the run starts no home set-up again.
    expect(ctrl.initHomeScreen).not.toHaveBeenCalled();
  });

  // The device VPN reminder comes with the first login of a run, on a phone, unless turned off.
  it.each([
    ['a phone with the reminder on', true, 0, 1],
    ['a phone with the reminder off', true, 1, 0],
    ['a desktop', false, 0, 0],
  ])('on %s: the reminder over two logins of one run', async (_name, mobile, bghelp, shown) => {
    const ctrl: any = main.m_CtrlScreen;
    ctrl.showRunBGTipDialog = vi.fn();
    const saved = { mobile: G.g_isMobile, uei: G.gUEI };
    G.g_isMobile = mobile;
    // Only the value 1 turns the reminder off; 0 or a missing value leaves it on.
    G.gUEI = { ...(G.gUEI ?? {}), ext: { ...(G.gUEI?.ext ?? {}), bghelp } } as any;
    // Makes the next login count as the first of a run. With the reminder on, login 1 shows it and
    // sets the flag again, so login 2 skips it and the total stays at 1.
    G.g_bInitOK = false;
    try {
      for (const login of [1, 2]) {
        // Without this, the wait for the second login would be satisfied by the first login's
        // call.
        ctrl.onConnectWithServerOK.mockClear();
        main.ConnectWithServer();
        await until(() => ctrl.onConnectWithServerOK.mock.calls.length > 0, `login ${login}`);
      }
      expect(ctrl.showRunBGTipDialog).toHaveBeenCalledTimes(shown);
    } finally {
      G.g_isMobile = saved.mobile;
      G.gUEI = saved.uei;
    }
  });

  it('losing a logged-in connection reports a disconnect, not a login error', async () => {
    const ctrl = main.m_CtrlScreen;
    // Closes the transport beneath the socket while G.gbLIS is still true, which is what makes the
    // link report a disconnect.
    G.gws!.io.engine.close();
    await until(() => ctrl.onDisconnectWithServer.mock.calls.length > 0, 'the disconnect');
    expect(ctrl.onLoginError).not.toHaveBeenCalled();
    expect(G.gbLIS).toBe(false);
    const cb = vi.fn();
    main.sendMessageToServer({ cmd: 'querycategory' }, cb);
    expect(cb).toHaveBeenCalledWith({ error: expect.any(String) });
  });

  it('a login refused by the server ends in a login error, so the controller retries', async () => {
    const ctrl = main.m_CtrlScreen;
    const real = G.gUIs!;
    const other = await startTestProfile({ name: 'stranger', relayAllowHosts: [] });
    const stranger = (await other.call({ cmd: 'createuser' })).res as any;
    // The stranger's account is aimed at the same home server, so the connection succeeds and only
    // the login fails. Whichever handshake step fails, the socket is dropped with G.gbLIS still
    // false, and that gives onLoginError.
    G.gUIs = { ...stranger, host: home.url };
    try {
      main.ConnectWithServer();
      await until(() => ctrl.onLoginError.mock.calls.length > 0, 'the login error');
      expect(ctrl.onConnectWithServerOK).not.toHaveBeenCalled();
      expect(G.gbLIS).toBe(false);
    } finally {
      G.gUIs = real;
      await other.stop();
    }
  });

  it('after the exit command the server’s close leaves the app and no new socket opens', async () => {
    const ctrl: any = controllerSpy();
    ctrl.m_pPN = main;
    ctrl.m_ConnectState = null;
    // The real connection members replace the spies of the same names, so this controller reacts
    // to the lost connection as it does in the app.
    Object.assign(ctrl, connectionMembers(ctrl));
    main.m_CtrlScreen = ctrl;
    G.g_MainScreen = main;
    main.m_pFrame.cmd.mockClear();
    main.ConnectWithServer();
    await until(() => G.gbLIS, 'the login');
    const socket = G.gws!;
    ctrl.doQuitApp();
    expect(G.g_bReadyToExit).toBe(true);
    await until(() => main.m_pFrame.cmd.mock.calls.some((c: unknown[]) => c[0] === 'Quillpost' && (c[1] as unknown[])[0] === 'exitApp'), 'the exit');
    // Waits past the reconnect delay, so an attempt to reconnect would already have put another
    // socket in G.gws.
    await new Promise((r) => setTimeout(r, RECONNECT_AFTER_LOSS_MS + 200));
    expect(G.gws).toBe(socket);
    expect(socket.connected).toBe(false);
    // While this flag is set ConnectWithServer returns at once, so leaving it on would keep the
    // next test from connecting.
    G.g_bReadyToExit = false;
    G.g_MainScreen = null;
    clearTimeout(ctrl.m_ReConnectSrvTimer);
  });

  it('a server that cannot be reached is a failed connection', async () => {
    const ctrl = main.m_CtrlScreen;
    const real = G.gUIs!;
    G.gUIs = { ...real, host: 'http://127.0.0.1:9' };
    try {
      main.ConnectWithServer();
      // Relies on the connection being refused quickly: this wait ends after 8 seconds, before the
      // link's own 10-second connect timeout.
      await until(() => ctrl.onConnectServerFailed.mock.calls.length > 0, 'the failure');
      expect(ctrl.onConnectWithServerOK).not.toHaveBeenCalled();
    } finally {
      G.gUIs = real;
    }
  });
});
