import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { chatLinkMembers } from '../runtime/chat-link.ts';
import { MainCtrl_Screen, type MainCtrl } from '../app/main-ctrl-screen.ts';
import { blankScreenRegistries } from './tab-registries.ts';
import { RECONNECT_AFTER_FAILURE_MS, RECONNECT_AFTER_LOSS_MS } from './connection.ts';

let ctrl: MainCtrl;
let parent: { ConnectWithServer: ReturnType<typeof vi.fn> };
const mark = () => ctrl.m_ConnectState!;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="screen_main"></div>';
  G.g_VPNObj = null;
  G.g_bReadyToExit = false;
  parent = { ConnectWithServer: vi.fn() };
  ctrl = MainCtrl_Screen.createNew(parent, blankScreenRegistries());
  ctrl.show();
});

afterEach(() => {
  vi.useRealTimers();
  G.g_bReadyToExit = false;
});

describe('connection states', () => {
  it('shows the spinner while connecting, nothing once logged in, the broken link while waiting', () => {
    expect(mark().style.display).toBe('none');
    ctrl.tryConnectWithServer();
    expect(mark().getAttribute('data-state')).toBe('connecting');
    expect(mark().querySelector('i')!.className).toContain('fa-spinner');
    expect(mark().style.display).toBe('block');
    ctrl.onConnectWithServerOK();
    expect(mark().getAttribute('data-state')).toBe('connected');
    expect(mark().style.display).toBe('none');
    ctrl.onDisconnectWithServer();
    expect(mark().getAttribute('data-state')).toBe('broken');
    expect(mark().querySelector('i')!.className).toContain('fa-chain-broken');
    expect(mark().style.left).toBe(`${(G.gCw - 48) / 2}px`);
  });

  it.each([
    { what: 'a connection error then the close', events: ['onConnectServerFailed', 'onLoginError'], delay: RECONNECT_AFTER_FAILURE_MS },
    { what: 'a close before the login finished', events: ['onLoginError'], delay: RECONNECT_AFTER_FAILURE_MS },
    { what: 'the loss of a logged-in connection', events: ['onDisconnectWithServer'], delay: RECONNECT_AFTER_LOSS_MS },
    { what: 'a loss while a 5000 ms reconnect is pending', events: ['onLoginError', 'onDisconnectWithServer'], delay: RECONNECT_AFTER_FAILURE_MS },
  ])('$what reconnects exactly once, after $delay ms', ({ events, delay }) => {
    for (const e of events) ctrl[e]();
    vi.advanceTimersByTime(delay - 1);
    expect(parent.ConnectWithServer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(parent.ConnectWithServer).toHaveBeenCalledTimes(1);
    expect(ctrl.m_ReConnectSrvTimer).toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(parent.ConnectWithServer).toHaveBeenCalledTimes(1);
  });

  it('keeps retrying without limit and without growing the delay', () => {
    for (let i = 1; i <= 4; i++) {
      ctrl.onConnectServerFailed();
      vi.advanceTimersByTime(RECONNECT_AFTER_FAILURE_MS);
      expect(parent.ConnectWithServer).toHaveBeenCalledTimes(i);
    }
  });

  it('while the app is leaving, a reconnect timer that fires opens no socket', () => {
    const main: any = { m_CtrlScreen: ctrl, getLocalServer: vi.fn() };
    Object.assign(main, chatLinkMembers(main));
    const real = MainCtrl_Screen.createNew(main, blankScreenRegistries());
    main.m_CtrlScreen = real;
    real.show();
    G.gUIs = { pubkeys: ['a', 'b'], host: 'http://127.0.0.1:9', address: '', hostkey: '' };
    G.gws = null;
    real.onDisconnectWithServer();
    G.g_bReadyToExit = true;
    vi.advanceTimersByTime(RECONNECT_AFTER_LOSS_MS);
    expect(G.gws).toBeNull();
    expect(real.m_ConnectState!.getAttribute('data-state')).toBe('broken');
    G.gUIs = null;
  });
});
