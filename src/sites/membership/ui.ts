// The membership site's dialog parts: a title, a body, a spinner line and the two buttons, with
// the steps every dialog goes through (working, result, re-armed confirm). Markup of our own
// string table passes DOMPurify, a service's texts the outside profile; every other text goes in
// as text.
import DOMPurify from 'dompurify';
import { el, raiseRelayout, show } from '../shell/dom.ts';
import { MARKUP_KEYS, t, type TextKey } from './strings.ts';

/** Sanitised markup as nodes; never raw. */
export function markupNodes(html: string): DocumentFragment {
  return DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true, FORCE_BODY: true, ADD_ATTR: ['name'] }) as DocumentFragment;
}

export function setMarkup(node: Element, html: string): void {
  node.replaceChildren(markupNodes(html));
}

/** A table text into a node, as markup or as text by the table's own rule. */
export function setText(node: Element, key: TextKey): void {
  if (MARKUP_KEYS.has(key)) setMarkup(node, t(key));
  else node.textContent = t(key);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A service's refusal {error: {en, zh}} in the site's language; null when there is none. */
export function serviceError(reply: unknown, language: string): string | null {
  const e = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : null;
  if (!e || typeof e !== 'object') return null;
  const text = (e as Record<string, unknown>)[language === 'zh' ? 'zh' : 'en'];
  return typeof text === 'string' ? text : '';
}

export interface DialogParts {
  root: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  spinner: HTMLElement;
  spinnerIcon: HTMLElement;
  spinnerText: HTMLElement;
  buttons: HTMLElement;
  confirm: HTMLButtonElement | null;
  cancel: HTMLButtonElement | null;
}

export function button(name: string, key: TextKey, kind = 'site-button'): HTMLButtonElement {
  const b = el('button', { type: 'button', name, class: kind });
  setText(b, key);
  return b;
}

/** A dialog's content: title, body, a hidden spinner line, and the confirm and cancel buttons. */
export function dialogParts(opts: { title?: TextKey | null; confirm?: TextKey | null; cancel?: TextKey | null; name?: string }): DialogParts {
  const title = el('div', { name: 'dialog_title', class: 'member-dialog-title' });
  if (opts.title) setText(title, opts.title);
  else show(title, false);
  const body = el('div', { name: 'dialog_body', class: 'member-dialog-body' });
  const spinnerIcon = el('i', { name: 'dialog_spinner_icon', class: 'fa fa-spinner fa-pulse' });
  const spinnerText = el('span', { name: 'dialog_spinner_text' });
  const spinner = el('div', { name: 'dialog_spinner', class: 'member-dialog-spinner' }, spinnerIcon, ' ', spinnerText);
  show(spinner, false);
  const confirm = opts.confirm ? button('confirmbtn', opts.confirm, 'site-button member-confirm') : null;
  const cancel = opts.cancel ? button('cancelbtn', opts.cancel, 'site-button member-cancel') : null;
  const buttons = el('div', { name: 'dialog_buttons', class: 'member-dialog-buttons' }, confirm, cancel);
  const root = el('div', { name: opts.name ?? 'member_dialog', class: 'member-dialog' }, title, body, spinner, buttons);
  return { root, title, body, spinner, spinnerIcon, spinnerText, buttons, confirm, cancel };
}

/** A step that waits: inputs and buttons hidden, the spinner turning beside its text. */
export function working(p: DialogParts, key: TextKey, hideTitle = false): void {
  show(p.body, false);
  show(p.buttons, false);
  if (hideTitle) show(p.title, false);
  show(p.spinnerIcon, true);
  setText(p.spinnerText, key);
  show(p.spinner, true);
  raiseRelayout();
}

/** The end of a step: the spinner stops on its text and the cancel button shows as Close. */
export function finish(p: DialogParts, text: TextKey | { markup: string } | { plain: string } | { nodes: DocumentFragment }): void {
  show(p.spinnerIcon, false);
  if (typeof text === 'string') setText(p.spinnerText, text);
  else if ('markup' in text) setMarkup(p.spinnerText, text.markup);
  else if ('nodes' in text) p.spinnerText.replaceChildren(text.nodes);
  else p.spinnerText.textContent = text.plain;
  show(p.spinner, true);
  show(p.body, false);
  if (p.confirm) show(p.confirm, false);
  if (p.cancel) {
    setText(p.cancel, 'BTN_CLOSE');
    show(p.cancel, true);
  }
  show(p.buttons, true);
  raiseRelayout();
}

/** Binds the confirm button again for one click (the box released it at the press). */
export function rearm(p: DialogParts, handler: () => void): void {
  const btn = p.confirm;
  if (!btn) return;
  const once = (ev: Event) => {
    ev.stopPropagation();
    btn.removeEventListener('click', once);
    handler();
  };
  btn.addEventListener('click', once);
}

/** One click, then the element no longer answers. */
export function onceClick(node: Element, handler: () => void): () => void {
  const once = (ev: Event) => {
    ev.stopPropagation();
    node.removeEventListener('click', once);
    handler();
  };
  node.addEventListener('click', once);
  return () => node.removeEventListener('click', once);
}

/** A labelled input line with its hidden error line. */
export function field(opts: {
  name: string;
  label?: TextKey;
  placeholder: TextKey;
  maxlength?: number;
  type?: string;
  error?: TextKey;
}): { row: HTMLElement; input: HTMLInputElement; error: HTMLElement | null } {
  const input = el('input', {
    name: opts.name,
    class: 'member-input',
    type: opts.type ?? 'text',
    maxlength: opts.maxlength,
    placeholder: t(opts.placeholder),
    autocomplete: 'off',
  });
  const label = opts.label ? el('div', { class: 'member-label', text: t(opts.label) }) : null;
  const error = opts.error ? el('div', { name: `${opts.name}_error`, class: 'member-error', text: t(opts.error) }) : null;
  show(error, false);
  return { row: el('div', { class: 'member-field' }, label, input, error), input, error };
}

/** Three choices of a period or package, one preselected. */
export function choices(name: string, keys: TextKey[], preselected: number): { node: HTMLElement; value(): number } {
  const rows = keys.map((key, i) =>
    el(
      'label',
      { class: 'member-choice' },
      el('input', { type: 'radio', name, value: i + 1, checked: i + 1 === preselected }),
      el('span', { text: t(key) }),
    ),
  );
  const node = el('div', { name: `${name}_list`, class: 'member-choices' }, ...rows);
  return {
    node,
    value: () => Number(node.querySelector<HTMLInputElement>('input:checked')?.value ?? preselected),
  };
}
