// An article in parts: coloured cards of Markdown, then the share buttons and the footer link.
import { marked } from 'marked';
import { el } from '../../runtime/dom.ts';
import { setOutsideMarkup } from '../outside-markup.ts';
import { g_escape2Html } from '../../runtime/utils.ts';
import { isWebAddress } from '../links.ts';

export const FACEBOOK_SHARE_URL = 'https://www.facebook.com/sharer.php';
export const TWITTER_SHARE_URL = 'https://twitter.com/home';
const SHARE_WINDOW = 'width=600,height=450,left=350,top=100,noopener';

/**
 * Background and text colour of a card, taken by card index modulo the length, so the seventh card
 * looks like the first.
 */
const CARD_COLOURS: Array<[string, string]> = [
  ['#66347b', '#fff'],
  ['#ff2222', '#eee'],
  ['#1fa08f', '#fff'],
  ['#3186b7', '#fff'],
  ['#e5d04a', '#222'],
  ['#4fa722', '#eee'],
];

/**
 * The fields are unknown because nothing has checked them yet; the renderer turns a non-string
 * text into '' and a non-array parts into no cards.
 */
export interface PartsArticle {
  title?: unknown;
  parts?: Array<{ title?: unknown; subtitle?: unknown; content?: unknown }>;
  shared?: unknown;
  footer?: { link?: unknown; text?: unknown };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Markdown to sanitised markup; raw markup inside passes the sanitiser too. */
export function markdownToSafeHtml(source: string): HTMLElement {
  const node = el('div', { class: 'part-content' });
  // Raw markup in the source has its src= renamed first, so its pictures do not load from that
  // attribute. With async false marked returns the string itself, not a promise, which the cast
  // relies on.
  setOutsideMarkup(node, marked.parse(source.replace(/src=/g, 'data-original='), { async: false }) as string);
  return node;
}

export function renderPartsArticle(article: PartsArticle): { element: HTMLElement; shareButtons: HTMLElement[] } {
  // The optional chaining below lets a null entry in the list become an empty card instead of
  // stopping the whole article.
  const cards = (Array.isArray(article.parts) ? article.parts : []).map((part, i) => {
    const [bg, fg] = CARD_COLOURS[i % CARD_COLOURS.length]!;
    const heading = el('div', { name: 'part_title', class: 'part-title', text: text(part?.title) });
    heading.style.background = bg;
    heading.style.color = fg;
    return el(
      'div',
      { name: 'part_card', class: 'part-card' },
      heading,
      el('div', { class: 'part-subtitle', text: text(part?.subtitle) }),
      markdownToSafeHtml(g_escape2Html(text(part?.content))),
    );
  });
  const shared = text(article.shared);
  const title = text(article.title);
  const fb = el('button', { name: 'share_fb_btn', class: 'share-button is-facebook', type: 'button' }, el('i', { class: 'fa fa-facebook' }), ' Facebook');
  const tw = el('button', { name: 'share_tw_btn', class: 'share-button is-twitter', type: 'button' }, el('i', { class: 'fa fa-twitter' }), ' Twitter');
  // The shared text is encoded because it sits inside a query: "a&b" goes out as a%26b and stays
  // one value.
  fb.addEventListener('click', () => window.open(`${FACEBOOK_SHARE_URL}?u=${encodeURIComponent(shared)}`, 'sharer', SHARE_WINDOW));
  // Text and title are encoded apart and joined by a space within the one status value.
  tw.addEventListener('click', () => window.open(`${TWITTER_SHARE_URL}?status=${encodeURIComponent(shared)} ${encodeURIComponent(title)}`, '_blank', SHARE_WINDOW));
  const footerLink = el('a', { name: 'article_footer_link', target: '_blank', rel: 'noopener', text: text(article.footer?.text) });
  // Without a web address the anchor keeps its text but gets no href, so a tap leads nowhere. The
  // passed check is what allows the non-null assertion and the cast.
  if (isWebAddress(article.footer?.link)) footerLink.href = article.footer!.link as string;
  const element = el('div', { name: 'parts_article', class: 'parts-article' }, cards, el('div', { class: 'share-row' }, fb, tw), el('div', { class: 'article-footer' }, footerLink));
  // The buttons already have their click handlers; they are handed out, Facebook first, so the
  // caller can reach them without a search.
  return { element, shareButtons: [fb, tw] };
}
