// The article viewer: slides in over the home tab, fetches the article from the home server and
// shows it in parts (Markdown cards) or as HTML with its ad, video and site buttons.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { byName, el, listenerSet, show, spinner } from '../runtime/dom.ts';
import { raiseRelayout, screenStrip, slideStrip } from '../runtime/layout.ts';
import { parseJson, pluginFireAndForget, pluginReply, hasErr, relayAny, relayJson } from '../runtime/calls.ts';
import { isWebAddress, openOutside } from './links.ts';
import { showSharePoster } from './share-pictures.ts';
import { openWebViewWhenLoaded, slotOf } from './web-view-open.ts';
import type { PartsArticle } from './topic/parts-article.ts';
import { parseDataJson, renderHtmlArticle, type AdTap } from './topic/html-article.ts';
import { createVideoPlayer, type ArticleVideo } from './topic/video.ts';
import { centreDialog, openDialog } from '../dom/dialog-box.ts';
import { onFirstUse } from '../runtime/lazy-module.ts';

// The Markdown of a parts article comes with the first such article.
const partsArticle = onFirstUse('article renderer', () => import('./topic/parts-article.ts'));

const BAR_HEIGHT = 48;
const APP_OPEN_DELAY_MS = 200;
const SITE_ADDRESS_LENGTH = 34;

type RenderParts = typeof import('./topic/parts-article.ts').renderPartsArticle;

interface Topic {
  tid?: unknown;
  pid?: unknown;
  style?: unknown;
  share?: unknown;
  loadbufferr?: unknown;
  category?: Record<string, unknown>;
}

interface StartData {
  backScreenLeftPos?: number;
  moveToLeft?: number;
  animatspeed?: string;
  topic?: Topic;
}

export const TopicContent_Screen = {
  createNew(opener: any) {
    const events = listenerSet();
    const unbinders: Array<() => void> = [];
    let closed = false;
    let ad: AdTap | null = null;
    let shareJson: string | null = null;

    const screen = {
      m_ppN: opener,
      m_SubS: null as any,
      m_CloseFunction: null as (() => void) | null,
      m_oSw: screenStrip()?.offsetWidth || G.gCw,
      m_MDV: null as HTMLElement | null,
      m_extData: {} as StartData,
      m_pPD: null as any,
      m_btnB: null as HTMLElement | null,
      m_btnS: null as HTMLElement | null,
      m_TD: null as HTMLElement | null,
      m_MV: null as ArticleVideo | null,
      bFS: false,
      m_dialog: null as HTMLElement | null,

      setExtData(data: StartData | null) {
        screen.m_extData = data && typeof data === 'object' ? data : {};
      },

      show(onClose?: () => void) {
        screen.m_CloseFunction = onClose ?? null;
        const s = screenStrip();
        if (s) s.style.width = `${screen.m_oSw + G.gCw}px`;
        const back = el('span', { name: 'topic_back_btn', class: 'bar-button', role: 'button' }, el('i', { class: 'fa fa-arrow-left' }));
        const share = el('span', { name: 'topic_share_btn', class: 'bar-button is-right', role: 'button', hidden: true }, el('i', { class: 'fa fa-share-alt' }));
        const title = el('span', { name: 'topic_title', class: 'bar-title one-line' });
        const loadingTip = el('span', { name: 'topic_loading_tip', text: t('PANEL_LOADINGBAR_LOADINGNOW') });
        const loading = el('div', { name: 'topic_loading', class: 'loading-line' }, spinner('topic_loading_icon'), ' ', loadingTip);
        const area = el('div', { name: 'topic_content', class: 'topic-content' }, loading);
        const dialog = el('div', { name: 'topic_dialog', class: 'topic-dialog-layer', hidden: true }, el('div', { class: 'topic-dialog' }));
        const page = el('div', { name: 'topic_content_screen', class: 'child-screen topic-screen' }, el('div', { class: 'title-bar topic-bar' }, back, title, share), area, dialog);
        screen.m_MDV = page;
        screen.m_btnB = back;
        screen.m_btnS = share;
        screen.m_TD = area;
        screen.m_dialog = dialog;
        s?.appendChild(page);
        screen.onSizeChange(G.gCw, G.gCh);
        screen.setEvent();
        slideStrip(screen.m_extData.moveToLeft ?? -100, () => {
          void screen.updateTopic();
          raiseRelayout();
        });
      },

      async updateTopic(): Promise<void> {
        const topic = screen.m_extData.topic ?? {};
        const host = typeof G.gUIs?.host === 'string' ? G.gUIs.host : '';
        const loading = byName(screen.m_MDV!, 'topic_loading')!;
        let reply: any = null;
        try {
          reply = await relayJson(`${host}/qsubarticle`, { tid: topic.tid, topid: topic.pid, type: 1 }, '');
        } catch {
          reply = null;
        }
        if (closed) return;
        const failed = () => {
          show(byName(loading, 'topic_loading_icon'), false);
          byName(loading, 'topic_loading_tip')!.textContent = t('PANEL_LOADINGBAR_LOADFAILED');
        };
        if (!reply || typeof reply !== 'object' || typeof reply.content !== 'string') return failed();
        const parsed = parseJson(reply.content) as PartsArticle | null;
        let renderParts: RenderParts | null = null;
        if (parsed && typeof parsed === 'object') {
          try {
            renderParts = (await partsArticle()).renderPartsArticle;
          } catch {
            if (!closed) failed();
            return;
          }
          if (closed) return;
        }
        show(loading, false);
        screen.createContent(reply.content, renderParts);
        screen.setEvent();
        raiseRelayout();
      },

      createContent(content: string, renderPartsArticle: RenderParts | null): void {
        const parsed = parseJson(content) as PartsArticle | null;
        if (parsed && typeof parsed === 'object' && renderPartsArticle) {
          byName(screen.m_MDV!, 'topic_title')!.textContent = typeof parsed.title === 'string' ? parsed.title : '';
          screen.m_TD!.append(renderPartsArticle(parsed).element);
          return;
        }
        const article = renderHtmlArticle(content);
        ad = article.ad;
        shareJson = article.shareJson;
        if (shareJson !== null) show(screen.m_btnS, true);
        screen.m_TD!.append(article.element);
        article.loadAdPicture(() => !closed);
        void screen.startVideo();
      },

      async startVideo(): Promise<void> {
        const places = screen.m_TD!.querySelectorAll<HTMLElement>('[name="extvideo"]');
        if (places.length !== 1) return;
        const place = places[0]!;
        const spec = parseDataJson(place.getAttribute('data-json'));
        if (!spec) return;
        const topic = screen.m_extData.topic ?? {};
        const host = typeof G.gUIs?.host === 'string' ? G.gUIs.host : '';
        let url = '';
        if (spec.type === 1) {
          url = `${host}/redirecturl?pid=${encodeURIComponent(String(topic.pid ?? ''))}`;
        } else if (spec.type === 2) {
          let answer: any = null;
          try {
            answer = parseJson(await relayAny(`${host}/realvideourl`, { pid: String(topic.pid ?? '') }, ''));
          } catch {
            answer = null;
          }
          if (closed) return;
          const status = byName(place, 'extvideoloading');
          if (!answer || typeof answer.url !== 'string') {
            if (status) status.textContent = typeof spec.errmsg === 'string' ? spec.errmsg : '';
            return;
          }
          show(status, false);
          url = answer.url;
        } else {
          url = typeof spec.url === 'string' ? spec.url : '';
        }
        if (closed) return;
        screen.m_MV = createVideoPlayer(place, url);
        screen.setEvent();
      },

      showConfirmDialogMessageBox(content: HTMLElement, confirm?: ((box: any) => unknown) | null, onClose?: (() => void) | null) {
        screen.m_pPD?.doClose();
        const dialog = openDialog(screen.m_dialog!, content, { w: G.gCw, h: G.gCh }, confirm, onClose, (d) => {
          if (screen.m_pPD === d) screen.m_pPD = null;
        });
        screen.m_pPD = dialog;
        return dialog;
      },

      setEvent(): void {
        screen.unbindEvent();
        const page = screen.m_MDV;
        if (!page) return;
        const on = events.on;
        on(screen.m_btnB, () => void screen.backKeyDown());
        on(screen.m_btnS, () => screen.sharePoster());
        on(byName(page, 'videofullscreen_btn'), () => screen.toggleFullScreen());
        for (const button of Array.from(page.querySelectorAll<HTMLElement>('[name="extappbtn"]'))) on(button, () => screen.openSite(button));
        const slot = byName(page, 'websitead');
        if (slot) on(slot, () => screen.onAdTap());
        // A link inside an article opens outside the app, never in the app's own frame.
        const area = screen.m_TD;
        if (area) {
          const onLink = (ev: Event) => {
            const link = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
            if (!link || !area.contains(link)) return;
            ev.preventDefault();
            openOutside(link.href);
          };
          area.addEventListener('click', onLink);
          unbinders.push(() => area.removeEventListener('click', onLink));
        }
      },

      unbindEvent(): void {
        events.off();
        for (const off of unbinders.splice(0)) off();
      },

      toggleFullScreen(): void {
        screen.bFS = !screen.bFS;
        screen.m_MV?.toggleFullScreen(screen.bFS);
      },

      onAdTap(): void {
        if (!ad) return;
        const { link, apkclass, copy } = ad;
        pluginFireAndForget('copyToClipBoard', [copy]);
        if (apkclass !== '' && G.g_isMobile) {
          setTimeout(() => {
            void pluginReply('openapkorurl', [apkclass]).then((reply) => {
              if (hasErr(reply) && link !== '') openOutside(link);
            });
          }, APP_OPEN_DELAY_MS);
        } else if (link !== '') {
          openOutside(link);
        }
      },

      /** A site button: an advertised site, another site address, or the membership site. */
      openSite(button: HTMLElement): void {
        screen.m_MV?.pause();
        const address = button.getAttribute('data-address') ?? '';
        const own = screen.m_extData;
        const start = {
          backScreenLeftPos: (own.backScreenLeftPos ?? 0) - 100,
          moveToLeft: (own.moveToLeft ?? -100) - 100,
          animatspeed: 'normal',
        };
        const advertised = (Array.isArray(G.gExtAdds) ? (G.gExtAdds as Array<{ address?: unknown }>) : []).some((s) => s?.address === address);
        const slot = slotOf(screen, 'm_SubS');
        const info = (G as any).gPInfo as Record<string, unknown> | null | undefined;
        if (advertised) void openWebViewWhenLoaded(screen, { ...start, url: address, booksite: false }, slot);
        else if (address.length === SITE_ADDRESS_LENGTH) void openWebViewWhenLoaded(screen, { ...start, url: address, booksite: true }, slot);
        else if (info && typeof info.pubkey === 'string' && info.pubkey !== '' && G.g_strProxyURL) {
          const { pubkey, expired, ladder, chargedate, active } = info;
          void openWebViewWhenLoaded(screen, { ...start, url: G.g_strProxyURL, data: { pubkey, expired, ladder, chargedate, active } as never }, slot);
        } else {
          // The proxy membership screen belongs to the settings side; the controller makes it.
          const proxy = G.g_MainScreen?.m_CtrlScreen?.createProxyScreen?.(screen);
          if (!proxy) return;
          screen.unbindEvent();
          screen.m_SubS = proxy;
          proxy.setExtData(start);
          proxy.show(() => {
            screen.m_SubS = null;
            screen.setEvent();
          });
        }
      },

      /** The share poster of the article's share data: its picture, caption and a link to the article. */
      sharePoster(): void {
        const spec = parseDataJson(shareJson);
        if (!spec) return;
        const topic = screen.m_extData.topic ?? {};
        const category = topic.category ?? {};
        const base = typeof spec.url === 'string' ? spec.url : '';
        const link =
          spec.static === 1
            ? `${base}${String(category.mid ?? '')}_${String(category.vod_id ?? '')}.html`
            : `${base}?tid=${encodeURIComponent(String(topic.tid ?? ''))}&pid=${encodeURIComponent(String(topic.pid ?? ''))}`;
        if (!isWebAddress(link) || !isWebAddress(spec.pic)) return;
        const text = (v: unknown) => (typeof v === 'string' ? v : '');
        void showSharePoster(screen, {
          caption: text(spec.resume),
          loadingTitle: text(spec.loading),
          doneTitle: text(spec.thank),
          pictureUrl: spec.pic,
          link,
          variant: 'article',
        });
      },

      relayoutDialog(): void {
        raiseRelayout();
      },

      backKeyDown(): boolean {
        if (screen.m_pPD) {
          screen.m_pPD.doClose();
          return false;
        }
        if (screen.m_SubS) {
          if (screen.m_SubS.backKeyDown()) screen.m_SubS = null;
          return false;
        }
        screen.close();
        return true;
      },

      close(): void {
        if (closed) return;
        closed = true;
        screen.m_MV?.destroy();
        screen.m_MV = null;
        screen.unbindEvent();
        slideStrip(screen.m_extData.backScreenLeftPos ?? 0, () => {
          screen.m_MDV?.remove();
          screen.m_MDV = null;
          const s = screenStrip();
          if (s) {
            s.style.width = `${screen.m_oSw}px`;
            s.style.height = `${G.gCh}px`;
          }
          screen.m_CloseFunction?.();
          raiseRelayout();
        });
      },

      onSizeChange(w: number, h: number): void {
        if (!screen.m_MDV) return;
        // Beside the strip's earlier screens; the strip slides to bring it in.
        Object.assign(screen.m_MDV.style, { position: 'absolute', top: '0px', left: `${screen.m_oSw}px`, width: `${w}px`, height: `${h}px` });
        screen.resetContentSize(w, h);
        screen.m_SubS?.onSizeChange?.(w, h);
      },

      resetContentSize(w: number, h: number): void {
        if (!screen.m_TD || !screen.m_dialog) return;
        screen.m_TD.style.width = `${w}px`;
        screen.m_TD.style.height = `${h - BAR_HEIGHT}px`;
        centreDialog(screen.m_dialog, w, h);
      },

      getNumsScreen(): number {
        return 1 + (screen.m_SubS?.getNumsScreen?.() ?? 0);
      },
    };
    return screen;
  },
};
