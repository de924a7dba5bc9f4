// "My Downloads" of the channel tab: one row per task of the local service's HLS queue, the
// poll while the list is open, and the row commands (pause, resume, proxy, remove, convert).
import { G } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import { byName, allByName, el, show, spinner, textInput, dialogButton, buttonRow, dialogTitle, requestRelayout } from '../../runtime/dom.ts';
import { hasErr, localReply, localFireAndForget, pluginReply, type Reply } from '../../runtime/calls.ts';
import { MINUTE } from '../../runtime/durations.ts';
import { gfnCTJ } from '../../runtime/utils.ts';
import { isWebAddress } from '../links.ts';

/**
 * Counted from the end of one poll to the start of the next, since the timer is armed after the
 * reply; a slow service therefore gets no overlapping timed requests.
 */
export const DOWNLOAD_POLL_MS = 1_500;
/** Remuxing a long film takes a while; the box ends with a failure after this. */
export const CONVERT_TIMEOUT_MS = 10 * MINUTE;
const URL_MAX_CHARS = 512;
const NAME_MAX_CHARS = 16;
const MP4_NAME_MAX_CHARS = 64;
/**
 * The controller's record of one task. A poll rewrites the five numeric fields in place, while id,
 * url and content stay as first stored. content may be null, so read its title through titleOf.
 */
export interface DownloadRecordView {
  id: unknown;
  url?: string;
  content: { title?: unknown; content?: unknown } | null;
  curs: number;
  totals: number;
  pause: number;
  proxy: number;
  errtimes: number;
}

/**
 * A copy of id and title taken when the row is built, so the row's commands can name the task
 * without its record.
 */
type Row = HTMLElement & { dldata?: { id: unknown; title: string } };

// eslint-disable-next-line eqeqeq
const sameId = (a: unknown, b: unknown) => a == b;

export function isFinished(r: Pick<DownloadRecordView, 'curs' | 'totals'>): boolean {
  // Written as "not less than" so that values that are not numbers count as finished too: 3 of 3
  // is finished, 2 of 3 is not, and a missing total compares as NaN and is finished.
  return !(Number(r.curs) < Number(r.totals));
}

/** "33.33%": the progress with exactly two decimals. */
export function progressText(r: Pick<DownloadRecordView, 'curs' | 'totals'>): string {
  const totals = Number(r.totals);
  // The guard avoids dividing by zero, which would print NaN or Infinity. For example, 5 of 8
  // gives 62.50%, and a total of 0 gives 0.00%.
  const value = totals > 0 ? (Number(r.curs) * 100) / totals : 0;
  return `${value.toFixed(2)}%`;
}

/** The MP4's base name from a title: no folder parts, no characters a file name cannot hold. */
export function mp4BaseName(title: unknown, id: unknown): string {
  // Replaces first, trims second: " ../a:b. " becomes " .._a_b. " and then "_a_b". A title that is
  // not a string starts out empty and takes the fallback below.
  const cleaned = String(typeof title === 'string' ? title : '')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, MP4_NAME_MAX_CHARS);
  // With nothing left of the title, id 7 gives "video-7"; an id without a single allowed character
  // gives "video-download".
  return cleaned === '' ? `video-${String(id).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || 'download'}` : cleaned;
}

const titleOf = (r: DownloadRecordView) => (r.content && typeof r.content.title === 'string' ? r.content.title : '');

/**
 * What the section needs from its tab: bindAll rebinds everything including the rows here, isBound
 * tells whether listeners and polling are wanted, and on registers a click that the next rebind
 * removes.
 */
interface SectionHost {
  bindAll(): void;
  isBound(): boolean;
  on(target: Element, handler: () => void): void;
}

export function createDownloadSection(ctrl: any, host: SectionHost) {
  const header = el(
    'div',
    { name: 'download_item', class: 'section-header' },
    el('i', { class: 'fa fa-download section-icon' }),
    el('span', { name: 'download_item_span', class: 'section-title', text: t('PANEL_OPT_MY_DOWNLOAD') }),
    el('span', { name: 'download_nbtn', class: 'section-add', role: 'button' }, el('i', { class: 'fa fa-plus' })),
  );
  const list = el('div', { name: 'sub_download_items', class: 'section-list', hidden: true });
  // Null while no poll is waiting, which includes the time a request is out; polling covers that
  // part.
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** A poll's request is on its way; it arms the next poll when it ends. */
  let polling = false;
  // Set while the poll started by opening the list runs, so that rebinds in the meantime leave the
  // header without its listener.
  let headerBusy = false;
  /** Tasks removed or converted in this run: a poll that was on its way never brings them back. */
  const gone = new Set<string>();

  // The records live on the controller; this section edits that same array instead of keeping its
  // own.
  const items = (): DownloadRecordView[] => (Array.isArray(ctrl.m_dlItems) ? ctrl.m_dlItems : (ctrl.m_dlItems = []));
  const isOpen = () => list.style.display !== 'none';
  // The loose comparison lets an id of 7 match "7", whichever form the service or the record uses.
  const rowOf = (id: unknown) => allByName<Row>(list, 'download_item_row').find((r) => sameId(r.dldata?.id, id)) ?? null;

  // Sets all button states from the record, so it can be repeated on the same row. An unfinished
  // task shows either pause or play plus the proxy button; a finished one shows convert and a flag
  // in place of the percentage.
  function paint(row: Row, r: DownloadRecordView): void {
    const finished = isFinished(r);
    const progress = byName(row, 'download_progress_span')!;
    if (finished) progress.replaceChildren(el('i', { class: 'fa fa-flag-checkered' }));
    else progress.textContent = progressText(r);
    show(byName(row, 'dlitem_pause_btn'), !finished && !r.pause);
    show(byName(row, 'dlitem_play_btn'), !finished && !!r.pause);
    show(byName(row, 'dlitem_proxy_btn'), !finished);
    show(byName(row, 'dlitem_convert_btn'), finished);
    byName(row, 'dlitem_proxy_icon')!.classList.toggle('is-on', r.proxy === 1);
  }

  function buildRow(r: DownloadRecordView): Row {
    const button = (name: string, icon: string, iconName?: string) =>
      el('span', { name, class: 'row-button', role: 'button' }, el('i', { class: `fa ${icon}`, name: iconName }));
    const row: Row = el(
      'div',
      { name: 'download_item_row', class: 'download-row' },
      el(
        'div',
        { class: 'download-line' },
        el('span', { name: 'download_item_span', class: 'row-title', text: titleOf(r) }),
        el('span', { name: 'download_progress_span', class: 'download-progress' }),
      ),
      el(
        'div',
        { class: 'download-buttons' },
        button('dlitem_pause_btn', 'fa-pause'),
        button('dlitem_play_btn', 'fa-play'),
        button('dlitem_proxy_btn', 'fa-rocket', 'dlitem_proxy_icon'),
        button('dlitem_convert_btn', 'fa-film'),
        button('dlitem_remove_btn', 'fa-trash'),
      ),
    );
    // The row comes back painted but without listeners; bindRows adds those on the next rebind.
    row.dldata = { id: r.id, title: titleOf(r) };
    paint(row, r);
    return row;
  }

  function clearTimer(): void {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
  }

  // Clearing first keeps at most one timer waiting. The open and bound checks are also what ends
  // the polling: a poll that finishes after the list was closed arms nothing.
  function armTimer(): void {
    clearTimer();
    if (isOpen() && host.isBound()) {
      pollTimer = setTimeout(() => {
        pollTimer = null;
        void poll();
      }, DOWNLOAD_POLL_MS);
    }
  }

  function dropRecord(id: unknown): void {
    // Recorded before the row and record go, so a reply already under way finds the id here and
    // does not add the task again. Ids are kept as strings because the service may send a number.
    gone.add(String(id));
    rowOf(id)?.remove();
    ctrl.removeDownloadItemByID?.(id);
  }

  /** One poll; ends at once with no records, so the poll stops when the list empties. */
  async function poll(): Promise<void> {
    if (items().length === 0) return;
    // Remembers which tasks existed before the request. With 1 and 2 asked, 3 added meanwhile and
    // only 1 in the reply, 2 is dropped and 3 stays, since the service may not have known it yet.
    const asked = new Set(items().map((r) => String(r.id)));
    polling = true;
    // The finally clears the flag even if the request is rejected; otherwise addRow would go on
    // believing a poll is running and not restart it.
    const reply = await localReply({ cmd: 'hlsrecords' }).finally(() => (polling = false));
    // A failed reply leaves records and rows untouched; without this check it would look like an
    // empty queue and drop them all.
    if (!hasErr(reply) && Array.isArray(reply!.res)) {
      // Ids the service still has. The drop loop below walks a copy of the records, because
      // dropRecord may shorten the array it is walking.
      const listed = new Set<string>();
      for (const task of reply!.res as Record<string, any>[]) {
        if (!task || typeof task !== 'object') continue;
        listed.add(String(task.id));
        if (gone.has(String(task.id))) continue;
        const record = ctrl.getDownloadItemByID?.(task.id) as DownloadRecordView | null;
        if (record) {
          // Written into the record the controller returned, so other readers of that object see
          // the new progress too.
          for (const f of ['curs', 'totals', 'pause', 'proxy', 'errtimes'] as const) record[f] = task[f];
          const row = rowOf(task.id);
          if (row) paint(row, record);
        } else {
          const fresh: DownloadRecordView = {
            content: gfnCTJ(task.content),
            curs: task.curs,
            totals: task.totals,
            id: task.id,
            pause: task.pause,
            proxy: task.proxy,
            errtimes: task.errtimes,
            url: task.url,
          };
          items().push(fresh);
          // Passes false because the rebind after the loop covers all the new rows at once, and
          // armTimer at the end takes care of the next poll.
          addRow(fresh, false);
        }
      }
      // Asked about and not listed: the service no longer has the task.
      for (const r of [...items()]) if (asked.has(String(r.id)) && !listed.has(String(r.id))) dropRecord(r.id);
      if (host.isBound()) host.bindAll();
    }
    // Outside the check on the reply, so polling goes on after a failed request.
    armTimer();
  }

  function addRow(r: DownloadRecordView, refreshNow: boolean): void {
    list.append(buildRow(r));
    if (refreshNow && host.isBound()) host.bindAll();
    // The poll ends when the list empties; a task added to the open list starts it again.
    if (refreshNow && isOpen() && !pollTimer && !polling) armTimer();
  }

  function startQueueOnce(): void {
    // The flag sits on G and is set before sending, so quick repeated taps start the queue a
    // single time.
    if (G.g_bStartDownload) return;
    G.g_bStartDownload = true;
    localFireAndForget({ cmd: 'hlsstartdownload' });
  }

  // ---- dialogs ----------------------------------------------------------------------

  interface StepBox {
    content: HTMLElement;
    text: HTMLElement;
    progress: HTMLElement;
    progressText: HTMLElement;
    confirmBtn: HTMLElement;
    cancelBtn: HTMLElement;
  }

  // One box for the question, the running state and the result: busy swaps the question for the
  // progress part, and ending reuses that part's text for the outcome.
  function stepBox(tip: string, busy: string): StepBox {
    const text = el('div', { name: 'dialog_content', class: 'dialog-text', text: tip });
    const progressText = el('span', { name: 'dialog_progress_text', text: busy });
    const progress = el('div', { name: 'dialog_progress', class: 'dialog-progress', hidden: true }, spinner(), ' ', progressText);
    const confirmBtn = dialogButton('confirmbtn', t('BTN_CONFIRM'));
    const cancelBtn = dialogButton('cancelbtn', t('BTN_CANCEL'));
    const content = el('div', { class: 'dialog-box' }, text, progress, buttonRow(cancelBtn, confirmBtn));
    return { content, text, progress, progressText, confirmBtn, cancelBtn };
  }

  /** Hides the question and both buttons, shows the spinner; Cancel becomes Close for later. */
  function busy(b: StepBox): void {
    b.cancelBtn.textContent = t('BTN_CLOSE');
    show(b.text, false);
    show(b.confirmBtn, false);
    show(b.cancelBtn, false);
    show(b.progress, true);
    requestRelayout();
  }

  // Expects the progress part to be visible already. It brings back the cancel button but leaves
  // Confirm as it is, so callers that skipped busy must hide it themselves.
  function ending(b: StepBox, text: string): void {
    show(byName(b.progress, 'loading_faicon'), false);
    b.progressText.textContent = text;
    show(b.cancelBtn, true);
    requestRelayout();
  }

  // The reply may come after the user has closed this dialog and opened another; comparing with
  // the current one keeps that other dialog open.
  const closeIfOpen = (box: any) => {
    if (box && ctrl.m_Pdlg === box) box.doClose();
  };

  function pauseOrResume(row: Row, pause: boolean): void {
    const id = row.dldata!.id;
    const b = stepBox(t(pause ? 'DLITEM_PAUSE_TIP' : 'DLITEM_RESUME_TIP'), t(pause ? 'DLITEM_PAUSE_NOW' : 'DLITEM_RESUME_NOW'));
    let box: any = null;
    box = ctrl.showConfirmDialogMessageBox(b.content, () => {
      // Holds back the waiting poll while the change is under way; armTimer starts it again after
      // success and failure alike.
      clearTimer();
      busy(b);
      void localReply({ cmd: pause ? 'hlspause' : 'hlsresume', path: id }).then((reply) => {
        if (hasErr(reply)) {
          ending(b, t('DLITEM_CHANGE_FAILED'));
        } else {
          // Updates the record and repaints at once, so the pause and play buttons swap without
          // waiting for the next poll.
          ctrl.changeDownloadItemStatusByID?.(id, pause ? 1 : 0);
          const record = ctrl.getDownloadItemByID?.(id);
          if (record) paint(row, record);
          closeIfOpen(box);
        }
        if (host.isBound()) host.bindAll();
        armTimer();
      });
      // The box is still needed for the progress and a possible error, so closing is left to
      // closeIfOpen.
      return false;
    });
  }

  function switchProxy(row: Row): void {
    const id = row.dldata!.id;
    const record = ctrl.getDownloadItemByID?.(id) as DownloadRecordView | null;
    if (!record) return;
    // A proxy value of 0 asks to enable, anything else to disable. The same value picks the
    // question and goes to the service.
    const enable = record.proxy === 0 ? 1 : 0;
    const b = stepBox(t(enable ? 'DLITEM_PROXY_ENABLE' : 'DLITEM_PROXY_DISABLE'), t('DLITEM_PROXY_CHANGEMODE'));
    let box: any = null;
    let sent = false;
    box = ctrl.showConfirmDialogMessageBox(b.content, () => {
      // Confirm stays visible during this request, unlike with busy, so a second press has to be
      // swallowed here.
      if (sent) return false;
      sent = true;
      show(b.text, false);
      show(b.progress, true);
      clearTimer();
      void localReply({ cmd: 'hlsproxy', path: id, enable }).then((reply) => {
        if (hasErr(reply)) {
          show(b.confirmBtn, false);
          ending(b, t('DLITEM_CHANGE_FAILED'));
        } else {
          // Changes just the icon; the record's own proxy field is refreshed by a later poll.
          byName(row, 'dlitem_proxy_icon')?.classList.toggle('is-on', enable === 1);
          closeIfOpen(box);
        }
        if (host.isBound()) host.bindAll();
        armTimer();
      });
      return false;
    });
  }

  function remove(row: Row): void {
    const id = row.dldata!.id;
    if (!ctrl.getDownloadItemByID?.(id)) return;
    const b = stepBox(t('REMOVE_DLITEM_TIP_H') + row.dldata!.title + t('REMOVE_DLITEM_TIP_T'), '');
    // This callback does not return false and shows no progress, which is why a failure is
    // reported in a new box. The row stays until the service confirms the removal.
    ctrl.showConfirmDialogMessageBox(b.content, () => {
      clearTimer();
      void localReply({ cmd: 'hlsremove', path: id }).then((reply) => {
        if (hasErr(reply)) {
          const box = stepBox('', '');
          show(box.confirmBtn, false);
          box.cancelBtn.textContent = t('BTN_CLOSE');
          box.text.textContent = t('DLITEM_REMOVE_FAILED');
          ctrl.showConfirmDialogMessageBox(box.content, null, null);
        } else {
          dropRecord(id);
        }
        if (host.isBound()) host.bindAll();
        armTimer();
      });
    });
  }

  // Runs in three steps: the service unpacks the task, the plugin turns the playlist into an MP4,
  // and then the task is removed from the queue. A failure in the first two ends the box and keeps
  // the task, so the user can try again.
  function convert(row: Row): void {
    const id = row.dldata!.id;
    const title = row.dldata!.title;
    const b = stepBox(t('DLITEM_CONVERT_TIP'), t('DLITEM_CONVERT_NOW'));
    ctrl.showConfirmDialogMessageBox(b.content, () => {
      busy(b);
      void (async () => {
        // Both callers return right after this, before the timer is cleared, so polling goes on
        // undisturbed. It also asks the service to delete what was unpacked.
        const failed = () => {
          ending(b, t('DLITEM_CONVERT_FAILED'));
          localFireAndForget({ cmd: 'hlsdelunpack', path: id });
        };
        const unpacked = await localReply({ cmd: 'hlsunpack', path: id });
        if (hasErr(unpacked)) return failed();
        // For id 7 titled "a/b", the source ends in "m3u8/7/unpackage/index.m3u8" and the target
        // in "/a_b.mp4".
        const source = `${G.g_strCP}m3u8/${String(id)}/unpackage/index.m3u8`;
        const target = `${G.g_HomePath}${G.g_strBCP}/${mp4BaseName(title, id)}.mp4`;
        const converted: Reply = await pluginReply('m3u8tomp4', [source, target], CONVERT_TIMEOUT_MS);
        if (hasErr(converted)) return failed();
        // Cleared this late so the other rows keep updating during a long conversion; only the
        // removal needs the pause.
        clearTimer();
        const removed = await localReply({ cmd: 'hlsremove', path: id });
        // The MP4 exists by now, so this gets its own message instead of the failure text. The
        // task stays listed, and only its unpacked files are asked to be deleted.
        if (hasErr(removed)) {
          localFireAndForget({ cmd: 'hlsdelunpack', path: id });
          ending(b, t('DLITEM_CONVERTED_NOT_REMOVED'));
        } else {
          dropRecord(id);
          ending(b, t('DLITEM_CONVERT_OK').replace('%s', G.g_strBCP));
        }
        if (host.isBound()) host.bindAll();
        armTimer();
      })();
      return false;
    });
  }

  /** The open new-download dialog: its inputs and parts, and the box that shows them. */
  let newDownload: { url: HTMLInputElement; name: HTMLInputElement; parts: StepBox; box: any } | null = null;

  function popupNewDownloadDialog(): void {
    // Checked before any input is shown; a full queue gives a notice with a Close button instead.
    if (!ctrl.hasDownloadRoom()) {
      const b = stepBox(t('DLITEM_MAX_LIMIT'), '');
      show(b.confirmBtn, false);
      b.cancelBtn.textContent = t('BTN_CLOSE');
      ctrl.showConfirmDialogMessageBox(b.content, null, null);
      return;
    }
    const url = textInput('download_url', URL_MAX_CHARS, t('INPUT_DOWNLOAD_URL'));
    const name = textInput('download_name', NAME_MAX_CHARS, t('INPUT_DOWNLOAD_NAME'));
    const parts = stepBox('', t('DLITEM_NEW_NOW'));
    // The inputs go inside the text part, so busy hides them together with the question.
    parts.text.replaceChildren(dialogTitle(t('PANEL_NEW_DOWNLOAD_TILTE')), url, name);
    const dialog = { url, name, parts, box: null as any };
    // Stored before the box opens, because its confirm callback finds the inputs through this
    // variable; box is filled in once the call returns.
    newDownload = dialog;
    dialog.box = ctrl.showConfirmDialogMessageBox(parts.content, () => {
      tryNewDownload();
      return false;
    });
  }

  function tryNewDownload(): void {
    const dialog = newDownload;
    if (!dialog) return;
    const url = dialog.url.value.trim();
    const name = dialog.name.value.trim();
    // A rejected address keeps the dialog and its typed text, and arms Confirm for another
    // attempt.
    if (!isWebAddress(url)) return onClickNewDownload();
    doNewDownload(url, name, dialog.box);
  }

  /** Arms the dialog's Confirm for one more attempt after a rejected address. */
  function onClickNewDownload(): void {
    const confirm = newDownload?.parts.confirmBtn;
    // With once, the listener is gone after a single click, and another bad address adds a new one
    // through tryNewDownload. A listener added during a click does not run for that same click on
    // the button.
    confirm?.addEventListener(
      'click',
      (ev) => {
        ev.stopPropagation();
        tryNewDownload();
      },
      { once: true },
    );
  }

  function doNewDownload(url: string, name: string, box: any): void {
    const dialog = newDownload;
    // Callers outside the dialog may pass their own box; the progress display is used only if the
    // box belongs to the open new-download dialog.
    const parts = dialog && dialog.box === box ? dialog.parts : null;
    if (parts) busy(parts);
    ctrl.AddNewDownload(url, { title: name, content: '' }, ({ err }: { err: string | null }) => {
      // A null err means success and closes the box; otherwise err is itself the text shown to the
      // user.
      if (err === null) closeIfOpen(box);
      else if (parts) ending(parts, err);
    });
  }

  /** The My Downloads header's tap, bound once; while its opening poll runs it stays unbound. */
  let headerOff: (() => void) | null = null;

  function unbindHeader(): void {
    headerOff?.();
    headerOff = null;
  }

  function resetDLContentEvent(): void {
    unbindHeader();
    // Unbinding has already happened, so a rebind during the opening poll leaves the header dead
    // until that poll ends and calls this again.
    if (headerBusy || !host.isBound()) return;
    const onTap = (ev: Event) => {
      ev.stopPropagation();
      tapHeader();
    };
    header.addEventListener('click', onTap);
    headerOff = () => header.removeEventListener('click', onTap);
  }

  // Starts the queue on any tap, even one that closes the list or finds it empty. An empty list
  // does not open.
  function tapHeader(): void {
    startQueueOnce();
    if (isOpen()) {
      clearTimer();
      show(list, false);
    } else if (items().length > 0) {
      // The order counts: the busy flag must be set before bindAll below, which would otherwise
      // bind the header again, and the list must be visible before the poll ends, or armTimer
      // would not schedule the next one.
      headerBusy = true;
      unbindHeader();
      show(list, true);
      getHLSDownloadRecords(() => {
        headerBusy = false;
        resetDLContentEvent();
      });
      host.bindAll();
    }
  }

  function getHLSDownloadRecords(done: (err: null) => void): void {
    // done gets null whether the poll worked or not; it signals the end, not success.
    void poll().finally(() => done(null));
  }

  return {
    header,
    list,
    timer: () => pollTimer,

    /** Rows for every record, in order, without binding. */
    rebuild(): void {
      // Replacing the rows drops their listeners with them, so the caller has to rebind before the
      // buttons work.
      list.replaceChildren(...items().map(buildRow));
    },

    addRow,
    getHLSDownloadRecords,
    setTimeoutToRefreshDLp: armTimer,
    clearRefreshdlpTimer: clearTimer,
    resetDLContentEvent,
    unbindHeader,
    popupNewDownloadDialog,
    onClickNewDownload,
    doNewDownload,

    /** The plus button and the rows' buttons. */
    bindRows(): void {
      // Registered through the host, whose rebind removes the old listeners before calling this;
      // calling it alone a second time would double them.
      host.on(byName(header, 'download_nbtn')!, () => popupNewDownloadDialog());
      for (const row of allByName<Row>(list, 'download_item_row')) {
        // Hidden buttons are bound as well, so paint can switch between them without touching
        // listeners.
        host.on(byName(row, 'dlitem_pause_btn')!, () => pauseOrResume(row, true));
        host.on(byName(row, 'dlitem_play_btn')!, () => pauseOrResume(row, false));
        host.on(byName(row, 'dlitem_proxy_btn')!, () => switchProxy(row));
        host.on(byName(row, 'dlitem_remove_btn')!, () => remove(row));
        host.on(byName(row, 'dlitem_convert_btn')!, () => convert(row));
      }
    },
  };
}
