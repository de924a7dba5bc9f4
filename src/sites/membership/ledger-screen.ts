// The coin ledger (`Help_Screen`): the wallet's transfers page by page, a further page when the
// list is pulled more than 40 px past its end, and the memo of a received transfer decrypted by
// the host.
import { el, show, raiseRelayout } from '../shell/dom.ts';
import { createSubScreen, type SubScreen } from '../shell/strip.ts';
import { showConfirmDialogMessageBox, centreBox, type Dialog } from '../shell/dialogs.ts';
import { g_dateFormat, g_thousands } from '../shell/helpers.ts';
import { ownKey, queryUserKRCoinInfo, type MergeMain } from './home-screen.ts';
import { t } from './strings.ts';
import { dialogParts, finish, setText } from './ui.ts';
import type { LedgerRecordView } from './ledger-record.ts';

/** A pull past the list's end of this many pixels asks for the next page. */
export const PULL_FOR_MORE_PX = 40;
/** A wheel pull counts as let go after this pause. */
export const WHEEL_RELEASE_MS = 200;

/**
 * Rounds to cents before formatting, so the text has two decimals whatever comes in: 1234.5
 * becomes "1234.50" and is then handed to `g_thousands`.
 */
export const amountText = (n: number) => g_thousands((Math.round(n * 100) / 100).toFixed(2));
export const timeText = (ms: number) => g_dateFormat('YYYY-mm-dd HH:MM:SS', new Date(ms));

/** Base64 of UTF-8 to text; null when it is not that. */
export function base64Text(b64: string): string | null {
  // Stricter than `atob`, which also takes text without padding: "YWI" has three characters and
  // gives null here, although `atob` would decode it. The empty string passes and comes back as an
  // empty string.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) return null;
  try {
    const bin = atob(b64);
    // `atob` yields one character per byte, so the codes are put back into bytes before decoding.
    // With `fatal`, malformed UTF-8 throws and ends as null instead of turning into replacement
    // characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}

/** The memo from the host's answer: Base64 of the plain text, which is itself the memo's Base64. */
export function memoOf(res: string): string | null {
  const plain = base64Text(res);
  if (plain === null) return null;
  // Two layers come off: "YUdrPQ==" gives "aGk=", and that gives "hi". When the inner text is not
  // Base64 of UTF-8, it is taken as the memo itself, so null comes back only if the outer layer
  // fails.
  return base64Text(plain) ?? plain;
}

/** Reports how far a list is pulled past its end (wheel or drag) and when it is let go. */
export function watchPullUp(area: HTMLElement, onMove: (d: number) => void, onRelease: (d: number) => void): () => void {
  // The pull distance, shared by wheel and drag; `release` sets it back to 0.
  let d = 0;
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;
  let dragStart: number | null = null;
  // One pixel of slack, because `scrollTop` can be fractional while the two heights are whole
  // numbers.
  const atEnd = () => area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
  // The distance is copied before the reset. `onMove(0)` comes first and lets the ledger hide its
  // loading line; `onRelease` may then show it again for a real request.
  const release = () => {
    const pulled = d;
    d = 0;
    onMove(0);
    onRelease(pulled);
  };
  const onWheel = (ev: WheelEvent) => {
    // Only downward steps at the end of the list count. An upward step neither shortens the pull
    // nor restarts the timer.
    if (!atEnd() || ev.deltaY <= 0) return;
    d += ev.deltaY;
    onMove(d);
    // A wheel has no let-go event, so each counted step restarts the pause. Three steps of 15 add
    // up to 45, reported once, `WHEEL_RELEASE_MS` after the last.
    if (wheelTimer) clearTimeout(wheelTimer);
    wheelTimer = setTimeout(release, WHEEL_RELEASE_MS);
  };
  const onDown = (ev: PointerEvent) => {
    // A drag counts only if it starts at the end of the list; null makes `onDrag` and `onUp`
    // ignore it.
    dragStart = atEnd() ? ev.clientY : null;
  };
  const onDrag = (ev: PointerEvent) => {
    if (dragStart === null) return;
    // Measured from the start point, not added up: from y 500 to y 455 is a pull of 45. Moving
    // down below the start gives 0.
    d = Math.max(0, dragStart - ev.clientY);
    onMove(d);
  };
  const onUp = () => {
    if (dragStart === null) return;
    dragStart = null;
    release();
  };
  area.addEventListener('wheel', onWheel, { passive: true });
  area.addEventListener('pointerdown', onDown);
  area.addEventListener('pointermove', onDrag);
  area.addEventListener('pointerup', onUp);
  return () => {
    area.removeEventListener('wheel', onWheel);
    area.removeEventListener('pointerdown', onDown);
    area.removeEventListener('pointermove', onDrag);
    area.removeEventListener('pointerup', onUp);
    // A pending wheel release would otherwise still call back after the watch has been stopped.
    if (wheelTimer) clearTimeout(wheelTimer);
  };
}

export function createHelpScreen(home: MergeMain): SubScreen {
  // The paging mark sent as `hid`: 0 for the first page, then the `ts` of the last reply, and -1
  // when there is nothing further. A failed query leaves it as it was, so the next pull asks for
  // the same page again.
  let m_tid = 0;
  let loading = false;
  let closed = false;
  // These elements exist only once `sub.show` has built the page, so nothing may touch them
  // earlier.
  let list: HTMLElement;
  let loadingBlock: HTMLElement;
  let loadingIcon: HTMLElement;
  let loadingTip: HTMLElement;
  let layer: HTMLElement;
  let m_Pdlg: Dialog | null = null;
  let stopWatch: (() => void) | null = null;

  const sub = createSubScreen('help_screen', home.client.notify, {
    load: () => getRecords(),
    beforeClose() {
      // With a memo dialog open, the request to close is spent on that dialog: `closed` stays
      // false and the pull watch keeps running.
      if (m_Pdlg) {
        m_Pdlg.doClose();
        return false;
      }
      closed = true;
      stopWatch?.();
      return true;
    },
  });

  function getRecords(): void {
    loading = true;
    queryUserKRCoinInfo(home, m_tid, (err, reply) => {
      loading = false;
      // A reply that arrives after closing must not draw. `loading` is cleared before this check,
      // so it is reset on every path.
      if (closed) return;
      if (err || !reply) {
        show(loadingIcon, false);
        setText(loadingTip, 'PAN_COUPON_FAIL_02');
        show(loadingBlock, true);
        return;
      }
      show(loadingBlock, false);
      // A reply without a numeric `ts` ends the paging, since `queryFourm` stops at -1.
      m_tid = typeof reply.ts === 'number' ? reply.ts : -1;
      const records: unknown[] = Array.isArray(reply.records) ? reply.records : [];
      // Rows are added below the earlier pages, never replaced. Entries that are not objects are
      // skipped, because `createRecordItem` reads their fields directly.
      for (const r of records) if (r && typeof r === 'object') list.append(createRecordItem(r as LedgerRecordView));
      raiseRelayout();
    });
  }

  function queryFourm(): void {
    // Stops a second pull from fetching the same page twice while a query is running.
    if (m_tid === -1 || loading) return;
    setText(loadingTip, 'RECORD_GETMORE_RECORDS');
    show(loadingIcon, true);
    show(loadingBlock, true);
    getRecords();
  }

  function createRecordItem(r: LedgerRecordView): HTMLElement {
    // Direction depends on the sender alone, so a transfer to oneself shows as outgoing.
    const sent = r.fromname === ownKey(home);
    const memo = el('button', { type: 'button', name: 'record_memo_btn', class: 'site-button member-memo-button' });
    setText(memo, 'RECORD_ITEM_BTN_REMARK');
    // Sent rows hide the button, received rows without a memo get a "no memo" label, and the rest
    // open the memo. The click handler checks the same two conditions itself.
    if (sent) show(memo, false);
    else if (r.remark === '') {
      setText(memo, 'RECORD_ITEM_BTN_NOREMARK');
      memo.classList.add('member-memo-none');
    }
    memo.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (r.remark !== '' && !sent) showMemo(r.remark);
    });
    return el(
      'div',
      { name: 'record_item', class: 'member-record' },
      el(
        'div',
        { class: 'member-record-top' },
        el('span', { name: 'record_direction', class: 'member-record-dir', text: t(sent ? 'RECORD_ITEM_TRANS_OUT' : 'RECORD_ITEM_TRANS_IN') }),
        el(
          'div',
          { class: 'member-record-addr' },
          el('span', { name: 'record_address', class: sent ? 'member-addr-out' : 'member-addr-in', text: String(sent ? r.objname : r.fromname) }),
          el('span', { name: 'record_time', class: 'member-record-time', text: timeText(Number(r.createtime)) }),
        ),
      ),
      el(
        'div',
        { class: 'member-record-bottom' },
        el('span', { text: `${t('RECORD_ITEM_AMOUNT')}\u00a0\u00a0` }),
        el('span', { name: 'record_amount', class: 'member-record-amount', text: amountText(Number(r.amount)) }),
        memo,
      ),
    );
  }

  function showMemo(remark: string): void {
    const p = dialogParts({ title: 'RECORD_TRANS_REMARK_TITLE', cancel: 'BTN_CLOSE', name: 'memo_dialog' });
    const block = el('div', { name: 'memo_text', class: 'member-memo-text' });
    show(block, false);
    p.body.append(block);
    show(p.body, false);
    show(p.buttons, false);
    setText(p.spinnerText, 'PAN_HELPSCREEN_DECRYPTDATA_TIP');
    show(p.spinner, true);
    // The dialog opens with only the spinner showing. On closing, `m_Pdlg` is cleared only if it
    // still points to this dialog, so a newer one is not forgotten.
    const dialog = showConfirmDialogMessageBox(layer, p.root, null, null, () => {
      if (m_Pdlg === dialog) m_Pdlg = null;
    });
    m_Pdlg = dialog;
    home.postMessageToParent({ cmd: 'proxydecryptdata', data: remark }, (answer) => {
      // Only the dialog that asked takes the answer.
      if (m_Pdlg !== dialog) return;
      // A reported error, a missing result and an undecodable memo all become null and end in the
      // same failure text.
      const text = answer.err === undefined || answer.err === null ? (typeof answer.res === 'string' ? memoOf(answer.res) : null) : null;
      if (text === null) return finish(p, 'PAN_COUPON_FAIL_02');
      show(p.spinner, false);
      // Set as text, so markup written by the sender is not interpreted.
      block.textContent = text;
      show(block, true);
      show(p.body, true);
      show(p.buttons, true);
      // The box has changed size now that the memo has replaced the spinner, so it is centred
      // again.
      centreBox(layer);
    });
  }

  const baseShow = sub.show.bind(sub);
  sub.show = (close) => {
    // The base call has to come first: `m_MD`, which receives the list and the dialog layer, is
    // read right after it.
    baseShow(close);
    const page = (sub as unknown as { m_MD: HTMLElement }).m_MD;
    list = el('div', { name: 'record_list', class: 'member-record-list' });
    loadingIcon = el('i', { name: 'content_loading_faicon', class: 'fa fa-spinner fa-pulse' });
    loadingTip = el('span', { name: 'content_loading_tip', text: t('PAN_RECORDS_LOADING') });
    loadingBlock = el('div', { name: 'content_loading', class: 'member-loading-line' }, loadingIcon, ' ', loadingTip);
    const area = el('div', { name: 'content_div', class: 'site-scroll member-ledger' }, list, loadingBlock, el('div', { class: 'member-spacer' }));
    layer = el('div', { name: 'confirmdialog-message-div', class: 'site-layer' }, el('div', { name: 'confirmdialog-content', class: 'site-dialog-box' }));
    show(layer, false);
    page.append(area, layer);
    stopWatch = watchPullUp(
      area,
      (d) => {
        // While a query runs, pull moves must not hide the loading line that belongs to it.
        if (m_tid === -1 || loading) return;
        if (d >= PULL_FOR_MORE_PX) {
          show(loadingIcon, true);
          show(loadingBlock, true);
        } else if (d >= 0) {
          show(loadingBlock, false);
        }
      },
      (d) => {
        // A pull of 45 passes and asks for a page; one of 30 only made the line hide again.
        if (d > PULL_FOR_MORE_PX) queryFourm();
      },
    );
  };
  const baseSize = sub.onSizeChange.bind(sub);
  sub.onSizeChange = (w, h) => {
    baseSize(w, h);
    // `layer` is still undefined if a resize comes before `sub.show`, hence the first test.
    if (layer && layer.style.display !== 'none') centreBox(layer, w, h);
  };
  return sub;
}
