// The larger portal's search box: one field of at most 32 characters; an entry of white space
// only leaves the box open with its confirm button working again.
import { el } from '../shell/dom.ts';
import type { HomeScreen } from '../shell/shell.ts';
import { TEXTS } from './portal-config.ts';

export const SEARCH_MAX = 32;

export interface SearchTexts {
  title: string;
  placeholder: string;
  button: string;
}

export function openSearchBox(home: HomeScreen, texts: SearchTexts, onSearch: (text: string) => void): void {
  const input = el('input', { name: 'search_input', class: 'search-input', type: 'text', maxlength: SEARCH_MAX });
  input.placeholder = texts.placeholder;
  // Its own name: the box's confirm answers as often as the entry is empty (`onClickSearch`).
  const confirm = el('button', { name: 'search_confirm', class: 'dialog-button is-primary', type: 'button', text: texts.button });
  const cancel = el('button', { name: 'cancelbtn', class: 'dialog-button', type: 'button', text: TEXTS.cancel });
  const content = el(
    'div',
    { name: 'search_box', class: 'search-box' },
    el('div', { name: 'search_title', class: 'dialog-title', text: texts.title }),
    input,
    el('div', { class: 'dialog-buttons' }, confirm, cancel),
  );
  const dialog = home.showConfirmDialogMessageBox(content, null, null);
  const onClickSearch = () => {
    const text = input.value.trim().slice(0, SEARCH_MAX);
    if (text === '') return;
    confirm.removeEventListener('click', onClickSearch);
    dialog.doClose();
    onSearch(text);
  };
  confirm.addEventListener('click', onClickSearch);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') onClickSearch();
  });
  input.focus();
}
