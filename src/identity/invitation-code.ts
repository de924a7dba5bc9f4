// Friend Invitation Code: a signed challenge, registered with the chat server for a ticket
// number, written out as the code a friend pastes to ask for authorization.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { g_RandString, g_checkNicknameIsValid } from '../runtime/utils.ts';
import { textToBase64 } from '../common/bytes.ts';
import { chatCommand, parseJson, pluginCommand, signText } from '../session/authorization-calls.ts';
import { buttonRow, byName, dialogButton, dialogTitle, h, markup, requestRelayout, setMarkup, show, spinner, textInput } from '../session/authorization-dialogs.ts';
import { base64ToHex, textToHex } from '../session/authorization-model.ts';
import type { ConfirmDialogHost, DialogBox } from '../session/authorization.ts';

/** Characters of the random challenge that the major key signs. */
export const CHALLENGE_LENGTH = 32;
const NICKNAME_INPUT_MAX = 12;

export interface InvitationFields {
  nickname: string;
  /** The chat server's ticket number, in decimal. */
  tid: string;
  /** Hex of the signature's bytes. */
  signatureHex: string;
}

/** The code's JSON text, members in their fixed order. */
export function invitationCodeText(fields: InvitationFields): string {
  const keys = G.gUIs?.pubkeys ?? [];
  return JSON.stringify({
    MSG: t('TEMPAUTH_INFO_MSG_HEAD') + fields.nickname + t('TEMPAUTH_INFO_MSG'),
    APPNAME: 'QPOST',
    NICKNAME: textToHex(fields.nickname),
    TID: fields.tid,
    HOST: textToHex(G.gUIs?.host ?? ''),
    MAJOR: base64ToHex(keys[0] ?? ''),
    MINOR: base64ToHex(keys[1] ?? ''),
    SIGNATURE: fields.signatureHex,
  });
}

/** A fresh challenge and its major-key signature. */
export async function signedChallenge(): Promise<{ challenge: string; signature: string }> {
  const challenge = textToBase64(g_RandString(CHALLENGE_LENGTH));
  const signature = await signText(challenge, G.gUIs?.pubkeys?.[0] ?? '');
  return { challenge, signature };
}

/** The ticket the chat server hands out for a challenge; 0 means the daily limit is reached. */
export async function requestTicket(challenge: string): Promise<number> {
  const reply = parseJson(await chatCommand({ cmd: 'temporary.auth', content: challenge })) as { tid?: unknown } | null;
  const tid = reply && typeof reply === 'object' ? reply.tid : undefined;
  const n = typeof tid === 'string' && /^\d+$/.test(tid) ? Number(tid) : tid;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new Error('unreadable reply');
  return n;
}

export function isLoggedIn(): boolean {
  const socket = G.gws as { connected?: boolean } | null;
  return !!G.gbLIS && !!socket && socket.connected !== false;
}

/** Members of the profile screen that make the code; `ctrl` gives the dialog layers. */
export function invitationCodeMembers(ctrl: ConfirmDialogHost) {
  const members = {
    /** The prompt behind the profile's invitation row. */
    showFriendInvitationPrompt(): void {
      const content = h(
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
      const content = h(
        'div',
        { class: 'dialog-box' },
        dialogTitle(t('CREATE_NEW_INVITE')),
        h(
          'div',
          { name: 'input_part' },
          h('div', { class: 'dialog-tip', text: t('PANEL_AUTH_NICKNAME_TIP') }),
          input,
          h('div', { class: 'dialog-note', text: t('PANEL_COPYTOCB_PUBKEY') }),
        ),
        h(
          'div',
          { name: 'progress_part', hidden: true },
          spinner(),
          ' ',
          h('span', { name: 'dialog_content', text: t('ASK_INVITE_INFO_NOW') }),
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
    const copied = await pluginCommand('copyToClipBoard', code).then(
      (reply) => reply.err === undefined || reply.err === null,
      () => false,
    );
    if (!copied) return fail(t('INVITE_COPY_FAILED'));
    if (!stillOpen()) return;
    box.doClose();
    showCopiedNotice();
  }

  function showCopiedNotice(): void {
    const content = h(
      'div',
      { class: 'dialog-box' },
      dialogTitle(t('PANEL_PERSONAL_D_COPY_PUBKEY_TITLE')),
      markup(t('PANEL_PERSONAL_D_COPY_PUBKEY_CONTENT'), 'div'),
      buttonRow(
        dialogButton('confirmbtn', t('BTN_CONFIRM')),
        h('button', { name: 'cancelbtn', type: 'button', hidden: true }),
      ),
    );
    ctrl.showConfirmDialogMessageBox(content, () => undefined, null);
    requestRelayout();
  }

  return members;
}
