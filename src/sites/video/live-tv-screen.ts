// The larger portal's live TV (`TVZB_Screen`): the channel table that ships with the site, in
// seven groups; a channel plays in a live HLS player; two ads as on the film page.
import { S } from '../shell/globals.ts';
import { el, show } from '../shell/dom.ts';
import type { HomeScreen } from '../shell/shell.ts';
import { createSubScreen, type SubScreen } from '../shell/strip.ts';
import { fillAdCard, makeAdBar, tapAd } from './ads.ts';
import { bindFullScreenButton, createVideoPlayer, turnDeviceWith, type Player } from './player.ts';
import { playerPageMembers } from './player-page.ts';
import { TEXTS } from './portal-config.ts';

export const CHANNEL_TABLE_FILE = 'channels.json';
export const GROUP_LABELS = TEXTS.liveGroups;
/** From a channel tap to its player. */
export const CHANNEL_DELAY_MS = 200;
export const CHANNEL_TABLE_TIMEOUT_MS = 15_000;

export type ChannelEntry = [name: string, addresses: string];

/** The table as shipped: seven groups of [name, "#"-joined addresses]; anything else is left out. */
export function readChannelTable(value: unknown): ChannelEntry[][] {
  const groups = Array.isArray(value) ? value : [];
  return GROUP_LABELS.map((_, g) => {
    const rows = Array.isArray(groups[g]) ? (groups[g] as unknown[]) : [];
    return rows.filter((r): r is ChannelEntry => Array.isArray(r) && typeof r[0] === 'string' && typeof r[1] === 'string');
  });
}

export async function loadChannelTable(origin: string): Promise<ChannelEntry[][]> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), CHANNEL_TABLE_TIMEOUT_MS);
  try {
    const res = await fetch(new URL(CHANNEL_TABLE_FILE, origin).href, { signal: ctl.signal });
    return readChannelTable(res.ok ? await res.json() : null);
  } catch {
    return readChannelTable(null);
  } finally {
    clearTimeout(timer);
  }
}

export interface LiveTvScreen extends SubScreen {
  m_Channels: ChannelEntry[][];
  bFS: boolean;
  player(): Player | null;
  /** The address the player was given last. */
  playing(): string | null;
}

export function createLiveTvScreen(home: HomeScreen, topic: { addatas?: unknown }, onClosed: () => void): LiveTvScreen {
  const notify = (m: Record<string, unknown>) => home.client.notify(m);
  let closed = false;
  let player: Player | null = null;
  let playingAddress: string | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const title = el('div', { name: 'tv_title', class: 'tv-title' });
  const area = el('div', { name: 'tv_player', class: 'tv-player' });
  const regionTip = el('div', { name: 'tv_region_tip', class: 'tv-tip', text: TEXTS.regionTip });
  const failTip = el('div', { name: 'tv_fail_tip', class: 'tv-tip tv-fail', text: TEXTS.liveFailed });
  const groupBar = el('div', { name: 'tv_groups', class: 'pick-grid is-four' });
  const channelList = el('div', { name: 'tv_channels', class: 'pick-grid is-two' });
  const adBox = el('div', { name: 'tv_ad', class: 'film-ad' });
  let body: HTMLElement | null = null;
  const alive = () => !closed;

  const loadingLine = el('div', { name: 'tv_loading', class: 'merge-loading' }, el('i', { class: 'fa fa-spinner fa-pulse' }), ' ', TEXTS.loading);
  /** The page's body with its loading line, there while it slides in. */
  const addBody = (page: HTMLElement) => {
    body = el('div', { name: 'tv_body', class: 'film-body' }, loadingLine);
    page.append(body);
    resetContentSize(S.g_offsetWidth, S.g_ClientHeight);
  };

  const base = createSubScreen('tvzb_screen', notify, {
    load(page) {
      if (!body) addBody(page);
      void loadChannelTable(S.g_Origin || document.baseURI).then((table) => {
        if (closed) return;
        screen.m_Channels = table;
        createVideoTopic(loadingLine);
      });
    },
    beforeClose() {
      closed = true;
      if (pending) clearTimeout(pending);
      destroyPlayer();
      return true;
    },
  });

  const screen: LiveTvScreen = {
    m_Channels: readChannelTable(null),
    bFS: false,
    player: () => player,
    playing: () => playingAddress,
    ...playerPageMembers(base, { addBody, isClosed: () => closed, resizeBody: resetContentSize, onClosed }),
  };

  function resetContentSize(w: number, h: number): void {
    if (body) Object.assign(body.style, { width: `${w}px`, height: `${h}px` });
  }

  function createVideoTopic(loadingLine: HTMLElement): void {
    show(loadingLine, false);
    show(area, false);
    show(regionTip, false);
    show(failTip, false);
    show(channelList, false);
    const card = fillAdCard(adBox, topic.addatas, ((S.g_offsetWidth - 40) * 75) / 100, alive);
    if (card) adBox.addEventListener('click', () => tapAd(card, notify, alive));
    body!.append(el('div', { name: 'tv_content', class: 'tv-content' }, title, area, regionTip, failTip, groupBar, channelList, adBox));
    const bar = makeAdBar(topic.addatas, S.g_offsetWidth, alive);
    if (bar) {
      loadingLine.after(bar.bar);
      bar.bar.addEventListener('click', () => tapAd(bar.ad, notify, alive));
    }
    createChannelItems();
    window.dispatchEvent(new Event('resize'));
  }

  function createChannelItems(): void {
    GROUP_LABELS.forEach((label, g) => {
      const pill = el('div', { name: 'tv_group', class: 'pick-tile', text: label });
      pill.addEventListener('click', () => showGroup(g));
      groupBar.append(pill);
    });
  }

  function showGroup(g: number): void {
    channelList.replaceChildren(
      ...screen.m_Channels[g]!.map((entry) => {
        const pill = el('div', { name: 'tv_channel', class: 'pick-tile', text: entry[0] });
        pill.addEventListener('click', () => tapChannel(entry));
        return pill;
      }),
    );
    show(channelList, true);
  }

  function tapChannel(entry: ChannelEntry): void {
    title.textContent = entry[0];
    show(channelList, false);
    destroyPlayer();
    if (pending) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      if (!closed) recreateVideoDiv(entry[1].split('#'), 0);
    }, CHANNEL_DELAY_MS);
  }

  function destroyPlayer(): void {
    player?.destroy();
    player = null;
    playingAddress = null;
    area.replaceChildren();
    area.style.height = '0px';
    show(regionTip, false);
    show(failTip, false);
  }

  /** Plays address `i` of the channel; when it fails, the next "#"-joined one before the failure shows. */
  function recreateVideoDiv(addresses: string[], i: number): void {
    const address = addresses[i]!;
    area.replaceChildren();
    area.style.width = `${S.g_offsetWidth}px`;
    area.style.height = `${(S.g_offsetWidth * 280) / 360}px`;
    show(area, true);
    show(failTip, false);
    const made: Player = createVideoPlayer(area, {
      address,
      autoplay: false,
      live: true,
      onFullScreen: turnDeviceWith(notify),
      onError: () => {
        if (closed || player !== made) return;
        if (i + 1 < addresses.length) {
          made.destroy();
          player = null;
          recreateVideoDiv(addresses, i + 1);
          return;
        }
        show(failTip, true);
      },
    });
    player = made;
    playingAddress = address;
    bindFullScreenButton(made, screen);
    show(regionTip, true);
    window.dispatchEvent(new Event('resize'));
  }

  return screen;
}
