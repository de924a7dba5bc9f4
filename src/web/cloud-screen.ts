// The channel tab as the controller needs it until the channel tab is built: the tab
// operations, the bookmarks (each opens its merged site in the web view), and a download list
// that takes rows by record.
import { el } from '../runtime/dom.ts';
import { createTabPage, tabScreenMembers } from '../runtime/tab-page.ts';
import { openWebView, slotOf } from './web-view-screen.ts';

export interface DownloadRow {
  id: unknown;
  title?: string;
  curs?: number;
  totals?: number;
  pause?: number;
  proxy?: number;
  [field: string]: unknown;
}

interface Bookmark {
  url: string;
  name: string;
}

export const Cloud_Screen = {
  createNew(ctrl: any) {
    const tab = createTabPage('cloud_page');
    const marks = el('div', { name: 'book_list', class: 'book-list' });
    const list = el('div', { name: 'download_list', class: 'download-list' });
    tab.page.append(marks, list);
    const base = tabScreenMembers(tab);

    const drawBookmarks = () => {
      const entries: Bookmark[] = Array.isArray(ctrl?.m_bookMarks) ? ctrl.m_bookMarks.filter((m: Bookmark) => m && typeof m.url === 'string') : [];
      marks.replaceChildren(
        ...entries.map((mark) => {
          const row = el(
            'div',
            { name: 'book_item', class: 'book-row' },
            el('i', { class: 'fa fa-bookmark-o' }),
            ' ',
            el('span', { name: 'book_item_span', text: typeof mark.name === 'string' && mark.name !== '' ? mark.name : mark.url }),
          );
          (row as HTMLElement & { bookdata?: Bookmark }).bookdata = mark;
          return row;
        }),
      );
    };

    const onTap = (ev: Event) => {
      const row = (ev.target as Element | null)?.closest?.('[name="book_item"]') as (HTMLElement & { bookdata?: Bookmark }) | null;
      if (!row?.bookdata) return;
      openWebView(screen, { url: row.bookdata.url, booksite: true }, slotOf(ctrl, 'm_SS'));
    };

    const screen = {
      ...base,
      show(visible: boolean) {
        if (visible) drawBookmarks();
        base.show(visible);
      },
      setEvent() {
        screen.unbindEvent();
        marks.addEventListener('click', onTap);
      },
      unbindEvent() {
        marks.removeEventListener('click', onTap);
      },
      NotifyOptionButton(button: HTMLElement | null) {
        if (button) button.style.display = 'none';
      },
      AddNewDownloadItem(record: DownloadRow, _refresh?: boolean) {
        const title = typeof record?.title === 'string' ? record.title : '';
        const row = el('div', { name: 'dl_item', class: 'download-row', 'data-id': String(record?.id ?? '') }, title);
        list.append(row);
      },
    };
    return screen;
  },
};
