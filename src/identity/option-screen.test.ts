import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { MainCtrl_Screen, type MainCtrl } from '../app/main-ctrl-screen.ts';
import { blankScreenRegistries } from '../session/tab-registries.ts';
import { Option_Screen, type OptionScreen } from './option-screen.ts';
import { DefaultDns, MainlandDns } from './membership-record.ts';
import { g_saveSelfExtInfo } from '../runtime/storage.ts';

type Reply = { res?: unknown; err?: unknown } | null;

let ctrl: MainCtrl;
let tab: OptionScreen;
let localCalls: any[];
let pluginCalls: unknown[][];
let proxystart: Reply;
let plugins: Record<string, Reply>;

const named = (name: string) => ctrl.m_MainDiv!.querySelector<HTMLElement>(`[name="${name}"]`)!;
const tap = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const settle = () => vi.waitFor(() => expect(pluginCalls.some((c) => c[0] === 'startProxy') || !!ctrl.m_SS || boxText() !== t('PANEL_VPNSERVICE_START_TIP')).toBe(true), { timeout: 5000 });
const confirmLayer = () => named('confirmdialog-message-div');
const boxText = () => confirmLayer().querySelector('[name="dialog_content"]')?.textContent ?? '';

beforeEach(() => {
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  localCalls = [];
  pluginCalls = [];
  proxystart = { res: 'ok' };
  plugins = { readFile: { err: 'no file' }, startProxy: { res: 'ok' }, stopProxy: { res: 'ok' } };
  G.g_VPNObj = null;
  G.g_btw = true;
  G.g_strCP = '/root/quillpost/';
  G.gUIs = { pubkeys: ['MAJOR', 'MINOR'], host: 'http://home', address: '', hostkey: '1' };
  G.gUEI = { ext: {} };
  G.g_MainScreen = {
    getLocalServer(request: any, cb: (err: unknown, reply?: unknown) => void) {
      localCalls.push(request);
      const answer = request.cmd === 'proxystart' ? proxystart : request.cmd === 'proxygetsetting' ? { err: 'not now' } : { res: 'ok' };
      setTimeout(() => (answer === null ? cb({ message: 'can not connect server.' }) : cb(null, answer)), 0);
    },
    m_pFrame: {
      cmd(_name: string, params: unknown[], cb?: (r: unknown) => void) {
        pluginCalls.push(params);
        const answer = plugins[params[0] as string] ?? { res: 'ok' };
        setTimeout(() => cb?.(answer), 0);
      },
    },
  } as any;
  openTab();
});

/** The controller with the settings tab, built for the device that G describes now. */
function openTab(): void {
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  ctrl = MainCtrl_Screen.createNew({}, { ...blankScreenRegistries(), Option_Screen: Option_Screen as any });
  ctrl.show();
  tab = ctrl.m_oS as unknown as OptionScreen;
  tab.setEvent();
}

afterEach(() => {
  G.g_biOS = false;
  G.g_isMobile = false;
  G.g_MainScreen = null;
  G.gUIs = null;
  G.gUEI = null;
});

describe('VPN switch', () => {
  it.each([
    { what: '"ok" turns the switch green', start: { res: 'ok' }, device: { res: 'ok' }, look: 'on', text: null },
    { what: 'another answer turns it orange, the VPN still on', start: { res: 'fallback' }, device: { res: 'ok' }, look: 'warn', text: null },
    { what: 'an unreachable service reads as the configuration', start: null, device: { res: 'ok' }, look: 'off', text: 'PANEL_VPN_ERROR_5' },
    { what: 'code 10004 reads as the configuration', start: { err: 10004 }, device: { res: 'ok' }, look: 'off', text: 'PANEL_VPN_ERROR_5' },
    { what: 'another code reads as the port', start: { err: 7 }, device: { res: 'ok' }, look: 'off', text: 'PANEL_VPN_ERROR_1' },
    { what: 'a refused device start', start: { res: 'ok' }, device: { err: 'refused' }, look: 'off', text: 'PANEL_VPN_ERROR_A' },
  ])('$what', async ({ start, device, look, text }) => {
    proxystart = start;
    plugins.startProxy = device;
    tap(named('vpnservice_item_btn'));
    await vi.waitFor(() => expect(named('vpnservice_item_btn').dataset.look !== 'off' || boxText() !== t('PANEL_VPNSERVICE_START_TIP')).toBe(true), { timeout: 5000 });
    expect(named('vpnservice_item_btn').dataset.look).toBe(look);
    expect(tab.m_bVR).toBe(look !== 'off');
    if (text) {
      expect(boxText()).toBe(t(text));
      expect(confirmLayer().querySelector<HTMLElement>('[name="cancelbtn"]')!.style.display).not.toBe('none');
    } else expect(confirmLayer().style.display).toBe('none');
    // "stopProxy" always goes first.
    expect(pluginCalls[0]).toEqual(['stopProxy']);
  });

  it('codes 10001 to 10003 close the box and open the proxy membership screen', async () => {
    proxystart = { err: 10002 };
    tap(named('vpnservice_item_btn'));
    await vi.waitFor(() => expect(ctrl.m_SS).not.toBeNull(), { timeout: 5000 });
    expect(confirmLayer().style.display).toBe('none');
    expect(named('vpnservice_item_btn').dataset.look).toBe('off');
  });

  it('starts from the file\'s defaults with the messenger\'s proxy list, and the mainland resolver only on zh-cn', async () => {
    plugins.readFile = { res: JSON.stringify({ dns: MainlandDns, thrift: '0', game: 1 }) };
    tap(named('vpnservice_item_btn'));
    await vi.waitFor(() => expect(tab.m_bVR).toBe(true), { timeout: 5000 });
    const start = localCalls.find((c) => c.cmd === 'proxystart');
    expect(start).toMatchObject({ thrift: 1, game: 1, local: 1 });
    expect(start.data).toMatch(/^\w{34}\/proxylist\.conf$/);
    expect(pluginCalls.find((c) => c[0] === 'startProxy')).toEqual(['startProxy', DefaultDns]);
    // The next tap stops it without a box.
    tap(named('vpnservice_item_btn'));
    await vi.waitFor(() => expect(tab.m_bVR).toBe(false), { timeout: 5000 });
    expect(named('vpnservice_item_btn').dataset.look).toBe('off');
  });

  it('asks an unregistered user to register first', () => {
    G.gUIs!.host = '';
    ctrl.popupRegisterDialog = vi.fn();
    tap(named('vpnservice_item_btn'));
    expect(ctrl.popupRegisterDialog).toHaveBeenCalledWith(true);
    expect(pluginCalls).toEqual([]);
  });
});

describe('settings', () => {
  it.each([
    ['audio_notify_btn', 'bMsgBeep', [0, 1]],
    ['vibrate_notify_btn', 'bMsgVibrate', [0, 1]],
    ['help_bgaction_btn', 'bghelp', [1, 0]],
  ] as const)('%s stores %s as off, then on', (button, field, values) => {
    tap(named(button));
    expect(G.gUEI!.ext![field]).toBe(values[0]);
    expect(named(button).dataset.look).toBe('off');
    tap(named(button));
    expect(G.gUEI!.ext![field]).toBe(values[1]);
    expect(named(button).dataset.look).toBe('on');
  });

  it.each([
    [undefined, 0, true],
    [1, 1, false],
    [5, 0, true],
  ])('confirming the preselected lifespan with nHistory %s stores %s: %s', async (stored, shown, writes) => {
    // Saves of earlier cases may still be on their way: a save queued behind them ends after them.
    await new Promise((r) => g_saveSelfExtInfo(JSON.stringify(G.gUEI), r));
    localCalls.length = 0;
    pluginCalls.length = 0;
    G.gUEI!.ext!.nHistory = stored;
    tab.resetHistoryRecode();
    tap(named('history_record_tip'));
    const checked = confirmLayer().querySelector<HTMLInputElement>('input:checked')!;
    expect(Number(checked.value)).toBe(shown);
    tap(confirmLayer().querySelector('[name="confirmbtn"]')!);
    expect(G.gUEI!.ext!.nHistory).toBe(writes ? shown : stored);
    // A save encrypts the extended info for the major key first, then writes the file.
    if (writes) {
      await vi.waitFor(() => {
        expect(localCalls.some((c) => c.cmd === 'encryptdata')).toBe(true);
        expect(pluginCalls.some((c) => c[0] === 'writeFile' && String(c[2]).startsWith('ex_'))).toBe(true);
      }, { timeout: 5000 });
    } else {
      await new Promise((r) => setTimeout(r, 50));
      expect(localCalls.some((c) => c.cmd === 'encryptdata')).toBe(false);
    }
  });
});

describe('what the device shows', () => {
  const hidden = (name: string) => named(name).style.display === 'none';

  it.each([
    ['an Android phone', false, true, false],
    ['an iPhone', true, true, true],
    ['a desktop', false, false, true],
  ])('on %s the export and background rows are hidden: %s', (_name, iOS, mobile, rowsHidden) => {
    G.g_biOS = iOS;
    G.g_isMobile = mobile;
    openTab();
    expect(hidden('export_prikey_item')).toBe(rowsHidden);
    expect(hidden('bgrunning_notify_item')).toBe(rowsHidden);
    expect(hidden('clear_buffer_item')).toBe(false);
    if (rowsHidden) expect(hidden('quit_app_item')).toBe(true);
  });

  it.each([
    ['a plain answer hides it', { res: 0 }, true],
    ['an error whose res is 1 hides it', { err: 'x', res: 1 }, true],
    ['another error keeps it', { err: 'x', res: 0 }, false],
  ])('on an Android phone the battery answer: %s', async (_name, answer, rowHidden) => {
    G.g_biOS = false;
    G.g_isMobile = true;
    plugins.isIgnoringBatteryOptimizations = answer;
    openTab();
    tab.show(true);
    await vi.waitFor(() => expect(pluginCalls.some((c) => c[0] === 'isIgnoringBatteryOptimizations')).toBe(true), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 20));
    expect(hidden('bgrunning_notify_item')).toBe(rowHidden);
  });

  it('asks nothing about the battery off Android', () => {
    G.g_biOS = true;
    G.g_isMobile = true;
    openTab();
    tab.show(true);
    expect(pluginCalls.some((c) => c[0] === 'isIgnoringBatteryOptimizations')).toBe(false);
  });
});

describe('Clean Record', () => {
  it.each([
    ['the host clears its cache', { res: 'ok' }],
    ['the host fails to', { err: 'busy' }],
  ])('when %s, clears the app data next and says it is done', async (_name, answer) => {
    plugins.clearCache = answer;
    tap(named('clear_buffer_item'));
    const box = () => named('clear_buffer_box');
    expect(box().textContent!.trim()).toBe(t('DO_CLEAR_BUFFER_NOW'));
    await vi.waitFor(() => expect(box().textContent).toBe(t('CLEAR_BUFFER_FINISH')), { timeout: 5000 });
    expect(pluginCalls.map((c) => c[0])).toContain('clearCache');
    expect(localCalls.map((c) => c.cmd)).toContain('clearappdata');
  });

  it('clears the app data only once the host has answered', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const cmd = (G.g_MainScreen as any).m_pFrame.cmd;
    (G.g_MainScreen as any).m_pFrame.cmd = (name: string, params: unknown[], cb?: (r: unknown) => void) =>
      params[0] === 'clearCache' ? void held.then(() => cmd(name, params, cb)) : cmd(name, params, cb);
    tap(named('clear_buffer_item'));
    await new Promise((r) => setTimeout(r, 20));
    expect(localCalls.map((c) => c.cmd)).not.toContain('clearappdata');
    release();
    await vi.waitFor(() => expect(localCalls.map((c) => c.cmd)).toContain('clearappdata'), { timeout: 5000 });
  });
});
