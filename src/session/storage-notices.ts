// What the storage reports to the user: a file kept aside because it can never be opened, a
// file whose changes are held because it could not be read, and a storage that refuses writes
// (full or read-only: received messages then wait on the server). A notice waits while another
// box is open, so it never displaces what the user is doing.
import { t } from '../runtime/strings.ts';
import { setStorageNoticeListener, type StorageNotice } from '../runtime/storage.ts';
import { confirmContent } from './dialogs.ts';

/** A waiting notice looks for a free dialog layer this often. */
export const NOTICE_RETRY_MS = 3_000;

const KIND_TEXTS = { held: 'STORAGE_NOTICE_HELD', 'write-refused': 'STORAGE_NOTICE_WRITE_REFUSED' } as const;

/** What the user is told; a kept-aside file is named by what it held. */
export function storageNoticeText(notice: StorageNotice): string {
  if (notice.kind !== 'set-aside') return t(KIND_TEXTS[notice.kind]);
  const name = notice.path.slice(notice.path.lastIndexOf('/') + 1);
  const what = t(name.startsWith('fri_') ? 'STORAGE_NOTICE_FRIEND_LIST' : name === 'chatrecord.json' ? 'STORAGE_NOTICE_CHAT_RECORD' : 'STORAGE_NOTICE_OTHER_FILE');
  return t('STORAGE_NOTICE_SET_ASIDE').replace('%s', what);
}

export function storageNoticeMembers(ctrl: any) {
  const waiting: StorageNotice[] = [];
  let retry: ReturnType<typeof setTimeout> | null = null;

  const boxIsOpen = () => {
    const box = ctrl.m_Pdlg as HTMLElement | null;
    return !!box && box.style.display !== 'none';
  };

  function showNext(): void {
    retry = null;
    if (waiting.length === 0) return;
    if (!ctrl.m_MainDiv || typeof ctrl.showConfirmDialogMessageBox !== 'function' || boxIsOpen()) {
      retry = setTimeout(showNext, NOTICE_RETRY_MS);
      return;
    }
    const notice = waiting.shift()!;
    const body = document.createElement('div');
    body.setAttribute('name', 'storage_notice');
    const text = document.createElement('div');
    text.textContent = storageNoticeText(notice);
    body.append(text);
    if (notice.kind === 'set-aside') {
      const aside = document.createElement('div');
      aside.setAttribute('name', 'storage_aside_name');
      aside.className = 'file-name';
      aside.style.overflowWrap = 'anywhere';
      aside.style.marginTop = '6px';
      aside.textContent = notice.asidePath.slice(notice.asidePath.lastIndexOf('/') + 1);
      body.append(aside);
    }
    const element = confirmContent({ title: t('STORAGE_NOTICE_TITLE'), body, cancelText: t('BTN_CLOSE') });
    ctrl.showConfirmDialogMessageBox(element, null, () => {
      if (waiting.length && !retry) retry = setTimeout(showNext, 0);
    });
  }

  setStorageNoticeListener((notice) => {
    // One of a kind at a time is enough to tell.
    if (waiting.some((w) => w.kind === notice.kind)) return;
    waiting.push(notice);
    if (!retry) retry = setTimeout(showNext, 0);
  });

  return {};
}
