// Taps on received file bubbles: saving the file under a safe name in the save folder, and, for an
// identity export on a phone, the import that replaces the current identity after a password.
import { textToBase64 } from '../../common/bytes.ts';
import { el, setMarkup } from '../../runtime/dom.ts';
import { G } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import { g_QuitApp } from '../../runtime/utils.ts';
import type { ChatMsg } from '../../runtime/chat-record.ts';
import { StepError, localRes } from '../../runtime/calls.ts';
import { fileExists } from '../../runtime/storage.ts';
import type { ChatScreen, OverlayBox } from './chat-screen.ts';
import './file-bubbles.css';

/** The suffix of an identity export (see the settings' "Export ID"). */
export const IDENTITY_EXPORT_SUFFIX = '_._';
export const IMPORT_PASSWORD_MIN = 8;
export const IMPORT_PASSWORD_MAX = 16;
/** Saved files go to their own folder, never among the app's data files. */
export const SAVE_FOLDER_NAME = 'tarvomail/';
const MAX_SAVED_NAME_CHARS = 200;
/** How many "name (n).ext" are tried before a save gives up. */
const MAX_NAME_TRIES = 1000;

/** Where received files are saved. */
export function saveFolder(): string {
  return G.g_strCP + SAVE_FOLDER_NAME;
}

/**
 * The name a received file is saved under: its last path component, without control characters;
 * a name that is empty or only dots is replaced, so the file always lands in the save folder.
 */
export function safeSaveName(received: unknown, fallback: string): string {
  const text = typeof received === 'string' ? received : '';
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const clean = Array.from(last.replace(/[\u0000-\u001f\u007f]/g, '').trim()).slice(0, MAX_SAVED_NAME_CHARS).join('');
  return clean === '' || /^\.+$/.test(clean) ? fallback : clean;
}

/** "name.ext", or the first of "name (2).ext", "name (3).ext", ... not yet in `folder`: a save never replaces a file. */
export async function unusedSaveName(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    const exists = await fileExists(folder + candidate);
    // A name whose presence cannot be told is not written over on a guess.
    if (exists === null) throw new StepError('getfilelength', true);
    if (!exists) return candidate;
  }
  throw new StepError('too many files of that name');
}

function isReceivedFile(msg: ChatMsg | undefined): msg is ChatMsg {
  return !!msg && msg.type === 'file' && Number(msg.isrecv) === 1 && typeof msg.filename === 'string' && typeof msg.passwd === 'string';
}

function button(name: string, text: string): HTMLElement {
  return el('button', { name, type: 'button', class: 'dialog-button' }, text);
}

export function fileBubbleMembers(screen: ChatScreen) {
  /** Set once an import has replaced the identity in this run. */
  let imported = false;
  const senderName = () => String(screen.m_extData?.userinfo?.nickname ?? '');

  function showSaveDialog(msg: ChatMsg): void {
    const name = safeSaveName(msg.suffix, `file_${Number(msg.timestamp) || Date.now()}`);
    const text = el('div', { name: 'dialog_content', class: 'dialog-text' }, '[', el('b', null, name), '] ', t('PANEL_SAVERECV_FILE_CONTENT'));
    const confirm = button('confirmbtn', t('BTN_CONFIRM'));
    const cancel = button('cancelbtn', t('BTN_CANCEL'));
    const content = el('div', { class: 'dialog-box file-dialog' }, el('div', { class: 'dialog-title' }, t('PANEL_SAVERECV_FILE_TITEL')), text, el('div', { class: 'dialog-buttons' }, confirm, cancel));
    screen.showConfirmDialogMessageBox(
      content,
      (box: OverlayBox) => {
        setMarkup(text, t('PANEL_SAVERECV_FILE_NOW'));
        confirm.style.display = 'none';
        cancel.style.display = 'none';
        unusedSaveName(saveFolder(), name)
          .then((destfile) => localRes({ cmd: 'decryptdatabyfile', filename: msg.filename, key: textToBase64(String(msg.passwd)), destfile, rootdir: saveFolder() }))
          .then(
            () => finish(box, 'PANEL_SAVERECV_FILE_OK'),
            () => finish(box, 'PANEL_SAVERECV_FILE_FAILED'),
          );
        return false;
      },
    );
    function finish(box: OverlayBox, key: string): void {
      if (screen.m_Pdlg !== box) return;
      text.textContent = t(key);
      cancel.textContent = t('BTN_CLOSE');
      cancel.style.display = '';
      screen.relayout?.();
    }
    screen.relayout?.();
  }

  function showImportDialog(msg: ChatMsg): void {
    const password = el('input', {
      name: 'inport_password',
      type: 'password',
      class: 'dialog-field',
      maxlength: IMPORT_PASSWORD_MAX,
      placeholder: 'Input Password',
      autocomplete: 'off',
      readonly: true,
    }) as HTMLInputElement;
    password.addEventListener('focus', () => password.removeAttribute('readonly'));
    password.addEventListener('blur', () => password.setAttribute('readonly', ''));
    const content = el(
      'div',
      { class: 'dialog-box file-dialog' },
      el('div', { class: 'dialog-title' }, t('INPORTACC_TITLE')),
      // Who sent it, so nobody replaces the identity with a stranger's file unawares.
      el('div', { name: 'inport_sender', class: 'dialog-sender' }, el('i', { class: 'fa fa-user' }), ' ', el('b', null, senderName())),
      el('div', { name: 'inport_fields' }, password, el('div', { class: 'dialog-tip' }, t('INPORTACC_PASSWORD'))),
      el('div', { name: 'dialog_content', class: 'dialog-text' }, t('INPORTACC_CONTENT')),
      el('div', { class: 'dialog-buttons' }, button('confirmbtn', t('BTN_CONFIRM')), button('cancelbtn', t('BTN_CANCEL'))),
    );
    screen.showConfirmDialogMessageBox(
      content,
      (box: OverlayBox) => submitImport(box, msg),
      () => {
        // Closed by its button after a successful import: the app must start again.
        if (imported && G.g_bReadyToExit) g_QuitApp();
      },
    );
    screen.relayout?.();
  }

  function submitImport(box: OverlayBox, msg: ChatMsg): false {
    const password = (box.content.querySelector<HTMLInputElement>('[name="inport_password"]')?.value ?? '').trim();
    if (password.length < IMPORT_PASSWORD_MIN) {
      members.onClickInportAccount(msg);
      return false;
    }
    members.onInportAccount(password, msg);
    return false;
  }

  const members = {
    /** A tap on a file box; only received files do anything. */
    onFileTap(msg: ChatMsg | undefined): void {
      if (!isReceivedFile(msg)) return;
      if (msg.suffix === IDENTITY_EXPORT_SUFFIX && G.g_isMobile) showImportDialog(msg);
      else showSaveDialog(msg);
    },

    /** Keeps the import dialog's Confirm armed after a password that is too short. */
    onClickInportAccount(msg: ChatMsg): void {
      const box = screen.m_Pdlg;
      const confirm = box?.content.querySelector<HTMLElement>('[name="confirmbtn"]');
      confirm?.addEventListener(
        'click',
        (ev) => {
          ev.stopPropagation();
          if (box) submitImport(box, msg);
        },
        { once: true },
      );
    },

    onInportAccount(password: string, msg: ChatMsg): void {
      const box = screen.m_Pdlg;
      if (!box) return;
      const q = (name: string) => box.content.querySelector<HTMLElement>(`[name="${name}"]`);
      const text = q('dialog_content');
      const cancel = q('cancelbtn');
      for (const name of ['inport_fields', 'confirmbtn', 'cancelbtn']) {
        const node = q(name);
        if (node) node.style.display = 'none';
      }
      if (text) {
        text.style.textAlign = 'center';
        text.textContent = t('INPORTACC_CREATING');
      }
      G.g_bReadyToExit = true;
      const end = (key: string, cancelKey: string) => {
        if (text) text.textContent = t(key);
        if (cancel) {
          cancel.textContent = t(cancelKey);
          cancel.style.display = '';
        }
        screen.relayout?.();
      };
      localRes({ cmd: 'inportaccount', filename: msg.filename, key: textToBase64(String(msg.passwd)), password }).then(
        () => {
          imported = true;
          end('INPORTACC_SUCCESS', 'INPORTACC_EXITAPP');
        },
        () => {
          G.g_bReadyToExit = false;
          end('INPORTACC_ERROR', 'BTN_CLOSE');
        },
      );
    },
  };
  return members;
}
