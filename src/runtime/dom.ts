// The small element helper every screen builds its page with. Text always goes in
// through textContent; markup (string-table rows that hold markup, outside articles)
// only through setMarkup, which passes DOMPurify first.
import DOMPurify from 'dompurify';

export type AttrValue = string | number | boolean | null | undefined | ((ev: Event) => void);
export type Child = Node | string | number | null | undefined | false | Child[];

/**
 * el('div', { name: 'btn_home', class: 'tab-button', onclick: fn }, 'Home', icon)
 * Strings and numbers among the children become text nodes; null, undefined and false are skipped.
 * An attribute whose value is true is set empty, false/null/undefined leaves it out;
 * "on..." attributes with a function become event listeners.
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
    node.setAttribute(name, value === true ? '' : String(value));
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
