import { beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { byName, allByName } from '../runtime/dom.ts';
import { leaveMessageMembers } from '../runtime/leave-messages.ts';
import { downloadRegistryMembers } from '../session/download-registry.ts';
import { Cloud_Screen } from './cloud-screen.ts';
import { DOWNLOAD_POLL_MS, mp4BaseName, progressText, isFinished } from './cloud/downloads.ts';

vi.mock('./web-view-screen.ts', () => ({ openWebView: vi.fn(), slotOf: vi.fn() }));

type Handler = (req: Record<string, unknown>) => { res?: unknown; err?: unknown } | Promise<{ res?: unknown; err?: unknown }>;
let onLocal: Handler;
let onWrite: (text: string) => { err?: unknown } | Promise<{ err?: unknown }>;
const local: Array<Record<string, unknown>> = [];
const writes: string[] = [];

interface Box {
  content: HTMLElement;
  confirm: ((box: unknown) => unknown) | null;
  closed: boolean;
  doClose(): void;
}

function setup(records: Array<Record<string, unknown>> = [], marks: Array<{ url: string; name: string }> = []) {
  const boxes: Box[] = [];
  const ctrl: Record<string, any> = {
    m_SS: null,
    m_Pdlg: null,
    m_bookMarks: marks,
    m_dlItems: records,
    showConfirmDialogMessageBox(content: HTMLElement, confirm: Box['confirm']) {
      const box: Box = {
        content,
        confirm,
        closed: false,
        doClose() {
          box.closed = true;
          if (ctrl.m_Pdlg === box) ctrl.m_Pdlg = null;
        },
      };
      boxes.push(box);
      ctrl.m_Pdlg = box;
      return box;
    },
  };
  Object.assign(ctrl, downloadRegistryMembers(ctrl as never));
  const tab = Cloud_Screen.createNew(ctrl);
  ctrl.m_cS = tab;
  const root = tab.screenInit();
  document.body.replaceChildren(root);
  tab.show(true);
  tab.setEvent();
  const confirmLast = () => {
    const box = boxes.at(-1)!;
    const result = box.confirm?.(box);
    if (result !== false) box.closed = true;
  };
  return { ctrl, tab, root, boxes, confirmLast };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const tap = (node: Element | null) => (node as HTMLElement).click();

beforeEach(() => {
  vi.useRealTimers();
  local.length = 0;
  writes.length = 0;
  onLocal = () => ({ res: 'ok' });
  onWrite = () => ({});
  G.g_strCP = '/data/quillpost/';
  G.g_HomePath = '/data/';
  G.g_strBCP = '';
  G.g_bStartDownload = false;
  G.gExtAdds = [];
  G.g_MainScreen = {
    getLocalServer: async (req: Record<string, unknown>, cb?: (e: unknown, r?: unknown) => void) => {
      local.push(req);
      cb?.(null, await onLocal(req));
    },
    m_pFrame: {
      cmd: async (_name: string, params: unknown[], cb?: (r: unknown) => void) => {
        if (params[0] === 'writeFile') {
          writes.push(params[3] as string);
          cb?.(await onWrite(params[3] as string));
        } else cb?.({ res: 'ok' });
      },
    },
  } as never;
});

describe('site tiles', () => {
  it.each([
    [[], ['Wait Join']],
    [[{ name: 'One', address: 'a'.repeat(34), icon: 'fa-film' }], ['One', 'Wait Join']],
    [
      [
        { name: 'One', address: 'a'.repeat(34), icon: 'fa-film' },
        { name: '<b>Two</b>', address: 'b'.repeat(34), icon: 'x" onclick="y' },
      ],
      ['One', '<b>Two</b>'],
    ],
  ])('%j advertised gives %j', (sites, titles) => {
    G.gExtAdds = sites;
    const { root } = setup();
    expect(allByName(root, 'sic_title').map((n) => n.textContent)).toEqual(titles);
    expect(root.querySelector('[onclick]')).toBeNull();
  });
});

describe('bookmarks', () => {
  it('writes each change whole and in order, and reports a failed write', async () => {
    const { tab, boxes } = setup();
    let release!: () => void;
    onWrite = () => new Promise((r) => (release = () => r({})));
    tab.addToBookmarks('a'.repeat(30), 'a'.repeat(30), () => {});
    tab.addToBookmarks('b'.repeat(30), 'b'.repeat(30), () => {});
    await settle();
    // The second write waits for the first and then takes the list as it stands.
    expect(writes).toHaveLength(1);
    release();
    await settle();
    await settle();
    expect(writes.map((w) => JSON.parse(w).marks.length)).toEqual([2, 2]);
    release();

    onWrite = () => ({ err: 'disk full' });
    const done = vi.fn();
    tab.addToBookmarks('c'.repeat(30), 'c'.repeat(30), done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(false), { timeout: 5000 });
    expect(boxes.at(-1)!.content.textContent).toMatch(/could not be saved/);
  });

  it('opens an address that is already a bookmark without writing, and puts the name into the removal question as text', async () => {
    const mark = { url: 'a'.repeat(30), name: '<img src=x onerror=alert(1)>' };
    const { tab, root, boxes, confirmLast } = setup([], [mark]);
    const found = vi.fn();
    tab.addToBookmarks(mark.url, mark.url, found);
    expect(found).toHaveBeenCalledWith(true);
    expect(writes).toEqual([]);
    tap(byName(root, 'bookmark_item'));
    tap(byName(root, 'bookitem_remove_btn'));
    expect(byName(boxes[0]!.content, 'dialog_content')!.textContent).toBe(t('REMOVE_BOOKMARK_TIP_H') + mark.name + t('REMOVE_BOOKMARK_TIP_T'));
    expect(boxes[0]!.content.querySelector('img')).toBeNull();
    confirmLast();
    await vi.waitFor(() => expect(writes).toEqual([JSON.stringify({ marks: [] })]), { timeout: 5000 });
    expect(allByName(root, 'book_item')).toHaveLength(0);
  });

  it('renames a bookmark from its site and rewrites the file; the same name or the address writes nothing', async () => {
    const mark = { url: 'a'.repeat(30), name: 'a'.repeat(30) };
    const { ctrl, root } = setup([], [mark]);
    const main: Record<string, any> = { m_CtrlScreen: ctrl, m_MainDiv: root };
    ctrl.m_MainDiv = root;
    Object.assign(main, leaveMessageMembers(main as never));
    main.modifyBookmarks(mark.url, mark.url);
    main.modifyBookmarks(mark.url, 'Site title');
    main.modifyBookmarks(mark.url, 'Site title');
    await vi.waitFor(() => expect(writes).toHaveLength(1), { timeout: 5000 });
    expect(JSON.parse(writes[0]!)).toEqual({ marks: [{ url: mark.url, name: 'Site title' }] });
    expect(byName(root, 'book_item_span')!.textContent).toBe('Site title');
  });

  it.each([
    ['a'.repeat(25), false],
    ['a'.repeat(26), true],
    ['a'.repeat(35), true],
    ['a'.repeat(36), false],
    ['HTTPS://example.com', false],
    ['abc def ghi jkl mno pqr stu vw', false],
  ])('Add Favorite takes %s: %s', (text, accepted) => {
    const { tab, boxes, confirmLast } = setup();
    tab.popupNewBookmarkDialog();
    (byName(boxes[0]!.content, 'bookmark_url') as HTMLInputElement).value = text;
    confirmLast();
    expect(boxes[0]!.closed).toBe(accepted);
  });
});

describe('download rows', () => {
  it.each([
    [{ curs: 0, totals: 100 }, '0.00%', false],
    [{ curs: 1, totals: 3 }, '33.33%', false],
    [{ curs: 3, totals: 3 }, '100.00%', true],
    [{ curs: 0, totals: 0 }, '0.00%', true],
  ])('%j shows %s, finished %s', (r, text, finished) => {
    expect(progressText(r)).toBe(text);
    expect(isFinished(r)).toBe(finished);
  });

  it.each([
    ['Film one', 'Film one'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a:b*c?"d"<e>|f\\g', 'a_b_c__d__e__f_g'],
    ['  ..  ', 'video-abc'],
    ['', 'video-abc'],
  ])('the MP4 of %j is named %j', (title, name) => {
    expect(mp4BaseName(title, 'abc')).toBe(name);
  });

  const record = (id: string, over: Record<string, unknown> = {}) => ({ id, url: 'u', content: { title: id, content: '' }, curs: 1, totals: 4, pause: 0, proxy: 0, errtimes: 0, ...over });
  const task = (id: string, over: Record<string, unknown> = {}) => ({ ...record(id, over), content: JSON.stringify({ title: id }) });

  it('a poll on its way when a task is removed does not bring it back; a task the service dropped leaves', async () => {
    const { ctrl, root, confirmLast } = setup([record('a'), record('b')]);
    let releasePoll!: () => void;
    onLocal = (req) => {
      if (req.cmd === 'hlsrecords') return new Promise((r) => (releasePoll = () => r({ res: [task('a'), task('c')] })));
      return { res: 'ok' };
    };
    tap(byName(root, 'download_item'));
    await settle();
    expect(local.map((r) => r.cmd)).toEqual(['hlsstartdownload', 'hlsrecords']);
    const rowOf = (id: string) => allByName(root, 'download_item_row').find((r: any) => r.dldata.id === id)!;
    tap(byName(rowOf('a'), 'dlitem_remove_btn'));
    confirmLast();
    await settle();
    releasePoll();
    await settle();
    // "a" was removed meanwhile, "b" is no longer listed, "c" is new.
    expect(ctrl.m_dlItems.map((r: any) => r.id)).toEqual(['c']);
    expect(allByName(root, 'download_item_row').map((r: any) => r.dldata.id)).toEqual(['c']);
  });

  it('a task added to the open list after it emptied is polled again on its own', async () => {
    vi.useFakeTimers();
    const { ctrl, root, confirmLast } = setup([record('a')]);
    const tasks = [task('a')];
    onLocal = (req) => {
      if (req.cmd === 'hlsrecords') return { res: tasks };
      if (req.cmd === 'hlsnew') {
        tasks.splice(0, tasks.length, task('b', { curs: 2 }));
        return { res: 'b' };
      }
      return { res: 'ok' };
    };
    const polls = () => local.filter((r) => r.cmd === 'hlsrecords').length;
    tap(byName(root, 'download_item'));
    await vi.advanceTimersByTimeAsync(0);
    tap(byName(root, 'dlitem_remove_btn'));
    confirmLast();
    tasks.length = 0;
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS * 3);
    // The list is open and empty: polling has stopped.
    const stopped = polls();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS * 3);
    expect(polls()).toBe(stopped);
    ctrl.AddNewDownload('http://media.example.com/b.m3u8', { title: 'b', content: '' }, () => {});
    await vi.advanceTimersByTimeAsync(0);
    const row = allByName(root, 'download_item_row')[0]!;
    expect(byName(row, 'download_progress_span')!.textContent).toBe('0.00%');
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
    expect(polls()).toBe(stopped + 1);
    expect(byName(row, 'download_progress_span')!.textContent).toBe('50.00%');
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
    expect(polls()).toBe(stopped + 2);
  });

  it("the list's poll and its timer are the tab's own operations", async () => {
    const { tab, root } = setup([record('a')]);
    onLocal = (req) => (req.cmd === 'hlsrecords' ? { res: [task('a', { curs: 2 })] } : { res: 'ok' });
    const done = vi.fn();
    tab.getHLSDownloadRecords(done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(null), { timeout: 5000 });
    expect(local.map((r) => r.cmd)).toEqual(['hlsrecords']);
    expect(byName(root, 'download_progress_span')!.textContent).toBe('50.00%');
    // Collapsed, no poll is armed; open, one is, until it is cleared.
    tab.setTimeoutToRefreshDLp();
    expect(tab.refreshdlpTimer).toBeNull();
    byName(root, 'sub_download_items')!.style.display = '';
    tab.setTimeoutToRefreshDLp();
    expect(tab.refreshdlpTimer).not.toBeNull();
    tab.clearRefreshdlpTimer();
    expect(tab.refreshdlpTimer).toBeNull();
  });

  it("the header's tap is bound again once the poll that opened the list has ended", async () => {
    const { root } = setup([record('a')]);
    let releasePoll!: () => void;
    onLocal = (req) => (req.cmd === 'hlsrecords' ? new Promise((r) => (releasePoll = () => r({ res: [task('a')] }))) : { res: 'ok' });
    const list = byName(root, 'sub_download_items')!;
    tap(byName(root, 'download_item'));
    await settle();
    // While that poll runs the header does nothing.
    tap(byName(root, 'download_item'));
    expect(list.style.display).toBe('');
    releasePoll();
    await settle();
    await settle();
    tap(byName(root, 'download_item'));
    expect(list.style.display).toBe('none');
  });

  it('the new-download dialog takes another attempt after a refused address, and adds the task from the accepted one', async () => {
    const { tab, root, boxes, confirmLast } = setup();
    onLocal = (req) => (req.cmd === 'hlsnew' ? { res: 'n1' } : { res: [] });
    tab.popupNewDownloadDialog();
    const input = (name: string) => byName(boxes[0]!.content, name) as HTMLInputElement;
    input('download_url').value = 'not an address';
    confirmLast();
    expect(boxes[0]!.closed).toBe(false);
    // The box's own Confirm is armed again for the next attempt.
    input('download_url').value = ' https://media.example.org/film/index.m3u8 ';
    input('download_name').value = 'Film';
    tap(byName(boxes[0]!.content, 'confirmbtn'));
    await vi.waitFor(() => expect(boxes[0]!.closed).toBe(true), { timeout: 5000 });
    expect(local.find((r) => r.cmd === 'hlsnew')).toEqual({ cmd: 'hlsnew', url: 'https://media.example.org/film/index.m3u8', content: JSON.stringify({ title: 'Film', content: '' }) });
    expect(allByName(root, 'download_item_row').map((r: any) => r.dldata)).toEqual([{ id: 'n1', title: 'Film' }]);
  });

  it('a refused pause keeps the row running and says so', async () => {
    const { root, boxes, confirmLast } = setup([record('a')]);
    onLocal = (req) => (req.cmd === 'hlspause' ? { err: 'no' } : { res: [] });
    tap(byName(root, 'dlitem_pause_btn'));
    confirmLast();
    await vi.waitFor(() => expect(byName(boxes[0]!.content, 'dialog_progress_text')!.textContent).toMatch(/did not take/), { timeout: 5000 });
    expect(byName(root, 'dlitem_pause_btn')!.style.display).not.toBe('none');
    expect(byName(root, 'dlitem_play_btn')!.style.display).toBe('none');
  });

  it.each([
    ['nothing on its way', false, false],
    ['one download on its way', true, true],
  ])('the plus button at 9 records with %s shows the limit: %s', async (_case, asked, limited) => {
    const { ctrl, root, boxes } = setup(Array.from({ length: 9 }, (_, i) => record(`r${i}`)));
    onLocal = (req) => (req.cmd === 'hlsnew' ? new Promise(() => undefined) : { res: [] });
    if (asked) ctrl.AddNewDownload('http://h.example/a.m3u8', { title: 'from a site', content: '' }, () => undefined);
    tap(byName(root, 'download_nbtn'));
    const box = boxes.at(-1)!.content;
    expect(byName(box, 'dialog_content')!.textContent === t('DLITEM_MAX_LIMIT')).toBe(limited);
    expect(byName(box, 'download_url') === null).toBe(limited);
  });

  it.each([
    [0, { res: 'ok' }, 'DLITEM_PROXY_ENABLE', 1, true, true],
    [1, { res: 'ok' }, 'DLITEM_PROXY_DISABLE', 0, false, true],
    [0, { err: 'no' }, 'DLITEM_PROXY_ENABLE', 1, false, false],
  ])('the proxy switch of a task with proxy %i answered %j asks %s, sends enable %i; icon on %s, box closed %s', async (proxy, answer, tip, enable, iconOn, closed) => {
    const { ctrl, root, boxes, confirmLast } = setup([record('a', { proxy })]);
    onLocal = (req) => (req.cmd === 'hlsproxy' ? answer : { res: [] });
    tap(byName(root, 'dlitem_proxy_btn'));
    expect(byName(boxes[0]!.content, 'dialog_content')!.textContent).toBe(t(tip));
    confirmLast();
    await vi.waitFor(() => expect(local.some((r) => r.cmd === 'hlsproxy')).toBe(true), { timeout: 5000 });
    await settle();
    expect(local.filter((r) => r.cmd === 'hlsproxy')).toEqual([{ cmd: 'hlsproxy', path: 'a', enable }]);
    expect(boxes[0]!.closed).toBe(closed);
    if (!closed) expect(byName(boxes[0]!.content, 'dialog_progress_text')!.textContent).toMatch(/did not take/);
    expect(byName(root, 'dlitem_proxy_icon')!.classList.contains('is-on')).toBe(iconOn);
    // The record itself follows at the next poll.
    expect(ctrl.m_dlItems[0].proxy).toBe(proxy);
  });

  it.each([
    ['unpacking', { err: 'no playlist' }, { res: 'written' }],
    ['MP4 writing', { res: 'ok' }, { err: 'ffmpeg failed' }],
  ])('a conversion whose %s fails says so, drops the unpacked copy and keeps the finished task', async (_step, unpack, mp4) => {
    const { ctrl, root, boxes, confirmLast } = setup([record('a', { curs: 4, totals: 4 })]);
    (G.g_MainScreen as any).m_pFrame.cmd = (_n: string, params: unknown[], cb: (r: unknown) => void) => cb(params[0] === 'm3u8tomp4' ? mp4 : { res: 'ok' });
    onLocal = (req) => (req.cmd === 'hlsunpack' ? unpack : { res: 'ok' });
    tap(byName(root, 'dlitem_convert_btn'));
    confirmLast();
    await vi.waitFor(() => expect(byName(boxes[0]!.content, 'dialog_progress_text')!.textContent).toBe(t('DLITEM_CONVERT_FAILED')), { timeout: 5000 });
    await settle();
    expect(local.filter((r) => r.cmd === 'hlsdelunpack' || r.cmd === 'hlsremove')).toEqual([{ cmd: 'hlsdelunpack', path: 'a' }]);
    expect(ctrl.m_dlItems.map((r: any) => r.id)).toEqual(['a']);
    expect(byName(root, 'dlitem_convert_btn')!.style.display).not.toBe('none');
    expect(byName(boxes[0]!.content, 'cancelbtn')!.style.display).not.toBe('none');
  });

  it('a conversion whose final removal fails does not report a finished conversion', async () => {
    const { ctrl, root, boxes, confirmLast } = setup([record('a', { curs: 4, totals: 4, content: { title: 'x/y', content: '' } })]);
    const plugin: unknown[][] = [];
    (G.g_MainScreen as any).m_pFrame.cmd = (_n: string, params: unknown[], cb: (r: unknown) => void) => {
      plugin.push(params);
      cb({ res: params[2] });
    };
    onLocal = (req) => (req.cmd === 'hlsremove' ? { err: 'busy' } : { res: 'ok' });
    tap(byName(root, 'dlitem_convert_btn'));
    confirmLast();
    await vi.waitFor(() => expect(byName(boxes[0]!.content, 'dialog_progress_text')!.textContent).toMatch(/could not be removed/), { timeout: 5000 });
    expect(plugin[0]).toEqual(['m3u8tomp4', '/data/quillpost/m3u8/a/unpackage/index.m3u8', '/data//x_y.mp4']);
    expect(ctrl.m_dlItems).toHaveLength(1);
    expect(allByName(root, 'download_item_row')).toHaveLength(1);
  });
});
