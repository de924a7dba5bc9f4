// The controller's reminder after the first login of a run on a phone: switch the device VPN
// on. Confirm makes sure a proxy identity exists and runs the device VPN start in the same box;
// while it works the box has no button, so it cannot be closed; a failure leaves only Cancel.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { el, markup, requestRelayout, setMarkup, show, spinner } from '../runtime/dom.ts';
import { hasErr, localReply } from '../runtime/calls.ts';
import { confirmContent, type DialogBox } from '../session/dialogs.ts';
import { takeMembership } from './membership-record.ts';
import { startDeviceVpn, valuesFromFile } from './device-vpn-start.ts';

interface PromptCtrl {
  m_Pdlg: DialogBox | null;
  m_oS?: { switchVPNon?(ok: boolean): void } | null;
  showConfirmDialogMessageBox(element: HTMLElement, confirm?: ((box: DialogBox) => unknown) | null, close?: (() => void) | null): DialogBox;
  [member: string]: any;
}

export function vpnPromptMembers(ctrl: PromptCtrl) {
  const part = (box: DialogBox, name: string) => box.querySelector<HTMLElement>(`[name="${name}"]`);

  const members = {
    showRunBGTipDialog(): DialogBox {
      const area = el(
        'div',
        { name: 'vpn_tip_area', class: 'vpn-tip' },
        el('div', { name: 'vpn_tip_spinner', hidden: true }, spinner()),
        markup(t('SWITCH_ONVPN_CONTENT'), 'div'),
        el('div', { name: 'vpn_tip_progress', class: 'vpn-tip-progress', text: t('SWITCH_VPN_ON'), hidden: true }),
      );
      const element = confirmContent({ title: null, body: area, confirmText: t('BTN_CONFIRM_ON'), cancelText: t('BTN_CANCEL') });
      element.setAttribute('name', 'vpn_tip_dialog');
      const box = ctrl.showConfirmDialogMessageBox(element, (b) => {
        const text = part(b, 'vpn_tip_area')?.children[1] as HTMLElement | undefined;
        show(text, false);
        show(part(b, 'confirmbtn'), false);
        show(part(b, 'cancelbtn'), false);
        show(part(b, 'vpn_tip_spinner'), true);
        show(part(b, 'vpn_tip_progress'), true);
        requestRelayout();
        void ctrl.doTrySwitchVPN(b);
        return false;
      });
      requestRelayout();
      return box;
    },

    /** Makes sure a proxy identity exists, then starts the device VPN. */
    async doTrySwitchVPN(box: DialogBox): Promise<void> {
      const setting = await localReply({ cmd: 'proxygetsetting' });
      if (hasErr(setting)) return members.reportVpnFailure(box);
      takeMembership(setting!.res);
      if (G.gPInfo.pubkey === '') {
        const made = await localReply({ cmd: 'proxynewuser' });
        if (hasErr(made)) return members.reportVpnFailure(box);
      }
      await ctrl.doStartVPNService(box);
    },

    /** The device VPN start with the stored values; no stop goes before it. */
    async doStartVPNService(box: DialogBox): Promise<void> {
      const outcome = await startDeviceVpn(await valuesFromFile());
      if (outcome.kind !== 'on') return members.reportVpnFailure(box);
      if (ctrl.m_Pdlg === box) {
        box.closeCallBack = null;
        box.doClose();
      }
      ctrl.m_oS?.switchVPNon?.(outcome.ok);
    },

    reportVpnFailure(box: DialogBox): void {
      const area = part(box, 'vpn_tip_area');
      if (area) setMarkup(area, t('SWITCH_VPN_ERROR'));
      show(part(box, 'cancelbtn'), true);
      requestRelayout();
    },
  };
  return members;
}
