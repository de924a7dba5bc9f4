// Outside markup as both bundles put it on a page: DOMPurify with the one outside profile, then
// every kept element reshaped by it; `openLink` opens a tapped link outside the app (a tap never
// follows the link in this frame).
import DOMPurify from 'dompurify';
import { OUTSIDE_MARKUP_PROFILE, reshapeElement } from '../common/outside-markup.ts';

export function sanitizeOutsideMarkup(html: string, openLink: (url: string) => void): DocumentFragment {
  const fragment = DOMPurify.sanitize(html, OUTSIDE_MARKUP_PROFILE) ?? document.createDocumentFragment();
  for (const node of Array.from(fragment.querySelectorAll('*'))) {
    const shape = reshapeElement(node.localName, Array.from(node.attributes, (a): [string, string] => [a.name, a.value]));
    let target = node;
    if (shape.tag !== node.localName) {
      target = document.createElement(shape.tag);
      target.append(...Array.from(node.childNodes));
      node.replaceWith(target);
    }
    for (const a of Array.from(target.attributes)) target.removeAttribute(a.name);
    for (const [name, value] of shape.attrs) target.setAttribute(name, value);
    const style = (target as Partial<HTMLElement>).style;
    if (shape.hidden && style) style.display = 'none';
    const link = shape.link;
    if (link) {
      target.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        openLink(link);
      });
    }
  }
  return fragment;
}
