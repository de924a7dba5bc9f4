// A scripted web view for the portals' screen tests: the host-session chain answered the way
// the web view answers it, and the video service's replies given by each test.
import { vi } from 'vitest';
import { Main_Screen, type HomeScreen } from '../shell/shell.ts';
import { S } from '../shell/globals.ts';
import { portalVariant } from './site.ts';
import type { PortalConfig } from './portal-config.ts';

export type Reply = unknown | ((data: Record<string, any>) => unknown);

export interface Host {
  home: HomeScreen;
  sent: Record<string, any>[];
  /** Commands posted to the service, in order. */
  commands: { cmd: string; data: Record<string, any> }[];
  /** Answers of "postdata" held back until released. */
  held: (() => void)[];
}

export const film = (mid: number, extra: Record<string, unknown> = {}) => ({ mid, vod_id: 100 + mid, vod_name: `片${mid}`, vod_pic: `http://p/${mid}.jpg`, vod_play_url: `正片$http://m/${mid}.m3u8`, ...extra });

export function feed(extra: Record<string, unknown> = {}) {
  return {
    bar: { info: [{ type: 1, name: '電影' }, { type: 2, name: '劇集' }] },
    tops: [{ name: '熱門', data: [film(1), film(2, { vod_remarks: '' }), film(3, { vod_remarks: '新' })] }],
    copyright: '版權',
    searchlang: { title: '搜索', placeholder: '片名', button: '找', result: '結果' },
    content: '<div name="titlediv"></div><div name="movingvdiv"></div><div name="movinggroups"></div>',
    adgroup: { key: 'k', '1': [] },
    historys: [],
    ...extra,
  };
}

export function startHost(cfg: PortalConfig, replies: Record<string, Reply>, opts: { hold?: string[]; getdata?: (host: string) => unknown } = {}): Host {
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  const host: Host = { home: null as unknown as HomeScreen, sent: [], commands: [], held: [] };
  const answer = (to: number, result: unknown) => host.home.onMessageParent({ data: { cmd: 'response', to, result } });
  const runtime = Main_Screen.createNew(portalVariant(cfg), (m) => {
    host.sent.push(m);
    if (typeof m.id !== 'number') return;
    const id = m.id;
    if (m.cmd === 'gethostsession') return queueMicrotask(() => answer(id, { res: { body: JSON.stringify({ session: 's', id: 'sid' }), cookie: 'c' } }));
    if (m.cmd === 'websign') return queueMicrotask(() => answer(id, { res: 'sig' }));
    if (m.cmd === 'getdata') return queueMicrotask(() => answer(id, opts.getdata?.((m.data as { host: string }).host) ?? { err: 'refused' }));
    if (m.cmd === 'postdata') {
      const command = JSON.parse((m.data as { data: string }).data);
      host.commands.push(command);
      const r = replies[command.cmd];
      const value = typeof r === 'function' ? (r as (d: Record<string, any>) => unknown)(command.data) : r;
      const send = () => answer(id, value === undefined ? { err: 'down' } : { res: JSON.stringify({ data: value }) });
      if (opts.hold?.includes(command.cmd)) host.held.push(send);
      else queueMicrotask(send);
    }
  });
  host.home = runtime.m_pMainScreen;
  S.g_Origin = 'http://host/site/';
  runtime.show();
  host.home.onMessageParent({ data: { cmd: 'webaccount', key: 'user-key', refkey: 5 } });
  host.home.onMessageParent({ data: { cmd: 'frameonload' } });
  return host;
}

export const $ = (name: string) => document.querySelectorAll<HTMLElement>(`[name="${name}"]`);
export const texts = (name: string) => [...$(name)].map((e) => e.textContent);
export const visible = (e: HTMLElement | undefined) => !!e && e.style.display !== 'none';

export async function settle(ms = 250): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export async function choose(host: Host, index: number): Promise<void> {
  host.home.onMessageParent({ data: { cmd: 'optionbtnclick' } });
  $('option_pill')[index]!.click();
  await settle(10);
}

