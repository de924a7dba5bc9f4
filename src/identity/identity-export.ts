// Identity export: the local service writes the identity sealed under a password of the user's
// choice, and the file goes to one contact (the user's other device) as an end-to-end encrypted
// file message with the suffix "_._". The export file never stays on the device.
import { G, type ContactRecord } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { g_RandString } from '../runtime/utils.ts';
import { textToBase64 } from '../common/bytes.ts';
import { chatCommand, errorText, leaveMessage, localFireAndForget, localRes, parseJson, runtimeCall, StepError } from '../runtime/calls.ts';
import { buttonRow, byName, dialogButton, dialogTitle, el, requestRelayout, show } from '../runtime/dom.ts';
import type { ConfirmDialogHost, DialogBox } from '../session/dialogs.ts';
import './personal-screen.css';

/** The suffix that tells the receiving conversation a file is an identity export. */
export const EXPORT_SUFFIX = '_._';
export const EXPORT_PASSWORD_MIN = 8;
export const EXPORT_PASSWORD_MAX = 16;
const PUBLIC_KEY_LENGTH = 44;
const FILE_KEY_LENGTH = 56;

export interface ExportFileRecord {
  type: 'file';
  filename: string;
  size: number;
  suffix: string;
}

/** Contacts that can take the file: authorized people, not groups (a group core would relay it). */
export function exportCandidates(): ContactRecord[] {
  return (G.gFdL?.lists ?? []).filter((c) => c && c.type !== 'group' && !!c.pubkey?.authsign && typeof c.pubkey.minor === 'string');
}

async function step<T>(work: Promise<T>, failure: string): Promise<T> {
  try {
    return await work;
  } catch {
    throw new StepError(failure);
  }
}

/** Sends a file record to a contact as a file message; nothing is stored, no bubble is drawn. */
export async function sendExportFile(file: ExportFileRecord, pk: string, host: string, minor: string, major: string, authsign: string): Promise<void> {
  const head = { type: 'file', pw: g_RandString(FILE_KEY_LENGTH) };
  const enc = (await step(localRes({ cmd: 'encryptdatabyfile', filename: file.filename, key: textToBase64(head.pw) }), 'encryptDataByFile error')) as {
    filename?: unknown;
    headbuf?: unknown;
    nlen?: unknown;
    md5hash?: unknown;
  } | null;
  if (!enc || typeof enc.filename !== 'string' || typeof enc.md5hash !== 'string') throw new StepError('encryptDataByFile error');
  const sealedPath = enc.filename;
  try {
    const nlen = Number(enc.nlen);
    const hash = enc.md5hash as string;
    const signature = await step(localRes({ cmd: 'sign', content: textToBase64(JSON.stringify({ hash, len: nlen })), key: G.gUIs?.pubkeys?.[0] ?? '' }), 'sign error');
    const reply = parseJson(await step(chatCommand({ cmd: 'new.mail', objects: [minor], msglen: nlen, hash, signature }), 'send error')) as { mid?: unknown } | null;
    if (!reply || typeof reply !== 'object' || reply.mid === undefined || reply.mid === null) throw new StepError('convert to json error');
    const mid = reply.mid as string | number;
    await runtimeCall('uploadFileByChunk', [{ srcfile: sealedPath, destfile: `${mid}_${hash}.dat`, mid }, 0, nlen], 'upload error');
    const info = { suffix: file.suffix, size: file.size, head: enc.headbuf, attachmentid: mid };
    const encHead = await step(localRes({ cmd: 'encryptdata', message: textToBase64(JSON.stringify(head)), pubkey: minor }), 'encryptData error');
    const envelope = JSON.stringify({ type: 'file', head: encHead, content: JSON.stringify(info) });
    const built = await step(runtimeCall<{ content: string; contentsign: string }>('doBuildLeaveMessage', [envelope, minor, pk], 'doBuildLeaveMessage error'), 'doBuildLeaveMessage error');
    await leaveMessage(built, host, pk, major, authsign);
  } finally {
    // The encrypted copy is of no use once the upload is over, whatever its outcome.
    localFireAndForget({ cmd: 'removefile', filename: sealedPath });
  }
}

/** The export dialog and its steps, on the controller's confirm layer. */
export function identityExportMembers(ctrl: ConfirmDialogHost) {
  const members = {
    /** Opens the export dialog; does nothing while the user is not registered. */
    popupExportAccountDialog(): void {
      if (!G.gUIs?.host) return;
      const contacts = exportCandidates();
      const select = el('select', { name: 'friendsselect', class: 'dialog-field' }) as HTMLSelectElement;
      for (const c of contacts) {
        const option = el('option', { value: c.pubkey.minor, text: String(c.nickname ?? '') }) as HTMLOptionElement;
        select.append(option);
      }
      const password = el('input', {
        name: 'export_password',
        type: 'password',
        class: 'dialog-field',
        maxlength: EXPORT_PASSWORD_MAX,
        placeholder: 'Input Password',
        autocomplete: 'new-password',
        readonly: true,
      }) as HTMLInputElement;
      // Read-only until it has the focus, so no keyboard or autofill offers a stored password.
      password.addEventListener('focus', () => password.removeAttribute('readonly'));
      password.addEventListener('blur', () => password.setAttribute('readonly', ''));
      const none = contacts.length === 0;
      const content = el(
        'div',
        { class: 'dialog-box export-dialog' },
        dialogTitle(t('PANEL_OPT_EXPORT_PRIKEY_NOTIFY')),
        el(
          'div',
          { name: 'export_fields', hidden: none },
          select,
          el('div', { class: 'dialog-tip', text: t('EXPORTACC_CHOICE_FRI') }),
          password,
          el('div', { class: 'dialog-tip', text: t('EXPORTACC_PASSWORD') }),
        ),
        el('div', { name: 'dialog_content', class: 'dialog-text', text: t('EXPORTACC_CONTENT') }),
        buttonRow(dialogButton('confirmbtn', t('BTN_CONFIRM'), none), dialogButton('cancelbtn', t(none ? 'BTN_CLOSE' : 'BTN_CANCEL'))),
      );
      ctrl.showConfirmDialogMessageBox(content, (box) => submit(box), null);
      requestRelayout();
    },

    /** Re-arms Confirm after a refused input; the next tap runs the same check. */
    onClickExportAccount(): void {
      const box = ctrl.m_Pdlg;
      const btn = box ? byName(box, 'confirmbtn') : null;
      btn?.addEventListener('click', () => box && submit(box), { once: true });
    },

    onExportAccount(minor: string, password: string): void {
      const box = ctrl.m_Pdlg;
      if (box) void runExport(box, minor, password);
    },

    createExportFile(file: ExportFileRecord, pk: string, host: string, minor: string, major: string, authsign: string, callback: (error: { message: string } | null) => void): void {
      sendExportFile(file, pk, host, minor, major, authsign).then(
        () => callback(null),
        (error: unknown) => callback({ message: errorText(error) }),
      );
    },
  };

  function submit(box: DialogBox): false {
    const minor = byName<HTMLSelectElement>(box, 'friendsselect')?.value ?? '';
    const password = (byName<HTMLInputElement>(box, 'export_password')?.value ?? '').trim();
    if (password.length < EXPORT_PASSWORD_MIN || minor.length !== PUBLIC_KEY_LENGTH) {
      members.onClickExportAccount();
      return false;
    }
    members.onExportAccount(minor, password);
    return false;
  }

  async function runExport(box: DialogBox, minor: string, password: string): Promise<void> {
    const text = byName(box, 'dialog_content');
    const cancel = byName(box, 'cancelbtn');
    show(byName(box, 'export_fields'), false);
    show(byName(box, 'confirmbtn'), false);
    show(cancel, false);
    if (text) text.style.textAlign = 'center';
    const end = (key: string) => {
      if (text) text.textContent = t(key);
      if (cancel) cancel.textContent = t('BTN_CLOSE');
      show(cancel, true);
      requestRelayout();
    };
    const contact = exportCandidates().find((c) => c.pubkey.minor === minor);
    if (!contact) return end('EXPORTACC_ERROR');
    if (text) text.textContent = t('EXPORTACC_CREATING');
    requestRelayout();
    let exported: { filename?: unknown; filelength?: unknown } | null;
    try {
      exported = (await localRes({ cmd: 'exportaccount', key: minor, password })) as typeof exported;
    } catch {
      return end('EXPORTACC_ERROR');
    }
    if (!exported || typeof exported.filename !== 'string') return end('EXPORTACC_ERROR');
    const filename = exported.filename;
    const record: ExportFileRecord = { type: 'file', filename, size: Number(exported.filelength), suffix: EXPORT_SUFFIX };
    const { pk, pubkey } = contact;
    members.createExportFile(record, pk, pubkey.host, pubkey.minor, pubkey.major, pubkey.authsign, (error) => {
      // Sent or not, the sealed identity leaves the device's storage now.
      localFireAndForget({ cmd: 'removefile', filename });
      end(error ? 'EXPORTACC_ERROR' : 'EXPORTACC_SUCCESS');
    });
  }

  return members;
}

/** The settings tab's "Export ID" row: opens the export dialog on the controller's confirm layer. */
export function openIdentityExport(ctrl: ConfirmDialogHost): void {
  identityExportMembers(ctrl).popupExportAccountDialog();
}
