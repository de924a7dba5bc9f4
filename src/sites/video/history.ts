// The larger portal's viewing history: a collapsible block of rows, newest first, loaded once
// with the home feed and told to the service on every add and remove (silently: a failed
// command leaves the screen as the user made it).
import { recordsOf, textOf, type VodItem } from '../../common/feed-records.ts';
import { el, show } from '../shell/dom.ts';
import { S } from '../shell/globals.ts';
import type { HomeScreen } from '../shell/shell.ts';
import { TEXTS } from './portal-config.ts';
import type { History, VideoHome } from './video-home.ts';

export function createHistory(home: HomeScreen, vh: VideoHome, historys: unknown): History {
  const chevron = el('i', { name: 'history_chevron', class: 'fa fa-angle-double-down' });
  const title = el('div', { name: 'history_title', class: 'history-title' }, el('span', { text: TEXTS.history }), chevron);
  const list = el('div', { name: 'history_list', class: 'history-list' });
  const block = el('div', { name: 'history_block', class: 'history-block' }, title, list);
  let open = false;

  const setOpen = (on: boolean) => {
    open = on;
    show(list, on);
    chevron.className = on ? 'fa fa-angle-double-up' : 'fa fa-angle-double-down';
  };
  setOpen(false);
  show(block, false);

  const command = (cmd: string, mid: unknown) => home.runCommand({ cmd, fields: { username: S.gUseKey, vid: mid } }, () => undefined);

  const history: History = {
    block,
    m_historys: recordsOf<VodItem>(historys),

    addNewHistoryItem(film, atTop) {
      const remove = el('span', { name: 'history_remove', class: 'history-remove' }, el('i', { class: 'fa fa-trash' }));
      const row = el('div', { name: 'history_row', class: 'history-row' }, el('span', { name: 'history_name', class: 'history-name', text: textOf(film.vod_name) }), remove);
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        if (home.m_SS) return;
        vh.openFilm(film);
      });
      remove.addEventListener('click', (e) => {
        e.stopPropagation();
        // The tapped row's own entry leaves, so a film listed twice keeps rows and list in step.
        const index = Array.prototype.indexOf.call(list.children, row);
        if (index < 0) return;
        history.m_historys.splice(index, 1);
        row.remove();
        command('webfilmremovehistory', film.mid);
        if (history.m_historys.length === 0) {
          show(block, false);
          setOpen(false);
        }
      });
      if (atTop) list.prepend(row);
      else list.append(row);
    },

    addFilm(film) {
      if (history.m_historys.some((f) => f.mid === film.mid)) return;
      command('webfilmaddhistory', film.mid);
      history.m_historys.unshift(film);
      history.addNewHistoryItem(film, true);
      show(block, true);
    },
  };

  title.addEventListener('click', () => setOpen(!open));
  block.addEventListener('click', (e) => {
    if (e.target === block) setOpen(!open);
  });
  if (history.m_historys.length > 0) {
    show(block, true);
    for (const film of history.m_historys) history.addNewHistoryItem(film, false);
  }
  return history;
}
