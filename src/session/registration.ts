// Account registration: pick a home server, prove the identity to it with a signed "reguser",
// record it as the home server and open the chat-server connection.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { base64ToText } from '../common/bytes.ts';
import { isAcceptedReply, serverAddress, tableValueOfAddress, webAddressOf } from '../runtime/leave-messages.ts';
import { confirmContent, type DialogBox } from './dialogs.ts';
import { raiseRelayout } from '../runtime/layout.ts';
import { hasErr, localReply, signedCommand } from '../runtime/calls.ts';

const DOMAIN_INPUT_MAX_LENGTH = 1000;

/** The host name to register on: the host's default domain, else an entry of the server table. */
export function chooseRegisterHost(random: () => number = Math.random): string {
  if (G.g_strDefDomain !== '') return G.g_strDefDomain;
  const domains = G.g_PushSrv.domains;
  if (domains.length === 0) return '';
  const entry = domains.length > 1 ? domains[Math.min(domains.length - 1, Math.floor(random() * domains.length))]! : domains[0]!;
  try {
    return base64ToText(entry.value);
  } catch {
    return '';
  }
}

export function registrationMembers(ctrl: any) {
  const main = () => ctrl.m_pPN;

  return {
    popupRegisterDialog(direct: unknown): void {
      const hostName = chooseRegisterHost();
      if (direct === true) ctrl.doRegisterNewAccount(serverAddress(hostName));
      else ctrl.doRegisterDialog(hostName);
    },

    doRegisterNewAccount(address: string): DialogBox {
      const area = document.createElement('div');
      area.setAttribute('name', 'register_area');
      const spinner = document.createElement('i');
      spinner.className = 'fa fa-spinner fa-pulse';
      spinner.setAttribute('name', 'loading_faicon');
      const text = document.createElement('span');
      text.textContent = `\u00a0\u00a0${t('REGISTER_NEW_ACCOUNT')}`;
      area.append(spinner, text);
      const element = confirmContent({ title: null, body: area, cancelText: t('BTN_CLOSE'), cancelHidden: true });
      const box: DialogBox = ctrl.showConfirmDialogMessageBox(element, () => {}, () => {});

      const fail = () => {
        area.replaceChildren(document.createTextNode(t('REGISTER_FAILED')));
        const close = element.querySelector<HTMLElement>('[name="cancelbtn"]');
        if (close) close.style.display = '';
        raiseRelayout();
      };

      void (async () => {
        const m = main();
        if (!m?.getHostSession) return fail();
        const pubkey = G.gUIs?.pubkeys?.[0] ?? '';
        const command = { server: address, kind: 'session', endpoint: address, cmd: 'reguser', fields: { username: pubkey } } as const;
        const reply = await signedCommand({ ...command, signer: { cmd: 'sign', key: pubkey } }, m).catch(() => null);
        if (!isAcceptedReply(reply)) return fail();

        const { address: webAddress, webkey } = webAddressOf(reply);
        G.gUIs!.host = address;
        if (G.gUEI) G.gUEI.nickname = t('DEFAULT_NICKNAME');
        const key: string = main()?.getHostKeyByValue?.(tableValueOfAddress(address)) ?? '';
        if (ctrl.m_nCD === 3) ctrl.m_oS?.updateUserHost?.();
        ctrl.m_hpS?.enableNewUser?.(false);
        void localReply({ cmd: 'updateuserhost', url: address, key, address: webAddress, webkey }).then((update) => {
          if (!hasErr(update) && G.gUIs) G.gUIs.address = webAddress;
        });
        main()?.ConnectWithServer?.();
        if (ctrl.m_Pdlg === box) {
          box.closeCallBack = null;
          box.doClose();
        }
      })();
      return box;
    },

    doRegisterDialog(hostName: string): DialogBox {
      const input = document.createElement('input');
      input.type = 'text';
      input.setAttribute('name', 'domain_input');
      input.maxLength = DOMAIN_INPUT_MAX_LENGTH;
      input.placeholder = hostName;
      input.className = 'dialog-field';
      const element = confirmContent({
        title: t('SETTING_PUSH_SERVICE_DOMAIN'),
        body: input,
        confirmText: t('BTN_CONFIRM'),
        cancelText: t('BTN_CANCEL'),
      });
      // Both buttons only close the box; the typed name is not used.
      return ctrl.showConfirmDialogMessageBox(element, () => {}, () => {});
    },
  };
}
