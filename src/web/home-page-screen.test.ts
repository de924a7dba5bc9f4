import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { allByName, byName } from '../runtime/dom.ts';
import { HomePage_Screen } from './home-page-screen.ts';

vi.mock('./topic-content-screen.ts', () => ({ TopicContent_Screen: { createNew: vi.fn() } }));

type Ack = (error: unknown, reply?: string) => void;
const queries: Array<{ command: Record<string, unknown>; ack: Ack }> = [];

const newsItem = (n: number, content: Record<string, unknown> = {}) => ({
  tid: n,
  pid: n,
  timestamp: Date.UTC(2026, 0, 2),
  content: JSON.stringify({ style: 0, type: 2, title: `Item ${n}`, author: 'A', image: 'img/x.svg', ...content }),
});

const webRoot = {
  type: 1,
  bar: { info: [{ type: 1, name: 'Films' }], subtype: ['cat', 'find'] },
  tops: [{ name: 'Top', data: [{ mid: 1, vod_name: 'Film <b>1</b>', vod_pic: 'http://127.0.0.1:1/p.jpg' }] }],
  copyright: 'c',
  searchlang: { title: 'S', placeholder: 'p', button: 'Go', result: 'Found' },
};

function setup() {
  const ctrl: Record<string, any> = { m_nCD: 0, m_SS: null, m_Pdlg: null, m_AddNewBTN: null, showOptionMessageBox: vi.fn(), showConfirmDialogMessageBox: vi.fn() };
  const home = HomePage_Screen.createNew(ctrl);
  const root = home.screenInit();
  document.body.replaceChildren(root);
  home.show(true);
  home.setEvent();
  const tip = () => byName(root, 'ad_loading_tip')!.textContent;
  const wheel = (deltaY: number) => {
    root.dispatchEvent(new WheelEvent('wheel', { deltaY }));
    vi.advanceTimersByTime(250);
  };
  return { ctrl, home, root, tip, wheel };
}

beforeEach(() => {
  vi.useFakeTimers();
  queries.length = 0;
  G.g_lag = 'en';
  G.gCw = 360;
  G.gUIs = { pubkeys: [], host: 'http://127.0.0.1:9', address: '', hostkey: '' } as never;
  G.g_MainScreen = {
    sendMessageToServer: (command: Record<string, unknown>, ack: Ack) => queries.push({ command, ack }),
  } as never;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the welcome panel', () => {
  it('offers registration while the user is new, and gives way to the first feed for good', () => {
    const { ctrl, home, root } = setup();
    ctrl.popupRegisterDialog = vi.fn();
    const button = () => byName(root, 'btn_welcome');
    home.enableNewUser(true);
    expect(button()!.textContent).toBe(t('PH_WEL_NEWUSER'));
    button()!.click();
    expect(ctrl.popupRegisterDialog).toHaveBeenCalledWith(true);
    home.enableNewUser(false);
    expect(button()!.textContent).toBe(t('APP_NAME'));
    button()!.click();
    expect(ctrl.popupRegisterDialog).toHaveBeenCalledTimes(1);
    home.initScreenData([], { type: 0, ts: -1, data: [newsItem(1)] });
    home.enableNewUser(true);
    expect(button()).toBeNull();
  });
});

describe('the news feed', () => {
  // What the sanitiser keeps of feed markup is checked in Chromium (e2e/outside-markup.test.ts).
  it('drops the welcome panel and skips items whose content is not JSON', () => {
    const { home, root } = setup();
    home.initScreenData([], { type: 0, ts: 5, data: [newsItem(1), { tid: 2, content: '{bad' }, newsItem(3)] });
    expect(allByName(root, 'home_row')).toHaveLength(2);
    expect(root.querySelector('[name="home_welcome"]')).toBeNull();
  });

  it.each([
    [40, 0],
    [41, 1],
  ])('a pull of %i px asks for %i pages', (px, count) => {
    const { home, wheel } = setup();
    home.initScreenData([], { type: 0, ts: 5, data: [newsItem(1)] });
    wheel(px);
    expect(queries).toHaveLength(count);
    if (count) expect(queries[0]!.command).toEqual({ cmd: 'querycategory', type: 'general', time: 5 });
  });

  it('two pulls before the answer send one query; the last page ends paging', async () => {
    const { home, wheel, tip, root } = setup();
    home.initScreenData([], { type: 0, ts: 5, data: [newsItem(1)] });
    wheel(100);
    wheel(100);
    expect(queries).toHaveLength(1);
    queries[0]!.ack(null, JSON.stringify({ type: 0, ts: -1, data: [newsItem(2)] }));
    await vi.runAllTimersAsync();
    expect(allByName(root, 'home_row')).toHaveLength(2);
    expect(tip()).toBe(t('PANEL_HOME_AD_NOMORE'));
    wheel(100);
    expect(queries).toHaveLength(1);
  });

  it('a page whose cursor is 0 is not asked for again', () => {
    const { home, wheel } = setup();
    home.initScreenData([], { type: 0, ts: 0, data: [newsItem(1)] });
    wheel(100);
    expect(queries).toHaveLength(0);
  });

  it('an error from the chat server leaves the list and lets the next pull ask again', async () => {
    const { home, wheel, root } = setup();
    home.initScreenData([], { type: 0, ts: 5, data: [newsItem(1)] });
    wheel(100);
    queries[0]!.ack('Cannot connect to Server');
    await vi.runAllTimersAsync();
    expect(allByName(root, 'home_row')).toHaveLength(1);
    wheel(100);
    expect(queries).toHaveLength(2);
  });
});

describe('the web-site feed', () => {
  it('shows the option button and renders a film name as text', () => {
    const { ctrl, home, root } = setup();
    const button = document.createElement('div');
    button.append(Object.assign(document.createElement('i'), { className: '' }));
    button.querySelector('i')!.setAttribute('name', 'btn_new_icon');
    ctrl.m_AddNewBTN = button;
    home.initScreenData([], webRoot);
    expect(button.style.display).toBe('block');
    expect(byName(button, 'btn_new_icon')!.className).toBe('fa fa-list');
    expect(byName(root, 'home_tile')!.textContent).toContain('Film <b>1</b>');
    expect(root.querySelector('b')).toBeNull();
  });

  it('keeps the option button hidden when there are no categories', () => {
    const { ctrl, home } = setup();
    ctrl.m_AddNewBTN = document.createElement('div');
    home.initScreenData([], { ...webRoot, bar: { info: [], subtype: [] } });
    expect(ctrl.m_AddNewBTN.style.display).toBe('none');
  });

  it('drops a category page that arrives after the user went back to the root', async () => {
    const { home, root } = setup();
    home.initScreenData([], webRoot);
    home.doWebOption(1);
    expect(queries[0]!.command).toEqual({ cmd: 'querycategory', type: 'cat', time: 0, index: 1 });
    home.doWebOption(0);
    queries[0]!.ack(null, JSON.stringify({ data: [{ vod_name: 'Late' }], ts: -1 }));
    await vi.runAllTimersAsync();
    expect(allByName(root, 'home_tile').map((n) => n.textContent)).toEqual(['Film <b>1</b>']);
  });

  it('a failed switch ends its spinner with a message, and another category may be chosen', async () => {
    const { home, root, tip } = setup();
    home.initScreenData([], webRoot);
    home.doWebOption(1);
    queries[0]!.ack(null, 'not json');
    await vi.runAllTimersAsync();
    expect(byName(root, 'ad_loading_icon')!.style.display).toBe('none');
    expect(tip()).toBe(t('PANEL_LOADINGBAR_LOADFAILED'));
    home.doWebOption(1);
    expect(queries).toHaveLength(2);
  });

  it('names the first category page and adds later pages to the same block', async () => {
    const { home, root, wheel } = setup();
    home.initScreenData([], webRoot);
    home.doWebOption(1);
    queries[0]!.ack(null, JSON.stringify({ data: [{ vod_name: 'A' }], ts: 2 }));
    await vi.runAllTimersAsync();
    wheel(100);
    expect(queries[1]!.command).toEqual({ cmd: 'querycategory', type: 'cat', time: 2, index: 1 });
    queries[1]!.ack(null, JSON.stringify({ data: [{ vod_name: 'B' }], ts: -1 }));
    await vi.runAllTimersAsync();
    expect(allByName(root, 'home_block').map((b) => b.querySelector('.block-title')!.textContent)).toEqual(['Films']);
    expect(allByName(root, 'home_tile').map((n) => n.textContent)).toEqual(['A', 'B']);
  });
});
