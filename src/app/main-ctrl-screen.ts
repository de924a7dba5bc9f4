// The controller screen: title bar with the connection mark, the four tabs and the bottom bar
// (or the VPN page alone in VPN mode), the slot for one child screen, and the dialog layers.
// Other owners add their members (authorization, message engine) with Object.assign.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { g_strByteLen } from '../runtime/utils.ts';
import { dialogMembers, type DialogBox } from '../session/dialogs.ts';
import { connectionMembers } from '../session/connection.ts';
import { sessionStartMembers } from '../session/session-start.ts';
import { registrationMembers } from '../session/registration.ts';
import { raiseRelayout } from '../runtime/layout.ts';
import type { RuntimeController } from '../runtime/main-screen.ts';
import type { MemberModule, ScreenRegistries, ScreenRegistry, TabScreen } from '../session/tab-registries.ts';
import { authorizationMembers } from '../session/authorization.ts';
import { messageReceiverMembers } from '../session/message-receiver.ts';
import { downloadRegistryMembers } from '../session/download-registry.ts';
import { storageNoticeMembers } from '../session/storage-notices.ts';
import { groupForwardingMembers } from '../session/group-forwarding.ts';
import { hostChangeNoticeMembers } from '../session/host-change-notices.ts';
// The controller composes the screens: the only module that imports them all.
import { HomePage_Screen } from '../web/home-page-screen.ts';
import { Cloud_Screen } from '../web/cloud-screen.ts';
import { ChatList_Screen } from '../conversations/chat-list-screen.ts';
import { Option_Screen } from '../identity/option-screen.ts';
import { VPN_Screen } from '../identity/vpn-screen.ts';
import { invitationCodeMembers } from '../identity/invitation-code.ts';
import { vpnPromptMembers } from '../identity/vpn-prompt.ts';
import type { MembershipOpener } from '../web/web-view-screen.ts';
import { webViewModule } from '../web/web-view-open.ts';
import { Proxy_Screen } from '../identity/proxy-screen.ts';

export const TITLE_BAR_HEIGHT = 48;
export const BOTTOM_BAR_HEIGHT = 48;
const ACCENT = '#1B9AF7';
const GREY = '#999';
const HOME_TITLE_MAX_BYTES = 12;

export type { TabScreen } from '../session/tab-registries.ts';

/** A screen pushed into `m_SS`. */
export interface ChildScreen {
  backKeyDown(): boolean;
  getNumsScreen(): number;
  onSizeChange(w: number, h: number): void;
  [member: string]: any;
}

/** The controller object; other modules merge members into it, so it stays open to extension. */
export interface MainCtrl extends RuntimeController {
  m_pPN: any;
  m_SS: ChildScreen | null;
  m_MainDiv: HTMLElement | null;
  m_hpS: TabScreen | null;
  m_clS: TabScreen | null;
  m_cS: TabScreen | null;
  m_oS: TabScreen | null;
  m_vpnS: TabScreen | null;
  m_nCD: number;
  m_BarTitle: HTMLElement | null;
  m_BBar: HTMLElement | null;
  m_AddNewBTN: HTMLElement | null;
  m_ConnectState: HTMLElement | null;
  m_Pdlg: DialogBox | null;
  m_pRDlg: DialogBox | null;
  m_Title: string;
  m_mergeSiteOnRecv: ((...args: any[]) => void) | null;
  [member: string]: any;
}

interface TabDef {
  button: string;
  glyph: string;
  index: number;
  screen: 'm_hpS' | 'm_cS' | 'm_clS' | 'm_oS';
}

// Bar order left to right; the tab index is the controller's `m_nCD`.
const TABS: TabDef[] = [
  { button: 'btn_home', glyph: 'fa-home', index: 0, screen: 'm_hpS' },
  { button: 'btn_cloud', glyph: 'fa-cloud', index: 1, screen: 'm_cS' },
  { button: 'btn_chatlist', glyph: 'fa-envelope', index: 2, screen: 'm_clS' },
  { button: 'btn_option', glyph: 'fa-cogs', index: 3, screen: 'm_oS' },
];

function icon(classes: string, name?: string): HTMLElement {
  const i = document.createElement('i');
  i.className = `fa ${classes}`;
  if (name) i.setAttribute('name', name);
  return i;
}

function named<K extends keyof HTMLElementTagNameMap>(tag: K, name: string, style: Partial<CSSStyleDeclaration> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute('name', name);
  Object.assign(node.style, style);
  return node;
}

function isRegistered(): boolean {
  return !!G.gUIs && typeof G.gUIs.host === 'string' && G.gUIs.host !== '';
}

function createController(parent: any, registries: ScreenRegistries): MainCtrl {
  const ctrl = {
    m_pPN: parent,
    m_SS: null,
    m_MainDiv: null,
    m_hpS: null,
    m_clS: null,
    m_cS: null,
    m_oS: null,
    m_vpnS: null,
    m_nCD: -1,
    m_BarTitle: null,
    m_BBar: null,
    m_AddNewBTN: null,
    m_ConnectState: null,
    m_Pdlg: null,
    m_pRDlg: null,
    m_Title: '',
    m_mergeSiteOnRecv: null,
  } as MainCtrl;

  const tabButtons = new Map<number, HTMLElement>();
  const unbinders: Array<() => void> = [];

  const isVpnMode = () => G.g_VPNObj !== null && G.g_VPNObj !== undefined;

  const tabScreen = (index: number): TabScreen | null => {
    const def = TABS.find((d) => d.index === index);
    return def ? (ctrl[def.screen] as TabScreen | null) : null;
  };

  const setBarTitle = (glyph: string, text: string) => {
    if (!ctrl.m_BarTitle) return;
    ctrl.m_BarTitle.replaceChildren(icon(glyph), document.createTextNode(`\u00a0${text}`));
  };

  const setAddButton = (visible: boolean, glyphClass?: string) => {
    const btn = ctrl.m_AddNewBTN;
    if (!btn) return;
    btn.style.display = visible ? 'block' : 'none';
    if (visible && glyphClass) {
      const i = btn.querySelector('[name="btn_new_icon"]');
      if (i) i.className = glyphClass.startsWith('fa ') ? glyphClass : `fa ${glyphClass}`;
    }
  };

  const drawHomeTitle = () => setBarTitle('fa-home', ctrl.m_Title !== '' ? ctrl.m_Title : t('APP_NAME'));

  const paintButtons = () => {
    for (const [index, btn] of tabButtons) btn.style.color = index === ctrl.m_nCD ? ACCENT : GREY;
  };

  /** What the title bar shows for a tab that becomes current. */
  const applyTabChrome = (index: number) => {
    switch (index) {
      case 0:
        drawHomeTitle();
        if (ctrl.m_hpS && typeof ctrl.m_hpS.NotifyOptionButton === 'function') ctrl.m_hpS.NotifyOptionButton(ctrl.m_AddNewBTN);
        else setAddButton(false);
        break;
      case 1:
        setBarTitle('fa-cloud', t('PANEL_OPT_BOOKMARK'));
        setAddButton(false);
        break;
      case 2:
        setBarTitle('fa-envelope', t('PANEL_OPT_ADDRESSBOOK'));
        setAddButton(G.g_GAdmin === '', 'fa fa-user-plus');
        break;
      case 3: {
        setBarTitle('fa-cogs', t('PANEL_OPT_COMPLEX_SETTING'));
        const aboutIcon = t('APP_ABOUT_ICON');
        setAddButton(aboutIcon !== '' && aboutIcon !== 'APP_ABOUT_ICON', aboutIcon);
        break;
      }
    }
  };

  const tabAccepted = (index: number): boolean => {
    if (ctrl.m_nCD === -1 || ctrl.m_nCD === index) return false;
    return index === 0 || isRegistered();
  };

  const members = {
    ...dialogMembers(ctrl as any),

    show(): void {
      const w = G.gCw;
      const h = G.gCh;
      const page = named('div', 'main_ctrl_page', {
        position: 'absolute',
        left: '0px',
        top: '0px',
        width: `${w}px`,
        height: `${h}px`,
        overflow: 'hidden',
        background: '#fff',
        userSelect: 'none',
      });
      page.className = 'main-ctrl';

      const bar = named('div', 'header_bar', {
        position: 'relative',
        height: `${TITLE_BAR_HEIGHT}px`,
        lineHeight: `${TITLE_BAR_HEIGHT}px`,
        background: ACCENT,
        color: '#fff',
      });
      bar.className = 'title-bar';
      const title = named('span', 'header_bar_title', { fontWeight: 'bold', paddingLeft: '12px', whiteSpace: 'nowrap' });
      const addBtn = named('div', 'btn_new', {
        position: 'absolute',
        right: '0px',
        top: '0px',
        width: '48px',
        height: '48px',
        textAlign: 'center',
        display: 'none',
        cursor: 'pointer',
      });
      addBtn.appendChild(icon('fa-user-plus', 'btn_new_icon'));
      const mark = named('div', 'connect_state', {
        position: 'absolute',
        top: '0px',
        width: '48px',
        height: `${TITLE_BAR_HEIGHT}px`,
        textAlign: 'center',
        display: 'none',
      });
      mark.className = 'connection-mark';
      bar.append(title, addBtn, mark);
      page.appendChild(bar);
      ctrl.m_BarTitle = title;
      ctrl.m_AddNewBTN = addBtn;
      ctrl.m_ConnectState = mark;
      drawHomeTitle();

      const bottom = named('div', 'bottom_bar', {
        position: 'absolute',
        left: '0px',
        top: `${h - BOTTOM_BAR_HEIGHT}px`,
        width: `${w}px`,
        height: `${BOTTOM_BAR_HEIGHT}px`,
        background: '#fff',
        borderTop: '1px solid #ddd',
        borderBottom: '1px solid #ddd',
        boxSizing: 'border-box',
        display: 'none',
        zIndex: '50',
      });
      bottom.className = 'bottom-bar';
      for (const def of TABS) {
        const b = named('div', def.button, {
          display: 'inline-block',
          width: '25%',
          height: '100%',
          lineHeight: `${BOTTOM_BAR_HEIGHT - 2}px`,
          textAlign: 'center',
          fontSize: '22px',
          color: def.index === 0 ? ACCENT : GREY,
          cursor: 'pointer',
        });
        b.className = 'tab-button';
        b.appendChild(icon(def.glyph));
        tabButtons.set(def.index, b);
        bottom.appendChild(b);
      }
      ctrl.m_MainDiv = page;

      if (!isVpnMode()) {
        page.appendChild(bottom);
        ctrl.m_BBar = bottom;
        // Created in this order, each inserted before the bottom bar.
        ctrl.m_hpS = registries.HomePage_Screen.createNew(ctrl);
        ctrl.m_clS = registries.ChatList_Screen.createNew(ctrl);
        ctrl.m_cS = registries.Cloud_Screen.createNew(ctrl);
        ctrl.m_oS = registries.Option_Screen.createNew(ctrl);
        for (const s of [ctrl.m_hpS, ctrl.m_clS, ctrl.m_cS, ctrl.m_oS]) page.insertBefore(s!.screenInit(), bottom);
        const layers = members.buildDialogLayers(page);
        void layers;
      } else {
        const layers = members.buildDialogLayers(page);
        ctrl.m_vpnS = registries.VPN_Screen.createNew(ctrl);
        page.insertBefore(ctrl.m_vpnS!.screenInit(), layers[0]);
      }

      const root = document.getElementById('screen_main') ?? document.body;
      root.appendChild(page);
      members.resetContentSize(w, h);
      members.setEvent();
      raiseRelayout();
    },

    getNumsScreen(): number {
      return ctrl.m_SS ? ctrl.m_SS.getNumsScreen() + 1 : 1;
    },

    onSizeChange(w: number, h: number): void {
      if (!ctrl.m_MainDiv) return;
      ctrl.m_MainDiv.style.width = `${w}px`;
      ctrl.m_MainDiv.style.height = `${h}px`;
      if (!isVpnMode() && ctrl.m_BBar) {
        ctrl.m_BBar.style.width = `${w}px`;
        ctrl.m_BBar.style.top = `${h - BOTTOM_BAR_HEIGHT}px`;
      }
      members.resetContentSize(w, h);
      if (ctrl.m_SS) ctrl.m_SS.onSizeChange(w, h);
    },

    resetContentSize(w: number, h: number): void {
      if (isVpnMode()) ctrl.m_vpnS?.resetContentSize(w, h);
      else for (const s of [ctrl.m_hpS, ctrl.m_clS, ctrl.m_cS, ctrl.m_oS]) s?.resetContentSize(w, h);
      members.resetConnectStatePos(w);
      members.resizeDialogLayers(w, h);
    },

    resetConnectStatePos(w: number): void {
      const mark = ctrl.m_ConnectState;
      if (!mark) return;
      const markWidth = mark.offsetWidth || parseFloat(mark.style.width) || 0;
      mark.style.left = `${(w - markWidth) / 2}px`;
    },

    setEvent(): void {
      for (const off of unbinders.splice(0)) off();
      const on = (target: HTMLElement, handler: () => void) => {
        const fn = (ev: Event) => {
          ev.stopPropagation();
          handler();
        };
        target.addEventListener('click', fn);
        unbinders.push(() => target.removeEventListener('click', fn));
      };
      if (!isVpnMode()) {
        for (const def of TABS) {
          const btn = tabButtons.get(def.index);
          if (btn) on(btn, () => members.selectTab(def.index));
        }
      }
      if (ctrl.m_AddNewBTN) on(ctrl.m_AddNewBTN, () => members.onAddButton());
      members.resetMessageContentEvent();
    },

    /** A tap on a bottom-bar button; a refused tap changes nothing. */
    selectTab(index: number): boolean {
      if (isVpnMode() || !tabAccepted(index)) return false;
      const next = tabScreen(index);
      if (!next) return false;
      members.unbindCurrentScreenEvent();
      members.hideCurrentScreen();
      applyTabChrome(index);
      ctrl.m_nCD = index;
      next.show(true);
      members.resetMessageContentEvent();
      paintButtons();
      return true;
    },

    onAddButton(): void {
      if (ctrl.m_nCD === -1) return;
      if (isVpnMode()) return;
      if (ctrl.m_nCD === 0) ctrl.m_hpS?.popupOptionDialog?.();
      else if (ctrl.m_nCD === 3) ctrl.m_oS?.popupAboutAppDialog?.();
      else if (ctrl.m_nCD === 2 || ctrl.m_nCD === 1) {
        if (!isRegistered()) ctrl.popupRegisterDialog(true);
        else if (ctrl.m_nCD === 2) ctrl.m_clS?.popupAddNewContactDlg?.();
      }
    },

    unbindCurrentScreenEvent(): void {
      if (isVpnMode() || ctrl.m_nCD === -1) return;
      const btn = tabButtons.get(ctrl.m_nCD);
      if (btn) btn.style.color = GREY;
      tabScreen(ctrl.m_nCD)?.unbindEvent();
    },

    hideCurrentScreen(): void {
      if (isVpnMode() || ctrl.m_nCD === -1) return;
      tabScreen(ctrl.m_nCD)?.show(false);
    },

    resetMessageContentEvent(): void {
      if (ctrl.m_nCD === -1) return;
      if (isVpnMode()) ctrl.m_vpnS?.setEvent();
      else tabScreen(ctrl.m_nCD)?.setEvent();
    },

    /** Makes the home tab current at the end of the start, the way a tab tap would. */
    showHomeTab(): void {
      ctrl.m_nCD = 0;
      if (isVpnMode()) {
        members.resetMessageContentEvent();
        return;
      }
      applyTabChrome(0);
      ctrl.m_hpS?.show(true);
      members.resetMessageContentEvent();
      paintButtons();
    },

    showBottomBar(): void {
      if (!isVpnMode() && ctrl.m_BBar) ctrl.m_BBar.style.display = 'block';
    },

    setHomeTitle(title: unknown): void {
      if (typeof title !== 'string' || g_strByteLen(title) > HOME_TITLE_MAX_BYTES) return;
      ctrl.m_Title = title;
      if (ctrl.m_nCD === 0 && !isVpnMode()) drawHomeTitle();
    },

    backKeyDown(): boolean {
      if (ctrl.m_SS) {
        if (ctrl.m_SS.backKeyDown()) ctrl.m_SS = null;
        return false;
      }
      if (ctrl.m_Pdlg) {
        const box = ctrl.m_Pdlg;
        box.doClose();
        if (ctrl.m_Pdlg === box) ctrl.m_Pdlg = null;
        return false;
      }
      if (ctrl.m_pRDlg) {
        const box = ctrl.m_pRDlg;
        box.doClose();
        if (ctrl.m_pRDlg === box) ctrl.m_pRDlg = null;
        return false;
      }
      return true;
    },
  };

  Object.assign(ctrl, members);
  Object.assign(ctrl, connectionMembers(ctrl), sessionStartMembers(ctrl), registrationMembers(ctrl), downloadRegistryMembers(ctrl as never));
  for (const more of registries.memberModules) Object.assign(ctrl, more(ctrl));
  return ctrl;
}

/** Child screens that a screen opens from another folder's owner, made here where all are known. */
function childScreenMembers(): Record<string, unknown> {
  return {
    createWebViewScreen: async (opener: unknown) => (await webViewModule()).WebView_Screen.createNew(opener as MembershipOpener | null),
    createProxyScreen: (opener: unknown) => Proxy_Screen.createNew(opener),
  };
}

/** Each owner's registry and member module, imported by name. */
export function defaultScreenRegistries(): ScreenRegistries {
  return {
    HomePage_Screen: HomePage_Screen as unknown as ScreenRegistry,
    Cloud_Screen: Cloud_Screen as unknown as ScreenRegistry,
    ChatList_Screen: ChatList_Screen as unknown as ScreenRegistry,
    Option_Screen: Option_Screen as unknown as ScreenRegistry,
    VPN_Screen: VPN_Screen as unknown as ScreenRegistry,
    memberModules: [
      authorizationMembers as MemberModule,
      // The profile screen opens the invitation code through the controller.
      invitationCodeMembers as MemberModule,
      messageReceiverMembers as MemberModule,
      storageNoticeMembers as MemberModule,
      groupForwardingMembers as MemberModule,
      hostChangeNoticeMembers as MemberModule,
      // The reminder after the first login starts the device VPN as the settings tab does.
      vpnPromptMembers as MemberModule,
      // The membership screens open the membership site's web view through the controller.
      childScreenMembers as MemberModule,
    ],
  };
}

export const MainCtrl_Screen = {
  /** `registries` replaces the tab screens and merged member modules (tests pass their own). */
  createNew(parent: any, registries: ScreenRegistries = defaultScreenRegistries()): MainCtrl {
    return createController(parent, registries);
  },
};
