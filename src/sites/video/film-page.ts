// The film page (`Video_Screen`): one film in the service's page template, its sources and
// episodes played in the page's player, resume and reload, two ads, and the download, share,
// clipboard, link and orientation requests handed to the host.
import { recordOf, textOf, webAddress, type AdGroup, type VodItem } from '../../common/feed-records.ts';
import { el, show } from '../shell/dom.ts';
import { outsideMarkup, type Notify } from '../shell/outside-markup.ts';
import { S } from '../shell/globals.ts';
import type { HomeScreen } from '../shell/shell.ts';
import { createSubScreen, type SubScreen } from '../shell/strip.ts';
import { fillAdCard, makeAdBar, tapAd } from './ads.ts';
import {
  downloadName,
  episodesOf,
  extraSourceTexts,
  indirectFetchAddress,
  isIndirect,
  resumePosition,
  safeBaseName,
  sourceText,
  type Episode,
} from './play-text.ts';
import { bindFullScreenButton, createVideoPlayer, turnDeviceWith, type Player } from './player.ts';
import { playerPageMembers } from './player-page.ts';
import { TEXTS, type PortalConfig } from './portal-config.ts';

/** From a source or episode tap to the rebuild. */
export const SWITCH_DELAY_MS = 200;
export const HIGHLIGHT = '#1B9AF7';
export const PLAIN = '#333';
/**
 * Each string is both a key of the film record and the `name` of the template elements that
 * receive its value, so an entry works only if the two agree.
 */
const FILM_FIELDS = ['vod_name', 'vod_director', 'vod_actor', 'vod_area', 'vod_lang', 'vod_year', 'vod_duration', 'vod_content'] as const;

export interface FilmTopic {
  addatas?: unknown;
  style?: unknown;
  share?: unknown;
  category: VodItem;
}

export interface FilmPage extends SubScreen {
  m_MD: HTMLElement | null;
  /**
   * 0 is the film's own address text; k is the k-th extra source. It also indexes the source
   * tiles.
   */
  m_videoSccCurIndex: number;
  /**
   * Index into `m_videourls`, or -1 while several episodes are offered and none is picked. The
   * smaller portal keeps it at 0.
   */
  m_videoCurIndex: number;
  /**
   * Null until the template has been filled; download and reload both allow for that.
   */
  m_videourls: Episode[] | null;
  /**
   * Last position reported by the larger portal's player, 0 meaning from the start. It survives a
   * source change, so another source of the same film goes on from there.
   */
  m_videoCTimer: number;
  bFS: boolean;
  player(): Player | null;
}

/** The template as inert outside markup: its named parts stay, its links open through the host. */
export function templateFragment(style: unknown, notify: Notify): DocumentFragment {
  return outsideMarkup(textOf(style), notify);
}

/**
 * Everything the page keeps lives in this closure. The base calls `load`, which fills the
 * template, builds the source tiles, binds the buttons and lists the episodes; an episode's
 * address then goes through recreateVideoDiv, which resolves, refuses or plays it. Taps and
 * reloads enter the same chain further down, so its checks hold for them too.
 */
export function createFilmPage(home: HomeScreen, cfg: PortalConfig, topic: FilmTopic, onClosed: () => void): FilmPage {
  const film = topic.category;
  const notify = (m: Record<string, unknown>) => home.client.notify(m);
  const full = cfg.film.full;
  // Set once, on closing. The timers and look-ups are not cancelled, so each delayed step has to
  // test this before it touches the page.
  let closed = false;
  let body: HTMLElement | null = null;
  let layer: HTMLElement | null = null;
  let template: HTMLElement | null = null;
  let area: HTMLElement | null = null;
  let player: Player | null = null;
  let sourceTiles: HTMLElement[] = [];
  let episodeTiles: HTMLElement[] = [];
  const alive = () => !closed;
  // Searches this page's template only, and gives null for a part the service left out.
  const named = (name: string) => template?.querySelector<HTMLElement>(`[name="${name}"]`) ?? null;

  const loadingLine = el('div', { name: 'film_loading', class: 'merge-loading' }, el('i', { class: 'fa fa-spinner fa-pulse' }), ' ', TEXTS.loading);

  /** The page's body with its loading line (and the message layer), there while it slides in. */
  function addBody(page: HTMLElement): void {
    page.classList.add('film-screen');
    body = el('div', { name: 'film_body', class: 'film-body' }, loadingLine);
    page.append(body);
    if (full) {
      layer = el('div', { name: 'film_layer', class: 'film-layer' }, el('div', { name: 'film_layer_box', class: 'film-layer-box' }));
      show(layer, false);
      page.append(layer);
    }
    resetContentSize(S.g_offsetWidth, S.g_ClientHeight);
  }

  const base = createSubScreen('video_screen', notify, {
    load(page) {
      // addBody is also handed to playerPageMembers, so the body may be there already; a second
      // one would leave the first orphaned on the page.
      if (!body) addBody(page);
      createVideoTopic(loadingLine);
      window.dispatchEvent(new Event('resize'));
    },
    beforeClose() {
      // The smaller portal's top-right button first leaves full screen.
      if (!full && screen.bFS) {
        notify({ cmd: 'setorientation', type: 'portrait' });
        screen.bFS = false;
        player?.setFullScreen(false);
        // False keeps the page open. The flag is now cleared, so the next press goes on to close
        // it.
        return false;
      }
      // Comes before the teardown, so that whatever destroying the player sets off already sees a
      // closed page.
      closed = true;
      destroyPlayer();
      return true;
    },
  });

  const screen: FilmPage = {
    // A getter, so that readers follow the base's current element and not the value it had when
    // this object was made.
    get m_MD() {
      return base.m_MD;
    },
    m_videoSccCurIndex: 0,
    m_videoCurIndex: 0,
    m_videourls: null,
    m_videoCTimer: 0,
    bFS: false,
    player: () => player,
    ...playerPageMembers(base, { addBody, isClosed: () => closed, resizeBody: resetContentSize, onClosed }),
  };

  function resetContentSize(w: number, h: number): void {
    if (body) Object.assign(body.style, { width: `${w}px`, height: `${h}px` });
    if (layer) Object.assign(layer.style, { width: `${w}px`, height: `${h}px` });
  }

  // The order matters: the template has to exist before `named` can find anything, and `area` and
  // the source tiles must be ready before createVideourls, which may start playing straight away.
  function createVideoTopic(loadingLine: HTMLElement): void {
    show(loadingLine, false);
    template = el('div', { name: 'film_template', class: 'film-template' });
    template.append(templateFragment(topic.style, notify));
    const fields = full && cfg.film.allFields ? FILM_FIELDS : [];
    for (const f of fields) for (const node of template.querySelectorAll<HTMLElement>(`[name="${f}"]`)) node.textContent = textOf(film[f]);
    for (const node of template.querySelectorAll<HTMLElement>('[name="titlediv"]')) node.textContent = textOf(film.vod_name);
    const adBox = named('websitead');
    // The card gets three quarters of the width left after a 20-pixel margin: a 380-pixel page
    // gives 360 * 75 / 100 = 270.
    const card = adBox ? fillAdCard(adBox, topic.addatas, ((S.g_offsetWidth - 20) * 75) / 100, alive) : null;
    if (adBox && card) adBox.addEventListener('click', () => tapAd(card, notify, alive));
    body!.append(template);
    const bar = makeAdBar(topic.addatas as AdGroup, S.g_offsetWidth, alive);
    if (bar) {
      // The body holds the loading line and then the template, so the bar lands above the
      // template.
      loadingLine.after(bar.bar);
      bar.bar.addEventListener('click', () => tapAd(bar.ad, notify, alive));
    }
    area = named('movingvdiv');
    if (full) createSources();
    bindButtons();
    createVideourls();
  }

  function createSources(): void {
    const extra = extraSourceTexts(film.assist_play_urls);
    const groups = named('movinggroups');
    if (!groups) return;
    // The film's own source is tile 0 and the extras follow, with labels counting from 1: two
    // extras give three tiles, the last with k = 2 and label number 3.
    sourceTiles = [0, ...extra.map((_, i) => i + 1)].map((k) => {
      const tile = el('div', { name: 'source_tile', class: 'pick-tile', text: `${TEXTS.source}${k + 1}` });
      tile.style.color = k === 0 ? HIGHLIGHT : PLAIN;
      tile.addEventListener('click', () => chooseSource(k));
      return tile;
    });
    const list = el('div', { name: 'source_list', class: 'pick-grid' }, ...sourceTiles);
    show(list, extra.length > 0);
    // The source list stands outside the group box, while the episode grid goes inside it, so
    // replacing the episodes leaves the source tiles alone.
    groups.before(list);
  }

  function createVideourls(): void {
    const groups = named('movinggroups');
    groups?.querySelector('[name="episode_grid"]')?.remove();
    episodeTiles = [];
    const text = full ? sourceText(film, screen.m_videoSccCurIndex) : sourceText(film, 0);
    screen.m_videourls = episodesOf(text);
    screen.m_videoCurIndex = 0;
    // The first entry is read without a check, so episodesOf has to return at least one, even for
    // an item that has no address.
    if (!full || screen.m_videourls.length === 1) return recreateVideoDiv(screen.m_videourls[0]!.url);
    screen.m_videoCurIndex = -1;
    episodeTiles = screen.m_videourls.map((ep, i) => {
      const tile = el('div', { name: 'episode_tile', class: 'pick-tile', text: ep.name });
      tile.style.color = PLAIN;
      // A tile of a grid that a source change has replaced no longer chooses anything.
      tile.addEventListener('click', () => {
        if (episodeTiles[i] === tile) chooseEpisode(i);
      });
      return tile;
    });
    if (groups) {
      groups.append(el('div', { name: 'episode_grid', class: 'pick-grid' }, ...episodeTiles));
      show(groups, true);
    }
  }

  function chooseSource(k: number): void {
    if (k === screen.m_videoSccCurIndex || closed) return;
    sourceTiles[screen.m_videoSccCurIndex]!.style.color = PLAIN;
    sourceTiles[k]!.style.color = HIGHLIGHT;
    // The index changes at once and the timer compares against it, so only the latest choice is
    // built: after taps on 1 and then 2, the first timer finds 2 and does nothing.
    screen.m_videoSccCurIndex = k;
    // The old grid stays on screen until the rebuild. Emptying this array makes its tiles fail
    // their identity check, so a late tap cannot start an episode of the old source.
    episodeTiles = [];
    destroyPlayer();
    setTimeout(() => {
      if (!closed && screen.m_videoSccCurIndex === k) createVideourls();
    }, SWITCH_DELAY_MS);
  }

  function chooseEpisode(i: number): void {
    if (i === screen.m_videoCurIndex || closed) return;
    if (screen.m_videoCurIndex >= 0) episodeTiles[screen.m_videoCurIndex]!.style.color = PLAIN;
    episodeTiles[i]!.style.color = HIGHLIGHT;
    screen.m_videoCurIndex = i;
    // Changing episode while one is playing starts the new one from the beginning. After a source
    // change there is no player, so the position is kept and the episode picked from the new
    // source resumes there.
    if (player) {
      screen.m_videoCTimer = 0;
      destroyPlayer();
    }
    // Remembered because index i means another episode once the source has changed; the timer
    // plays only if both choices still stand.
    const source = screen.m_videoSccCurIndex;
    setTimeout(() => {
      if (!closed && screen.m_videoCurIndex === i && screen.m_videoSccCurIndex === source) recreateVideoDiv(screen.m_videourls![i]!.url);
    }, SWITCH_DELAY_MS);
  }

  function destroyPlayer(): void {
    player?.destroy();
    player = null;
    if (area) {
      area.replaceChildren();
      // Collapses the empty space; createVideoPlayer_ sets the height again.
      area.style.height = '0px';
    }
  }

  /** The message layer: a spinner and a text, or a result text with its close button. */
  function showLayer(text: string, waiting: boolean): void {
    if (!layer) return;
    const box = layer.firstElementChild as HTMLElement;
    // The box is refilled on each call with a new button, so listeners never pile up on an old
    // one. While waiting the button is hidden and the message cannot be dismissed.
    const closeBtn = el('button', { name: 'film_layer_close', class: 'dialog-button', type: 'button', text: TEXTS.close });
    closeBtn.addEventListener('click', () => show(layer, false));
    show(closeBtn, !waiting);
    box.replaceChildren(
      el('div', { name: 'film_layer_text', class: 'film-layer-text' }, waiting ? el('i', { class: 'fa fa-spinner fa-pulse' }) : null, waiting ? ' ' : null, text),
      closeBtn,
    );
    show(layer, true);
  }

  /** An indirect address through the host: the play address, or null with the failure shown. */
  function resolveIndirect(address: string, done: (url: string) => void): void {
    showLayer(TEXTS.resolving, true);
    home.postMessageToParent({ cmd: 'getdata', data: { host: indirectFetchAddress(address) } }, (result) => {
      if (closed) return;
      // An error from the host is told apart from a bad reply and must be tested first; a failed
      // request usually has no `res` and would otherwise get the wrong text.
      if (result.err !== undefined && result.err !== null) return showLayer(TEXTS.regionBlocked, false);
      let reply: unknown = null;
      try {
        reply = typeof result.res === 'string' ? JSON.parse(result.res) : null;
      } catch {
        reply = null;
      }
      const r = recordOf(reply);
      // `ret` must be the number 1; the string "1" counts as a failure. The address inside the
      // reply is checked like any direct one.
      const url = r && r.ret === 1 ? webAddress(r.url) : null;
      if (!url) return showLayer(TEXTS.sourceUnreachable, false);
      show(layer, false);
      done(url);
    });
  }

  function recreateVideoDiv(address: string): void {
    if (!area || closed) return;
    area.replaceChildren();
    show(named('movingpreparediv'), false);
    show(named('movingdownloaddiv'), true);
    if (full && isIndirect(address)) {
      // The reply may come after the user has picked something else. Comparing both indexes with
      // those at the time of asking drops such a late answer.
      const episode = screen.m_videoCurIndex;
      const source = screen.m_videoSccCurIndex;
      resolveIndirect(address, (url) => {
        if (screen.m_videoCurIndex === episode && screen.m_videoSccCurIndex === source) createVideoPlayer_(url);
      });
      return;
    }
    if (!full && isIndirect(address)) {
      // The smaller portal resolves nothing: an indirect address fails as its player would fail on it.
      setTimeout(() => {
        // The failure is shown only if no player was started during the delay.
        if (!closed && !player) showFailure();
      }, cfg.film.failureDelayMs);
      return;
    }
    if (!webAddress(address)) {
      // An item without an address (or not http or https) has nothing to play.
      area.replaceChildren(el('div', { name: 'film_no_episode', class: 'film-tip', text: TEXTS.noEpisode }));
      return;
    }
    createVideoPlayer_(address);
  }

  function createVideoPlayer_(address: string): void {
    if (!area || closed) return;
    // One player at a time: whatever order the taps came in, the one before goes first.
    player?.destroy();
    player = null;
    // Keeps a 360 to 280 shape: a 380-pixel page gives a player 360 wide and 280 high.
    const w = S.g_offsetWidth - 20;
    area.style.width = `${w}px`;
    area.style.height = `${(w * 280) / 360}px`;
    show(area, true);
    const startAt = full && screen.m_videoCTimer !== 0 ? resumePosition(screen.m_videoCTimer) : 0;
    // The adjusted position is stored back, so a reload before the first time report starts from
    // it.
    if (full) screen.m_videoCTimer = startAt;
    // The callbacks compare this with the current player, so a late report from a replaced one can
    // neither overwrite the position nor bring up the failure display.
    let made: Player | null = null;
    made = createVideoPlayer(area, {
      address,
      autoplay: true,
      live: false,
      startAt,
      onTime: (t) => {
        if (full && player === made) screen.m_videoCTimer = t;
      },
      onFullScreen: turnDeviceWith(notify),
      onError: () => {
        if (player !== made) return;
        if (screen.bFS) {
          screen.bFS = false;
          made!.setFullScreen(false);
        }
        // Checked again after the delay, because a tap in the meantime may have replaced or
        // removed the failed player.
        setTimeout(() => {
          if (!closed && player === made) showFailure();
        }, cfg.film.failureDelayMs);
      },
    });
    player = made;
    bindFullScreenButton(made, screen);
    window.dispatchEvent(new Event('resize'));
  }

  function showFailure(): void {
    show(named('movingpreparetip'), false);
    show(named('movingdownloaddiv'), false);
    show(named('movingplayerfailtip'), true);
    show(named('movingpreparediv'), true);
    // Also clears `player`, without which reloadVideoPage would return at once.
    destroyPlayer();
  }

  function reloadVideoPage(): void {
    if (closed || player) return;
    show(named('movingplayerfailtip'), false);
    show(named('movingdownloaddiv'), false);
    show(named('movingpreparediv'), true);
    show(named('movingpreparetip'), true);
    // With nothing picked yet the index is -1, and the first episode is used.
    const episode = screen.m_videourls?.[Math.max(0, screen.m_videoCurIndex)];
    if (episode) recreateVideoDiv(episode.url);
  }

  function bindButtons(): void {
    for (const name of ['vodrefreshbtn', 'vodothersrcbtn']) named(name)?.addEventListener('click', reloadVideoPage);
    named('videodlbtn')?.addEventListener('click', download);
    if (full) named('btn_sharevideo')?.addEventListener('click', share);
    else show(named('btn_sharevideo'), false);
  }

  function download(): void {
    const episodes = screen.m_videourls;
    if (!episodes) return;
    // -1 means no episode is picked, and then nothing is sent.
    const index = full ? screen.m_videoCurIndex : 0;
    if (index < 0) return;
    const episode = episodes[index]!;
    const name = full ? downloadName(textOf(film.vod_name), index, episodes.length) : safeBaseName(textOf(film.vod_name));
    const content = typeof film.vod_content === 'string' ? film.vod_content : '';
    // Name and text are fixed at the tap, so a look-up that ends after another episode was chosen
    // still sends the tapped one under its own name.
    const send = (url: string) => notify({ cmd: 'newdownload', url, filename: name, content });
    // An indirect address is resolved first: the download needs the stream, not the look-up.
    if (full && isIndirect(episode.url)) return resolveIndirect(episode.url, send);
    const url = webAddress(episode.url);
    if (url) send(url);
  }

  function share(): void {
    // Without a share record the fields are undefined and JSON.stringify leaves them out, so only
    // the poster remains.
    const s = recordOf(topic.share) ?? {};
    const pic = JSON.stringify({ resume: s.resume, loading: s.loading, thank: s.thank, url: s.url, pic: film.vod_pic });
    notify({ cmd: 'sharepic', pic, mid: film.mid, vid: film.vod_id });
  }

  return screen;
}

