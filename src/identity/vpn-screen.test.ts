import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { MainCtrl_Screen, type MainCtrl } from '../app/main-ctrl-screen.ts';
import { blankScreenRegistries } from '../session/tab-registries.ts';
import { VPN_Screen, type VpnScreen, type VpnStartResult } from './vpn-screen.ts';

type Reply = { res?: unknown; err?: unknown } | null;

const DAY_MS = 86_400_000;
const TEXTS = { title: 'Rocket', errtitle: 'Cannot start', normalerr: 'Try again later', onlinestauts: 'Protected', offlinestauts: 'Not protected', noceritficate: 'No certificate' };
const FATAL = { message: { quit: true, title: TEXTS.errtitle, content: TEXTS.normalerr } };
const TWO_CHANNELS = JSON.stringify([
  { code: 'us', label: 'US' },
  { code: 'jp', label: 'JP' },
]);

let ctrl: MainCtrl;
let page: VpnScreen;
let local: Record<string, Reply>;
let localCalls: string[];
let plugins: Record<string, Reply>;
let pluginCalls: string[];
/** Holds the device's "startProxy" answer until released. */
let holdStart: Promise<void> | null;

const named = (name: string) => ctrl.m_MainDiv!.querySelector<HTMLElement>(`[name="${name}"]`)!;
const tap = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const confirmLayer = () => named('confirmdialog-message-div');
const boxText = () => confirmLayer().querySelector('[name="dialog_content"]')?.textContent ?? '';
const layerShown = () => confirmLayer().style.display !== 'none';

function membership(fields: Partial<Record<'pubkey' | 'expired' | 'active' | 'ladder' | 'chargedate', unknown>>): Reply {
  return { res: { pubkey: 'P'.repeat(44), expired: 0, ladder: 0, chargedate: 0, active: 0, ...fields } };
}

function start(): Promise<VpnStartResult> {
  return new Promise((resolve) => page.StartScreen(resolve));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  localCalls = [];
  pluginCalls = [];
  holdStart = null;
  local = {
    proxygetsetting: membership({ expired: Date.now() + 30 * DAY_MS, active: 1 }),
    proxynewuser: { res: { pubkey: 'N'.repeat(44), expired: 0 } },
    proxygethosts: { res: { webaddress: '', current: 1, domain: TWO_CHANNELS } },
    proxystart: { res: 'ok' },
  };
  plugins = { readFile: { err: 'no file' }, startProxy: { res: 'ok' }, stopProxy: { res: 'ok' } };
  G.g_VPNObj = { key: 'K', host: 'https://example.org/update', barbgcolor: '#123456', lang: { en: TEXTS, zh: TEXTS } } as any;
  G.g_lag = 'en';
  G.g_btw = true;
  G.g_strProxyURL = '';
  G.gPInfo = { pubkey: '', expired: 0, ladder: 0, chargedate: 0, active: 0 } as any;
  G.g_MainScreen = {
    getLocalServer(request: any, cb: (err: unknown, reply?: unknown) => void) {
      localCalls.push(request.cmd);
      const answer = request.cmd in local ? local[request.cmd] : { res: 'ok' };
      setTimeout(() => (answer === null ? cb({ message: 'can not connect server.' }) : cb(null, answer)), 0);
    },
    m_pFrame: {
      cmd(_name: string, params: unknown[], cb?: (r: unknown) => void) {
        const sub = params[0] as string;
        pluginCalls.push(sub);
        const answer = plugins[sub] ?? { res: 'ok' };
        const held = sub === 'startProxy' ? holdStart : null;
        void (held ?? Promise.resolve()).then(() => setTimeout(() => cb?.(answer), 0));
      },
    },
  } as any;
  ctrl = MainCtrl_Screen.createNew({}, { ...blankScreenRegistries(), VPN_Screen: VPN_Screen as any });
  ctrl.show();
  page = ctrl.m_vpnS as unknown as VpnScreen;
});

afterEach(() => {
  G.g_VPNObj = null;
  G.g_MainScreen = null;
});

describe('the start flow', () => {
  it.each([
    ['the membership record cannot be read', () => (local.proxygetsetting = { err: 'broken' }), ['proxygetsetting']],
    ['the local service is not there', () => (local.proxygetsetting = null), ['proxygetsetting']],
    ['no proxy identity can be made', () => ((local.proxygetsetting = membership({ pubkey: '' })), (local.proxynewuser = { err: 'x' })), ['proxygetsetting', 'proxynewuser']],
    ['a valid certificate gets no channel answer', () => (local.proxygethosts = { err: 'x' }), ['proxygetsetting', 'proxygethosts']],
  ])('ends with the descriptor\'s fatal message when %s', async (_name, arrange, sent) => {
    arrange();
    expect(await start()).toEqual(FATAL);
    expect(localCalls).toEqual(sent);
  });

  it('on a first run makes the identity and shows no certificate, with settings and routes hidden', async () => {
    local.proxygetsetting = membership({ pubkey: '' });
    expect(await start()).toBeNull();
    expect(localCalls).toEqual(['proxygetsetting', 'proxynewuser']);
    expect(G.gPInfo.pubkey).toBe('N'.repeat(44));
    expect(named('vpn_cert_text').textContent).toBe(TEXTS.noceritficate);
    expect(named('vpn_setting_item').style.display).toBe('none');
    expect(named('vpn_route_item').style.display).toBe('none');
  });

  it('with an expired certificate shows "expired" and the settings, loads no channels', async () => {
    local.proxygetsetting = membership({ expired: Date.now() - DAY_MS });
    expect(await start()).toBeNull();
    expect(localCalls).toEqual(['proxygetsetting']);
    expect(named('vpn_cert_text').textContent).toBe(t('PROXY_CERITFICATE_EXPIRED').replace(/<[^>]*>/g, ''));
    expect(named('vpn_setting_item').style.display).not.toBe('none');
    expect(named('vpn_route_item').style.display).toBe('none');
  });

  it.each([
    ['two channels show the route row with the current one chosen', TWO_CHANNELS, '', 1],
    ['one channel hides the route row', JSON.stringify([{ code: 'us', label: 'US' }]), 'none', -1],
  ])('with a valid certificate, %s', async (_name, domain, display, chosen) => {
    local.proxygethosts = { res: { webaddress: 'https://members.example/', current: 1, domain } };
    expect(await start()).toBeNull();
    expect(named('vpn_route_item').style.display).toBe(display);
    expect(page.m_nCD).toBe(chosen);
    expect(G.g_strProxyURL).toBe('https://members.example/');
    expect(named('vpn_test_btn').textContent).toBe('Test Network');
  });
});

describe('the power switch', () => {
  async function tapPower(): Promise<void> {
    expect(await start()).toBeNull();
    pluginCalls.length = 0;
    tap(named('vpn_power_btn'));
  }
  const finished = () => vi.waitFor(() => expect(page.m_bVR || !layerShown() || boxText() !== t('PANEL_VPNSERVICE_START_TIP')).toBe(true), { timeout: 5000 });

  it.each([
    { what: 'an unreachable service reads as the configuration', arrange: () => (local.proxystart = null), text: 'PANEL_VPN_ERROR_5' },
    { what: 'code 10004 reads as the configuration', arrange: () => (local.proxystart = { err: 10004 }), text: 'PANEL_VPN_ERROR_5' },
    { what: 'another code reads as the port', arrange: () => (local.proxystart = { err: 7 }), text: 'PANEL_VPN_ERROR_1' },
    { what: 'a refused device start', arrange: () => (plugins.startProxy = { err: 'refused' }), text: 'PANEL_VPN_ERROR_A' },
  ])('$what: the box says so with Close, the VPN stays off', async ({ arrange, text }) => {
    arrange();
    await tapPower();
    await finished();
    expect(boxText()).toBe(t(text));
    expect(confirmLayer().querySelector<HTMLElement>('[name="cancelbtn"]')!.style.display).not.toBe('none');
    expect(page.m_bVR).toBe(false);
    expect(named('vpn_status').textContent).toBe(TEXTS.offlinestauts);
    // "stopProxy" went first.
    expect(pluginCalls[0]).toBe('stopProxy');
  });

  it('a started VPN closes the box and shows on; the next tap stops it', async () => {
    await tapPower();
    await vi.waitFor(() => expect(page.m_bVR).toBe(true), { timeout: 5000 });
    expect(layerShown()).toBe(false);
    expect(named('vpn_power_btn').getAttribute('aria-checked')).toBe('true');
    expect(named('vpn_status').textContent).toBe(TEXTS.onlinestauts);
    tap(named('vpn_power_btn'));
    await vi.waitFor(() => expect(page.m_bVR).toBe(false), { timeout: 5000 });
    expect(named('vpn_status').textContent).toBe(TEXTS.offlinestauts);
  });

  it.each([10001, 10002, 10003])('code %i closes the box with no message, and the switch answers the next tap', async (code) => {
    local.proxystart = { err: code };
    await tapPower();
    await vi.waitFor(() => expect(localCalls).toContain('proxystart'), { timeout: 5000 });
    await vi.waitFor(() => expect(layerShown()).toBe(false), { timeout: 5000 });
    expect(page.m_bVR).toBe(false);
    local.proxystart = { res: 'ok' };
    tap(named('vpn_power_btn'));
    await vi.waitFor(() => expect(page.m_bVR).toBe(true), { timeout: 5000 });
  });

  it('a box closed early leaves any later dialog open when the start succeeds', async () => {
    let release!: () => void;
    holdStart = new Promise((r) => (release = r));
    await tapPower();
    await vi.waitFor(() => expect(pluginCalls).toContain('startProxy'), { timeout: 5000 });
    ctrl.backKeyDown();
    expect(layerShown()).toBe(false);
    const other = document.createElement('div');
    other.setAttribute('name', 'other_dialog');
    ctrl.showConfirmDialogMessageBox(other, null, null);
    release();
    await vi.waitFor(() => expect(page.m_bVR).toBe(true), { timeout: 5000 });
    expect(layerShown()).toBe(true);
    expect(confirmLayer().querySelector('[name="other_dialog"]')).not.toBeNull();
    expect(named('vpn_status').textContent).toBe(TEXTS.onlinestauts);
  });

  it('without a valid certificate opens the membership site instead of starting', async () => {
    local.proxygetsetting = membership({ expired: Date.now() - DAY_MS });
    page.showWebViewScreen = vi.fn();
    await tapPower();
    expect(page.showWebViewScreen).toHaveBeenCalledTimes(1);
    expect(pluginCalls).toEqual([]);
  });
});
