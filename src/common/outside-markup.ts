// The one profile for markup that comes from outside (feed rows, articles, the film page
// template, a service's tip texts): which elements and attributes DOMPurify keeps, and what each
// kept element becomes. Nothing from outside may act on the page: no forms, inputs or buttons,
// no style or class, no frames or objects, no base or meta; a picture only from http(s) or a
// data:image address; a link only to http(s), opened outside the app by the page that shows it.
// No DOM here: src/dom runs DOMPurify with this profile and then `reshapeElement`.
import { webAddress } from './feed-records.ts';

export const OUTSIDE_TAGS = [
  'a', 'abbr', 'b', 'bdi', 'bdo', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup',
  'dd', 'del', 'dfn', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'ins', 'kbd', 'li', 'mark', 'ol', 'p', 'pre', 'q', 's', 'samp', 'small', 'span',
  'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'u', 'ul', 'var', 'wbr',
  // Kept only to be reshaped: a button becomes an inert span, so the named parts that pages bind
  // (an article's site buttons, the film page's reload buttons) keep working without a form control.
  'button',
];

// `style` is read only for the one thing a template may say with it, that a part starts hidden;
// the attribute itself never reaches the page.
export const OUTSIDE_ATTRS = ['name', 'href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'lang', 'dir', 'hidden', 'style'];

/** Where a link or a picture may point before the element rules look closer. */
const OUTSIDE_URI = /^(?:https?:\/\/|data:image\/)/i;

/** DOMPurify's settings for outside markup (the data-* attributes pages read are kept). */
export const OUTSIDE_MARKUP_PROFILE = {
  ALLOWED_TAGS: OUTSIDE_TAGS,
  ALLOWED_ATTR: OUTSIDE_ATTRS,
  ALLOW_DATA_ATTR: true,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: OUTSIDE_URI,
  // DOMPurify tests every other attribute's value against the address pattern too; these hold none.
  ADD_URI_SAFE_ATTR: ['width', 'height', 'colspan', 'rowspan', 'lang', 'dir', 'hidden'],
  KEEP_CONTENT: true,
  FORCE_BODY: true,
  RETURN_DOM_FRAGMENT: true as const,
};

export interface ElementShape {
  /** The element to put in its place (the same name when it stays). */
  tag: string;
  /** Its attributes, all of them. */
  attrs: Array<[string, string]>;
  /** The template said it starts hidden. */
  hidden: boolean;
  /** A link's address, to be opened outside the app on a tap. */
  link: string | null;
}

const HIDDEN_BY_STYLE = /(?:^|;)\s*display\s*:\s*none\s*(?:!\s*important\s*)?(?:;|$)/i;
// The element rules hold on their own too, whatever the sanitiser let through.
const KEPT_ATTRS = new Set(OUTSIDE_ATTRS.filter((a) => a !== 'style' && a !== 'href' && a !== 'src'));
const DATA_ATTR = /^data-[a-z0-9_.-]+$/;

/** What an element that DOMPurify kept becomes on the page. */
export function reshapeElement(tag: string, attrs: Array<[string, string]>): ElementShape {
  const name = tag.toLowerCase();
  let hidden = false;
  let link: string | null = null;
  const kept: Array<[string, string]> = [];
  for (const [attr, value] of attrs) {
    const a = attr.toLowerCase();
    if (a === 'style') {
      hidden ||= HIDDEN_BY_STYLE.test(value);
    } else if (a === 'href') {
      if (name === 'a') link = webAddress(value.trim());
    } else if (a === 'src') {
      if (name === 'img' && OUTSIDE_URI.test(value.trim())) kept.push([a, value]);
    } else if (KEPT_ATTRS.has(a) || DATA_ATTR.test(a)) {
      kept.push([a, value]);
    }
  }
  if (link) kept.push(['href', link], ['target', '_blank'], ['rel', 'noopener noreferrer']);
  if (name === 'button') {
    kept.push(['role', 'button']);
    return { tag: 'span', attrs: kept, hidden, link };
  }
  return { tag: name, attrs: kept, hidden, link };
}
