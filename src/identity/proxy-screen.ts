// The proxy membership screen of messenger mode: the proxy identity, the certificate's state
// and line test, the channels, the advanced VPN settings, and the way to the membership site.
import { el, finishProgress, listenerSet, setMarkup, show } from '../runtime/dom.ts';
import { G } from '../runtime/globals.ts';
import { raiseRelayout, screenStrip, slideStrip } from '../runtime/layout.ts';
import { t } from '../runtime/strings.ts';
import { confirmContent, dialogMembers, type DialogBox } from '../session/dialogs.ts';
import { copyToClipboard, hasErr, localReply } from '../runtime/calls.ts';
import {
  applyExpiryRule,
  createWebView,
  certificateRequest,
  DefaultDns,
  expiryDate,
  MIN_CHANNELS_SHOWN,
  parseChannelList,
  takeMembership,
  takeNewIdentity,
  writeExtAppConf,
} from './membership-record.ts';
import { membershipOperations, type MembershipCallback } from './proxy-operations.ts';
import { bindModeSwitches, channelChooser, loadVpnSettings, runChannelTest, saveVpnSettings } from './vpn-settings.ts';
import {
  channelGrid,
  setSwitch,
  spinnerLine,
  titledProgress,
  vpnSettingsBlock,
} from './membership-controls.ts';

export const TITLE_BAR_HEIGHT = 48;
const SITE_ADDRESS_MAX_INPUT = 44;
const SITE_ADDRESS = /^[A-Za-z0-9]{26,35}$/;

export interface Placement {
  backScreenLeftPos?: number;
  moveToLeft?: number;
  animatspeed?: string;
}


/** A site address the user typed: 26 to 35 ASCII letters or digits. */
export function isSiteAddress(text: string): boolean {
  return SITE_ADDRESS.test(text.trim());
}

function createProxyScreen(opener: any) {
  const events = listenerSet();
  const titleEvents = listenerSet();
  const dialogHost = { m_Pdlg: null as DialogBox | null, m_pRDlg: null as DialogBox | null, m_MainDiv: null as HTMLElement | null };
  const dialogs = dialogMembers(dialogHost as any);

  const loadingRow = el('div', { name: 'proxy_loading', class: 'settings-row' }, spinnerLine(t('PROXY_LOADING')));
  const keyText = el('div', { name: 'proxy_pubkey_text', class: 'row-small row-ellipsis' });
  const keyLabel = el('div', { name: 'proxy_pubkey_label' });
  const keyRow = el('div', { name: 'proxy_pubkey_item', class: 'settings-row', style: 'display:none' }, el('i', { class: 'fa fa-key row-icon' }), el('div', { class: 'identity-lines' }, keyLabel, keyText));
  const certText = el('span', { name: 'proxy_cert_text', class: 'row-label' });
  const certRight = el('span', { name: 'proxy_cert_right', class: 'row-end' }, el('i', { class: 'fa fa-id-card-o' }));
  const certRow = el('div', { name: 'proxy_cert_item', class: 'settings-row', style: 'display:none' }, el('i', { class: 'fa fa-certificate row-icon' }), certText, certRight);
  const channelSlot = el('div', { name: 'proxy_channels' });
  const advancedRow = el(
    'div',
    { name: 'proxy_advanced_item', class: 'settings-row', style: 'display:none' },
    el('i', { class: 'fa fa-cog row-icon' }),
    el('span', { class: 'row-label' }, t('PROXY_ADVANCED_SETTING'), ' ', el('span', { class: 'row-small' }, t('PROXY_ADVANCED_SETTING_TIP'))),
    el('span', { class: 'row-end' }, el('i', { class: 'fa fa-angle-down' })),
  );
  const settings = vpnSettingsBlock({ prefix: 'proxy', globalLabel: t('PROXY_GAME_LESS'), placeholder: DefaultDns });
  const content = el('div', { name: 'proxy_content', class: 'settings-list' }, loadingRow, keyRow, certRow, channelSlot, advancedRow, settings.block);

  let testButton: HTMLElement | null = null;
  let grid: HTMLElement | null = null;
  let channelsLoaded = false;
  let closing = false;

  const screen = {
    m_pPP: opener,
    m_pPN: opener,
    m_SubS: null as any,
    m_SS: null as any,
    m_CloseFunction: null as (() => void) | null,
    m_oSw: screenStrip()?.offsetWidth || G.gCw,
    m_MainDiv: null as HTMLElement | null,
    m_extData: null as Placement | null,
    get m_pPD() {
      return dialogHost.m_Pdlg;
    },
    m_BackBtn: null as HTMLElement | null,
    m_NewBtn: null as HTMLElement | null,
    m_pxyD: null as HTMLElement | null,
    m_pxyS: null as { destroy(): void } | null,
    m_pxyC: content,
    m_nThriftModel: 1,
    m_nGameModel: 0,
    m_strDns: DefaultDns,
    m_nCD: -1,

    setExtData(data: Placement | null | undefined) {
      screen.m_extData = data && typeof data === 'object' ? data : {};
    },

    show(closeCallback?: () => void) {
      screen.m_CloseFunction = closeCallback ?? null;
      const w = G.gCw;
      const h = G.gCh;
      const back = el('div', { name: 'back_btn', class: 'title-button title-left' }, el('i', { class: 'fa fa-angle-left' }));
      const rocket = el('div', { name: 'btn_new', class: 'title-button title-right', style: 'display:none' }, el('i', { class: 'fa fa-rocket' }));
      const viewport = el('div', { name: 'proxy_viewport', class: 'proxy-scroll' }, content);
      const page = el(
        'div',
        { name: 'proxy_screen', class: 'proxy-screen' },
        el('div', { class: 'proxy-title-bar' }, back, el('span', { name: 'proxy_title' }, t('PANEL_PROXY_TITLE')), rocket),
        viewport,
      );
      screen.m_BackBtn = back;
      screen.m_NewBtn = rocket;
      screen.m_pxyD = viewport;
      screen.m_MainDiv = page;
      dialogHost.m_MainDiv = page;
      dialogs.buildDialogLayers(page);
      const s = screenStrip();
      screen.m_oSw = s?.offsetWidth || w;
      page.style.left = `${screen.m_oSw}px`;
      s?.appendChild(page);
      if (s) {
        s.style.width = `${screen.m_oSw + w}px`;
        s.style.height = `${h}px`;
      }
      screen.resetContentSize(w, h);
      screen.setEvent();
      slideStrip(screen.m_extData?.moveToLeft ?? -100, () => {
        void screen.initProxyStatus().then(raiseRelayout);
      });
    },

    resetContentSize(w: number, h: number) {
      const page = screen.m_MainDiv;
      if (!page) return;
      page.style.width = `${w}px`;
      page.style.height = `${h}px`;
      if (screen.m_pxyD) {
        screen.m_pxyD.style.width = `${w}px`;
        screen.m_pxyD.style.height = `${h - TITLE_BAR_HEIGHT}px`;
      }
      dialogs.resizeDialogLayers(w, h);
    },

    onSizeChange(w: number, h: number) {
      if (!screen.m_MainDiv) return;
      const s = screenStrip();
      const children = screen.m_SubS ? screen.m_SubS.getNumsScreen() : 0;
      if (s) screen.m_oSw = s.offsetWidth - w - w * children;
      screen.m_MainDiv.style.left = `${screen.m_oSw}px`;
      screen.resetContentSize(w, h);
      screen.m_SubS?.onSizeChange?.(w, h);
    },

    getNumsScreen(): number {
      return screen.m_SubS ? screen.m_SubS.getNumsScreen() + 1 : 1;
    },

    backKeyDown(): boolean {
      if (dialogHost.m_pRDlg) {
        dialogHost.m_pRDlg.doClose();
        return false;
      }
      if (dialogHost.m_Pdlg) {
        dialogHost.m_Pdlg.doClose();
        return false;
      }
      if (screen.m_SubS) {
        if (screen.m_SubS.backKeyDown()) screen.m_SubS = null;
        return false;
      }
      screen.close();
      return true;
    },

    close() {
      if (closing) return;
      closing = true;
      screen.unbindEvent();
      titleEvents.off();
      slideStrip(screen.m_extData?.backScreenLeftPos ?? 0, () => {
        screen.m_MainDiv?.remove();
        screen.m_MainDiv = null;
        const s = screenStrip();
        if (s) {
          s.style.width = `${screen.m_oSw}px`;
          s.style.height = `${G.gCh}px`;
        }
        screen.m_CloseFunction?.();
        raiseRelayout();
      });
    },

    setEvent() {
      titleEvents.off();
      titleEvents.on(screen.m_BackBtn, () => screen.backKeyDown());
      titleEvents.on(screen.m_NewBtn, () => onRocket());
      screen.m_pxyS = { destroy() {} };
      screen.resetContentEvent();
    },

    unbindEvent() {
      titleEvents.off();
      events.off();
      screen.m_pxyS?.destroy();
      screen.m_pxyS = null;
    },

    resetContentEvent() {
      events.off();
      const on = events.on;
      on(keyRow, () => {
        if (G.gPInfo.pubkey === '') createIdentity();
      });
      on(certRow, () => {
        if (G.gPInfo.pubkey !== '' && G.gPInfo.expired === 0) requestDialog();
      });
      // Placed only once the membership is confirmed; bound only once the channels are known.
      if (testButton && channelsLoaded) on(testButton, () => runChannelTest(screen.m_nCD, box));
      if (grid) for (const cell of Array.from(grid.querySelectorAll<HTMLElement>('[name="channel_cell"]'))) on(cell, () => void chooseChannel(Number(cell.dataset.index)));
      on(advancedRow, () => show(settings.block, settings.block.style.display === 'none'));
      bindModeSwitches(on, settings, screen);
      on(settings.schat, () => void flipSecretChat());
      on(settings.save, () => void saveVpnSettings(screen, settings));
    },

    /** A certificate the membership site had installed: kept as the local service reported it. */
    takeInstalledMembership(record: unknown) {
      takeMembership(record);
      screen.refreshUI();
    },

    refreshUI() {
      applyExpiryRule();
      const p = G.gPInfo;
      show(loadingRow, false);
      show(keyRow, true);
      if (p.pubkey === '') {
        keyLabel.textContent = t('PROXY_PUBKEY_NO');
        keyText.textContent = '';
        show(certRow, false);
        return;
      }
      keyLabel.textContent = t('PROXY_PUBKEY');
      keyText.textContent = p.pubkey;
      show(certRow, true);
      const now = Date.now();
      if (p.expired === 0) certText.textContent = t('PROXY_CERITFICATE_NO');
      else if (now > p.expired) setMarkup(certText, t('PROXY_CERITFICATE_EXPIRED'));
      else {
        certText.replaceChildren(t('PROXY_CERITFICATE_VALIDITY'), el('span', { name: 'proxy_cert_date', class: 'cert-valid' }, expiryDate(p.expired)));
        if (p.active === 1 && !testButton) {
          testButton = el('button', { name: 'proxy_test_btn', type: 'button', class: 'small-button' }, 'Test Network');
          certRight.replaceChildren(testButton);
          if (channelsLoaded) screen.resetContentEvent();
        }
      }
    },

    async initProxyStatus() {
      const setting = await localReply({ cmd: 'proxygetsetting' });
      if (hasErr(setting)) return;
      takeMembership(setting!.res);
      screen.refreshUI();
      await loadVpnSettings(screen);
      show(certRow, G.gPInfo.pubkey !== '');
      show(advancedRow, G.gPInfo.expired !== 0);
      // Without a settings file the screen's own default stands in the input.
      if (screen.m_strDns !== '') settings.dns.value = screen.m_strDns;
      if (screen.m_nThriftModel === 0) setSwitch(settings.thrift, 'off');
      if (screen.m_nGameModel === 0) setSwitch(settings.game, 'off');
      show(settings.schatRow, Number(G.g_EAC.normode) !== 0);
      setSwitch(settings.schat, Number(G.g_EAC.normode) !== 0 ? 'on' : 'off');

      const hosts = await localReply({ cmd: 'proxygethosts' });
      if (hasErr(hosts)) return;
      const res = hosts!.res ?? {};
      if (typeof res.webaddress === 'string' && res.webaddress !== '') G.g_strProxyURL = res.webaddress;
      const cells = parseChannelList(res.domain);
      // A single channel offers no choice: nothing is selected.
      if (cells.length >= MIN_CHANNELS_SHOWN) {
        screen.m_nCD = typeof res.current === 'number' ? res.current : -1;
        grid = channelGrid(cells, screen.m_nCD);
        channelSlot.replaceChildren(grid);
      }
      channelsLoaded = true;
      if (screen.m_pxyS) screen.resetContentEvent();
      show(screen.m_NewBtn, true);
    },

    ProxyRecharge: (ladder: number, callback: MembershipCallback) => ops.ProxyRecharge(ladder, callback),
    ProxyCheckRecharge: (callback: MembershipCallback) => ops.ProxyCheckRecharge(callback),

    async showWebViewScreen(url: string) {
      if (screen.m_SubS) return;
      screen.unbindEvent();
      const own = screen.m_extData ?? {};
      const view = await createWebView(screen);
      if (!view) return screen.setEvent();
      screen.m_SubS = view;
      screen.m_SS = view;
      const p = G.gPInfo;
      view.setExtData({
        backScreenLeftPos: (own.backScreenLeftPos ?? 0) - 100,
        moveToLeft: (own.moveToLeft ?? -100) - 100,
        animatspeed: 'normal',
        url,
        data: { pubkey: p.pubkey, expired: p.expired, ladder: p.ladder, chargedate: p.chargedate, active: p.active, key: G.g_strProxyKEY },
      });
      view.show(() => {
        screen.m_SubS = null;
        screen.m_SS = null;
        screen.setEvent();
      });
    },
  };

  const ops = membershipOperations(() => screen.refreshUI());
  const chooseChannel = channelChooser(screen, () => grid, () => notice(t('VPN_ASK_CONTENT_ERR_04')));

  function box(element: HTMLElement, confirm?: (b: DialogBox) => unknown, close?: () => void): DialogBox {
    return dialogs.showConfirmDialogMessageBox(element, confirm ?? null, close ?? null);
  }

  function notice(markup: string, title: string | null = null): void {
    box(confirmContent({ title, body: markup, cancelText: t('BTN_CLOSE') }));
  }

  function createIdentity(): void {
    const progress = titledProgress(t('PROXY_CREATENEW_TIP'));
    box(progress.root);
    void (async () => {
      const reply = await localReply({ cmd: 'proxynewuser' });
      if (hasErr(reply) || typeof reply!.res?.pubkey !== 'string') {
        finishProgress(progress, t('PANEL_CREATENEW_ERROR'));
        return;
      }
      const copied = await copyToClipboard(certificateRequest(reply!.res.pubkey));
      progress.title.textContent = t('PANEL_CREATENEW_OK_TITLE');
      show(progress.title, true);
      takeNewIdentity(reply!.res, true);
      screen.refreshUI();
      finishProgress(progress, requestCopiedText(copied));
    })();
  }

  /** Only a copy the host confirmed is reported as copied. */
  function requestCopiedText(copied: boolean): string {
    return t(copied ? 'PANEL_CREATENEW_OK_CONTENT' : 'PROXY_REQUEST_COPY_FAILED');
  }

  function requestDialog(): void {
    void copyToClipboard(certificateRequest(G.gPInfo.pubkey)).then((copied) => {
      notice(`${requestCopiedText(copied)}<br><br>${t('PROXY_ASKAUTH_CONTENT_TIP_02')}`, t('PROXY_ASKAUTH_TITLE'));
    });
  }

  async function flipSecretChat(): Promise<void> {
    if (Number(G.g_EAC.normode) === 0) {
      G.g_EAC.normode = 1;
      await writeExtAppConf();
      setSwitch(settings.schat, 'on');
    } else {
      notice(t('SCHAT_MODEOFF_CONTENT'));
      G.g_EAC.normode = 0;
      await writeExtAppConf();
      setSwitch(settings.schat, 'off');
    }
  }


  function onRocket(): void {
    const known = G.g_strProxyURL !== '';
    if (known && G.gPInfo.pubkey === '') return notice(t('PANEL_CREATENEW_OPENWEBUI'));
    if (known) return void screen.showWebViewScreen(G.g_strProxyURL);
    siteAddressDialog();
  }

  function siteAddressDialog(): void {
    const input = el('input', { name: 'proxy_site_input', class: 'dialog-field', type: 'text', maxlength: SITE_ADDRESS_MAX_INPUT, placeholder: t('INPUT_PUB_PUB_KEY') });
    const element = confirmContent({ title: t('PANEL_NEW_VPNADDRESS'), body: input, confirmText: t('BTN_CONFIRM'), cancelText: t('BTN_CANCEL') });
    const confirm = (b: DialogBox): unknown => {
      const text = input.value.trim();
      if (!isSiteAddress(text)) {
        rearm(b);
        return false;
      }
      // A typed address is only visited: it never becomes the membership site that may ask
      // for the proxy key's signatures.
      setTimeout(() => screen.showWebViewScreen(text), 0);
      return true;
    };
    const rearm = (b: DialogBox) => {
      const btn = element.querySelector<HTMLElement>('[name="confirmbtn"]');
      if (!btn) return;
      const again = (ev: Event) => {
        ev.stopPropagation();
        btn.removeEventListener('click', again);
        if (confirm(b) !== false) b.doClose();
      };
      btn.addEventListener('click', again);
    };
    box(element, confirm);
  }

  return screen;
}

export type ProxyScreen = ReturnType<typeof createProxyScreen>;

export const Proxy_Screen = {
  createNew(opener: any): ProxyScreen {
    return createProxyScreen(opener);
  },
};
