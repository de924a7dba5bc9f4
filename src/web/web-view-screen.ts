// The merged-site web view: makes sure the wrapper has the site (adding it and waiting for its
// files when it is new), puts the page the wrapper builds into a sandboxed inner frame, runs
// the start-up exchange and serves the site's requests and notices (web-view/serve.ts).
// The frame has an opaque origin: the site reaches the messenger only through these messages.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { el, listenerSet, show, setMarkup } from '../runtime/dom.ts';
import { raiseRelayout, screenStrip, slideStrip } from '../runtime/layout.ts';
import { SECOND } from '../runtime/durations.ts';
import { frameCommand, pluginFireAndForget } from '../runtime/calls.ts';
import { isSiteMessage, isSiteRequest, type SiteMessage } from '../common/frame-messages.ts';
import type { ContactRecord } from '../runtime/globals.ts';
import { openDialog, centreDialog } from '../dom/dialog-box.ts';
import { serveNotice, serveRequest } from './web-view/serve.ts';
import { BUSY, createSiteBudget } from './web-view/budget.ts';
import { findSite, LIST_POLL_STEPS } from './web-view/find-site.ts';
import { startUp } from './web-view/start-up.ts';
import type { MembershipOpener, MergedSiteInfo, ScreenExtData, WebViewScreen } from './web-view/types.ts';
import { slotOf, type ChildSlot, type WebViewOpener } from './web-view/slot.ts';
import './web-view/web-view.css';

/**
 * Taken off the view's height in resetContentSize to size the frame: a view 800 pixels high leaves
 * 752 for the site.
 */
export const BAR_HEIGHT = 48;
export { SLIDE_MS } from '../runtime/layout.ts';
/** A loaded page that never announces itself is given up after this long. */
export const ONLOAD_TIMEOUT_MS = 30 * SECOND;
/** How long a short notice stays over the site. */
export const NOTICE_MS = 2.5 * SECOND;

export { POLL_STEP_MS, LIST_POLL_STEPS, FILE_POLL_STEPS } from './web-view/find-site.ts';
export type { ScreenExtData, MembershipOpener, MergedSiteInfo, WebViewScreen } from './web-view/types.ts';
export { slotOf, type ChildSlot, type WebViewOpener } from './web-view/slot.ts';

/**
 * Looked up afresh on each call, and callers chain with ?. because the main screen may be absent.
 */
function runtime(): any {
  return G.g_MainScreen as any;
}

/**
 * Elements, timers and the closed flag live in this closure, out of reach of other modules; the m_
 * fields on the returned object are the part they share. One call serves one opening, since closed
 * never goes back to false.
 */
function createWebView(opener: MembershipOpener | null): WebViewScreen {
  let title: HTMLElement | null = null;
  let tip: HTMLElement | null = null;
  let spinner: HTMLElement | null = null;
  let loading: HTMLElement | null = null;
  let topIcon: HTMLElement | null = null;
  let topDot: HTMLElement | null = null;
  let dialogLayer: HTMLElement | null = null;
  // Set once, in backLastScreen. Whatever resumes after a wait or a slide checks it first, so
  // nothing is built or reported on a view that has gone.
  let closed = false;
  let onloadTimer: ReturnType<typeof setTimeout> | null = null;
  let notice: HTMLElement | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  const events = listenerSet();
  const budget = createSiteBudget();

  // The listener sits on the whole window, so messages from other senders arrive here too. The
  // checks run in order: sender, budget, shape, and only then the handlers.
  const onMessage = (ev: MessageEvent) => {
    const frame = view.m_iFrame;
    // Only the frame this view hosts, and only while it holds its own sandboxed document
    // (an opaque origin reads as "null"; a frame that navigated elsewhere has another).
    if (!frame || ev.source !== frame.contentWindow || ev.origin !== 'null') return;
    const message = ev.data as unknown;
    // The budget comes first: a flood costs this window no more than this check.
    const id = (message as { id?: unknown } | null)?.id;
    // A numeric id marks a message that expects an answer, and the budget is told which kind it is
    // judging.
    const admission = budget.admit(typeof id === 'number');
    // Dropping the listener is final for this view: the site is not heard again, though postToSite
    // can still send to it.
    if (admission === 'stop') {
      window.removeEventListener('message', onMessage);
      return;
    }
    // A refused request still gets a BUSY answer, so the site is not left waiting on that id. A
    // refused message without a numeric id has nothing to answer to and is dropped.
    if (admission === 'refuse') {
      if (typeof id === 'number') view.postToSite({ cmd: 'response', to: id, result: { err: BUSY } });
      return;
    }
    if (!isSiteMessage(message)) return;
    try {
      onMessageInner(message);
    } catch {
      // A malformed message must never stop the view.
    }
  };

  // Routes a message that has passed the checks: the start-up announcement, then requests, then
  // notices. An 'onload' that also qualifies as a request takes the request path.
  function onMessageInner(message: SiteMessage): void {
    if (message.cmd === 'onload' && !isSiteRequest(message)) {
      // Once m_bOnLoad is set, a repeated announcement does nothing, so the start-up exchange is
      // not run again.
      if (view.m_bOnLoad || !view.m_SiteInfo) return;
      // Stopped before the exchange begins, so the time limit covers only the wait for the
      // announcement and not the exchange itself.
      if (onloadTimer) clearTimeout(onloadTimer);
      return void startUp(view, message as Record<string, unknown>, {
        stillHere: () => !closed,
        showName(name) {
          if (title) title.textContent = name;
          show(loading, false);
          setTip('');
        },
        fail,
      });
    }
    if (isSiteRequest(message)) {
      budget.begin();
      // Using finally pairs each begin with an end even when serving rejects; otherwise failed
      // requests would go on counting as running.
      return void serveRequest(view, message).finally(budget.end);
    }
    if (message.cmd !== 'response') serveNotice(view, message as Record<string, unknown>);
  }

  // Plain text is the default and is shown literally; markup has to be asked for. Before show has
  // built the tip element this does nothing.
  const setTip = (markupOrText: string, isMarkup = false) => {
    if (!tip) return;
    if (isMarkup) setMarkup(tip, markupOrText);
    else tip.textContent = markupOrText;
  };

  // Puts the steps left into the translated text: with m_PrepareLeft at 7, '[s]' becomes '7'. The
  // string is set as markup, so it may carry tags.
  const showCountdown = () => setTip(t('PANEL_WV_LOAD_FRIST').replace('[s]', String(view.m_PrepareLeft)), true);

  // Brings the loading layer back with an error text in place of the spinner. The view stays open
  // until the user leaves, and the reason passed in is not displayed.
  function fail(_why: string, withBack = true): void {
    show(spinner, false);
    show(loading, true);
    setTip(t('PANEL_WV_ERRORSITE'));
    if (withBack) show(view.m_ExitBtn, true);
  }

  // What findSite may do to this view. It gets stillHere as a function, not a value, so that it
  // sees a close that happens while it is polling.
  const finding = {
    stillHere: () => !closed,
    setTip,
    showCountdown,
    fail,
  };

  // Runs once findSite has produced a record. Listening starts before the page is fetched, but
  // onMessage discards everything until m_iFrame is set.
  async function loadMergeScreen(record: MergedSiteInfo): Promise<void> {
    window.addEventListener('message', onMessage);
    runtime()?.m_pFrame?.cmd('siteUpdate', [record.address]);
    // A rejected call becomes null, so the check below handles it together with a malformed
    // answer.
    const page = await frameCommand('qpLoadSubframe', { mergetype: record.content.merged_type, address: record.address }).catch(() => null);
    if (closed) return;
    // Only an object with a string res and no err goes on: { res: '...' } passes, while { err: 1,
    // res: '...' } fails.
    if (!page || typeof page !== 'object' || (page as { err?: unknown }).err != null || typeof (page as { res?: unknown }).res !== 'string') {
      return fail('qpLoadSubframe error');
    }
    // Has to be set before the page can run, because an 'onload' arriving without it is ignored.
    view.m_SiteInfo = record;
    const frame = document.createElement('iframe');
    frame.setAttribute('name', 'merged_site_frame');
    frame.className = 'webview-frame';
    // Scripts run, but in an origin of their own: no road to this window, its storage or "/tarvo".
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('allow', 'fullscreen');
    frame.setAttribute('allowfullscreen', '');
    frame.setAttribute('scrolling', 'no');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.style.visibility = 'hidden';
    frame.srcdoc = (page as { res: string }).res;
    view.m_iFrame = frame;
    view.m_MD?.insertBefore(frame, loading);
    // Running out of time shows the error but keeps the frame and the listener, so a late 'onload'
    // can still begin the exchange.
    onloadTimer = setTimeout(() => {
      if (!closed && !view.m_bOnLoad) fail('no onload');
    }, ONLOAD_TIMEOUT_MS);
    view.resetContentSize(G.gCw, G.gCh);
  }

  // Methods refer to view by name instead of this, so they keep working when handed over as bare
  // callbacks.
  const view: WebViewScreen = {
    m_pPN: opener,
    m_CloseFunction: null,
    m_oSw: screenStrip()?.offsetWidth ?? G.gCw,
    m_MD: null,
    m_PrepareLeft: LIST_POLL_STEPS,
    m_SiteInfo: null,
    m_iFrame: null,
    m_extData: null,
    m_BackBtn: null,
    m_ExitBtn: null,
    m_BTNTopRight: null,
    m_strWebRegKey: '',
    m_WebMaster: null,
    m_Pdlg: null,
    m_extEvent: '',
    m_bOnLoad: false,
    m_vcapHook: null,
    m_lastOutsideOpen: -Infinity,

    // Takes a shallow copy, so later changes to the caller's top-level fields don't reach the
    // view. Anything but an object, null included, becomes an empty one.
    setExtData(data) {
      view.m_extData = data && typeof data === 'object' ? { ...data } : {};
    },

    show(closeCallback) {
      view.m_CloseFunction = closeCallback ?? null;
      if (!view.m_extData) view.m_extData = {};
      const w = G.gCw;
      const h = G.gCh;
      const s = screenStrip();
      // Makes room to the right of the current screen: with a strip of 400 and a view of 400, the
      // strip grows to 800 and the view is placed at left 400.
      if (s) s.style.width = `${view.m_oSw + w}px`;
      view.m_BackBtn = el('div', { name: 'btn_webview_close', class: 'webview-bar-button webview-close' }, el('i', { class: 'fa fa-times' }));
      title = el('div', { name: 'webview_title', class: 'webview-title' });
      topIcon = el('i', { name: 'btn_topright_icon', class: 'fa fa-ellipsis-v' });
      topDot = el('span', { name: 'btn_topright_dot', class: 'webview-dot', hidden: true });
      view.m_BTNTopRight = el('div', { name: 'btn_webview_topright', class: 'webview-bar-button webview-topright', hidden: true }, topIcon, topDot);
      spinner = el('i', { class: 'fa fa-spinner fa-pulse fa-2x', name: 'webview_spinner' });
      tip = el('div', { name: 'webview_tip', class: 'webview-tip' });
      loading = el('div', { name: 'webview_loading', class: 'webview-loading' }, spinner, tip);
      view.m_ExitBtn = el('button', { name: 'btn_webview_back', class: 'webview-back', type: 'button', text: 'BACK TO PREVIOUS', hidden: true });
      dialogLayer = el('div', { name: 'webview_dialog', class: 'webview-dialog-layer', hidden: true }, el('div', { class: 'webview-dialog-box' }));
      notice = el('div', { name: 'webview_notice', class: 'webview-notice', hidden: true });
      view.m_MD = el(
        'div',
        { name: 'webview_screen', class: 'webview-screen' },
        el('div', { name: 'webview_bar', class: 'webview-bar' }, view.m_BackBtn, title, view.m_BTNTopRight),
        loading,
        notice,
        dialogLayer,
      );
      Object.assign(view.m_MD.style, { left: `${view.m_oSw}px`, width: `${w}px`, height: `${h}px` });
      // The button sits inside the loading layer, so hiding that layer hides it too; fail
      // therefore shows both.
      loading.append(view.m_ExitBtn);
      s?.appendChild(view.m_MD);
      setTip(t('PANEL_LOADINGBAR_LOADINGNOW'));
      view.resetContentSize(w, h);
      view.setEvent();
      const ctrl = runtime()?.m_CtrlScreen;
      if (ctrl) ctrl.m_mergeSiteOnRecv = (contact: ContactRecord, content: Record<string, unknown>, done: () => void) => view.onRecvMessage(contact, content, done);
      // The search starts only after the slide has ended, and the closed check covers a user who
      // goes back while it is still moving.
      slideStrip(view.m_extData.moveToLeft ?? -100, () => {
        if (closed) return;
        void findSite(view, runtime()?.merged_sites?.[view.m_extData?.url ?? ''], finding).then((record) => {
          if (record && !closed) void loadMergeScreen(record);
        });
        raiseRelayout();
      });
    },

    // An open dialog takes the back key first and the view stays, reported as false; true means
    // the view itself is closing.
    backKeyDown() {
      if (view.m_Pdlg) {
        view.m_Pdlg.doClose();
        return false;
      }
      view.backLastScreen();
      return true;
    },

    // Safe to call twice: the second call returns at once. Timers, listeners and the frame go
    // immediately, while the view's element stays until the slide back has finished.
    backLastScreen() {
      if (closed) return;
      closed = true;
      if (onloadTimer) clearTimeout(onloadTimer);
      if (noticeTimer) clearTimeout(noticeTimer);
      view.unbindEvent();
      pluginFireAndForget('setOrientation', ['portrait']);
      const frameClient = runtime()?.m_pFrame;
      // The capture hook is cleared and capture stopped only if the hook is still the one this
      // view holds; one installed since by other code is left running.
      if (frameClient && view.m_vcapHook && frameClient.m_onRM === view.m_vcapHook) {
        frameClient.m_onRM = null;
        pluginFireAndForget('stopvcap');
      }
      view.m_vcapHook = null;
      window.removeEventListener('message', onMessage);
      const frame = view.m_iFrame;
      // Cleared before the frame is taken apart, so isOpen and postToSite already treat it as
      // gone.
      view.m_iFrame = null;
      if (frame) {
        frame.srcdoc = '';
        frame.src = 'about:blank';
        frame.remove();
      }
      slideStrip(view.m_extData?.backScreenLeftPos ?? 0, () => {
        view.m_MD?.remove();
        view.m_MD = null;
        const s = screenStrip();
        if (s) {
          s.style.width = `${view.m_oSw}px`;
          s.style.height = `${G.gCh}px`;
        }
        // Taken out of the field before the call, so it cannot run twice. By then the element is
        // gone and the strip has its old width back.
        const cb = view.m_CloseFunction;
        view.m_CloseFunction = null;
        cb?.();
        raiseRelayout();
      });
    },

    onSizeChange(w, h) {
      if (!view.m_MD) return;
      view.m_MD.style.width = `${w}px`;
      view.m_MD.style.height = `${h}px`;
      view.resetContentSize(w, h);
    },

    resetContentSize(w, h) {
      if (view.m_iFrame) {
        view.m_iFrame.style.width = `${w}px`;
        view.m_iFrame.style.height = `${h - BAR_HEIGHT}px`;
      }
      if (dialogLayer && view.m_Pdlg) centreDialog(dialogLayer, w, h);
    },

    getNumsScreen: () => 1,

    setEvent() {
      // Unbinding first lets setEvent be called repeatedly without one click firing a handler
      // twice.
      view.unbindEvent();
      const on = events.on;
      on(view.m_BackBtn, () => view.backLastScreen());
      on(view.m_ExitBtn, () => view.backLastScreen());
      on(view.m_BTNTopRight, () => view.postToSite({ cmd: 'optionbtnclick' }));
    },

    unbindEvent() {
      events.off();
    },

    // Needs show to have run, as the dialog layer is built there. A dialog already open is closed
    // first, so there is at most one.
    showConfirmDialogMessageBox(content, onConfirm, onClose) {
      view.m_Pdlg?.doClose();
      const dialog = openDialog(dialogLayer!, content, { w: G.gCw, h: G.gCh }, onConfirm, onClose, (d) => {
        // The comparison keeps a late close of an earlier dialog from clearing the reference to a
        // newer one.
        if (view.m_Pdlg === d) view.m_Pdlg = null;
      });
      view.m_Pdlg = dialog;
      return dialog;
    },

    showNotice(text) {
      if (!notice || closed) return;
      notice.textContent = text;
      show(notice, true);
      // Each notice restarts the clock: a second one shown 1 second after the first stays until
      // 3.5 seconds after the first.
      if (noticeTimer) clearTimeout(noticeTimer);
      noticeTimer = setTimeout(() => show(notice, false), NOTICE_MS);
    },

    relayoutDialog() {
      if (dialogLayer && view.m_Pdlg) centreDialog(dialogLayer, G.gCw, G.gCh);
    },

    // Passes a received message to the site only if its gtype matches m_extEvent and both halves
    // of the sender's key match m_WebMaster. Whatever the outcome, done is called, even if the
    // check or the sending throws.
    onRecvMessage(contact, content, done) {
      try {
        const master = view.m_WebMaster;
        if (
          view.isOpen() &&
          master &&
          content &&
          typeof content === 'object' &&
          content.gtype === view.m_extEvent &&
          contact?.pubkey?.minor === master.pubkey.minor &&
          contact?.pubkey?.major === master.pubkey.major
        ) {
          view.postToSite({ cmd: 'recvmsg', content: JSON.stringify(content) });
        }
      } finally {
        done();
      }
    },

    postToSite(message) {
      // The sandboxed document has an opaque origin, which no target origin can name; messages
      // go to this frame's window alone, and only while the view hosts it.
      view.m_iFrame?.contentWindow?.postMessage(message, '*');
    },

    isOpen: () => !closed && !!view.m_iFrame,

    // True only after the site has loaded: the address asked for, the address of the loaded record
    // and the configured proxy URL must all agree.
    showsMembershipSite() {
      const url = view.m_extData?.url ?? '';
      return G.g_strProxyURL !== '' && G.g_strProxyURL === url && view.m_SiteInfo?.address === url;
    },
  };
  return view;
}

export const WebView_Screen = {
  createNew(opener: MembershipOpener | null): WebViewScreen {
    return createWebView(opener);
  },
};

/**
 * Opens a merged site in the web view, kept in `slot` (the opener's own `m_SS` unless given),
 * with the opener's events unbound while it shows and bound again once it has closed. Null when
 * the slot already holds a child.
 */
export function openWebView(opener: WebViewOpener, ext: ScreenExtData, slot: ChildSlot = slotOf(opener, 'm_SS'), onClosed?: () => void): WebViewScreen | null {
  // Tested before anything is unbound, so a refused opening leaves the opener's events as they
  // were.
  if (slot.get()) return null;
  opener.unbindEvent?.();
  const view = WebView_Screen.createNew(opener);
  // The caller's values come last and override these defaults.
  view.setExtData({ backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal', ...ext });
  // Filled before show, so another attempt to open during the slide finds the slot taken.
  slot.set(view);
  view.show(() => {
    // Freed before the opener's events return and onClosed runs, so either may open a new view. A
    // slot that holds something else by now is left alone.
    if (slot.get() === view) slot.set(null);
    opener.setEvent?.();
    onClosed?.();
  });
  return view;
}
