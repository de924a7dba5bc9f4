// The video home (`MergeMain_Screen`'s part of both portals): the home feed with its banner,
// sections of film tiles and closing line, the option box of views, category and search pages
// fetched on a pull-up, and the one child screen (film page or live TV).
import { recordOf, recordsOf, textOf, webAddress, type VodBlock, type VodItem, type WebSiteFeed } from '../../common/feed-records.ts';
import { el, show } from '../shell/dom.ts';
import { openOutside } from '../shell/outside-markup.ts';
import { S } from '../shell/globals.ts';
import type { CommandStep } from '../shell/command-chain.ts';
import type { HomeScreen } from '../shell/shell.ts';
import type { SubScreen } from '../shell/strip.ts';
import { makeAdBar } from './ads.ts';
import { createFilmPage } from './film-page.ts';
import { createHistory } from './history.ts';
import { createLiveTvScreen } from './live-tv-screen.ts';
import { TEXTS, type PortalConfig } from './portal-config.ts';
import { attachPullUp, type PullUp } from './pull-up.ts';
import { openSearchBox } from './search-box.ts';
import type { VideoHome } from './video-home.ts';

/** A pull past the list's end of this much shows the loading block; further, and letting go fetches. */
export const OVERSCROLL_SHOW_PX = 40;
export const HOME_ICON = 'fa fa-list';
export const LIVE_BANNER_FILE = 'zbtv.jpg';
const LIVE_MARKER = 'zbtv';
const TILE_HEIGHT_PX = 160;

/** A step's failure as the screens word it. */
export function failureText(step: CommandStep): string {
  return step === 'sign' ? TEXTS.badSignature : TEXTS.failed;
}

export function createVideoHome(home: HomeScreen, cfg: PortalConfig): VideoHome {
  const scroll = home.content();
  const banner = el('div', { name: 'home_banner', class: 'home-banner' });
  const contentArea = el('div', { name: 'home_content', class: 'home-content' });
  const loadingTip = el('span', { name: 'merge_loading_tip', text: TEXTS.updating });
  const spinner = el('i', { name: 'merge_loading_spinner', class: 'fa fa-spinner fa-pulse' });
  const loading = el('div', { name: 'merge_loading', class: 'merge-loading' }, spinner, ' ', loadingTip);
  let pull: PullUp | null = null;
  let currentSection: HTMLElement | null = null;
  /** Each list fetch's number; a fetch is current while it is the latest and no home choice came since. */
  let lastFetch = 0;
  let homeChosenAt = 0;

  scroll.replaceChildren(banner, contentArea, loading);
  show(banner, false);

  const setTip = (text: string) => (loadingTip.textContent = text);
  const showSpinner = (on: boolean) => show(spinner, on);

  const vh: VideoHome = {
    m_WebSiteExtData: null,
    m_WebSubScreen: 0,
    m_QHLTS: 0,
    m_WebSiteQuerying: false,
    m_bSMore: false,
    m_WebSiteSearchKey: '',
    m_nCLSy: null,
    history: null,

    initHomepage() {
      home.runCommand({ cmd: cfg.homeCommand, fields: { username: S.gUseKey, appkey: S.gReferrerKey } }, (failed, reply) => {
        const feed = failed ? null : recordOf<WebSiteFeed>(recordOf(reply)?.data);
        if (failed || !feed) {
          show(loading, false);
          scroll.insertBefore(el('div', { name: 'home_failed', class: 'home-failed', text: failureText(failed ?? 'reply') }), loading);
          return;
        }
        show(loading, false);
        // The smaller portal's bar reads the stored feed; the larger one's banner does not.
        if (!cfg.liveTv) vh.m_WebSiteExtData = feed;
        addBanner(feed);
        if (cfg.history) {
          vh.history = createHistory(home, vh, feed.historys);
          scroll.insertBefore(vh.history.block, contentArea);
        }
        vh.m_WebSiteExtData = feed;
        resetWebContent();
        setEvent();
        showSpinner(false);
        home.setOptionButton(HOME_ICON);
      });
    },

    popupOptionDialog() {
      const pill = (value: number, label: HTMLElement | string, highlight: boolean) => {
        const p = el('div', { name: 'option_pill', class: highlight ? 'option-pill is-highlight' : 'option-pill', 'data-value': value }, label);
        p.addEventListener('click', () => setTimeout(() => vh.doWebOption(value), 0));
        return p;
      };
      const pills = [pill(0, el('i', { class: 'fa fa-home' }), true)];
      for (const c of categories()) pills.push(pill(c.type, c.name, false));
      if (cfg.search) pills.push(pill(-1, el('i', { class: 'fa fa-search' }), true));
      return el('div', { name: 'option_box', class: 'option-grid' }, ...pills);
    },

    doWebOption(value) {
      if (value === -1) {
        if (!cfg.search || vh.m_WebSiteQuerying) return;
        setTimeout(() => openSearchBox(home, searchTexts(), (text) => {
          vh.m_WebSiteSearchKey = text;
          doWebOptionNext(-1);
        }), 0);
        return;
      }
      if (value === 0) {
        if (vh.m_WebSubScreen === 0) return;
        homeChosenAt = lastFetch;
        vh.m_WebSiteSearchKey = '';
        contentArea.replaceChildren();
        currentSection = null;
        vh.m_WebSubScreen = 0;
        vh.m_QHLTS = -1;
        scroll.scrollTop = 0;
        show(loading, false);
        showSpinner(false);
        setTip('');
        resetWebContent();
        return;
      }
      if (vh.m_WebSiteQuerying) return;
      vh.m_WebSiteSearchKey = '';
      doWebOptionNext(value);
    },

    openFilm(film) {
      const feed = vh.m_WebSiteExtData ?? {};
      const topic = { addatas: feed.adgroup, style: feed.content, share: cfg.film.full ? feed.share : undefined, category: film };
      openChild((onClosed) => createFilmPage(home, cfg, topic, onClosed));
    },

    tapFilm(film) {
      vh.history?.addFilm(film);
      vh.openFilm(film);
    },
  };

  function categories(): { type: number; name: string }[] {
    const info = recordOf(vh.m_WebSiteExtData?.bar)?.info;
    return recordsOf(info)
      .filter((c) => typeof c.type === 'number' || typeof c.type === 'string')
      .map((c) => ({ type: Number(c.type), name: textOf(c.name) }))
      .filter((c) => Number.isFinite(c.type) && c.type !== 0 && c.type !== -1);
  }

  function searchTexts() {
    const s = recordOf(vh.m_WebSiteExtData?.searchlang) ?? {};
    return { title: textOf(s.title), placeholder: textOf(s.placeholder), button: textOf(s.button), result: textOf(s.result) };
  }

  function addBanner(feed: WebSiteFeed): void {
    if (cfg.liveTv) {
      const picture = el('img', { name: 'live_banner_picture', class: 'live-banner-picture', alt: '' });
      picture.src = new URL(LIVE_BANNER_FILE, S.g_Origin || document.baseURI).href;
      const tile = el('div', { name: 'live_banner', class: 'live-banner', 'data-marker': LIVE_MARKER }, picture, el('span', { class: 'tile-label', text: TEXTS.liveLabel }));
      const w = S.g_offsetWidth - 20;
      tile.style.width = `${w}px`;
      tile.style.height = `${w * 0.4}px`;
      banner.replaceChildren(tile);
      show(banner, true);
      return;
    }
    const made = makeAdBar(feed.adgroup, S.g_offsetWidth, () => true, 'copy');
    if (!made) return;
    made.bar.addEventListener('click', () => {
      // The home bar copies `copy` and opens its link without the empty test of other placements.
      home.client.notify({ cmd: 'copytoclipboard', text: made.ad.copy });
      openOutside(made.ad.link, home.client.notify);
    });
    banner.replaceChildren(made.bar);
    show(banner, true);
  }

  /** The home view: every block of `tops` and the closing line. */
  function resetWebContent(): void {
    vh.m_QHLTS = -1;
    const tops = vh.m_WebSiteExtData?.tops;
    const blocks = recordsOf<VodBlock>(tops);
    for (const block of blocks) createMovingTopItem(block);
    if (blocks.length === 0) contentArea.append(el('div', { name: 'home_empty', class: 'home-empty', text: TEXTS.emptyFeed }));
    contentArea.append(el('div', { name: 'home_copyright', class: 'home-copyright', text: textOf(vh.m_WebSiteExtData?.copyright) }));
  }

  /** A titled section, or more tiles for the section already shown. */
  function createMovingTopItem(block: VodBlock): void {
    const name = block.name;
    if (typeof name === 'string' || !currentSection) {
      const grid = el('div', { name: 'section_grid', class: 'section-grid' });
      currentSection = el('div', { name: 'video_section', class: 'video-section' }, el('div', { name: 'section_title', class: 'section-title', text: textOf(name) }), grid);
      contentArea.append(currentSection);
    }
    const grid = currentSection.querySelector<HTMLElement>('[name="section_grid"]')!;
    for (const film of recordsOf<VodItem>(block.data)) grid.append(filmTile(film));
  }

  function filmTile(film: VodItem): HTMLElement {
    const poster = el('img', { name: 'tile_poster', class: 'tile-poster', alt: '' });
    poster.loading = 'lazy';
    poster.addEventListener('load', () => poster.classList.add('is-loaded'), { once: true });
    const pic = webAddress(film.vod_pic);
    if (pic) poster.src = pic;
    const remarks = textOf(film.vod_remarks);
    const label = cfg.remarksLabel && remarks !== '' ? remarks : 'HD';
    const tile = el(
      'div',
      { name: 'film_tile', class: 'film-tile' },
      poster,
      el('span', { name: 'tile_label', class: 'tile-label', text: label }),
      el('div', { name: 'tile_name', class: 'tile-name', text: textOf(film.vod_name) }),
    );
    tile.style.height = `${TILE_HEIGHT_PX}px`;
    tile.addEventListener('click', () => {
      if (home.m_SS) return;
      vh.tapFilm(film);
    });
    return tile;
  }

  function doWebOptionNext(value: number): void {
    vh.m_WebSiteQuerying = true;
    vh.m_WebSubScreen = value;
    vh.m_QHLTS = 0;
    scroll.scrollTop = 0;
    contentArea.replaceChildren();
    currentSection = null;
    if (cfg.fetchingTip) setTip(TEXTS.fetching);
    show(loading, true);
    showSpinner(true);
    queryNormalCategory();
  }

  function queryNormalCategory(): void {
    const fetchNo = ++lastFetch;
    const fields: Record<string, unknown> = { username: S.gUseKey, timestamp: vh.m_QHLTS, index: vh.m_WebSubScreen };
    if (cfg.search) fields.search = vh.m_WebSubScreen === -1 ? vh.m_WebSiteSearchKey : '';
    home.runCommand({ cmd: cfg.pageCommand, fields }, (failed, reply) => {
      if (fetchNo !== lastFetch) return;
      vh.m_WebSiteQuerying = false;
      vh.m_bSMore = false;
      if (homeChosenAt >= fetchNo) return;
      const page = failed ? null : recordOf<VodBlock>(recordOf(reply)?.data);
      if (failed || !page) {
        showSpinner(false);
        setTip(failureText(failed ?? 'reply'));
        return;
      }
      show(loading, false);
      queryCategoryData(page);
    });
  }

  function queryCategoryData(page: VodBlock): void {
    const view = vh.m_WebSubScreen;
    const block: VodBlock = { ...page };
    if (vh.m_QHLTS === 0) block.name = view === -1 ? searchTexts().result : (categories().find((c) => c.type === view)?.name ?? '');
    createMovingTopItem(block);
    if (vh.m_QHLTS === 0 && recordsOf(page.data).length === 0) currentSection?.append(el('div', { name: 'section_empty', class: 'home-empty', text: TEXTS.emptyFeed }));
    const ts = typeof page.ts === 'number' && Number.isFinite(page.ts) ? page.ts : -1;
    if (cfg.search && ts === -1) vh.m_WebSiteSearchKey = '';
    vh.m_QHLTS = ts;
    if (ts === -1) {
      showSpinner(false);
      setTip(TEXTS.allLoaded);
    } else if (ts > 0) {
      setTip(TEXTS.dragMore);
    }
  }

  function getMoreCatecory(overscroll: number): void {
    if (overscroll <= OVERSCROLL_SHOW_PX || vh.m_QHLTS === -1 || vh.m_bSMore || vh.m_WebSubScreen === 0) return;
    vh.m_bSMore = true;
    show(loading, true);
    showSpinner(true);
    queryNormalCategory();
  }

  function setEvent(): void {
    pull?.destroy();
    pull = attachPullUp(
      scroll,
      (over) => {
        if (vh.m_WebSubScreen === 0) return;
        if (over >= OVERSCROLL_SHOW_PX) show(loading, true);
        else if (!vh.m_WebSiteQuerying && !vh.m_bSMore && over > 0) show(loading, false);
      },
      getMoreCatecory,
    );
    if (vh.m_nCLSy !== null) scroll.scrollTop = vh.m_nCLSy;
  }

  function unbindEvent(): void {
    vh.m_nCLSy = scroll.scrollTop;
    pull?.destroy();
    pull = null;
  }

  function openChild(create: (onClosed: () => void) => SubScreen): void {
    if (home.m_SS) return;
    unbindEvent();
    home.openSubScreen(() =>
      create(() => {
        setEvent();
      }),
    );
  }

  banner.addEventListener('click', (e) => {
    if (!cfg.liveTv || home.m_SS || !(e.target as Element).closest('[name="live_banner"]')) return;
    const feed = vh.m_WebSiteExtData ?? {};
    openChild((onClosed) => createLiveTvScreen(home, { addatas: feed.adgroup }, onClosed));
  });

  return vh;
}
