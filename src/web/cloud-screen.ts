// The channel tab as the controller needs it until the channel tab is built: the tab
// operations and a download list that takes rows by record.
import { el } from '../runtime/dom.ts';
import { createTabPage, tabScreenMembers } from '../runtime/tab-page.ts';

export interface DownloadRow {
  id: unknown;
  title?: string;
  curs?: number;
  totals?: number;
  pause?: number;
  proxy?: number;
  [field: string]: unknown;
}

export const Cloud_Screen = {
  createNew(_ctrl: any) {
    const tab = createTabPage('cloud_page');
    const list = el('div', { name: 'download_list', class: 'download-list' });
    tab.page.append(list);
    return {
      ...tabScreenMembers(tab),
      NotifyOptionButton(button: HTMLElement | null) {
        if (button) button.style.display = 'none';
      },
      AddNewDownloadItem(record: DownloadRow, _refresh?: boolean) {
        const title = typeof record?.title === 'string' ? record.title : '';
        const row = el('div', { name: 'dl_item', class: 'download-row', 'data-id': String(record?.id ?? '') }, title);
        list.append(row);
      },
    };
  },
};
