// The small element helper every screen builds its page with, and the parts its dialog boxes
// are made of. Text always goes in through textContent; markup (string-table rows that hold
// markup, outside articles) only through setMarkup and markup, which pass DOMPurify first.
import DOMPurify from 'dompurify';
import { raiseRelayout } from './layout.ts';

export type AttrValue = string | number | boolean | null | undefined | ((ev: Event) => void);
export type Child = Node | string | number | null | undefined | false | Child[];

/**
 * el('div', { name: 'btn_home', class: 'tab-button', onclick: fn }, 'Home', icon)
 * Strings and numbers among the children become text nodes; null, undefined and false are skipped.
 * An attribute whose value is true is set empty, false/null/undefined leaves it out;
 * "on..." attributes with a function become event listeners. Two names are not attributes:
 * `text` becomes the element's text, and `hidden: true` hides it the way `show` undoes.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Record<string, AttrValue> | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Record<string, AttrValue> | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs?: Record<string, AttrValue> | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (typeof value === 'function') {
      if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
      continue;
    }
    if (value === false || value === null || value === undefined) continue;
    if (name === 'text') node.textContent = String(value);
    else if (name === 'hidden') node.style.display = 'none';
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, ...child);
    else if (typeof child === 'string' || typeof child === 'number') parent.appendChild(document.createTextNode(String(child)));
    else parent.appendChild(child);
  }
}

/** The first element inside root with the given name attribute. */
export function byName<T extends Element = HTMLElement>(root: ParentNode, name: string): T | null {
  return root.querySelector<T>(`[name="${quoteAttr(name)}"]`);
}

export function allByName<T extends Element = HTMLElement>(root: ParentNode, name: string): T[] {
  return Array.from(root.querySelectorAll<T>(`[name="${quoteAttr(name)}"]`));
}

function quoteAttr(value: string): string {
  return value.replace(/["\\]/g, (c) => '\\' + c);
}

/** Replaces the element's content with sanitized markup. */
export function setMarkup(node: Element, html: string): void {
  node.innerHTML = DOMPurify.sanitize(html);
}

/** Replaces the element's content with plain text. */
export function setText(node: Element, text: string): void {
  node.textContent = text;
}

/** A string-table row that holds markup (icons, line breaks). */
export function markup(html: string, tag = 'span'): HTMLElement {
  const node = document.createElement(tag);
  setMarkup(node, html);
  return node;
}

export function show(node: Element | null | undefined, visible = true): void {
  if (node instanceof HTMLElement) node.style.display = visible ? '' : 'none';
}

// ---- dialog parts ----------------------------------------------------------------------

/** A button of a dialog's button row. */
export function dialogButton(name: string, text: string, hidden = false): HTMLElement {
  const b = el('button', { name, class: 'dialog-button', type: 'button', text, hidden });
  Object.assign(b.style, { marginLeft: '8px', padding: '6px 14px' });
  return b;
}

export function buttonRow(...buttons: HTMLElement[]): HTMLElement {
  const row = el('div', { class: 'dialog-buttons' }, ...buttons);
  Object.assign(row.style, { textAlign: 'right', marginTop: '12px' });
  return row;
}

export function textInput(name: string, maxLength: number, placeholder: string, value = ''): HTMLInputElement {
  const input = el('input', { name, type: 'text', maxlength: maxLength, placeholder });
  input.value = value;
  Object.assign(input.style, { display: 'block', width: '100%', boxSizing: 'border-box', margin: '6px 0', padding: '6px' });
  return input;
}

export function dialogTitle(text: string, hidden = false): HTMLElement {
  const title = el('div', { name: 'dialog_title', class: 'dialog-title', text, hidden });
  Object.assign(title.style, { fontWeight: 'bold', marginBottom: '8px' });
  return title;
}

export function spinner(name = 'loading_faicon'): HTMLElement {
  return el('i', { class: 'fa fa-spinner fa-pulse', name });
}

/** Asks the runtime to lay the page out again, so an open box stays centred. */
export function requestRelayout(): void {
  raiseRelayout();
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
  const textEl = el('span', { name: 'dialog_content', text });
  const closeBtn = dialogButton('cancelbtn', closeLabel, true);
  const root = el('div', { class: 'dialog-box' }, el('div', { class: 'dialog-progress' }, spinnerEl, ' ', textEl), buttonRow(closeBtn));
  return { root, spinnerEl, text: textEl, closeBtn };
}

/** Ends a progress box with a result text and the Close button. */
export function finishProgress(parts: ProgressParts, text: string): void {
  show(parts.spinnerEl, false);
  parts.text.textContent = text;
  show(parts.closeBtn, true);
  requestRelayout();
}

/** Click listeners that come and go together: `on` adds one (the click goes no further), `off` removes them all. */
export function listenerSet() {
  let ctl = new AbortController();
  return {
    on(target: EventTarget | null | undefined, handler: (ev: Event) => void): void {
      if (!target) return;
      target.addEventListener(
        'click',
        (ev) => {
          ev.stopPropagation();
          handler(ev);
        },
        { signal: ctl.signal },
      );
    },
    off(): void {
      ctl.abort();
      ctl = new AbortController();
    },
  };
}
