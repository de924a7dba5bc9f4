// The merged-site shell: the start that announces the site to the host, the runtime object and
// the home screen's common part (its page, the parent-frame client and message dispatch, the
// option and confirm boxes, the one sub-screen). Each site gives what differs as a SiteVariant.
import { isSiteMessage } from '../../common/frame-messages.ts';
import { SITE_CONFIG_ELEMENT_ID, parseMergedSiteConfig } from '../../common/site-config.ts';
import { el, show } from './dom.ts';
import { S } from './globals.ts';
import { _checkBrowserType, onSizeChanged } from './layout.ts';
import { createParentClient, type ParentClient } from './parent-client.ts';
import { showConfirmDialogMessageBox, showOptionMessageBox, centreBox, type Dialog } from './dialogs.ts';
import { SUB_SCREEN_PLACEMENT, sizeStrip, strip, type SubScreen } from './strip.ts';
import { runWebCommand, type WebCommand, type CommandStep } from './command-chain.ts';

/** After "frameonload" the home screen starts this much later. */
export const HOME_START_DELAY_MS = 200;

export interface SiteVariant {
  /** The name posted in "onload". */
  name(): string;
  /** ZelkVPN keeps only "zh" or "en". */
  onlyZhOrEn: boolean;
  /** The host's top-right button on the home screen. */
  homeIcon: string;
  optionBox: 'right' | 'top';
  /** The video sites keep the referral code of "webaccount". */
  takesRefKey: boolean;
  /** Draws the home screen's content once the host has handed over the account. */
  start(home: HomeScreen, frameData: unknown): void;
  /** The option menu's content. */
  menu(home: HomeScreen): HTMLElement;
  /** Messages the site handles beyond the common ones. */
  onHostMessage?(home: HomeScreen, message: Record<string, unknown>): void;
  /** ZelkVPN opens its menu only while no dialog is open. */
  menuNeedsNoDialog?: boolean;
  /** Names of the home screen's scroll area and layers, where the site's Part gives them. */
  layerNames?: LayerNames;
}

export interface LayerNames {
  scroll: string;
  optionLayer: string;
  optionBox?: string;
  dialogLayer: string;
  dialogBox?: string;
}

const DEFAULT_LAYER_NAMES: LayerNames = { scroll: 'home_scroll', optionLayer: 'option_layer', dialogLayer: 'dialog_layer' };

export interface HomeScreen {
  m_pPN: RuntimeObject;
  m_MD: HTMLElement | null;
  m_Pdlg: Dialog | null;
  m_SS: SubScreen | null;
  m_OSW: number;
  client: ParentClient;
  variant: SiteVariant;
  /** The scroll area the site draws into. */
  content(): HTMLElement;
  getNumsScreen(): number;
  onSizeChange(w: number, h: number): void;
  onMessageParent(ev: { data: unknown }): void;
  show(): void;
  postMessageToParent: ParentClient['postMessageToParent'];
  getHostSession: ParentClient['getHostSession'];
  runCommand(command: Omit<WebCommand, 'host'>, callback: (failed: CommandStep | null, reply?: any) => void): void;
  showConfirmDialogMessageBox(content: HTMLElement, onConfirm?: ((d: Dialog) => unknown) | null, onClose?: (() => void) | null): Dialog;
  showOptionMessageBox(content: HTMLElement): Dialog;
  openSubScreen(create: (home: HomeScreen) => SubScreen): void;
  setOptionButton(classes: string, visible?: boolean): void;
}

export interface RuntimeObject {
  m_pMainScreen: HomeScreen;
  onSizeChange(w: number, h: number): void;
  onMessageParent(ev: { data: unknown }): void;
  show(): void;
}

/** The origin of the base address the host gave; "" for one that is not an address. */
export function originOf(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return '';
  }
}

/** Where a site posts: its parent window, at the messenger's origin (from the base address). */
export function parentPoster(origin: string, target: Window = window.parent): (message: Record<string, unknown>) => void {
  const to = originOf(origin);
  return (message) => {
    if (to) target.postMessage(message, to);
  };
}

export function createHomeScreen(parent: RuntimeObject, variant: SiteVariant, post: (m: Record<string, unknown>) => void): HomeScreen {
  const client = createParentClient(post);
  let scroll: HTMLElement | null = null;
  let optionLayer: HTMLElement | null = null;
  let dialogLayer: HTMLElement | null = null;
  let started = false;
  const closed = (dialog: Dialog) => {
    if (home.m_Pdlg === dialog) home.m_Pdlg = null;
  };

  const home: HomeScreen = {
    m_pPN: parent,
    m_MD: null,
    m_Pdlg: null,
    m_SS: null,
    m_OSW: 0,
    client,
    variant,
    content: () => scroll!,
    postMessageToParent: client.postMessageToParent,
    getHostSession: client.getHostSession,

    getNumsScreen: () => 1 + (home.m_SS ? home.m_SS.getNumsScreen() : 0),

    show() {
      const w = S.g_offsetWidth;
      const h = S.g_ClientHeight;
      const names = variant.layerNames ?? DEFAULT_LAYER_NAMES;
      scroll = el(
        'div',
        { name: names.scroll, class: 'site-scroll' },
        el('div', { name: 'loading_block', class: 'site-loading' }, el('i', { class: 'fa fa-spinner fa-pulse fa-2x' })),
      );
      optionLayer = el('div', { name: names.optionLayer, class: 'site-layer site-option-layer' }, el('div', { name: names.optionBox, class: 'site-option-box' }));
      dialogLayer = el('div', { name: names.dialogLayer, class: 'site-layer' }, el('div', { name: names.dialogBox, class: 'site-dialog-box' }));
      show(optionLayer, false);
      show(dialogLayer, false);
      home.m_MD = el('div', { name: 'home_screen', class: 'site-screen' }, scroll, optionLayer, dialogLayer);
      home.m_MD.style.width = `${w}px`;
      home.m_MD.style.height = `${h}px`;
      strip()?.appendChild(home.m_MD);
      window.dispatchEvent(new Event('resize'));
    },

    onSizeChange(w, h) {
      if (!home.m_MD) return;
      home.m_MD.style.width = `${w}px`;
      home.m_MD.style.height = `${h}px`;
      if (dialogLayer && dialogLayer.style.display !== 'none') centreBox(dialogLayer, w, h);
      const s = strip();
      home.m_OSW = (s?.offsetWidth ?? w) - w - (home.m_SS ? home.m_SS.getNumsScreen() * w : 0);
      home.m_SS?.onSizeChange(w, h);
    },

    onMessageParent(ev) {
      const m = ev.data;
      if (!isSiteMessage(m)) return;
      if (client.takeResponse(m)) return;
      const message = m as Record<string, unknown>;
      switch (message.cmd) {
        case 'webaccount':
          S.gUseKey = typeof message.key === 'string' ? message.key : '';
          if (variant.takesRefKey) S.gReferrerKey = typeof message.refkey === 'string' ? message.refkey : '';
          return;
        case 'frameonload':
          if (started) return;
          started = true;
          setTimeout(() => variant.start(home, message.data), HOME_START_DELAY_MS);
          return;
        case 'optionbtnclick':
          if (home.m_SS) return void home.m_SS.backKeyDown();
          if (variant.menuNeedsNoDialog && home.m_Pdlg) return;
          home.showOptionMessageBox(variant.menu(home));
          return;
        default:
          variant.onHostMessage?.(home, message);
      }
    },

    runCommand(command, callback) {
      runWebCommand(client, { ...command, host: S.gWebHost }, callback);
    },

    showConfirmDialogMessageBox(content, onConfirm, onClose) {
      const dialog: Dialog = showConfirmDialogMessageBox(dialogLayer!, content, onConfirm, onClose, () => closed(dialog));
      home.m_Pdlg = dialog;
      return dialog;
    },

    // The menu counts as the open dialog too, so nothing opens beneath it.
    showOptionMessageBox(content) {
      const dialog: Dialog = showOptionMessageBox(optionLayer!, content, variant.optionBox, () => closed(dialog));
      home.m_Pdlg = dialog;
      return dialog;
    },

    setOptionButton(classes, visible = true) {
      client.notify({ cmd: 'setoptionbtn', class: classes, show: visible });
    },

    openSubScreen(create) {
      if (home.m_SS) return;
      const sub = create(home);
      sub.setExtData({ ...SUB_SCREEN_PLACEMENT });
      home.m_SS = sub;
      sub.show(() => {
        home.m_SS = null;
        home.setOptionButton(variant.homeIcon);
      });
    },
  };
  return home;
}

export const Main_Screen = {
  createNew(variant: SiteVariant, post: (m: Record<string, unknown>) => void): RuntimeObject {
    const runtime = {} as RuntimeObject;
    const home = createHomeScreen(runtime, variant, post);
    Object.assign(runtime, {
      m_pMainScreen: home,
      onSizeChange(w: number, h: number) {
        sizeStrip(home.getNumsScreen(), w, h);
        home.onSizeChange(w, h);
      },
      onMessageParent: (ev: { data: unknown }) => home.onMessageParent(ev),
      show: () => home.show(),
    });
    return runtime;
  },
};

/** Loads a site: the browser test, the resize binding and `initHtml` for the host's page to call. */
export function startSite(variant: SiteVariant): void {
  const kind = _checkBrowserType(navigator.userAgent, navigator.language, variant.onlyZhOrEn);
  S.g_isMobile = kind.isMobile;
  S.g_language = kind.language;
  onSizeChanged();
  window.addEventListener('resize', () => {
    onSizeChanged();
    (S.g_MainScreen as RuntimeObject | null)?.onSizeChange(S.g_offsetWidth, S.g_ClientHeight);
  });
  let started = false;
  (window as unknown as { initHtml: (origin: string) => void }).initHtml = (origin: string) => {
    if (started) return;
    started = true;
    S.g_Origin = origin;
    S.gWebHost = parseMergedSiteConfig(document.getElementById(SITE_CONFIG_ELEMENT_ID)?.textContent).webHost;
    const post = parentPoster(origin);
    const runtime = Main_Screen.createNew(variant, post);
    S.g_MainScreen = runtime;
    runtime.show();
    const parentOrigin = originOf(origin);
    window.addEventListener('message', (ev) => {
      // Only the messenger's web view, at the origin the base address names, is listened to.
      if (ev.source !== window.parent || ev.origin !== parentOrigin) return;
      runtime.onMessageParent(ev);
    });
    post({ cmd: 'onload', name: variant.name(), key: '', msgtype: '' });
  };
}
