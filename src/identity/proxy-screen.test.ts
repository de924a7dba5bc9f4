import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { Proxy_Screen, isSiteAddress, type ProxyScreen } from './proxy-screen.ts';

type Reply = { res?: unknown; err?: unknown };

let screen: ProxyScreen;
let answers: Record<string, Reply>;
let calls: any[];
let files: Record<string, string>;
let views: any[];
let clipboard: Reply;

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

describe('proxy membership screen', () => {
  beforeEach(async () => {
    document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
    calls = [];
    files = {};
    views = [];
    clipboard = { res: 'ok' };
    answers = {
      proxygetsetting: { res: { pubkey: 'PK', expired: Date.now() + 86_400_000, ladder: 0, chargedate: 0, active: 1 } },
      proxygethosts: { res: { domain: '0,hk-HK,jp-JP,us-US', webaddress: '', current: 0 } },
      proxysethost: { res: 'ok' },
    };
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
          setTimeout(() => cb?.(params[0] === 'readFile' ? { err: 'none' } : { res: 'ok' }), 0);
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
    await vi.waitFor(() => expect(named('btn_new').style.display).not.toBe('none'), { timeout: 2000 });
  });

  afterEach(() => {
    G.g_MainScreen = null;
    G.g_strProxyURL = '';
  });

  it('keeps the chosen channel when the service refuses the change, and says so', async () => {
    answers.proxysethost = { err: 'refused' };
    tap(document.querySelector('[name="channel_cell"][data-index="2"]')!);
    await vi.waitFor(() => expect(calls.some((c) => c.cmd === 'proxysethost')).toBe(true));
    await vi.waitFor(() => expect(selected()).toEqual(['0']));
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
    await vi.waitFor(() => expect(files['proxysetting.json']).toBeDefined());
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
    await vi.waitFor(() => expect(named('confirmdialog-message-div').querySelector('[name="dialog_content"]')!.textContent).toBe(t(text)));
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
    await vi.waitFor(() => expect(views).toHaveLength(1));
    expect(views[0].data).toMatchObject({ url: 'A'.repeat(30), backScreenLeftPos: -100, moveToLeft: -200, data: { pubkey: 'PK' } });
    expect(G.g_strProxyURL).toBe('');
  });

});
