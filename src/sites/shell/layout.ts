// The browser test and the phone-shaped layout of a merged site's frame area.
import { S, SITE_HEIGHT, SITE_WIDTH } from './globals.ts';

export interface BrowserType {
  isMobile: boolean;
  language: string;
}

/** iPad, then iPhone, then Android by their version patterns; the language's first two letters. */
export function _checkBrowserType(userAgent: string, language: string, onlyZhOrEn: boolean): BrowserType {
  const ua = String(userAgent).toLowerCase();
  const ipad = /ipad.*os\s[\d_]+/.test(ua);
  const iphone = !ipad && /iphone\sos\s[\d_]+/.test(ua);
  const android = /android\s+[\d.]+/.test(ua);
  let lang = String(language ?? '').slice(0, 2).toLowerCase();
  if (onlyZhOrEn && lang !== 'zh') lang = 'en';
  return { isMobile: iphone || android, language: lang };
}

export interface SiteBox {
  width: number;
  height: number;
  left?: number;
  top?: number;
}

/** A phone takes the whole window; elsewhere a 360 by 592 area, shrunk to fit and centred. */
export function measureSite(isMobile: boolean, bodyWidth: number, windowHeight: number, documentHeight: number): SiteBox {
  if (isMobile) return { width: bodyWidth, height: windowHeight };
  let width = SITE_WIDTH;
  let height = SITE_HEIGHT;
  let left = bodyWidth < SITE_WIDTH ? 0 : (bodyWidth - SITE_WIDTH) / 2;
  if (bodyWidth < SITE_WIDTH) width = bodyWidth;
  if (documentHeight < SITE_HEIGHT) {
    height = documentHeight;
    width = (height * SITE_WIDTH) / SITE_HEIGHT;
    left = (bodyWidth - width) / 2;
  }
  const top = (documentHeight - height) / 2;
  return { width, height, left, top };
}

export function onSizeChanged(): void {
  const root = document.getElementById('screen-root');
  const box = measureSite(S.g_isMobile, document.body.clientWidth, window.innerHeight, document.documentElement.clientHeight);
  if (root) {
    root.style.width = `${box.width}px`;
    if (!S.g_isMobile) {
      root.style.left = `${box.left}px`;
      root.style.top = `${box.top}px`;
      root.style.height = `${box.height}px`;
    }
  }
  S.g_offsetWidth = box.width;
  S.g_ClientHeight = box.height;
}
