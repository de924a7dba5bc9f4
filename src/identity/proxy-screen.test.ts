import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { Proxy_Screen, isSiteAddress, type ProxyScreen } from './proxy-screen.ts';
import { DefaultDns } from './membership-record.ts';

type Reply = { res?: unknown; err?: unknown };

let screen: ProxyScreen;
let answers: Record<string, Reply>;
let calls: any[];
let files: Record<string, string>;
let views: any[];
let clipboard: Reply;
/** The stored "proxysetting.json", or null for none. */
let settingsFile: string | null;

const named = (name: string) => document.querySelector<HTMLElement>(`[name="proxy_screen"] [name="${name}"]`)!;
const tap = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const selected = () => Array.from(document.querySelectorAll<HTMLElement>('[name="channel_cell"].is-selected')).map((c) => c.dataset.index);

describe('site address', () => {
  it.each([
    ['A'.repeat(25), false],
    ['A'.repeat(26), true],
    ['A'.repeat(35), true],
    ['A'.repeat(36), false],
    ['AAAAAAAAAAAA-AAAAAAAAAAAAAAA', false],
  ])('site address %s is accepted: %s', (text, ok) => {
    expect(isSiteAddress(text)).toBe(ok);
  });
});

function freshDevice(): void {
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  calls = [];
  files = {};
  views = [];
  clipboard = { res: 'ok' };
  settingsFile = null;
  answers = {
    proxygetsetting: { res: { pubkey: 'PK', expired: Date.now() + 86_400_000, ladder: 0, chargedate: 0, active: 1 } },
    proxygethosts: { res: { domain: '0,hk-HK,jp-JP,us-US', webaddress: '', current: 0 } },
    proxysethost: { res: 'ok' },
  };
}

/** The device and the screen, opened with the current `answers`. */
function openScreen(): void {
  G.g_strProxyURL = '';
  G.g_strCP = '/root/quillpost/';
  G.g_MainScreen = {
    getLocalServer(request: any, cb: (err: unknown, reply?: Reply) => void) {
      calls.push(request);
      setTimeout(() => cb(null, answers[request.cmd] ?? { res: 'ok' }), 0);
    },
    m_pFrame: {
      cmd(_name: string, params: any[], cb?: (r: unknown) => void) {
        if (params[0] === 'writeFile') files[params[2]] = params[3];
        if (params[0] === 'copyToClipBoard') return void setTimeout(() => cb?.(clipboard), 0);
        const read = settingsFile !== null && String(params[1]).endsWith('proxysetting.json') ? { res: settingsFile } : { err: 'none' };
        setTimeout(() => cb?.(params[0] === 'readFile' ? read : { res: 'ok' }), 0);
      },
    },
    m_CtrlScreen: {
      createWebViewScreen(opener: unknown) {
        const view = { opener, data: null as any, setExtData(d: any) { view.data = d; }, show() {}, getNumsScreen: () => 1, backKeyDown: () => true };
        views.push(view);
        return view;
      },
    },
  } as any;
  screen = Proxy_Screen.createNew({});
  screen.setExtData({ backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal' });
  screen.show(() => undefined);
}

describe('proxy membership screen', () => {
  beforeEach(async () => {
    freshDevice();
    openScreen();
    await vi.waitFor(() => expect(named('btn_new').style.display).not.toBe('none'), { timeout: 2000 });
  });

  afterEach(() => {
    G.g_MainScreen = null;
    G.g_strProxyURL = '';
  });

  it('keeps the chosen channel when the service refuses the change, and says so', async () => {
    answers.proxysethost = { err: 'refused' };
    tap(document.querySelector('[name="channel_cell"][data-index="2"]')!);
    await vi.waitFor(() => expect(calls.some((c) => c.cmd === 'proxysethost')).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(selected()).toEqual(['0']), { timeout: 5000 });
    expect(screen.m_nCD).toBe(0);
    expect(named('confirmdialog-message-div').style.display).toBe('block');
  });

  it.each([
    ['1.1.1.1', '1.1.1.1'],
    [' 9.9.9.9 ', '9.9.9.9'],
    ['256.1.1.1', ''],
    ['1.2.3', ''],
    ['dns', ''],
  ])('saves a typed DNS %j as %j', async (typed, stored) => {
    (named('proxy_dns_input') as HTMLInputElement).value = typed;
    tap(named('proxy_save_btn'));
    await vi.waitFor(() => expect(files['proxysetting.json']).toBeDefined(), { timeout: 5000 });
    expect(JSON.parse(files['proxysetting.json']!)).toEqual({ dns: stored, thrift: 1, game: 0, local: 1 });
  });

  it.each([
    ['confirmed', { res: 'ok' }, 'PANEL_CREATENEW_OK_CONTENT'],
    ['refused', { err: 'no clipboard' }, 'PROXY_REQUEST_COPY_FAILED'],
  ])('reports a new certificate request copied only when the clipboard %s it', async (_case, answer, text) => {
    clipboard = answer;
    answers.proxynewuser = { res: { pubkey: 'UEs=', expired: 0, ladder: 0, chargedate: 0, active: 0 } };
    G.gPInfo.pubkey = '';
    tap(named('proxy_pubkey_item'));
    await vi.waitFor(() => expect(named('confirmdialog-message-div').querySelector('[name="dialog_content"]')!.textContent).toBe(t(text)), { timeout: 5000 });
    expect(G.gPInfo.pubkey).toBe('UEs=');
  });

  it('opens a typed site address without making it the membership site', async () => {
    tap(named('btn_new'));
    const input = named('proxy_site_input') as HTMLInputElement;
    input.value = 'short';
    tap(named('confirmbtn'));
    expect(views).toEqual([]);
    input.value = 'A'.repeat(30);
    tap(named('confirmbtn'));
    await vi.waitFor(() => expect(views).toHaveLength(1), { timeout: 5000 });
    expect(views[0].data).toMatchObject({ url: 'A'.repeat(30), backScreenLeftPos: -100, moveToLeft: -200, data: { pubkey: 'PK' } });
    expect(G.g_strProxyURL).toBe('');
  });

});

describe('what the proxy membership screen shows', () => {
  const DAY_MS = 86_400_000;
  const record = (fields: Record<string, unknown>) => ({ res: { pubkey: 'PK', expired: 0, ladder: 0, chargedate: 0, active: 0, ...fields } });
  const shown = (name: string) => named(name).style.display !== 'none';
  const dialogText = () => named('confirmdialog-message-div').querySelector('[name="dialog_content"]')?.textContent;
  const loaded = () => vi.waitFor(() => expect(calls.some((c) => c.cmd === 'proxygethosts')).toBe(true), { timeout: 2000 }).then(() => vi.waitFor(() => expect(shown('btn_new')).toBe(true), { timeout: 2000 }));

  beforeEach(() => freshDevice());
  afterEach(() => {
    G.g_MainScreen = null;
  });

  it.each([
    { state: 'no proxy identity', fields: { pubkey: '' }, key: 'PROXY_PUBKEY_NO', cert: null, advanced: false, test: false },
    { state: 'no certificate', fields: {}, key: 'PROXY_PUBKEY', cert: 'PROXY_CERITFICATE_NO', advanced: false, test: false },
    { state: 'a recharge pending', fields: { expired: Date.now() + DAY_MS }, key: 'PROXY_PUBKEY', cert: 'PROXY_CERITFICATE_VALIDITY', advanced: true, test: false },
    { state: 'a confirmed certificate', fields: { expired: Date.now() + DAY_MS, active: 1 }, key: 'PROXY_PUBKEY', cert: 'PROXY_CERITFICATE_VALIDITY', advanced: true, test: true },
    { state: 'an expired certificate', fields: { expired: Date.now() - DAY_MS, active: 1 }, key: 'PROXY_PUBKEY', cert: 'expired', advanced: true, test: false },
  ])('with $state', async ({ fields, key, cert, advanced, test }) => {
    answers.proxygetsetting = record(fields);
    openScreen();
    await loaded();
    expect(shown('proxy_loading')).toBe(false);
    expect(named('proxy_pubkey_label').textContent).toBe(t(key));
    expect(shown('proxy_cert_item')).toBe(cert !== null);
    if (cert === 'expired') expect(named('proxy_cert_text').textContent).toBe(t('PROXY_CERITFICATE_EXPIRED').replace(/<[^>]*>/g, ''));
    else if (cert) expect(named('proxy_cert_text').textContent!.startsWith(t(cert))).toBe(true);
    expect(shown('proxy_advanced_item')).toBe(advanced);
    expect(!!named('proxy_test_btn')).toBe(test);
  });

  it.each([
    ['three channels', '0,hk-HK,jp-JP,us-US', 1, 3, 1, ['1']],
    ['one channel', '0,hk-HK', 0, 0, -1, []],
    ['a current channel beyond the last cell', '0,hk-HK,jp-JP', 5, 2, 5, []],
  ])('%s (%s, current %i) shows %i cells and selects channel %i', async (_case, domain, current, cells, nCD, selectedCells) => {
    answers.proxygethosts = { res: { domain, webaddress: '', current } };
    openScreen();
    await loaded();
    expect(document.querySelectorAll('[name="channel_cell"]')).toHaveLength(cells);
    expect(screen.m_nCD).toBe(nCD);
    expect(selected()).toEqual(selectedCells);
  });

  it.each([
    ['no settings file', DefaultDns, null],
    ['a saved address', '9.9.9.9', JSON.stringify({ dns: '9.9.9.9', thrift: 1, game: 0, local: 1 })],
    ['a saved empty address', '', JSON.stringify({ dns: '', thrift: 1, game: 0, local: 1 })],
  ])('with %s the DNS input holds %j', async (_case, value, file) => {
    settingsFile = file;
    openScreen();
    await loaded();
    const input = named('proxy_dns_input') as HTMLInputElement;
    expect(input.value).toBe(value);
    expect(input.placeholder).toBe(DefaultDns);
  });

  it('an unreadable membership record leaves the loading row and no rocket', async () => {
    answers.proxygetsetting = { err: 'broken' };
    openScreen();
    await vi.waitFor(() => expect(calls.some((c) => c.cmd === 'proxygetsetting')).toBe(true), { timeout: 2000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(shown('proxy_loading')).toBe(true);
    expect(shown('proxy_pubkey_item')).toBe(false);
    expect(shown('btn_new')).toBe(false);
    expect(calls.map((c) => c.cmd)).not.toContain('proxygethosts');
  });

  it('no channel answer leaves no channels and no rocket', async () => {
    answers.proxygethosts = { err: 'down' };
    openScreen();
    await vi.waitFor(() => expect(calls.some((c) => c.cmd === 'proxygethosts')).toBe(true), { timeout: 2000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(shown('proxy_pubkey_item')).toBe(true);
    expect(document.querySelectorAll('[name="channel_cell"]')).toHaveLength(0);
    expect(shown('btn_new')).toBe(false);
  });

  it('a refused identity says it could not be made, with Close', async () => {
    answers.proxygetsetting = record({ pubkey: '' });
    answers.proxynewuser = { err: 'refused' };
    openScreen();
    await loaded();
    tap(named('proxy_pubkey_item'));
    await vi.waitFor(() => expect(dialogText()).toBe(t('PANEL_CREATENEW_ERROR')), { timeout: 2000 });
    expect(named('cancelbtn').style.display).not.toBe('none');
    expect(G.gPInfo.pubkey).toBe('');
  });

  it('a line test whose channel has no address fails', async () => {
    answers.proxygetsetting = record({ expired: Date.now() + DAY_MS, active: 1 });
    answers.proxygetdomain = { err: 'no such channel' };
    openScreen();
    await loaded();
    tap(named('proxy_test_btn'));
    await vi.waitFor(() => expect(dialogText()).toBe(t('PROXY_TEST_FAILED')), { timeout: 2000 });
  });
});
