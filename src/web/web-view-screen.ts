// The merged-site web view: makes sure the wrapper has the site (adding it and waiting for its
// files when it is new), puts the page the wrapper builds into a sandboxed inner frame, runs
// the start-up exchange and serves the site's requests and notices (web-view/serve.ts).
// The frame has an opaque origin: the site reaches the messenger only through these messages.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { el, byName, show, setMarkup } from '../runtime/dom.ts';
import { raiseRelayout } from '../runtime/layout.ts';
import { SECOND } from '../runtime/durations.ts';
import { delay, frameCommand, localReply, pluginFireAndForget, verifySignature } from '../runtime/calls.ts';
import { isSiteMessage, isSiteRequest, type MembershipRecord, type SiteMessage } from '../common/frame-messages.ts';
import { MERGED_PROGRAM_FILE, mergedSiteFolder } from '../common/sites.ts';
import type { ContactRecord } from '../runtime/globals.ts';
import { openDialog, centreDialog, type ViewDialog } from './web-view/dialog.ts';
import { siteText } from './web-view/rules.ts';
import { serveNotice, serveRequest } from './web-view/serve.ts';
import './web-view/web-view.css';

export const BAR_HEIGHT = 48;
/** One poll step while a new site arrives. */
export const POLL_STEP_MS = SECOND;
export const LIST_POLL_STEPS = 30;
export const FILE_POLL_STEPS = 15;
/** The strip takes this long to slide at the speed "normal". */
export const SLIDE_MS = 300;
/** A loaded page that never announces itself is given up after this long. */
export const ONLOAD_TIMEOUT_MS = 30 * SECOND;
export const TITLE_MAX_CHARS = 40;

/** The start data an opener gives before `show`. */
export interface ScreenExtData {
  backScreenLeftPos?: number;
  moveToLeft?: number;
  animatspeed?: string;
  /** The merged site's 34-character address. */
  url?: string;
  /** Rename this address's bookmark to the name the site announces. */
  booksite?: boolean;
  /** The membership record, when the membership site is opened. */
  data?: MembershipRecord;
  [field: string]: unknown;
}

/** What the membership requests need of the opener (the proxy membership screen, the VPN page). */
export interface MembershipOpener {
  ProxyRecharge?(ladder: number, completion: (code: number, text: string) => void): void;
  ProxyCheckRecharge?(completion: (code: number, text: string) => void): void;
  refreshUI?(): void;
  /** Takes the record the local service answered after installing a certificate, and redraws. */
  takeInstalledMembership?(record: unknown): void;
  [member: string]: unknown;
}

export interface MergedSiteInfo {
  address: string;
  content: { merged_type: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface WebViewScreen {
  m_pPN: MembershipOpener | null;
  m_CloseFunction: (() => void) | null;
  m_oSw: number;
  m_MD: HTMLElement | null;
  m_PrepareLeft: number;
  m_SiteInfo: MergedSiteInfo | null;
  m_iFrame: HTMLIFrameElement | null;
  m_extData: ScreenExtData | null;
  m_BackBtn: HTMLElement | null;
  m_ExitBtn: HTMLElement | null;
  m_BTNTopRight: HTMLElement | null;
  m_strWebRegKey: string;
  m_WebMaster: ContactRecord | null;
  m_Pdlg: ViewDialog | null;
  m_extEvent: string;
  m_bOnLoad: boolean;
  /** The capture hook this view installed on the frame client, while it watches. */
  m_vcapHook: ((url: unknown, key: unknown) => void) | null;
  setExtData(data: ScreenExtData | null): void;
  show(closeCallback?: () => void): void;
  backKeyDown(): boolean;
  onSizeChange(w: number, h: number): void;
  resetContentSize(w: number, h: number): void;
  getNumsScreen(): number;
  setEvent(): void;
  unbindEvent(): void;
  showConfirmDialogMessageBox(content: HTMLElement, onConfirm?: ((d: ViewDialog) => unknown) | null, onClose?: (() => void) | null): ViewDialog;
  onRecvMessage(contact: ContactRecord, content: Record<string, unknown>, done: () => void): void;
  /** Posts to the hosted frame only, while it exists. */
  postToSite(message: Record<string, unknown>): void;
  /** Whether the view still hosts the page it loaded (false after closing). */
  isOpen(): boolean;
  /** The membership requests are served only while the view shows the membership site. */
  showsMembershipSite(): boolean;
  /** Lays the dialog out again after its content changed. */
  relayoutDialog(): void;
  backLastScreen(): void;
}

function strip(): HTMLElement | null {
  return document.getElementById('screen_main');
}

function slideStrip(percent: number, done: () => void): void {
  const s = strip();
  if (s) {
    s.style.position = 'relative';
    s.style.transition = `left ${SLIDE_MS}ms ease`;
    s.style.left = `${percent}%`;
  }
  setTimeout(done, SLIDE_MS);
}

function runtime(): any {
  return G.g_MainScreen as any;
}

/** A record of the wrapper's site list that can be loaded: its address and merged type are texts. */
export function siteRecordOf(value: unknown, address: string): MergedSiteInfo | null {
  if (!value || typeof value !== 'object') return null;
  const rec = value as MergedSiteInfo;
  const type = rec.content && typeof rec.content === 'object' ? rec.content.merged_type : undefined;
  if (rec.address !== address || typeof type !== 'string' || !/^[A-Za-z0-9]+$/.test(type)) return null;
  return rec;
}

function createWebView(opener: MembershipOpener | null): WebViewScreen {
  let title: HTMLElement | null = null;
  let tip: HTMLElement | null = null;
  let spinner: HTMLElement | null = null;
  let loading: HTMLElement | null = null;
  let topIcon: HTMLElement | null = null;
  let topDot: HTMLElement | null = null;
  let dialogLayer: HTMLElement | null = null;
  /** Counts loads; a step that finds another count (or a closed view) stops. */
  let generation = 0;
  let closed = false;
  let onloadTimer: ReturnType<typeof setTimeout> | null = null;
  const unbinders: (() => void)[] = [];

  const onMessage = (ev: MessageEvent) => {
    const frame = view.m_iFrame;
    // Only the frame this view hosts, and only while it holds its own sandboxed document
    // (an opaque origin reads as "null"; a frame that navigated elsewhere has another).
    if (!frame || ev.source !== frame.contentWindow || ev.origin !== 'null') return;
    const message = ev.data as unknown;
    if (!isSiteMessage(message)) return;
    try {
      onMessageInner(message);
    } catch {
      // A malformed message must never stop the view.
    }
  };

  function onMessageInner(message: SiteMessage): void {
    if (message.cmd === 'onload' && !isSiteRequest(message)) return void startUp(message as Record<string, unknown>);
    if (isSiteRequest(message)) return serveRequest(view, message);
    if (message.cmd !== 'response') serveNotice(view, message as Record<string, unknown>);
  }

  const setTip = (markupOrText: string, isMarkup = false) => {
    if (!tip) return;
    if (isMarkup) setMarkup(tip, markupOrText);
    else tip.textContent = markupOrText;
  };

  const showCountdown = () => setTip(t('PANEL_WV_LOAD_FRIST').replace('[s]', String(view.m_PrepareLeft)), true);

  function fail(_why: string, withBack = true): void {
    show(spinner, false);
    show(loading, true);
    setTip(t('PANEL_WV_ERRORSITE'));
    if (withBack) show(view.m_ExitBtn, true);
  }

  const stillHere = (gen: number) => !closed && gen === generation;

  async function initFrame(): Promise<void> {
    const gen = generation;
    const url = view.m_extData?.url ?? '';
    const known = siteRecordOf(runtime()?.merged_sites?.[url], url);
    if (known) return loadMergeScreen(known, gen);
    setTip(t('PANEL_WV_LOAD_NEWSITE'));
    const added = await frameCommand('mergerSiteAdd', url).catch(() => null);
    if (!stillHere(gen)) return;
    if (added !== 'ok') return fail('mergerSiteAdd error 01', false);
    view.m_PrepareLeft = LIST_POLL_STEPS;
    showCountdown();
    for (;;) {
      await delay(POLL_STEP_MS);
      if (!stillHere(gen)) return;
      view.m_PrepareLeft--;
      showCountdown();
      const list = await frameCommand('mergerSiteList', true).catch(() => ({ error: 'no answer' }));
      if (!stillHere(gen)) return;
      if (!list || typeof list !== 'object' || 'error' in list) return fail('mergerSiteList error 01');
      const record = siteRecordOf((list as Record<string, unknown>)[url], url);
      if (record) return pollFiles(record, gen);
      if (view.m_PrepareLeft <= 0) return fail('mergerSiteList error 02');
    }
  }

  async function pollFiles(record: MergedSiteInfo, gen: number): Promise<void> {
    view.m_PrepareLeft = FILE_POLL_STEPS;
    showCountdown();
    const innerPath = mergedSiteFolder(record.address, record.content.merged_type) + MERGED_PROGRAM_FILE;
    for (;;) {
      await delay(POLL_STEP_MS);
      if (!stillHere(gen)) return;
      view.m_PrepareLeft--;
      showCountdown();
      const file = await frameCommand('fileGet', { inner_path: innerPath }).catch(() => '');
      if (!stillHere(gen)) return;
      if (typeof file === 'string' && file !== '') return loadMergeScreen(record, gen);
      if (view.m_PrepareLeft <= 0) return fail('fileGet error 01');
    }
  }

  async function loadMergeScreen(record: MergedSiteInfo, gen: number): Promise<void> {
    window.addEventListener('message', onMessage);
    runtime()?.m_pFrame?.cmd('siteUpdate', [record.address]);
    const page = await frameCommand('qpLoadSubframe', { mergetype: record.content.merged_type, address: record.address }).catch(() => null);
    if (!stillHere(gen)) return;
    if (!page || typeof page !== 'object' || (page as { err?: unknown }).err != null || typeof (page as { res?: unknown }).res !== 'string') {
      return fail('qpLoadSubframe error');
    }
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
    onloadTimer = setTimeout(() => {
      if (stillHere(gen) && !view.m_bOnLoad) fail('no onload');
    }, ONLOAD_TIMEOUT_MS);
    view.resetContentSize(G.gCw, G.gCh);
  }

  /** The site announced itself: the bar takes its name, then the account (or the master) and "frameonload". */
  async function startUp(message: Record<string, unknown>): Promise<void> {
    if (view.m_bOnLoad || !view.m_SiteInfo) return;
    view.m_bOnLoad = true;
    if (onloadTimer) clearTimeout(onloadTimer);
    const gen = generation;
    const ext = view.m_extData ?? {};
    const name = siteText(message.name, TITLE_MAX_CHARS);
    if (ext.booksite === true && name !== '') runtime()?.modifyBookmarks?.(ext.url, name);
    if (title) title.textContent = name;
    show(loading, false);
    setTip('');
    view.m_extEvent = typeof message.msgtype === 'string' ? message.msgtype : '';
    const key = typeof message.key === 'string' ? message.key : '';
    const address = view.m_SiteInfo.address;
    if (key === '') {
      const reply = await localReply({ cmd: 'webgetaccount', address });
      if (!stillHere(gen)) return;
      if (!reply || (reply.err !== undefined && reply.err !== null) || typeof reply.res !== 'string') return fail('webgetaccount');
      const refkey = typeof G.gUEI?.apprefkey === 'string' ? G.gUEI.apprefkey : '';
      view.postToSite({ cmd: 'webaccount', key: reply.res, refkey });
      return doIFrameOK();
    }
    view.m_strWebRegKey = key;
    const head = `merged-${view.m_SiteInfo.content.merged_type}/`;
    const entry = G.g_FriendChats.find((e) => typeof e.webhead === 'string' && e.webhead + '/' === head && e.website === address);
    const contact = entry ? G.gFdL?.lists.find((c) => c.pk === entry.pk) ?? null : null;
    if (!entry || !contact) return doIFrameOK();
    const major = G.gUIs?.pubkeys?.[0] ?? '';
    const verified = typeof entry.websign === 'string' && (await verifySignature(major, entry.websign, key));
    if (!stillHere(gen)) return;
    if (!verified) return fail('master not verified');
    view.m_WebMaster = contact;
    const avatar = typeof G.gUEI?.avatar === 'string' ? G.gUEI.avatar : '';
    view.postToSite({ cmd: 'userinfo', userkey: G.gUIs?.pubkeys?.[1] ?? '', avatar, master: JSON.stringify(contact) });
    doIFrameOK();
  }

  function doIFrameOK(): void {
    if (view.m_iFrame) view.m_iFrame.style.visibility = 'visible';
    const message: Record<string, unknown> = { cmd: 'frameonload', result: 'ok' };
    const data = view.m_extData?.data;
    if (view.showsMembershipSite() && data && typeof data === 'object') message.data = { ...data };
    view.postToSite(message);
  }

  const view: WebViewScreen = {
    m_pPN: opener,
    m_CloseFunction: null,
    m_oSw: strip()?.offsetWidth ?? G.gCw,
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

    setExtData(data) {
      view.m_extData = data && typeof data === 'object' ? { ...data } : {};
    },

    show(closeCallback) {
      view.m_CloseFunction = closeCallback ?? null;
      if (!view.m_extData) view.m_extData = {};
      const w = G.gCw;
      const h = G.gCh;
      const s = strip();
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
      view.m_MD = el(
        'div',
        { name: 'webview_screen', class: 'webview-screen' },
        el('div', { name: 'webview_bar', class: 'webview-bar' }, view.m_BackBtn, title, view.m_BTNTopRight),
        loading,
        view.m_ExitBtn,
        dialogLayer,
      );
      Object.assign(view.m_MD.style, { left: `${view.m_oSw}px`, width: `${w}px`, height: `${h}px` });
      loading.append(view.m_ExitBtn);
      s?.appendChild(view.m_MD);
      setTip(t('PANEL_LOADINGBAR_LOADINGNOW'));
      view.resetContentSize(w, h);
      view.setEvent();
      const ctrl = runtime()?.m_CtrlScreen;
      if (ctrl) ctrl.m_mergeSiteOnRecv = (contact: ContactRecord, content: Record<string, unknown>, done: () => void) => view.onRecvMessage(contact, content, done);
      slideStrip(view.m_extData.moveToLeft ?? -100, () => {
        if (closed) return;
        void initFrame();
        raiseRelayout();
      });
    },

    backKeyDown() {
      if (view.m_Pdlg) {
        view.m_Pdlg.doClose();
        return false;
      }
      view.backLastScreen();
      return true;
    },

    backLastScreen() {
      if (closed) return;
      closed = true;
      generation++;
      if (onloadTimer) clearTimeout(onloadTimer);
      view.unbindEvent();
      pluginFireAndForget('setOrientation', ['portrait']);
      const frameClient = runtime()?.m_pFrame;
      if (frameClient && view.m_vcapHook && frameClient.m_onRM === view.m_vcapHook) {
        frameClient.m_onRM = null;
        pluginFireAndForget('stopvcap');
      }
      view.m_vcapHook = null;
      window.removeEventListener('message', onMessage);
      const frame = view.m_iFrame;
      view.m_iFrame = null;
      if (frame) {
        frame.srcdoc = '';
        frame.src = 'about:blank';
        frame.remove();
      }
      slideStrip(view.m_extData?.backScreenLeftPos ?? 0, () => {
        view.m_MD?.remove();
        view.m_MD = null;
        const s = strip();
        if (s) {
          s.style.width = `${view.m_oSw}px`;
          s.style.height = `${G.gCh}px`;
        }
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
      view.unbindEvent();
      const on = (target: HTMLElement | null, fn: () => void) => {
        if (!target) return;
        const handler = (ev: Event) => {
          ev.stopPropagation();
          fn();
        };
        target.addEventListener('click', handler);
        unbinders.push(() => target.removeEventListener('click', handler));
      };
      on(view.m_BackBtn, () => view.backLastScreen());
      on(view.m_ExitBtn, () => view.backLastScreen());
      on(view.m_BTNTopRight, () => view.postToSite({ cmd: 'optionbtnclick' }));
    },

    unbindEvent() {
      for (const off of unbinders.splice(0)) off();
    },

    showConfirmDialogMessageBox(content, onConfirm, onClose) {
      view.m_Pdlg?.doClose();
      const dialog = openDialog(dialogLayer!, content, { w: G.gCw, h: G.gCh }, onConfirm, onClose, (d) => {
        if (view.m_Pdlg === d) view.m_Pdlg = null;
      });
      view.m_Pdlg = dialog;
      return dialog;
    },

    relayoutDialog() {
      if (dialogLayer && view.m_Pdlg) centreDialog(dialogLayer, G.gCw, G.gCh);
    },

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

/** What an opener is: it binds its own events again once the view has closed. */
export interface WebViewOpener extends MembershipOpener {
  setEvent?(): void;
  unbindEvent?(): void;
}

/** Where the open view is kept: the opener itself, or the controller for the channel tab. */
export interface ChildHolder {
  m_SS?: unknown;
}

/**
 * Opens a merged site in the web view. The view is kept as `keeper.m_SS` (the controller for
 * the channel tab and the VPN page; the opener itself otherwise) and the opener's events are
 * unbound while it shows. Null when the keeper already holds a child.
 */
export function openWebView(opener: WebViewOpener & ChildHolder, ext: ScreenExtData, keeper: ChildHolder = opener, onClosed?: () => void): WebViewScreen | null {
  if (keeper.m_SS) return null;
  opener.unbindEvent?.();
  const view = WebView_Screen.createNew(opener);
  view.setExtData({ backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal', ...ext });
  keeper.m_SS = view;
  view.show(() => {
    if (keeper.m_SS === view) keeper.m_SS = null;
    opener.setEvent?.();
    onClosed?.();
  });
  return view;
}
