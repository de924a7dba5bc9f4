import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { setStorageNoticeListener } from '../runtime/storage.ts';
import { confirmContent, dialogMembers } from './dialogs.ts';
import { NOTICE_RETRY_MS, storageNoticeMembers } from './storage-notices.ts';

// The storage floor reports through the one listener the notices register.
let report: (n: any) => void;
vi.mock('../runtime/storage.ts', () => ({ setStorageNoticeListener: vi.fn((fn) => (report = fn)) }));

function controller() {
  const ctrl: Record<string, any> = { m_Pdlg: null, m_pRDlg: null, m_MainDiv: document.body };
  Object.assign(ctrl, dialogMembers(ctrl as never));
  document.body.replaceChildren();
  ctrl.buildDialogLayers(document.body);
  Object.assign(ctrl, storageNoticeMembers(ctrl));
  return ctrl;
}
const shownText = () => document.querySelector('[name="storage_notice"]')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  G.g_lag = 'en';
});
afterEach(() => vi.useRealTimers());

describe('storage notices', () => {
  it('tells the user that the storage refuses writes', async () => {
    controller();
    expect(setStorageNoticeListener).toHaveBeenCalled();
    report({ kind: 'write-refused', path: '/data/x/chatrecord.json' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownText()).toMatch(/full or read-only/);
  });

  it('waits while another box is open, then names the file kept aside', async () => {
    const ctrl = controller();
    const other = ctrl.showConfirmDialogMessageBox(confirmContent({ body: 'busy', cancelText: 'Close' }), null, null);
    report({ kind: 'set-aside', path: '/d/fri_x.json', asidePath: '/d/fri_x.json.unreadable-5' });
    await vi.advanceTimersByTimeAsync(NOTICE_RETRY_MS * 2);
    expect(shownText()).toBeNull();
    other.doClose();
    await vi.advanceTimersByTimeAsync(NOTICE_RETRY_MS);
    expect(shownText()).toContain('Your contact list could not be opened');
    expect(document.querySelector('[name="storage_aside_name"]')!.textContent).toBe('fri_x.json.unreadable-5');
  });
});
