// What the storage reports to the user: a file kept aside because it can never be opened, a
// file whose changes are held because it could not be read, and a storage that refuses writes
// (full or read-only: received messages then wait on the server). A notice waits while another
// box is open, so it never displaces what the user is doing.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { setStorageNoticeListener, type StorageNotice } from '../runtime/storage.ts';
import { confirmContent } from './dialogs.ts';

/** A waiting notice looks for a free dialog layer this often. */
export const NOTICE_RETRY_MS = 3_000;

// These texts are the engine's own; the host's string table has no rows for them.
const TEXTS = {
  en: {
    title: 'Storage',
    'set-aside': '%s could not be opened. It was kept aside under the name below, and a new one was started.',
    friendList: 'Your contact list',
    chatRecord: "A conversation's history",
    otherFile: 'A stored file',
    held: 'Stored data could not be read just now. Changes to it are not saved until the app is started again.',
    'write-refused': 'New data cannot be saved: the storage may be full or read-only. Received messages wait on the server until there is room.',
  },
  zh: {
    title: '儲存空間',
    'set-aside': '%s無法開啟，已以下面的名稱另存，並已建立新的。',
    friendList: '聯絡人清單',
    chatRecord: '一段對話的記錄',
    otherFile: '一個已儲存的檔案',
    held: '暫時無法讀取已儲存的資料。重新啟動應用程式之前，對它的更改不會被儲存。',
    'write-refused': '無法儲存新資料：儲存空間可能已滿或唯讀。收到的訊息會留在伺服器上，直到有空間為止。',
  },
} as const;

const texts = () => (G.g_lag === 'zh' ? TEXTS.zh : TEXTS.en);

/** What the user is told; a kept-aside file is named by what it held. */
export function storageNoticeText(notice: StorageNotice): string {
  const table = texts();
  if (notice.kind !== 'set-aside') return table[notice.kind];
  const name = notice.path.slice(notice.path.lastIndexOf('/') + 1);
  const what = name.startsWith('fri_') ? table.friendList : name === 'chatrecord.json' ? table.chatRecord : table.otherFile;
  return table['set-aside'].replace('%s', what);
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
    const element = confirmContent({ title: texts().title, body, cancelText: t('BTN_CLOSE') });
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
