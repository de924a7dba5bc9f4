import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from './globals.ts';
import { Main_Screen } from './main-screen.ts';
import { textToBase64 } from '../common/bytes.ts';

const ORIGIN = 'http://127.0.0.1:43110';
const snapshot = { ...G };
const flush = () => new Promise((r) => setTimeout(r, 0));

function start() {
  const self = new EventTarget() as unknown as Window;
  const sent: any[] = [];
  const target = { postMessage: (m: any) => sent.push(m) } as unknown as Window;
  const seen: { initData: any[]; shown: number } = { initData: [], shown: 0 };
  const ctrl = {
    show: vi.fn(() => void seen.shown++),
    initData: vi.fn(() =>
      seen.initData.push({ proxy: G.g_strProxyURL, peers: G.g_strGenPeers, key: main.m_pFrame?.ajax_key, shown: seen.shown }),
    ),
    backKeyDown: () => true,
    getNumsScreen: () => 1,
    onSizeChange: vi.fn(),
  };
  const main = Main_Screen.createNew({
    frameEnv: { self, target, origin: ORIGIN, href: `${ORIGIN}/media/x/index.html?wrapper=False&wrapper_nonce=n1` },
    createController: () => ctrl as any,
  });
  G.g_MainScreen = main;
  const deliver = (data: unknown) => {
    const ev = new Event('message');
    Object.defineProperties(ev, { data: { value: data }, origin: { value: ORIGIN }, source: { value: target } });
    self.dispatchEvent(ev);
  };
  const find = (pred: (m: any) => boolean) => sent.find(pred);
  const plugin = (sub: string) => find((m) => m.cmd === 'Quillpost' && m.params[0] === sub);
  const wrapper = (cmd: string) => find((m) => m.cmd === cmd);
  const answer = (m: any, result: unknown) => deliver({ cmd: 'response', to: m.id, result });
  return { main, ctrl, seen, sent, deliver, plugin, wrapper, answer };
}

const SETTINGS = { proxyurl: '1ZeLkVPNMembershipSiteBq4TmYv8Nc2D', peers: 'UEVFUlM=', key: 'appkey', domain: 'd.example', path: '/base' };

beforeEach(() => Object.assign(G, snapshot));
afterEach(() => Object.assign(G, snapshot));

describe('the two start chains', () => {
  function connectionOpens(s: ReturnType<typeof start>) {
    s.deliver({ cmd: 'wrapperOpenedWebsocket' });
    s.answer(s.wrapper('siteInfo'), { address: 'OWN', settings: { permissions: [] } });
    s.answer(s.wrapper('wrapperGetAjaxKey'), 'AJAX');
    s.answer(s.wrapper('mergerSiteList'), {});
  }
  async function hostAnswers(s: ReturnType<typeof start>) {
    s.answer(s.plugin('getExtSetting'), SETTINGS);
    s.answer(s.plugin('getCustomPath'), { res: '/storage' });
    await flush();
  }

  it('waits for the host settings before announcing sites when the connection report comes first', async () => {
    const s = start();
    s.main.show();
    connectionOpens(s);
    expect(s.wrapper('qpAddPeers')).toBeUndefined();
    expect(s.wrapper('mergerSiteAdd')).toBeUndefined();
    expect(s.ctrl.initData).not.toHaveBeenCalled();
    await hostAnswers(s);
    expect(s.wrapper('mergerSiteAdd').params).toBe(SETTINGS.proxyurl);
    expect(s.seen.initData).toEqual([{ proxy: SETTINGS.proxyurl, peers: SETTINGS.peers, key: 'AJAX', shown: 0 }]);
    expect(s.ctrl.show).toHaveBeenCalledTimes(1);
    expect(G.g_strCP).toBe('/storage/base/quillpost/');
    s.answer(s.wrapper('mergerSiteAdd'), 'ok');
    expect(s.wrapper('qpAddPeers').params).toEqual({ peers: SETTINGS.peers });
  });

  it('runs straight through when the host settings come first', async () => {
    const s = start();
    s.main.show();
    await hostAnswers(s);
    expect(s.ctrl.show).toHaveBeenCalledTimes(1);
    connectionOpens(s);
    expect(s.seen.initData).toEqual([{ proxy: SETTINGS.proxyurl, peers: SETTINGS.peers, key: 'AJAX', shown: 1 }]);
  });

  it('announces the peers at once when the membership site is already merged', async () => {
    const s = start();
    s.main.show();
    await hostAnswers(s);
    s.deliver({ cmd: 'wrapperOpenedWebsocket' });
    s.answer(s.wrapper('siteInfo'), { address: 'OWN', settings: { permissions: [] } });
    s.answer(s.wrapper('wrapperGetAjaxKey'), 'AJAX');
    s.answer(s.wrapper('mergerSiteList'), { [SETTINGS.proxyurl]: { address: SETTINGS.proxyurl } });
    expect(s.wrapper('mergerSiteAdd')).toBeUndefined();
    expect(s.wrapper('qpAddPeers').params).toEqual({ peers: SETTINGS.peers });
    expect(s.ctrl.initData).toHaveBeenCalledTimes(1);
  });

  it('keeps no error reply as the merged-site list: the membership site is still added', async () => {
    const s = start();
    s.main.show();
    await hostAnswers(s);
    s.deliver({ cmd: 'wrapperOpenedWebsocket' });
    s.answer(s.wrapper('siteInfo'), { address: 'OWN', settings: { permissions: [] } });
    s.answer(s.wrapper('wrapperGetAjaxKey'), 'AJAX');
    s.answer(s.wrapper('mergerSiteList'), { error: 'Unknown command: mergerSiteList' });
    expect(s.main.merged_sites).toEqual({});
    expect(s.wrapper('mergerSiteAdd').params).toBe(SETTINGS.proxyurl);
  });

  it('keeps every default when the host settings fail, and still starts', async () => {
    const s = start();
    const peers = G.g_strGenPeers;
    s.main.show();
    s.answer(s.plugin('getExtSetting'), { err: 'no settings' });
    s.answer(s.plugin('getCustomPath'), { res: '/storage' });
    await flush();
    connectionOpens(s);
    expect(G.g_strCP).toBe('/storage/quillpost/');
    expect(s.wrapper('qpAddPeers').params).toEqual({ peers });
    expect(s.seen.initData).toHaveLength(1);
  });

  it('asks for the settings and the storage root together; the data folder takes the base folder whichever comes first', async () => {
    const s = start();
    s.main.show();
    expect(s.plugin('getExtSetting')).toBeDefined();
    expect(s.plugin('getCustomPath')).toBeDefined();
    s.answer(s.plugin('getCustomPath'), { res: '/storage' });
    await flush();
    expect(s.ctrl.show).not.toHaveBeenCalled();
    s.answer(s.plugin('getExtSetting'), SETTINGS);
    await flush();
    expect(G.g_strCP).toBe('/storage/base/quillpost/');
    expect(s.ctrl.show).toHaveBeenCalledTimes(1);
  });

  it('asks for the ajax key and the site list together; the data start waits for both', async () => {
    const s = start();
    s.main.show();
    await hostAnswers(s);
    s.deliver({ cmd: 'wrapperOpenedWebsocket' });
    s.answer(s.wrapper('siteInfo'), { address: 'OWN', settings: { permissions: [] } });
    expect(s.wrapper('wrapperGetAjaxKey')).toBeDefined();
    s.answer(s.wrapper('mergerSiteList'), {});
    expect(s.ctrl.initData).not.toHaveBeenCalled();
    s.answer(s.wrapper('wrapperGetAjaxKey'), 'AJAX');
    expect(s.seen.initData).toEqual([{ proxy: SETTINGS.proxyurl, peers: SETTINGS.peers, key: 'AJAX', shown: 1 }]);
  });

  it('ends the wait on host settings the wrapper never gives', async () => {
    vi.useFakeTimers();
    try {
      const s = start();
      s.main.show();
      connectionOpens(s);
      expect(s.ctrl.initData).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(s.ctrl.initData).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('host settings and VPN mode', () => {
  const vpn = (descriptor: unknown) => textToBase64(JSON.stringify(descriptor));
  it.each([
    ['normode 1 leaves VPN mode', '{"normode":1}', false],
    ['normode 0 keeps it', '{"normode":0}', true],
    ['a bad file keeps it', 'not json', true],
  ])('%s', async (_case, conf, stays) => {
    const s = start();
    s.main.show();
    s.answer(s.plugin('getExtSetting'), { ...SETTINGS, vpnobj: vpn({ key: 'vk', host: 'h' }), lang: { en: { APP_NAME: 'X' }, zh: {} } });
    expect(G.g_strProxyKEY).toBe('vk');
    expect(G.g_Lang.en.APP_NAME).toBe('X');
    s.answer(s.plugin('getCustomPath'), { res: '/storage' });
    await flush();
    const read = s.plugin('readFile');
    expect(read.params).toEqual(['readFile', '/storage/base/quillpost/extappconf.json', 'text']);
    s.answer(read, { res: conf });
    await flush();
    expect(G.g_VPNObj !== null).toBe(stays);
    expect(s.ctrl.show).toHaveBeenCalledTimes(1);
  });

  it('stays in messenger mode for a descriptor that is not Base64 of a record', async () => {
    const s = start();
    s.main.show();
    s.answer(s.plugin('getExtSetting'), { ...SETTINGS, vpnobj: '%%%' });
    expect(G.g_VPNObj).toBeNull();
  });
});
