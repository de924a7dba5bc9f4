// Small DOM pieces shared by the contact dialogs. Texts from other users always go in as text;
// only string-table rows that hold markup go in as markup, and those pass DOMPurify.
import DOMPurify from 'dompurify';
import { askRelayout } from './relayout.ts';

export { byName, allByName, setMarkup } from '../runtime/dom.ts';

type Child = Node | string | null | undefined | false;

export function h(
  tag: string,
  attrs: Record<string, string | number | boolean | undefined> = {},
  ...children: Child[]
): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (key === 'text') node.textContent = String(value);
    else if (key === 'hidden') node.style.display = 'none';
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** A string-table row that holds markup (icons, line breaks). */
export function markup(html: string, tag = 'span'): HTMLElement {
  const node = document.createElement(tag);
  node.innerHTML = DOMPurify.sanitize(html);
  return node;
}

export function show(node: Element | null | undefined, visible = true): void {
  if (node instanceof HTMLElement) node.style.display = visible ? '' : 'none';
}

/** A button of a dialog's button row. */
export function dialogButton(name: string, text: string, hidden = false): HTMLElement {
  const b = h('button', { name, class: 'dialog-button', type: 'button', text, hidden });
  Object.assign(b.style, { marginLeft: '8px', padding: '6px 14px' });
  return b;
}

export function buttonRow(...buttons: HTMLElement[]): HTMLElement {
  const row = h('div', { class: 'dialog-buttons' }, ...buttons);
  Object.assign(row.style, { textAlign: 'right', marginTop: '12px' });
  return row;
}

export function textInput(name: string, maxLength: number, placeholder: string, value = ''): HTMLInputElement {
  const input = h('input', { name, type: 'text', maxlength: maxLength, placeholder }) as HTMLInputElement;
  input.value = value;
  Object.assign(input.style, { display: 'block', width: '100%', boxSizing: 'border-box', margin: '6px 0', padding: '6px' });
  return input;
}

export function dialogTitle(text: string, hidden = false): HTMLElement {
  const title = h('div', { name: 'dialog_title', class: 'dialog-title', text, hidden });
  Object.assign(title.style, { fontWeight: 'bold', marginBottom: '8px' });
  return title;
}

export function spinner(name = 'loading_faicon'): HTMLElement {
  return h('i', { class: 'fa fa-spinner fa-pulse', name });
}

/** Asks the runtime to lay the page out again, so an open box stays centred. */
export function requestRelayout(): void {
  askRelayout();
}

/** The parts of a progress box: a spinner with a text, and a Close button kept hidden until the end. */
export interface ProgressParts {
  root: HTMLElement;
  spinnerEl: HTMLElement;
  text: HTMLElement;
  closeBtn: HTMLElement;
}

export function progressBox(text: string, closeLabel: string): ProgressParts {
  const spinnerEl = spinner();
  const textEl = h('span', { name: 'dialog_content', text });
  const closeBtn = dialogButton('cancelbtn', closeLabel, true);
  const root = h('div', { class: 'dialog-box' }, h('div', { class: 'dialog-progress' }, spinnerEl, ' ', textEl), buttonRow(closeBtn));
  return { root, spinnerEl, text: textEl, closeBtn };
}

/** Ends a progress box with a result text and the Close button. */
export function finishProgress(parts: ProgressParts, text: string): void {
  show(parts.spinnerEl, false);
  parts.text.textContent = text;
  show(parts.closeBtn, true);
  requestRelayout();
}
