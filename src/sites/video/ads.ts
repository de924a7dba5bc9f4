// The portals' ad placements: a card (square picture and its text) and a bar (a strip a quarter
// of the width high). Pictures follow the ad-picture rule; every text goes in as text, every
// address through an element property and only when it is http or https.
import {
  adCardLines,
  getRandomADDataByType,
  isPlainAdPicture,
  openSealedPicture,
  sealedPictureFetchAddress,
  textOf,
  webAddress,
  type AdEntry,
} from '../../common/feed-records.ts';
import { el } from '../shell/dom.ts';
import { g_DownloadFile } from '../shell/helpers.ts';
import { openOutside } from '../shell/outside-markup.ts';

/** From the clipboard notice of an ad tap to the app notice. */
export const APP_NOTICE_DELAY_MS = 200;

export interface KeptAd {
  link: string;
  apkclass: string;
  copy: string;
}

/** Sets a picture by the ad-picture rule; a failed fetch or decryption leaves it empty. */
export function setAdPicture(address: unknown, key: unknown, apply: (source: string) => void, alive: () => boolean = () => true): void {
  const text = textOf(address);
  if (text === '') return;
  if (isPlainAdPicture(text)) {
    const plain = webAddress(text);
    if (plain) apply(plain);
    return;
  }
  if (!webAddress(text)) return;
  g_DownloadFile(sealedPictureFetchAddress(text), (err, bytes) => {
    if (err || !bytes || !alive()) return;
    const source = openSealedPicture(bytes, key);
    if (source) apply(source);
  });
}

/** The card's text box: the ad's lines as text, each break a line break. */
export function adCardText(resume: unknown): HTMLElement {
  const box = el('div', { name: 'ad_text', class: 'ad-text' });
  adCardLines(resume).forEach((line, i) => {
    if (i > 0) box.append(el('br'));
    box.append(line);
  });
  return box;
}

export function keptAd(ad: AdEntry, copy: unknown = ad.resume): KeptAd {
  return { link: textOf(ad.link), apkclass: textOf(ad.appclass), copy: textOf(copy) };
}

/** Fills a card into `box` (hidden when the group has no ad); answers what its tap needs. */
export function fillAdCard(box: HTMLElement, group: unknown, side: number, alive: () => boolean): KeptAd | null {
  const ad = getRandomADDataByType(group);
  box.replaceChildren();
  if (!ad) {
    box.style.display = 'none';
    return null;
  }
  const picture = el('img', { name: 'ad_picture', class: 'ad-picture', alt: '' });
  picture.style.width = `${side}px`;
  picture.style.height = `${side}px`;
  setAdPicture(ad.image, recordKey(group), (src) => (picture.src = src), alive);
  box.append(picture, adCardText(ad.resume));
  box.style.display = '';
  return keptAd(ad);
}

/** A bar W wide and W / 4 high, or null when the group has no ad. */
export function makeAdBar(group: unknown, width: number, alive: () => boolean, copyField: 'resume' | 'copy' = 'resume'): { bar: HTMLElement; ad: KeptAd } | null {
  const ad = getRandomADDataByType(group);
  if (!ad) return null;
  // The picture stretched over the strip is an image element: its address is a property, never style text.
  const picture = el('img', { name: 'ad_bar_picture', class: 'ad-bar-picture', alt: '' });
  const bar = el('div', { name: 'ad_bar', class: 'ad-bar' }, picture);
  bar.style.width = `${width}px`;
  bar.style.height = `${width / 4}px`;
  setAdPicture(ad.barimg, recordKey(group), (src) => (picture.src = src), alive);
  return { bar, ad: keptAd(ad, copyField === 'copy' ? ad.copy : ad.resume) };
}

function recordKey(group: unknown): unknown {
  return group && typeof group === 'object' ? (group as Record<string, unknown>).key : undefined;
}

/**
 * A tap on a kept ad: the clipboard notice, then the app notice 200 ms later when the ad names
 * an app, or else its link opened outside. `alive` drops the late notice of a closed page.
 */
export function tapAd(ad: KeptAd, notify: (m: Record<string, unknown>) => void, alive: () => boolean = () => true): void {
  notify({ cmd: 'copytoclipboard', text: ad.copy });
  if (ad.apkclass !== '') {
    setTimeout(() => {
      if (alive()) notify({ cmd: 'openapkorurl', apkclass: ad.apkclass, url: ad.link });
    }, APP_NOTICE_DELAY_MS);
  } else if (ad.link !== '') {
    // The site's frame may open no window itself: the host opens the link outside.
    openOutside(ad.link, notify);
  }
}
