// The browser test, the language rule and the phone frame's measurement.
import { G, type LangKey } from './globals.ts';

export const FRAME_WIDTH = 360;
export const FRAME_HEIGHT = 640;

export interface BrowserKind {
  isMobile: boolean;
  biOS: boolean;
  lag: LangKey;
  btw: boolean;
}

/** Phone or desktop from the user agent (an iPad is a desktop); language from the browser's. */
export function detectBrowser(userAgent: string, language: string): BrowserKind {
  const ua = String(userAgent).toLowerCase();
  const isIpad = /ipad.*os\s*[\d_.]+/.test(ua);
  const isMobile = !isIpad && (/iphone\s.*os\s*[\d_.]+/.test(ua) || /android\s*[\d.]+/.test(ua));
  const lang = String(language ?? '').toLowerCase();
  return {
    isMobile,
    biOS: ua.includes('iphone'),
    lag: lang.slice(0, 2) === 'zh' ? 'zh' : 'en',
    btw: lang !== 'zh-cn',
  };
}

export interface FrameBox {
  width: number;
  height: number;
  /** Desktop only: where the frame stands. */
  left?: number;
  top?: number;
}

/** A phone uses the whole window; a desktop a 360 × 640 frame, shrunk to fit and centred. */
export function measureFrame(isMobile: boolean, bodyWidth: number, visibleHeight: number): FrameBox {
  if (isMobile) return { width: bodyWidth, height: visibleHeight };
  let width = FRAME_WIDTH;
  let height = FRAME_HEIGHT;
  let left: number;
  if (bodyWidth < FRAME_WIDTH) {
    width = bodyWidth;
    left = 0;
  } else {
    left = (bodyWidth - FRAME_WIDTH) / 2;
  }
  if (visibleHeight < FRAME_HEIGHT) {
    height = visibleHeight;
    width = (height * FRAME_WIDTH) / FRAME_HEIGHT;
    left = (bodyWidth - width) / 2;
  }
  const top = (visibleHeight - height) / 2;
  return { width, height, left, top };
}

/** Measures the frame, sets gCw and gCh, and places screen-root. */
export function onSizeChanged(): void {
  const root = document.getElementById('screen-root');
  const box = measureFrame(G.g_isMobile, document.body.clientWidth, window.innerHeight);
  G.gCw = box.width;
  G.gCh = box.height;
  if (!root) return;
  root.style.width = `${box.width}px`;
  if (G.g_isMobile) return;
  root.style.left = `${box.left}px`;
  root.style.top = `${box.top}px`;
}

/** The strip of screens: the tab page first, each opened screen beside the one it came from. */
export function screenStrip(): HTMLElement | null {
  return document.getElementById('screen_main');
}

/** What every screen does after changing its content: ask for a re-layout. */
export function raiseRelayout(): void {
  screenStrip()?.dispatchEvent(new Event('resize'));
}

/** How long the strip takes to slide from one screen to the next. */
export const SLIDE_MS = 300;

/** Slides the strip to `percent` of its width; `done` runs once the slide is over. */
export function slideStrip(percent: number, done: () => void): void {
  const s = screenStrip();
  if (s) {
    s.style.position = 'relative';
    s.style.transition = `left ${SLIDE_MS}ms ease`;
    s.style.left = `${percent}%`;
  }
  setTimeout(done, SLIDE_MS);
}
