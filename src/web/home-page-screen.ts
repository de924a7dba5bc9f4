// The home tab: the welcome panel until the first login, then the feed the chat server sends,
// as news (banners and rows, paged by a cursor) or as a web-site feed (blocks of video tiles,
// categories and a search through the title bar's option button). Items open an article or a link.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { allByName, byName, el, markup, show, spinner, textInput, dialogButton, buttonRow, dialogTitle } from '../runtime/dom.ts';
import { chatCommand, parseJson } from '../runtime/calls.ts';
import { createTabPage, type TabScreen } from '../runtime/tab-page.ts';
import { openOutside } from './links.ts';
import { openRetryableConfirm } from './confirm.ts';
import { banner, block, row, tile, type FeedContent, type Tappable, type VodItem } from './home/feed-items.ts';
import { createPullScroller, type PullScroller } from './home/pull.ts';
import { TopicContent_Screen } from './topic-content-screen.ts';

/** A pull past the end by more than this asks for the next page; from this on the loading line shows. */
export const PULL_THRESHOLD_PX = 40;
const SEARCH_MAX_CHARS = 32;
const OPTION_ICON = 'fa fa-list';
const PULL_TIP = 'PULL UP TO MORE DATE';
const VIEW_ROOT = 0;
const VIEW_SEARCH = -1;

export interface HomePageScreen extends TabScreen {
  NotifyOptionButton(button: HTMLElement | null): void;
  popupOptionDialog(): void;
  enableNewUser(flag: unknown): void;
  initScreenData(addata: unknown, gendata: unknown): void;
  [member: string]: any;
}

interface WebSiteFeed {
  type?: unknown;
  bar?: { info?: Array<{ type?: unknown; name?: unknown }>; subtype?: unknown[] };
  tops?: Array<{ name?: unknown; data?: VodItem[] }>;
  copyright?: unknown;
  searchlang?: { title?: unknown; placeholder?: unknown; button?: unknown; result?: unknown };
  content?: unknown;
  share?: unknown;
  loadbuferr?: unknown;
}

const asText = (v: unknown) => (typeof v === 'string' ? v : '');
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export const HomePage_Screen = {
  createNew(ctrl: any): HomePageScreen {
    const tab = createTabPage('home_page');
    tab.page.classList.add('home-tab');
    const container = el('div', { class: 'home-content' });
    const loadingTip = el('span', { name: 'ad_loading_tip' });
    const loadingSpin = spinner('ad_loading_icon');
    const loading = el('div', { name: 'ad_loading', class: 'loading-line', hidden: true }, loadingSpin, ' ', loadingTip);
    const welcomeButton = el('button', { name: 'btn_welcome', class: 'welcome-button', type: 'button', 'data-mode': '0', text: t('APP_NAME') });
    const welcome = el(
      'div',
      { name: 'home_welcome', class: 'home-welcome' },
      el('div', { class: 'welcome-head' }, markup(t('PH_WEL_TITLE'), 'div'), welcomeButton),
      markup(t('PH_WEL_CONTENT'), 'div'),
    );
    let webContainer: HTMLElement | null = null;
    let currentGrid: HTMLElement | null = null;
    let unbinders: Array<() => void> = [];

    const onWelcomeTap = (ev: Event) => {
      ev.stopPropagation();
      if (welcomeButton.dataset.mode === '1') ctrl?.popupRegisterDialog?.(true);
    };

    const screen: HomePageScreen = {
      m_ppN: ctrl,
      m_HPD: tab.page,
      m_HPC: container,
      m_HPS: null as PullScroller | null,
      m_nLSy: 0,
      m_WebSiteType: 0,
      m_WebSubScreen: VIEW_ROOT,
      m_WebSiteExtData: null as WebSiteFeed | null,
      m_QHLTS: 0,
      m_bSMore: false,
      m_WebSiteQuerying: false,
      m_WebSiteSearchKey: '',
      m_iconOptionBtn: '',

      screenInit(): HTMLElement {
        container.replaceChildren(welcome, loading);
        tab.page.replaceChildren(container);
        welcomeButton.addEventListener('click', onWelcomeTap);
        return tab.page;
      },

      resetContentSize: tab.resetContentSize,
      show: tab.show,

      setEvent(): void {
        screen.unbindEvent();
        screen.m_HPS = createPullScroller(tab.page, { move: onPullMove, end: onPullEnd });
        screen.m_HPS.scrollTo(screen.m_nLSy);
        bindTaps();
      },

      unbindEvent(): void {
        if (screen.m_HPS) {
          screen.m_nLSy = screen.m_HPS.position();
          screen.m_HPS.destroy();
          screen.m_HPS = null;
        }
        for (const off of unbinders.splice(0)) off();
      },

      initScreenData(addata: unknown, gendata: unknown): void {
        welcomeButton.removeEventListener('click', onWelcomeTap);
        welcome.remove();
        show(loadingSpin, true);
        for (const item of asList<{ content?: unknown }>(addata)) {
          const content = parseJson(item?.content) as FeedContent | null;
          if (content && typeof content === 'object') loading.before(banner(content, item as never));
        }
        const root = gendata && typeof gendata === 'object' ? gendata : null;
        if (root) screen.queryCategoryData(root);
        else if (screen.m_HPS) bindTaps();
      },

      enableNewUser(flag: unknown): void {
        if (!welcome.isConnected) return;
        const on = flag === true;
        welcomeButton.dataset.mode = on ? '1' : '0';
        welcomeButton.textContent = on ? t('PH_WEL_NEWUSER') : t('APP_NAME');
      },

      NotifyOptionButton(button: HTMLElement | null): void {
        if (!button) return;
        if (screen.m_iconOptionBtn === '') {
          button.style.display = 'none';
          return;
        }
        button.style.display = 'block';
        const icon = byName(button, 'btn_new_icon');
        if (icon) icon.className = screen.m_iconOptionBtn;
      },

      /** Renders a reply; `index` is given for a category or search page. */
      queryCategoryData(reply: any, index?: number): void {
        show(loading, false);
        screen.m_bSMore = false;
        if (index !== undefined) {
          const feed = screen.m_WebSiteExtData;
          if (screen.m_QHLTS === 0) {
            if (index === VIEW_SEARCH) {
              reply.name = asText(feed?.searchlang?.result);
              if (reply.ts === -1) screen.m_WebSiteSearchKey = '';
            } else {
              reply.name = asText(asList<{ type?: unknown; name?: unknown }>(feed?.bar?.info).find((c) => c?.type === index)?.name);
            }
          }
          screen.createMovingTopItem(reply);
          screen.m_QHLTS = nextCursor(reply.ts);
        } else {
          if (typeof reply.type === 'number') screen.m_WebSiteType = reply.type;
          if (screen.m_WebSiteType === 1) {
            screen.m_WebSiteExtData = reply;
            webContainer = el('div', { name: 'website_container', class: 'website-container' });
            loading.before(webContainer);
            if (asList(reply.bar?.info).length > 0) screen.m_iconOptionBtn = OPTION_ICON;
            if (ctrl?.m_nCD === 0) screen.NotifyOptionButton(ctrl.m_AddNewBTN);
            screen.resetWebContent(reply);
          } else {
            for (const item of asList<{ content?: unknown }>(reply.data)) {
              const content = parseJson(item?.content) as FeedContent | null;
              if (!content || typeof content !== 'object') continue;
              loading.before(content.style === 1 || content.style === 5 ? banner(content, item as never) : row(content, item as never));
            }
            screen.m_QHLTS = nextCursor(reply.ts);
          }
        }
        if (screen.m_HPS) bindTaps();
        if (screen.m_QHLTS === -1) {
          show(loadingSpin, false);
          if (screen.m_WebSiteType !== 1 || screen.m_WebSubScreen !== VIEW_ROOT) loadingTip.textContent = t('PANEL_HOME_AD_NOMORE');
        } else if (screen.m_QHLTS > 0) {
          loadingTip.textContent = PULL_TIP;
        }
      },

      resetWebContent(feed: WebSiteFeed): void {
        screen.m_QHLTS = -1;
        for (const b of asList<{ name?: unknown; data?: VodItem[] }>(feed.tops)) screen.createMovingTopItem(b);
        webContainer?.append(el('div', { name: 'website_copyright', class: 'copyright-line', text: asText(feed.copyright) }));
      },

      createMovingTopItem(b: { name?: unknown; data?: unknown }): void {
        if (!webContainer) return;
        if (typeof b.name === 'string' || !currentGrid) {
          const made = block(b.name);
          currentGrid = made.grid;
          const copyright = byName(webContainer, 'website_copyright');
          if (copyright) copyright.before(made.element);
          else webContainer.append(made.element);
        }
        currentGrid.append(...asList<VodItem>(b.data).filter((v) => v && typeof v === 'object').map(tile));
      },

      queryFourm(): void {
        if (screen.m_QHLTS === -1 || screen.m_bSMore) return;
        screen.m_bSMore = true;
        screen.queryNormalCategory(screen.m_WebSiteSearchKey);
      },

      queryNormalCategory(search: string, isSwitch = false): void {
        const view = screen.m_WebSubScreen;
        const feed = screen.m_WebSiteExtData;
        const command: Record<string, unknown> = { cmd: 'querycategory', type: 'general', time: screen.m_QHLTS };
        const paged = screen.m_WebSiteType === 1 && view !== VIEW_ROOT;
        if (paged) {
          command.index = view;
          const subtype = asList<unknown>(feed?.bar?.subtype);
          command.type = view === VIEW_SEARCH ? subtype[1] : subtype[0];
          if (view === VIEW_SEARCH) command.search = search;
        }
        chatCommand(command).then(
          (text) => finishQuery(view, isSwitch, paged, parseJson(text)),
          () => finishQuery(view, isSwitch, paged, null),
        );
      },

      popupOptionDialog(): void {
        if (screen.m_iconOptionBtn === '') return;
        const feed = screen.m_WebSiteExtData;
        const item = (value: number, content: HTMLElement | string, highlight = false) => {
          const node = el('div', { name: 'home_option_item', class: highlight ? 'option-item is-highlight' : 'option-item', 'data-value': String(value) }, content);
          node.addEventListener('click', (ev) => {
            ev.stopPropagation();
            ctrl.m_Pdlg?.doClose?.();
            setTimeout(() => screen.doWebOption(value), 0);
          });
          return node;
        };
        const items = [item(VIEW_ROOT, el('i', { class: 'fa fa-home' }), true)];
        for (const c of asList<{ type?: unknown; name?: unknown }>(feed?.bar?.info)) {
          if (typeof c?.type === 'number') items.push(item(c.type, asText(c.name)));
        }
        items.push(item(VIEW_SEARCH, el('i', { class: 'fa fa-search' }), true));
        ctrl.showOptionMessageBox(el('div', { class: 'option-grid' }, items), 100);
      },

      doWebOption(value: number): void {
        if (value === VIEW_SEARCH) {
          if (!screen.m_WebSiteQuerying) setTimeout(() => screen.popupSearchDialog(), 0);
          return;
        }
        if (value === VIEW_ROOT) {
          if (screen.m_WebSubScreen === VIEW_ROOT) return;
          webContainer?.replaceChildren();
          currentGrid = null;
          screen.m_WebSubScreen = VIEW_ROOT;
          screen.m_QHLTS = 0;
          screen.m_WebSiteQuerying = false;
          tab.page.scrollTop = 0;
          screen.m_WebSiteSearchKey = '';
          show(loading, false);
          show(loadingSpin, false);
          loadingTip.textContent = '';
          if (screen.m_WebSiteExtData) screen.resetWebContent(screen.m_WebSiteExtData);
          if (screen.m_HPS) bindTaps();
          return;
        }
        if (screen.m_WebSiteQuerying) return;
        screen.m_WebSiteSearchKey = '';
        screen.doWebOptionNext(value);
      },

      doWebOptionNext(view: number): void {
        screen.m_WebSiteQuerying = true;
        screen.m_WebSubScreen = view;
        screen.m_QHLTS = 0;
        tab.page.scrollTop = 0;
        webContainer?.replaceChildren();
        currentGrid = null;
        loadingTip.textContent = '';
        show(loading, true);
        show(loadingSpin, true);
        if (screen.m_HPS) bindTaps();
        screen.queryNormalCategory(screen.m_WebSiteSearchKey, true);
      },

      popupSearchDialog(): void {
        const lang = screen.m_WebSiteExtData?.searchlang ?? {};
        const input = textInput('home_search_input', SEARCH_MAX_CHARS, asText(lang.placeholder));
        const content = el(
          'div',
          { class: 'dialog-box' },
          dialogTitle(asText(lang.title)),
          input,
          buttonRow(dialogButton('cancelbtn', t('BTN_CANCEL')), dialogButton('confirmbtn', asText(lang.button) || t('BTN_CONFIRM'))),
        );
        openRetryableConfirm(ctrl, content, () => {
          const text = input.value.trim();
          if (text === '') return false;
          screen.m_WebSiteSearchKey = text;
          setTimeout(() => screen.doWebOptionNext(VIEW_SEARCH), 0);
          return true;
        });
      },

      openWebBrowser(link: unknown): void {
        openOutside((link as { android?: unknown } | null)?.android);
      },

      openTopic(topic: Record<string, unknown>): void {
        screen.unbindEvent();
        const viewer: any = TopicContent_Screen.createNew(screen);
        ctrl.m_SS = viewer;
        viewer.setExtData({ backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal', topic });
        viewer.show(() => {
          ctrl.m_SS = null;
          screen.setEvent();
        });
      },
    };

    /** A positive cursor asks for the next page; anything else ends paging (a 0 would ask for the same page again). */
    function nextCursor(ts: unknown): number {
      return typeof ts === 'number' && ts > 0 ? ts : -1;
    }

    function finishQuery(view: number, isSwitch: boolean, paged: boolean, reply: any): void {
      if (isSwitch) screen.m_WebSiteQuerying = false;
      else screen.m_bSMore = false;
      // The view changed meanwhile: the answer belongs to a list no longer shown.
      if (view !== screen.m_WebSubScreen) return;
      if (!reply || typeof reply !== 'object') {
        if (isSwitch) {
          show(loadingSpin, false);
          loadingTip.textContent = t('PANEL_LOADINGBAR_LOADFAILED');
          show(loading, true);
        }
        return;
      }
      screen.queryCategoryData(reply, paged ? view : undefined);
    }

    function onPullMove(overshoot: number): void {
      if (overshoot < 0) return;
      if (overshoot >= PULL_THRESHOLD_PX) show(loading, true);
      else if (!screen.m_WebSiteQuerying) show(loading, false);
    }

    function onPullEnd(overshoot: number): void {
      if (overshoot > PULL_THRESHOLD_PX) screen.queryFourm();
      else if (!screen.m_WebSiteQuerying && !screen.m_bSMore) show(loading, false);
    }

    function onItemTap(node: Tappable): void {
      const feed = node.feed;
      if (!feed) return;
      if ('vod' in feed) {
        const vod = feed.vod;
        if (vod.content && typeof vod.content === 'object') {
          const c = vod.content as { type?: unknown; link?: unknown };
          if (c.type === 1) screen.openWebBrowser(c.link);
          return;
        }
        const root = screen.m_WebSiteExtData;
        screen.openTopic({ style: root?.content, share: root?.share, loadbufferr: root?.loadbuferr, category: vod });
        return;
      }
      const type = feed.content.type;
      if (screen.m_WebSiteType === 1) {
        if (type === 1) screen.openWebBrowser(feed.content.link);
        return;
      }
      if (type === 1 || type === 3) screen.openWebBrowser(feed.content.link);
      else if (type === 2 || type === 4) screen.openTopic({ tid: feed.tid, pid: feed.pid });
    }

    function bindTaps(): void {
      for (const off of unbinders.splice(0)) off();
      if (!screen.m_HPS) return;
      for (const node of [...allByName<Tappable>(container, 'home_banner'), ...allByName<Tappable>(container, 'home_row'), ...allByName<Tappable>(container, 'home_tile')]) {
        const fn = (ev: Event) => {
          ev.stopPropagation();
          onItemTap(node);
        };
        node.addEventListener('click', fn);
        unbinders.push(() => node.removeEventListener('click', fn));
      }
    }

    return screen;
  },
};
