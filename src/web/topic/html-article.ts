// An HTML article: the server's escaped markup, sanitised, with its named parts found inside:
// language sections, the ad slot, the share data, the video place and the site buttons.
import { G } from '../../runtime/globals.ts';
import { allByName, el, setMarkup, show } from '../../runtime/dom.ts';
import { setOutsideMarkup } from '../outside-markup.ts';
import { g_escape2Html, g_getRandomADDataByType } from '../../runtime/utils.ts';
import { isWebAddress } from '../links.ts';
import { encryptedAdSource } from '../pictures.ts';
import { isPlainAdPicture } from '../../common/feed-records.ts';

/**
 * What a tap on the ad needs, copied from the chosen ad entry; a field that is not a string there
 * becomes ''.
 */
export interface AdTap {
  link: string;
  apkclass: string;
  copy: string;
}

export interface HtmlArticle {
  element: HTMLElement;
  /** The one "sharediv"'s data, or null. */
  shareJson: string | null;
  /**
   * Null when the article has no ad slot or no ad entry was found; the slot is then hidden.
   */
  ad: AdTap | null;
  adSlot: HTMLElement | null;
  /** Sets the encrypted ad picture once the article is shown. */
  loadAdPicture(alive: () => boolean): void;
}

/** A data-json attribute: JSON written with single quotes. */
export function parseDataJson(text: string | null | undefined): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    // Each single quote becomes a double one, so {'type':2} parses as {"type":2}; text that still
    // fails to parse gives null.
    const value = JSON.parse(text.replace(/'/g, '"'));
    // An array such as ['a'] parses but is no record, so it gives null like a number or a null
    // does.
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function renderHtmlArticle(content: string): HtmlArticle {
  // Done on the text, before any element exists: an image with its address under data-original
  // cannot start loading until the loop below has checked that address.
  const source = g_escape2Html(content).replace(/src=/g, 'data-original=').replace(/<em>|<\/em>/g, '_');
  const element = el('div', { name: 'html_article', class: 'html-article' });
  setOutsideMarkup(element, source);
  // Any language other than 'en' shows the Chinese sections.
  const english = G.g_lag === 'en';
  for (const node of allByName(element, 'lang-en')) show(node, english);
  for (const node of allByName(element, 'lang-zh')) show(node, !english);

  // With a page 360 wide this is 324 - 10 = 314.
  const maxWidth = (G.gCw * 90) / 100 - 10;
  for (const img of Array.from(element.querySelectorAll('img'))) {
    const address = img.getAttribute('data-original');
    const scale = Number(img.getAttribute('data-scale'));
    // A missing data-scale reads as 0 and a non-numeric one as NaN; both fail this test and leave
    // the size alone.
    if (scale > 0) {
      // Pictures only shrink. At page width 360 and scale 0.5 the target is 180, so 400 by 300
      // becomes 180 by 135, while one 150 wide stays as it is.
      const target = Math.min(scale * G.gCw, maxWidth);
      const width = Number(img.getAttribute('width'));
      const height = Number(img.getAttribute('height'));
      if (width > target) {
        img.setAttribute('width', String(Math.round(target)));
        if (height > 0) img.setAttribute('height', String(Math.round((height * target) / width)));
      }
    }
    // Set before the address, since giving src starts the load.
    img.loading = 'lazy';
    if (isWebAddress(address)) img.src = address;
  }

  let ad: AdTap | null = null;
  // Holds the key as it was at rendering; loadAdPicture reads this later and does nothing while it
  // is null.
  let pending: { address: string; img: HTMLImageElement; key: unknown } | null = null;
  const adSlot = allByName(element, 'websitead')[0] ?? null;
  if (adSlot) {
    const entry = g_getRandomADDataByType('1') as Record<string, unknown> | null;
    if (entry && typeof entry === 'object') {
      const side = Math.round(((G.gCw - 20) * 75) / 100);
      const img = el('img', { name: 'ad_picture', class: 'ad-picture', alt: '' });
      img.style.width = img.style.height = `${side}px`;
      const address = text(entry.image);
      if (isPlainAdPicture(address)) {
        if (isWebAddress(address)) img.src = address;
      } else {
        pending = { address, img, key: (G.g_ADdatas as Record<string, unknown>).key };
      }
      const caption = el('div', { name: 'ad_text', class: 'ad-text' });
      // Escaped again after unescaping, ampersand first so the new &lt; is not escaped twice; line
      // breaks become tags last, or they would be escaped too.
      setMarkup(caption, g_escape2Html(text(entry.resume)).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/\r?\n/g, '<br>'));
      adSlot.replaceChildren(img, caption);
      show(adSlot, true);
      ad = { link: text(entry.link), apkclass: text(entry.appclass), copy: text(entry.resume) };
    } else {
      show(adSlot, false);
    }
  }

  const shares = allByName(element, 'sharediv');
  return {
    element,
    shareJson: shares.length === 1 ? shares[0]!.getAttribute('data-json') : null,
    ad,
    adSlot,
    loadAdPicture(alive) {
      if (!pending) return;
      const { address, img, key } = pending;
      void encryptedAdSource(address, key).then((src) => {
        // Decryption takes time, so the caller is asked at the end whether the article is still
        // there.
        if (src && alive()) img.src = src;
      });
    },
  };
}
