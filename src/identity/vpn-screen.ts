// The VPN-mode page, the app's only page when the host starts it as a VPN client: the power
// switch, the certificate's state, the route (channel), the advanced settings and the way to
// the membership site. Its texts come from the host's VPN-mode descriptor.
import { el, finishProgress, listenerSet, progressBox, setMarkup, show, type ProgressParts } from '../runtime/dom.ts';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { confirmContent, type DialogBox } from '../session/dialogs.ts';
import { hasErr, localReply, pluginReply } from '../runtime/calls.ts';
import { TAB_TITLE_BAR_HEIGHT, type TabScreen } from '../runtime/tab-page.ts';
import {
  applyExpiryRule,
  createWebView,
  DEFAULT_MEMBERSHIP_SITE,
  DefaultDns,
  expiryDate,
  MIN_CHANNELS_SHOWN,
  parseChannelList,
  takeMembership,
  takeNewIdentity,
  writeExtAppConf,
} from './membership-record.ts';
import { membershipOperations, type MembershipCallback } from './proxy-operations.ts';
import { bindModeSwitches, channelChooser, loadVpnSettings, runChannelTest, saveVpnSettings, type VpnSettingsState } from './vpn-settings.ts';
import { isMembershipError, startDeviceVpn, stopDeviceVpn } from './device-vpn-start.ts';
import {
  channelFlag,
  channelGrid,
  setSwitch,
  vpnSettingsBlock,
} from './membership-controls.ts';

export type VpnStartResult = null | { message: { quit: boolean; title: string; content: string } };

export interface VpnScreen extends TabScreen, VpnSettingsState {
  m_ppN: any;
  m_pPN: any;
  m_bVR: boolean;
  m_nCD: number;
  StartScreen(callback: (result: VpnStartResult) => void): void;
  refreshUI(): void;
  ProxyRecharge(ladder: number, callback: MembershipCallback): void;
  ProxyCheckRecharge(callback: MembershipCallback): void;
  startVPNService(box: DialogBox, progress: ProgressParts): Promise<void>;
  showWebViewScreen(): void;
  [member: string]: any;
}

const POWER_SIZE = 120;
const COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20}|rgba?\([\d\s.,%]+\))$/;

/** A text of the descriptor's `lang` in the UI language; "" when the host gave none. */
export function descriptorText(key: string): string {
  const lang = G.g_VPNObj?.lang;
  const table = lang && typeof lang === 'object' ? (lang as Record<string, unknown>)[G.g_lag] : null;
  const text = table && typeof table === 'object' ? (table as Record<string, unknown>)[key] : undefined;
  return typeof text === 'string' ? text : '';
}

export const VPN_Screen = {
  createNew(ctrl: any): VpnScreen {
    const events = listenerSet();

    const power = el('div', { name: 'vpn_power_btn', class: 'vpn-power', role: 'switch', 'aria-checked': 'false' }, el('i', { class: 'fa fa-power-off' }));
    const status = el('div', { name: 'vpn_status', class: 'vpn-status' });
    const header = el('div', { name: 'vpn_header', class: 'vpn-header' }, power, status);
    const certText = el('span', { name: 'vpn_cert_text', class: 'row-label' });
    const certRight = el('span', { name: 'vpn_cert_right', class: 'row-end' }, el('i', { class: 'fa fa-id-card-o' }));
    const certRow = el('div', { name: 'vpn_cert_item', class: 'settings-row' }, el('i', { class: 'fa fa-certificate row-icon' }), certText, certRight);
    const routeFlag = el('span', { name: 'vpn_route_flag' });
    const routeRow = el(
      'div',
      { name: 'vpn_route_item', class: 'settings-row', style: 'display:none' },
      routeFlag,
      el('span', { name: 'vpn_route_text', class: 'row-label' }),
      el('span', { class: 'row-end' }, el('i', { class: 'fa fa-ellipsis-h' })),
    );
    const routeBlock = el('div', { name: 'vpn_route_block', style: 'display:none' });
    const settingRow = el(
      'div',
      { name: 'vpn_setting_item', class: 'settings-row', style: 'display:none' },
      el('i', { class: 'fa fa-cog row-icon' }),
      el('span', { name: 'vpn_setting_text', class: 'row-label' }),
      el('span', { class: 'row-small' }, t('PROXY_ADVANCED_SETTING_TIP')),
    );
    const settings = vpnSettingsBlock({ prefix: 'vpn', globalLabel: '', placeholder: DefaultDns });
    setSwitch(settings.game, 'off');
    const goWeb = el('div', { name: 'vpn_goweb_btn', class: 'wide-button' });
    const update = el('a', { name: 'vpn_update_link', class: 'vpn-update' });
    const content = el('div', { name: 'vpn_content', class: 'settings-list' }, header, certRow, routeRow, routeBlock, settingRow, settings.block, goWeb, update);
    const page = el('div', { name: 'vpn_page', class: 'tab-page vpn-page' }, content);
    Object.assign(page.style, { position: 'absolute', left: '0', top: `${TAB_TITLE_BAR_HEIGHT}px`, overflowY: 'auto' });

    let grid: HTMLElement | null = null;
    let testButton: HTMLElement | null = null;
    let powerBusy = false;

    const screen: VpnScreen = {
      m_ppN: ctrl,
      m_pPN: ctrl,
      m_HPD: page,
      m_HPS: null as { destroy(): void } | null,
      m_HPC: content,
      m_nLSy: null as number | null,
      m_nThriftModel: 1,
      m_nGameModel: 0,
      m_strDns: DefaultDns,
      m_nCD: -1,
      m_bVR: false,

      screenInit() {
        status.textContent = descriptorText('offlinestauts');
        certText.textContent = descriptorText('noceritficate');
        (routeRow.querySelector('[name="vpn_route_text"]') as HTMLElement).textContent = descriptorText('location');
        (settingRow.querySelector('[name="vpn_setting_text"]') as HTMLElement).textContent = descriptorText('setting');
        const gameLabel = settings.game.parentElement?.querySelector('.row-label');
        if (gameLabel) gameLabel.textContent = descriptorText('globalmode');
        goWeb.textContent = descriptorText('goweb_tip');
        update.textContent = descriptorText('update_tip');
        settings.dns.value = screen.m_strDns;
        const colour = G.g_VPNObj?.barbgcolor;
        if (typeof colour === 'string' && COLOUR.test(colour)) {
          header.style.background = colour;
          const bar = ctrl?.m_BarTitle?.parentElement as HTMLElement | undefined;
          if (bar) bar.style.background = colour;
        } else header.style.background = '#1b9af7';
        return page;
      },

      resetContentSize(w: number, h: number) {
        page.style.width = `${w}px`;
        page.style.height = `${Math.max(0, h - TAB_TITLE_BAR_HEIGHT)}px`;
        power.style.marginLeft = `${(w - POWER_SIZE) / 2}px`;
      },

      show(visible: boolean) {
        page.style.display = visible ? 'block' : 'none';
      },

      setEvent() {
        events.off();
        screen.m_HPS = { destroy() {} };
        if (screen.m_nLSy !== null) page.scrollTop = screen.m_nLSy;
        const on = events.on;
        on(power, () => void onPower());
        on(certRow, () => {
          if (!hasValidCertificate()) screen.showWebViewScreen();
        });
        if (testButton) on(testButton, () => runChannelTest(screen.m_nCD, (root) => ctrl.showConfirmDialogMessageBox(root, null, null)));
        on(routeRow, () => show(routeBlock, routeBlock.style.display === 'none'));
        if (grid) for (const cell of Array.from(grid.querySelectorAll<HTMLElement>('[name="channel_cell"]'))) on(cell, () => void chooseChannel(Number(cell.dataset.index)));
        on(settingRow, () => {
          const opening = settings.block.style.display === 'none';
          show(settings.block, opening);
          if (opening && G.gPInfo.ladder && G.gPInfo.chargedate) show(settings.schatRow, true);
        });
        bindModeSwitches(on, settings, screen);
        on(settings.schat, () => flipSecretChat());
        on(settings.save, () => void saveVpnSettings(screen, settings));
        on(goWeb, () => screen.showWebViewScreen());
        on(update, () => openUpdate());
      },

      unbindEvent() {
        screen.m_nLSy = page.scrollTop;
        screen.m_HPS?.destroy();
        screen.m_HPS = null;
        events.off();
      },

      StartScreen(callback) {
        void startFlow().then(callback, () => callback(fatal()));
      },

      /** A certificate the membership site had installed: kept as the local service reported it. */
      takeInstalledMembership(record: unknown) {
        takeMembership(record);
        screen.refreshUI();
      },

      refreshUI() {
        applyExpiryRule();
        drawCertificate();
      },

      ProxyRecharge: (ladder, callback) => ops.ProxyRecharge(ladder, callback),
      ProxyCheckRecharge: (callback) => ops.ProxyCheckRecharge(callback),

      async startVPNService(box: DialogBox, progress: ProgressParts) {
        await loadVpnSettings(screen);
        const outcome = await startDeviceVpn({ dns: screen.m_strDns, thrift: screen.m_nThriftModel, game: screen.m_nGameModel, local: 1 });
        if (outcome.kind === 'on') {
          closeIfShowing(box, progress.root);
          screen.m_bVR = true;
          drawPower();
          return;
        }
        if (outcome.kind === 'service-error' && isMembershipError(outcome.code)) {
          closeIfShowing(box, progress.root);
          return;
        }
        const text = outcome.kind === 'device-error' ? 'PANEL_VPN_ERROR_A' : outcome.code === 10004 ? 'PANEL_VPN_ERROR_5' : 'PANEL_VPN_ERROR_1';
        finishProgress(progress, t(text));
      },

      async showWebViewScreen() {
        if (ctrl.m_SS) return;
        // A first run may know no membership site yet; the configured one still leads to the trial.
        if (G.g_strProxyURL === '') G.g_strProxyURL = DEFAULT_MEMBERSHIP_SITE;
        screen.unbindEvent();
        const view = await createWebView(screen);
        if (!view) return screen.setEvent();
        ctrl.m_SS = view;
        const p = G.gPInfo;
        view.setExtData({
          backScreenLeftPos: 0,
          moveToLeft: -100,
          animatspeed: 'normal',
          url: G.g_strProxyURL,
          data: { pubkey: p.pubkey, expired: p.expired, ladder: p.ladder, chargedate: p.chargedate, active: p.active, key: G.g_strProxyKEY },
        });
        view.show(() => {
          ctrl.m_SS = null;
          screen.setEvent();
        });
      },
    };

    const ops = membershipOperations(() => screen.refreshUI());
    const chooseChannel = channelChooser(screen, () => grid, () =>
      ctrl.showConfirmDialogMessageBox(confirmContent({ title: null, body: t('VPN_ASK_CONTENT_ERR_04'), cancelText: t('BTN_CLOSE') }), null, null),
    );

    function fatal(): VpnStartResult {
      return { message: { quit: true, title: descriptorText('errtitle'), content: descriptorText('normalerr') } };
    }

    function hasValidCertificate(now = Date.now()): boolean {
      return G.gPInfo.expired !== 0 && now <= G.gPInfo.expired;
    }

    function drawPower(): void {
      power.classList.toggle('is-on', screen.m_bVR);
      power.setAttribute('aria-checked', String(screen.m_bVR));
      status.textContent = descriptorText(screen.m_bVR ? 'onlinestauts' : 'offlinestauts');
    }

    /** The certificate row: a past date shows as expired, never as "Valid Till". */
    function drawCertificate(): void {
      const p = G.gPInfo;
      if (p.expired > 0) show(settingRow, true);
      if (p.expired === 0) certText.textContent = descriptorText('noceritficate');
      else if (Date.now() > p.expired) setMarkup(certText, t('PROXY_CERITFICATE_EXPIRED'));
      else certText.replaceChildren(`${t('PROXY_CERITFICATE_VALIDITY')}\u00a0\u00a0`, el('span', { name: 'vpn_cert_date', class: 'cert-valid' }, expiryDate(p.expired)));
    }

    async function startFlow(): Promise<VpnStartResult> {
      const bar = ctrl?.m_BarTitle as HTMLElement | undefined;
      bar?.replaceChildren(
        el('i', { class: 'fa fa-rocket' }),
        `\u00a0${descriptorText('title')}`,
        el('span', { class: 'row-small', style: 'color:rgba(255,255,255,0.7);font-weight:normal' }, ` (v${G.g_nAppVersion}.${G.g_nMinVer})`),
      );
      const setting = await localReply({ cmd: 'proxygetsetting' });
      if (hasErr(setting)) return fatal();
      takeMembership(setting!.res);
      applyExpiryRule();
      if (G.gPInfo.pubkey === '') {
        const made = await localReply({ cmd: 'proxynewuser' });
        if (hasErr(made) || typeof made!.res?.pubkey !== 'string') return fatal();
        takeNewIdentity(made!.res, false);
        screen.setEvent();
        return null;
      }
      if (G.gPInfo.expired === 0) {
        screen.setEvent();
        return null;
      }
      drawCertificate();
      if (Date.now() > G.gPInfo.expired) {
        screen.setEvent();
        return null;
      }
      if (G.gPInfo.active === 1) {
        testButton = el('button', { name: 'vpn_test_btn', type: 'button', class: 'small-button' }, 'Test Network');
        certRight.replaceChildren(testButton);
      }
      await loadVpnSettings(screen);
      settings.dns.value = screen.m_strDns;
      setSwitch(settings.thrift, screen.m_nThriftModel === 0 ? 'off' : 'on');
      setSwitch(settings.game, screen.m_nGameModel ? 'on' : 'off');

      const hosts = await localReply({ cmd: 'proxygethosts' });
      if (hasErr(hosts)) return fatal();
      const res = hosts!.res ?? {};
      if (typeof res.webaddress === 'string' && res.webaddress !== '') G.g_strProxyURL = res.webaddress;
      const cells = parseChannelList(res.domain);
      if (cells.length >= MIN_CHANNELS_SHOWN) {
        show(routeRow, true);
        screen.m_nCD = typeof res.current === 'number' ? res.current : -1;
        grid = channelGrid(cells, screen.m_nCD);
        routeBlock.replaceChildren(grid);
        const current = cells.find((c) => c.index === screen.m_nCD);
        routeFlag.replaceChildren(current ? channelFlag(current.code) : '');
      }
      screen.setEvent();
      return null;
    }

    function closeIfShowing(box: DialogBox, element: HTMLElement): void {
      if (box.style.display !== 'none' && box.m_Content.contains(element)) box.doClose();
    }

    async function onPower(): Promise<void> {
      if (powerBusy) return;
      powerBusy = true;
      try {
        if (screen.m_bVR) {
          await stopDeviceVpn();
          screen.m_bVR = false;
          drawPower();
          return;
        }
        if (!hasValidCertificate()) {
          screen.showWebViewScreen();
          return;
        }
        const progress = progressBox(t('PANEL_VPNSERVICE_START_TIP'), t('BTN_CLOSE'));
        const box: DialogBox = ctrl.showConfirmDialogMessageBox(progress.root, null, null);
        await stopDeviceVpn();
        drawPower();
        await screen.startVPNService(box, progress);
      } finally {
        powerBusy = false;
      }
    }

    function flipSecretChat(): void {
      if (Number(G.g_EAC.normode) === 0) {
        const element = confirmContent({ title: t('SCHAT_MODEON_TITEL'), body: t('SCHAT_MODEON_CONTENT'), confirmText: t('BTN_CONFIRM'), cancelText: t('BTN_CANCEL') });
        ctrl.showConfirmDialogMessageBox(
          element,
          () => {
            G.g_EAC.normode = 1;
            void writeExtAppConf();
            setSwitch(settings.schat, 'on');
            return true;
          },
          null,
        );
      } else {
        G.g_EAC.normode = 0;
        void writeExtAppConf();
        setSwitch(settings.schat, 'off');
      }
    }


    function openUpdate(): void {
      const host = G.g_VPNObj?.host;
      // Only web addresses open; the descriptor comes from outside the page.
      if (typeof host !== 'string' || !/^https?:\/\//i.test(host)) return;
      if (G.g_biOS) void pluginReply('openinappbrowser', [host]);
      else window.open(host, '_blank', 'noopener,noreferrer');
    }

    return screen;
  },
};
