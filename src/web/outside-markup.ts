// Outside markup in the messenger (feed rows, articles): DOMPurify with the one outside profile,
// then reshaped by it, every link opened outside the app and never in this frame.
import { sanitizeOutsideMarkup } from '../dom/outside-markup.ts';
import { openOutside } from './links.ts';

export function outsideMarkup(html: string): DocumentFragment {
  return sanitizeOutsideMarkup(html, (url) => void openOutside(url));
}

/** Replaces the element's content with outside markup. */
export function setOutsideMarkup(node: Element, html: string): void {
  node.replaceChildren(outsideMarkup(html));
}

/** Outside markup in a new element. */
export function outsideMarkupIn(tag: string, html: string): HTMLElement {
  const node = document.createElement(tag);
  setOutsideMarkup(node, html);
  return node;
}
