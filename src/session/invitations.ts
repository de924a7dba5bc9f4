// Adding contacts: by a shadow search (an invitation left in the other user's shadow mailbox)
// and by an invitation code read from the clipboard. A second shadow request to the same person
// within a day is refused by the invitation history.
import { G } from '../runtime/globals.ts';
import { DAY } from '../runtime/durations.ts';
import { t } from '../runtime/strings.ts';
import { g_checkNicknameIsValid } from '../runtime/utils.ts';
import { md5HexOfText } from '../common/md5.ts';
import { textToBase64 } from '../common/bytes.ts';
import {
  encryptFor,
  hostSession,
  localText,
  parseJson,
  pluginCommand,
  pluginFireAndForget,
  relayAny,
  relayJson,
} from '../runtime/calls.ts';
import { buttonRow, byName, dialogButton, dialogTitle, el, markup, requestRelayout, show, spinner, textInput } from '../runtime/dom.ts';
import { base64ToHex, hexToBase64Safe, hexToTextSafe, type InviteData } from './authorization-model.ts';
import type { ConfirmDialogHost, DialogBox } from './dialogs.ts';
import { invitationCodeText, isLoggedIn, requestTicket, signedChallenge } from './invitation-ticket.ts';

export const SHADOW_NAME_LENGTH = 24;
const CODE_INPUT_MAX = 16;
const NICKNAME_INPUT_MAX = 16;
const LEAVEMSG_INPUT_MAX = 12;
const MIN_CODE_LENGTH = 2;
const TIP_ERROR_COLOUR = '#f00';

export interface InviteHistoryEntry {
  pubkey: string;
  expire: number;
}

export interface TmpAuth {
  TID: string;
  SIGNATURE: string;
}

/** A failure of the shadow search; `resmsg` is the text the dialog shows. */
export interface SearchError {
  resmsg?: string;
}

/** The invitation check: the text lower-cased whole, with the app name and the six texts. */
export function checkInviteData(text: unknown): InviteData | null {
  if (typeof text !== 'string') return null;
  const parsed = parseJson(text.toLowerCase()) as Record<string, unknown> | null;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  if (parsed.appname !== 'qpost') return null;
  for (const key of ['tid', 'nickname', 'host', 'major', 'minor', 'signature']) {
    if (typeof parsed[key] !== 'string') return null;
  }
  return parsed as unknown as InviteData;
}

/** Drops history entries whose day has passed. */
export function pruneHistory(list: InviteHistoryEntry[], now = Date.now()): InviteHistoryEntry[] {
  return list.filter((e) => e && typeof e.expire === 'number' && e.expire > now);
}

export function historyFileName(): string {
  return 'his_' + md5HexOfText(G.gUIs?.pubkeys?.[0] ?? '') + '.json';
}

interface InviteCtrl extends ConfirmDialogHost {
  mTmpAUTH: TmpAuth | null;
  m_addFriHistories: InviteHistoryEntry[];
  doReplyTemporaryAuth(invite: InviteData, myName: string): void;
  [member: string]: unknown;
}

function shadowServer(): string {
  return typeof G.gShadowURL === 'string' ? G.gShadowURL : '';
}

function fail(resmsg: string): SearchError {
  return { resmsg };
}

export function invitationMembers(ctrl: InviteCtrl) {
  const members = {
    showSearchAndJoinContactDialog(name: string, code: string): void {
      const own = typeof G.gUEI?.nickname === 'string' ? G.gUEI.nickname.trim() : '';
      const content = el(
        'div',
        { class: 'dialog-box' },
        dialogTitle(t('SEARCH_CONTARCT_TITLE')),
        el(
          'div',
          { name: 'search_inputs' },
          el('div', { name: 'caddress_tip', class: 'dialog-tip', text: t('SEARCH_CONTARCT_ADDRESS') }),
          textInput('caddress_input', SHADOW_NAME_LENGTH, t('SEARCH_CONTARCT_ADDRESS'), name || ''),
          el('div', { name: 'code_tip', class: 'dialog-tip', text: t('SEARCH_CONTARCT_PASSWORD') }),
          textInput('code_input', CODE_INPUT_MAX, t('SEARCH_CONTARCT_PASSWORD'), code || ''),
          el('div', { name: 'nickname_tip', class: 'dialog-tip', text: t('SEARCH_CONTARCT_MYNICKNAME') }),
          textInput('nickname_input', NICKNAME_INPUT_MAX, t('SEARCH_CONTARCT_MYNICKNAME_INPUT'), own),
        ),
        el(
          'div',
          { name: 'search_progress', class: 'dialog-progress', hidden: true },
          spinner(),
          ' ',
          el('span', { name: 'dialog_content', text: t('SEARCH_CONTARCT_NOW') }),
        ),
        buttonRow(
          dialogButton('confirmbtn', t('BTN_CONFIRM')),
          dialogButton('cancelbtn', t('BTN_CANCEL')),
        ),
      );
      ctrl.showConfirmDialogMessageBox(content, (box) => submitSearch(box), null);
      requestRelayout();
    },

    onClickSearchAnJoin(): void {
      const box = ctrl.m_Pdlg;
      const btn = box ? byName(box, 'confirmbtn') : null;
      btn?.addEventListener('click', () => box && submitSearch(box), { once: true });
    },

    doLeaveContactMessage(name: string, code: string, nickname: string, callback: (error: SearchError | null) => void): void {
      leaveContactMessage(name, code, nickname).then(
        () => callback(null),
        (error: unknown) => callback(error && typeof error === 'object' ? (error as SearchError) : {}),
      );
    },

    /** The nickname goes into the invitation later, not into the ticket. */
    doCreateTmpAuth(_nickname: string, callback: (error: SearchError | null) => void): void {
      createTmpAuth().then(
        () => callback(null),
        () => callback(fail(t('SEARCH_CONTARCT_TMPAUTH_ERR'))),
      );
    },

    doLeaveAuthMsgToContact(
      shadowKey: string,
      hashedCode: string,
      nickname: string,
      callback: (error: SearchError | null) => void,
    ): void {
      leaveAuthMsgToContact(shadowKey, hashedCode, nickname).then(
        () => callback(null),
        () => callback(fail(t('SEARCH_CONTARCT_LEAVETMPMSG_ERROR'))),
      );
    },

    showAddContactByCodeDialog(): void {
      let invite: InviteData | null = null;
      const own = typeof G.gUEI?.nickname === 'string' ? G.gUEI.nickname.trim() : '';
      const nameInput = textInput('leavemsg_input', LEAVEMSG_INPUT_MAX, t('INPUT_MY_NICKNAME'), own);
      const checkText = el('span', { name: 'dialog_content', text: t('ADDFRIEND_CHECK') });
      const checkArea = el('div', { name: 'check_area', class: 'dialog-progress' }, spinner(), ' ', checkText);
      const title = dialogTitle('', true);
      const inputPart = el(
        'div',
        { name: 'input_part', hidden: true },
        nameInput,
        el('div', { class: 'dialog-tip', text: t('INPUT_LEAVEMSG_TIP') }),
      );
      const confirmBtn = dialogButton('confirmbtn', t('BTN_CONFIRM'), true);
      const cancelBtn = dialogButton('cancelbtn', t('BTN_CANCEL'), true);
      const content = el('div', { class: 'dialog-box' }, title, checkArea, inputPart, buttonRow(confirmBtn, cancelBtn));

      const box = ctrl.showConfirmDialogMessageBox(
        content,
        () => {
          const typed = nameInput.value.trim();
          const name = g_checkNicknameIsValid(typed) ? typed : t('DEFAULT_NICKNAME');
          const chosen = invite;
          if (!chosen) return false;
          setTimeout(() => ctrl.doReplyTemporaryAuth(chosen, name), 0);
          return undefined;
        },
        () => {
          if (invite) pluginFireAndForget('clearClipboard');
        },
      );
      requestRelayout();

      pluginCommand('getClipboardText')
        .catch(() => ({ err: 'no answer' }) as { res?: unknown; err?: unknown })
        .then((reply) => {
          if (ctrl.m_Pdlg !== box) return;
          invite = reply.err === undefined || reply.err === null ? checkInviteData(reply.res) : null;
          show(cancelBtn, true);
          if (!invite) {
            show(byName(checkArea, 'loading_faicon'), false);
            checkText.textContent = t('NEEDCOPY_INV_CODE');
            cancelBtn.textContent = t('BTN_CLOSE');
          } else {
            show(checkArea, false);
            title.replaceChildren(document.createTextNode(hexToTextSafe(invite.nickname)), markup(t('PANEL_ASKBEFRIEND_TITLE')));
            show(title, true);
            show(inputPart, true);
            show(confirmBtn, true);
          }
          requestRelayout();
        });
    },

    checkInviteData,
  };

  function submitSearch(box: DialogBox): false {
    const value = (n: string) => (byName<HTMLInputElement>(box, n)?.value ?? '').trim();
    const name = value('caddress_input');
    const code = value('code_input');
    const nickname = value('nickname_input');
    const tips = ['caddress_tip', 'code_tip', 'nickname_tip'].map((n) => byName(box, n));
    for (const tip of tips) if (tip) tip.style.color = '';
    const failing =
      name.length !== SHADOW_NAME_LENGTH ? 0 : code.length < MIN_CODE_LENGTH ? 1 : nickname.length < MIN_CODE_LENGTH ? 2 : -1;
    if (failing >= 0) {
      const tip = tips[failing];
      if (tip) tip.style.color = TIP_ERROR_COLOUR;
      members.onClickSearchAnJoin();
      return false;
    }
    // The layer element is shared by every confirm box: hold on to this box's own parts, so the
    // outcome never lands in a dialog opened meanwhile.
    const cancel = byName(box, 'cancelbtn');
    const spinnerIcon = byName(box, 'loading_faicon');
    const text = byName(box, 'dialog_content');
    members.doLeaveContactMessage(name, code, nickname, (error) => {
      if (cancel) cancel.textContent = t('BTN_CLOSE');
      show(cancel, true);
      show(spinnerIcon, false);
      if (text) {
        text.style.textAlign = 'left';
        text.textContent = error ? (typeof error.resmsg === 'string' && error.resmsg ? error.resmsg : t('SEARCH_CONTARCT_GENERROR')) : t('SHADOW_ASKAUTH_OK');
      }
      requestRelayout();
    });
    return false;
  }

  async function leaveContactMessage(name: string, code: string, nickname: string): Promise<void> {
    const box = ctrl.m_Pdlg;
    // The text element of the box this search started in; a later dialog is never written to.
    const progress = box ? byName(box, 'dialog_content') : null;
    const progressText = (text: string) => {
      if (progress) progress.textContent = text;
      requestRelayout();
    };
    if (box) {
      show(byName(box, 'dialog_title'), false);
      show(byName(box, 'search_inputs'), false);
      show(byName(box, 'confirmbtn'), false);
      show(byName(box, 'search_progress'), true);
      const cancel = byName(box, 'cancelbtn');
      if (cancel) cancel.textContent = t('BTN_CLOSE');
      show(cancel, false);
      requestRelayout();
    }
    const searchError = () => fail(t('SEARCH_CONTARCT_ERROR'));
    const server = shadowServer();
    const session = await hostSession(server, 'sosession').catch((error: Error) => Promise.reject(fail(error.message)));
    const signature = await localText({ cmd: 'shadowsign', content: textToBase64(session.session) }).catch(() =>
      Promise.reject(searchError()),
    );
    const hashidcode = md5HexOfText(code);
    const command = {
      cmd: 'soqueryuser',
      data: {
        username: G.gShadow?.key ?? '',
        objname: name,
        hashidcode,
        signature,
        sid: session.id,
      },
    };
    const reply = (await relayJson(server, command, session.cookie).catch(() => Promise.reject(searchError()))) as {
      result?: unknown;
    } | null;
    const found = reply && typeof reply.result === 'string' ? hexToBase64Safe(reply.result) : '';
    if (!found) throw searchError();

    const history = pruneHistory(ctrl.m_addFriHistories ?? []);
    if (history.some((e) => e.pubkey === found)) throw fail(t('SHADOW_ALREADY_ASKAUTH'));

    if (!ctrl.mTmpAUTH) {
      progressText(t('SEARCH_CONTARCT_TMPAUTH'));
      await createTmpAuth().catch(() => Promise.reject(fail(t('SEARCH_CONTARCT_TMPAUTH_ERR'))));
    }
    progressText(t('SEARCH_CONTARCT_LEAVETMPMSG'));
    await leaveAuthMsgToContact(found, hashidcode, nickname).catch(() =>
      Promise.reject(fail(t('SEARCH_CONTARCT_LEAVETMPMSG_ERROR'))),
    );
  }

  async function createTmpAuth(): Promise<void> {
    const { challenge, signature } = await signedChallenge();
    if (!isLoggedIn()) throw new Error('not logged in');
    const tid = await requestTicket(challenge);
    if (tid === 0) throw new Error('no ticket');
    ctrl.mTmpAUTH = { TID: String(tid), SIGNATURE: base64ToHex(signature) };
  }

  async function leaveAuthMsgToContact(shadowKey: string, hashedCode: string, nickname: string): Promise<void> {
    const tmp = ctrl.mTmpAUTH;
    if (!tmp) throw new Error('no temporary authorization');
    const invitation = invitationCodeText({ nickname, tid: tmp.TID, signatureHex: tmp.SIGNATURE });
    const msg = await encryptFor(invitation, shadowKey);
    await relayAny(shadowServer(), { cmd: 'soleavemessage', data: { username: shadowKey, hashidcode: hashedCode, msg } }, '');
    ctrl.mTmpAUTH = null;
    const history = pruneHistory(ctrl.m_addFriHistories ?? []);
    history.push({ pubkey: shadowKey, expire: Date.now() + DAY });
    ctrl.m_addFriHistories = history;
    try {
      await pluginCommand('writeFile', [G.g_strCP, historyFileName(), JSON.stringify({ lists: history }), 'text']);
    } catch {
      // A failed write of the history is not reported.
    }
  }

  return members;
}
