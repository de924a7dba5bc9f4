// The profile screen's dialogs that make a Friend Invitation Code and copy it to the clipboard.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { g_checkNicknameIsValid } from '../runtime/utils.ts';
import { copyToClipboard } from '../runtime/calls.ts';
import { buttonRow, byName, dialogButton, dialogTitle, el, markup, requestRelayout, setMarkup, show, spinner, textInput } from '../runtime/dom.ts';
import { base64ToHex } from '../session/authorization-model.ts';
import { invitationCodeText, isLoggedIn, requestTicket, signedChallenge } from '../session/invitation-ticket.ts';
import type { ConfirmDialogHost, DialogBox } from '../session/dialogs.ts';

const NICKNAME_INPUT_MAX = 12;

/** Members of the profile screen that make the code; `ctrl` gives the dialog layers. */
export function invitationCodeMembers(ctrl: ConfirmDialogHost) {
  const members = {
    /** The prompt behind the profile's invitation row. */
    showFriendInvitationPrompt(): void {
      const content = el(
        'div',
        { class: 'dialog-box' },
        dialogTitle(t('PANEL_ADDFRIEND_TITLE')),
        markup(t('FRIEND_OPCODE_CHECK_ERROR'), 'div'),
        buttonRow(
          dialogButton('confirmbtn', t('BTN_CREATE_FOPCODE')),
          dialogButton('cancelbtn', t('BTN_CANCEL')),
        ),
      );
      ctrl.showConfirmDialogMessageBox(
        content,
        () => {
          // The creation dialog takes the same layer once this one has gone.
          setTimeout(() => members.showCreateAuthDialog(), 0);
        },
        null,
      );
      requestRelayout();
    },

    showCreateAuthDialog(): void {
      const own = typeof G.gUEI?.nickname === 'string' ? G.gUEI.nickname.trim() : '';
      const input = textInput('nickname_input', NICKNAME_INPUT_MAX, t('INPUT_MY_NICKNAME'), own);
      const content = el(
        'div',
        { class: 'dialog-box' },
        dialogTitle(t('CREATE_NEW_INVITE')),
        el(
          'div',
          { name: 'input_part' },
          el('div', { class: 'dialog-tip', text: t('PANEL_AUTH_NICKNAME_TIP') }),
          input,
          el('div', { class: 'dialog-note', text: t('PANEL_COPYTOCB_PUBKEY') }),
        ),
        el(
          'div',
          { name: 'progress_part', hidden: true },
          spinner(),
          ' ',
          el('span', { name: 'dialog_content', text: t('ASK_INVITE_INFO_NOW') }),
        ),
        buttonRow(
          dialogButton('confirmbtn', t('BTN_CONFIRM')),
          dialogButton('cancelbtn', t('BTN_CANCEL')),
        ),
      );
      ctrl.showConfirmDialogMessageBox(content, (box) => submitCreate(box), null);
      requestRelayout();
    },

    /** Re-arms Confirm after a refused nickname; the next tap runs the same test. */
    onClickCreateAuth(): void {
      const box = ctrl.m_Pdlg;
      const btn = box ? byName(box, 'confirmbtn') : null;
      btn?.addEventListener('click', () => box && submitCreate(box), { once: true });
    },

    doCreateAuth(nickname: string): void {
      const box = ctrl.m_Pdlg;
      if (!box) return;
      void createAuth(box, nickname);
    },
  };

  function submitCreate(box: DialogBox): false {
    const input = byName<HTMLInputElement>(box, 'nickname_input');
    const nickname = (input?.value ?? '').trim();
    if (!g_checkNicknameIsValid(nickname)) {
      members.onClickCreateAuth();
      return false;
    }
    members.doCreateAuth(nickname);
    return false;
  }

  async function createAuth(box: DialogBox, nickname: string): Promise<void> {
    const confirmBtn = byName(box, 'confirmbtn');
    const cancelBtn = byName(box, 'cancelbtn');
    const progressText = byName(box, 'dialog_content');
    show(confirmBtn, false);
    if (cancelBtn) cancelBtn.textContent = t('BTN_CLOSE');
    show(cancelBtn, false);
    show(byName(box, 'input_part'), false);
    show(byName(box, 'progress_part'), true);
    requestRelayout();

    const stillOpen = () => ctrl.m_Pdlg === box;
    const fail = (text: string, asMarkup = false) => {
      if (!stillOpen()) return;
      show(byName(box, 'loading_faicon'), false);
      if (progressText) {
        if (asMarkup) setMarkup(progressText, text);
        else progressText.textContent = text;
      }
      show(cancelBtn, true);
      requestRelayout();
    };

    let signed: { challenge: string; signature: string };
    try {
      signed = await signedChallenge();
    } catch {
      if (stillOpen()) box.doClose();
      return;
    }
    if (!isLoggedIn()) return fail(t('ERROR_NOT_CONNECT_WITH_SERVER'));

    let tid: number;
    try {
      tid = await requestTicket(signed.challenge);
    } catch {
      return fail(t('DATABASE_ERROR'));
    }
    if (tid === 0) return fail(t('TEMPAUTH_LIMITED'), true);

    const code = invitationCodeText({ nickname, tid: String(tid), signatureHex: base64ToHex(signed.signature) });
    // Only a copy the host confirmed is reported as copied; the code is spent either way.
    if (!(await copyToClipboard(code))) return fail(t('INVITE_COPY_FAILED'));
    if (!stillOpen()) return;
    box.doClose();
    showCopiedNotice();
  }

  function showCopiedNotice(): void {
    const content = el(
      'div',
      { class: 'dialog-box' },
      dialogTitle(t('PANEL_PERSONAL_D_COPY_PUBKEY_TITLE')),
      markup(t('PANEL_PERSONAL_D_COPY_PUBKEY_CONTENT'), 'div'),
      buttonRow(
        dialogButton('confirmbtn', t('BTN_CONFIRM')),
        el('button', { name: 'cancelbtn', type: 'button', hidden: true }),
      ),
    );
    ctrl.showConfirmDialogMessageBox(content, () => undefined, null);
    requestRelayout();
  }

  return members;
}
