// The settings tab: the user's identity, the device VPN switch and a block of settings
// (notifications, startup reminder, message lifespan, Clean Record). The settings live in
// gUEI.ext and are saved whole with the user's extended info.
import { el, finishProgress, listenerSet, progressBox, setMarkup, type ProgressParts } from '../runtime/dom.ts';
import { G, type UserExtSettings } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { g_saveSelfExtInfo } from '../runtime/storage.ts';
import { confirmContent, type DialogBox } from '../session/dialogs.ts';
import { localReply, pluginReply } from '../runtime/calls.ts';
import { createTabPage, type TabScreen } from '../runtime/tab-page.ts';
import { setSwitch, spinnerLine, switchElement } from './membership-controls.ts';
import { isMembershipError, startDeviceVpn, stopDeviceVpn, valuesFromFile } from './device-vpn-start.ts';
import { Proxy_Screen } from './proxy-screen.ts';
import { openIdentityExport } from './identity-export.ts';
import { openPersonalScreen } from './personal-screen.ts';

export interface OptionScreen extends TabScreen {
  m_pPN: any;
  m_OP: HTMLElement;
  m_OC: HTMLElement;
  m_OS: { destroy(): void } | null;
  m_bVR: boolean;
  popupAboutAppDialog(): void;
  updateUserHost(): void;
  updateUserAvatar(): void;
  updateUserNickName(): void;
  reloadSetting(): void;
  resetHistoryRecode(): void;
  switchVPNon(ok: boolean): void;
  startVPNService(box: DialogBox, progress: ProgressParts): Promise<void>;
  showProxyScreen(): void;
}

/** Lifespan choices in dialog order: the stored value and its label. */
const LIFESPANS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'PANEL_OPT_HR_01' },
  { value: 1, label: 'PANEL_OPT_HR_02' },
  { value: 2, label: 'PANEL_OPT_HR_03' },
];

export function lifespanLabel(nHistory: unknown): string {
  if (nHistory === 1) return 'PANEL_OPT_HR_02';
  if (nHistory === 2) return 'PANEL_OPT_HR_03';
  return 'PANEL_OPT_HR_01';
}

function isRegistered(): boolean {
  return !!G.gUIs && typeof G.gUIs.host === 'string' && G.gUIs.host !== '';
}

function ext(): UserExtSettings {
  if (!G.gUEI) G.gUEI = { ext: {} };
  if (!G.gUEI.ext || typeof G.gUEI.ext !== 'object') G.gUEI.ext = {};
  return G.gUEI.ext;
}

function saveExtInfo(): void {
  // Fire and forget, as every settings change.
  g_saveSelfExtInfo(JSON.stringify(G.gUEI ?? {}));
}

/** Closes the box only while it still shows this content; a box opened since is left alone. */
function closeIfShowing(box: DialogBox, content: HTMLElement): void {
  if (box.style.display !== 'none' && box.m_Content.contains(content)) box.doClose();
}

function row(name: string, ...children: Array<Node | string | null>): HTMLElement {
  return el('div', { name, class: 'settings-row' }, ...children);
}

function markupSpan(markup: string, cls = 'row-label'): HTMLElement {
  const span = el('span', { class: cls });
  setMarkup(span, markup);
  return span;
}

export const Option_Screen = {
  createNew(parent: any): OptionScreen {
    const tab = createTabPage('option_page');
    const events = listenerSet();

    const avatar = el('div', { name: 'personal_avatar', class: 'identity-avatar', style: 'display:none' });
    const nickLine = el('div', { name: 'personal_nickname', class: 'row-ellipsis' });
    const proof = el('div', { name: 'proof_id', class: 'row-small row-ellipsis' });
    const identity = row(
      'personal_item',
      avatar,
      el('div', { class: 'identity-lines' }, nickLine, proof),
      el('span', { class: 'row-end' }, el('i', { class: 'fa fa-address-card-o' })),
    );
    identity.style.minHeight = '72px';

    const vpnSettingBtn = el('button', { name: 'vpnservice_item_settingbtn', type: 'button', class: 'small-button' }, t('PANEL_PROXY_SETTING'));
    const vpnSwitch = switchElement('vpnservice_item_btn', 'off');
    const vpnRow = row('vpnservice_item', el('i', { class: 'fa fa-shield row-icon' }), el('span', { class: 'row-label' }, t('PANEL_VPNSERVICE')), vpnSettingBtn, vpnSwitch);

    const settingRow = row(
      'setting_item',
      el('i', { class: 'fa fa-cog row-icon' }),
      el('span', { class: 'row-label' }, t('PANEL_OPT_SYSTEM_SETTING'), ' ', el('span', { class: 'row-small' }, `(v${G.g_nAppVersion}.${G.g_nMinVer})`)),
      el('span', { class: 'row-end' }, el('i', { class: 'fa fa-angle-down' })),
    );

    const exportRow = row('export_prikey_item', el('span', { class: 'row-label' }, t('PANEL_OPT_EXPORT_PRIKEY_NOTIFY')), el('span', { class: 'row-end' }, el('i', { class: 'fa fa-angle-right' })));
    const bgSwitch = switchElement('bgrunning_notify_btn', 'off');
    const bgRow = row('bgrunning_notify_item', markupSpan(t('PANEL_OPT_BGRUNNGING_NOTIFY')), bgSwitch);
    const audioSwitch = switchElement('audio_notify_btn', 'on');
    const vibrateSwitch = switchElement('vibrate_notify_btn', 'on');
    const helpSwitch = switchElement('help_bgaction_btn', 'on');
    const pill = el('span', { name: 'history_record_tip', class: 'pill' });
    const clearButton = el('div', { name: 'clear_buffer_item', class: 'wide-button' }, t('PANEL_OPT_CLEAR_BUFFER_NOTIFY'));
    const quitRow = el('div', { name: 'quit_app_item', class: 'wide-button is-quiet' }, t('PANEL_OPT_QUIT_APP'));
    const block = el(
      'div',
      { name: 'sub_setting_items', class: 'settings-sub', style: 'display:none' },
      exportRow,
      bgRow,
      row('audio_notify_item', el('span', { class: 'row-label' }, t('PANEL_OPT_AUDIO_NOTIFY')), audioSwitch),
      row('vibrate_notify_item', el('span', { class: 'row-label' }, t('PANEL_OPT_VIBRATE_NOTIFY')), vibrateSwitch),
      row('help_bgaction_item', el('span', { class: 'row-label' }, t('BGACTION_HELP_SAPN')), helpSwitch),
      row('history_record_item', el('span', { class: 'row-label' }, t('PANEL_OPT_HISTORY_RECORD')), pill),
      clearButton,
      quitRow,
    );
    const content = el('div', { name: 'option_content', class: 'settings-list' }, identity, el('div', { class: 'settings-gap' }), vpnRow, el('div', { class: 'settings-gap' }), settingRow, block);
    tab.page.appendChild(content);
    if (G.g_biOS || !G.g_isMobile) {
      exportRow.style.display = 'none';
      bgRow.style.display = 'none';
      quitRow.style.display = 'none';
    }

    const screen: OptionScreen = {
      m_pPN: parent,
      m_OP: tab.page,
      m_OC: content,
      m_OS: null,
      m_bVR: false,

      screenInit: () => tab.page,
      resetContentSize: tab.resetContentSize,
      show(visible: boolean) {
        if (visible) screen.reloadSetting();
        tab.show(visible);
      },

      setEvent() {
        events.off();
        screen.m_OS = { destroy() {} };
        const on = events.on;
        on(identity, () => {
          if (!isRegistered()) parent.popupRegisterDialog?.(false);
          else openPersonalScreen(screen);
        });
        on(vpnSettingBtn, () => screen.showProxyScreen());
        on(vpnSwitch, () => void onVpnSwitch());
        on(settingRow, () => {
          quitRow.style.display = 'none';
          block.style.display = block.style.display === 'none' ? 'block' : 'none';
        });
        on(exportRow, () => {
          if (isRegistered()) openIdentityExport(parent);
        });
        on(bgSwitch, () => void pluginReply('internetWhiteListRequest'));
        on(audioSwitch, () => flip('bMsgBeep', audioSwitch, 0));
        on(vibrateSwitch, () => flip('bMsgVibrate', vibrateSwitch, 0));
        on(helpSwitch, () => {
          const e = ext();
          e.bghelp = e.bghelp === 1 ? 0 : 1;
          setSwitch(helpSwitch, e.bghelp === 1 ? 'off' : 'on');
          saveExtInfo();
        });
        on(pill, () => popupLifespanDialog());
        on(clearButton, () => void cleanRecord());
      },

      unbindEvent() {
        block.style.display = 'none';
        screen.m_OS?.destroy();
        screen.m_OS = null;
        events.off();
      },

      reloadSetting() {
        const e = ext();
        if (e.bMsgBeep === 0) setSwitch(audioSwitch, 'off');
        if (e.bMsgVibrate === 0) setSwitch(vibrateSwitch, 'off');
        if (e.bghelp === 1) setSwitch(helpSwitch, 'off');
        screen.resetHistoryRecode();
        screen.updateUserNickName();
        screen.updateUserAvatar();
        screen.updateUserHost();
        if (G.g_isMobile && !G.g_biOS) {
          void pluginReply('isIgnoringBatteryOptimizations').then((answer) => {
            if (answer.err === undefined || answer.err === null || answer.res === 1) bgRow.style.display = 'none';
          });
        }
      },

      resetHistoryRecode() {
        pill.textContent = t(lifespanLabel(ext().nHistory));
      },

      updateUserNickName() {
        const name = typeof G.gUEI?.nickname === 'string' ? G.gUEI.nickname : t('DEFAULT_NICKNAME');
        nickLine.textContent = `${t('NICKNAME')}:\u00a0\u00a0${name}`;
      },

      updateUserAvatar() {
        const picture = G.gUEI?.avatar;
        if (typeof picture === 'string' && picture.startsWith('data:image/')) avatar.style.backgroundImage = `url("${picture.replace(/"/g, '')}")`;
      },

      updateUserHost() {
        const registered = isRegistered();
        proof.textContent = registered ? String(G.gUIs!.pubkeys[0] ?? '') : t('PANEL_PERSONAL_D_KEY_PROOF_NO');
        vpnSettingBtn.style.display = registered ? '' : 'none';
      },

      popupAboutAppDialog() {
        const box = confirmContent({ title: t('APP_ABOUT_TITLE'), body: t('APP_ABOUT_CONTENT'), cancelText: t('BTN_CLOSE') });
        parent.showConfirmDialogMessageBox(box, null, null);
      },

      switchVPNon(ok: boolean) {
        screen.m_bVR = true;
        setSwitch(vpnSwitch, ok ? 'on' : 'warn');
      },

      async startVPNService(box: DialogBox, progress: ProgressParts) {
        const outcome = await startDeviceVpn(await valuesFromFile());
        if (outcome.kind === 'on') {
          closeIfShowing(box, progress.root);
          screen.switchVPNon(outcome.ok);
          return;
        }
        if (outcome.kind === 'service-error' && isMembershipError(outcome.code)) {
          closeIfShowing(box, progress.root);
          screen.showProxyScreen();
          return;
        }
        const text =
          outcome.kind === 'device-error' ? 'PANEL_VPN_ERROR_A' : outcome.code === 10004 ? 'PANEL_VPN_ERROR_5' : 'PANEL_VPN_ERROR_1';
        finishProgress(progress, t(text));
      },

      showProxyScreen() {
        if (parent.m_SS) return;
        screen.unbindEvent();
        const child = Proxy_Screen.createNew(screen);
        parent.m_SS = child;
        child.setExtData({ backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal' });
        child.show(() => {
          parent.m_SS = null;
          screen.setEvent();
        });
      },
    };

    function flip(field: 'bMsgBeep' | 'bMsgVibrate', sw: HTMLElement, off: number): void {
      const e = ext();
      const wasOff = e[field] === off;
      e[field] = wasOff ? 1 : 0;
      setSwitch(sw, wasOff ? 'on' : 'off');
      saveExtInfo();
    }

    let vpnBusy = false;
    async function onVpnSwitch(): Promise<void> {
      if (!isRegistered()) {
        parent.popupRegisterDialog?.(true);
        return;
      }
      if (vpnBusy) return;
      vpnBusy = true;
      try {
        if (!screen.m_bVR) {
          const progress = progressBox(t('PANEL_VPNSERVICE_START_TIP'), t('BTN_CLOSE'));
          const box: DialogBox = parent.showConfirmDialogMessageBox(progress.root, null, null);
          await stopDeviceVpn();
          await screen.startVPNService(box, progress);
        } else {
          await stopDeviceVpn();
          screen.m_bVR = false;
          setSwitch(vpnSwitch, 'off');
        }
      } finally {
        vpnBusy = false;
      }
    }

    function popupLifespanDialog(): void {
      const stored = ext().nHistory;
      const preselected = stored === 1 ? 1 : stored === 2 ? 2 : 0;
      const radios = el(
        'div',
        { class: 'radio-row' },
        LIFESPANS.map((c) =>
          el(
            'label',
            {},
            el('input', { type: 'radio', name: 'history_record_choice', value: c.value, checked: c.value === preselected }),
            ' ',
            t(c.label),
          ),
        ),
      );
      const body = el('div', {}, markupSpan(t('PANEL_OPT_HR_SETTING_C'), 'dialog-text'), radios);
      const box = confirmContent({ title: t('PANEL_OPT_HR_SETTING_T'), body, confirmText: t('BTN_CONFIRM'), cancelText: t('BTN_CANCEL') });
      parent.showConfirmDialogMessageBox(
        box,
        () => {
          const chosen = box.querySelector<HTMLInputElement>('input[name="history_record_choice"]:checked');
          const value = parseInt(chosen?.value ?? '', 10);
          if (Number.isInteger(value) && value !== ext().nHistory) {
            ext().nHistory = value;
            screen.resetHistoryRecode();
            saveExtInfo();
          }
          return true;
        },
        null,
      );
    }

    async function cleanRecord(): Promise<void> {
      const body = el('div', { name: 'clear_buffer_box' }, spinnerLine(t('DO_CLEAR_BUFFER_NOW')));
      const box: DialogBox = parent.showDialogMessageBox(body, () => undefined);
      await pluginReply('clearCache');
      await localReply({ cmd: 'clearappdata' });
      // The box may have been closed meanwhile; its own content is still replaced, nothing else.
      if (box.m_Content.contains(body) || box.style.display === 'none') setMarkup(body, t('CLEAR_BUFFER_FINISH'));
    }

    screen.updateUserNickName();
    screen.resetHistoryRecode();
    screen.updateUserHost();
    return screen;
  },
};
