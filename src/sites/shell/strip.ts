// The screen strip "screen_main": the home screen first, an open sub-screen beside it. A
// sub-screen slides in to -100% and back to 0%.
import { S } from './globals.ts';

/** How long the strip takes at the speed "normal". */
export const SLIDE_MS = 400;

export function strip(): HTMLElement | null {
  return document.getElementById('screen_main');
}

export function slideStrip(percent: string | number, done: () => void): void {
  const s = strip();
  if (s) {
    s.style.transition = `left ${SLIDE_MS}ms ease`;
    s.style.left = `${percent}%`;
  }
  setTimeout(done, SLIDE_MS);
}

/** Sets the strip to `screens` frame widths. */
export function sizeStrip(screens: number, w = S.g_offsetWidth, h = S.g_ClientHeight): void {
  const s = strip();
  if (!s) return;
  s.style.width = `${screens * w}px`;
  s.style.height = `${h}px`;
}

export interface SubScreen {
  setExtData(data: { backScreenLeftPos: string; moveToLeft: string; animatspeed: string }): void;
  show(close: () => void): void;
  backKeyDown(): boolean;
  onSizeChange(w: number, h: number): void;
  getNumsScreen(): number;
}

export const SUB_SCREEN_PLACEMENT = { backScreenLeftPos: '0', moveToLeft: '-100', animatspeed: 'normal' } as const;

export interface SubScreenParts {
  /** Fills the sub-screen's page once it has slid in. */
  load?(page: HTMLElement): void;
  /** Runs before the page slides out; false keeps the screen (a dialog closed first). */
  beforeClose?(): boolean;
}

/** A sub-screen on the strip: widens it by one screen, slides in, and back out on the back key. */
export function createSubScreen(
  name: string,
  notify: (message: Record<string, unknown>) => void,
  parts: SubScreenParts = {},
): SubScreen & { m_MD: HTMLElement | null } {
  const oSw = strip()?.offsetWidth ?? S.g_offsetWidth;
  let data: { backScreenLeftPos: string; moveToLeft: string; animatspeed: string } = { ...SUB_SCREEN_PLACEMENT };
  let close: (() => void) | null = null;
  let closing = false;
  const screen = {
    m_MD: null as HTMLElement | null,
    setExtData(d: typeof data) {
      data = { ...SUB_SCREEN_PLACEMENT, ...d };
    },
    show(onClose: () => void) {
      close = onClose;
      const page = document.createElement('div');
      page.setAttribute('name', name);
      page.className = 'site-screen';
      page.style.width = `${S.g_offsetWidth}px`;
      page.style.height = `${S.g_ClientHeight}px`;
      screen.m_MD = page;
      const s = strip();
      if (s) s.style.width = `${oSw + S.g_offsetWidth}px`;
      s?.appendChild(page);
      window.dispatchEvent(new Event('resize'));
      slideStrip(data.moveToLeft, () => {
        notify({ cmd: 'setoptionbtn', class: 'fa fa-sign-out', show: true });
        parts.load?.(page);
      });
    },
    backKeyDown(): boolean {
      if (parts.beforeClose && parts.beforeClose() === false) return false;
      if (closing) return true;
      closing = true;
      slideStrip(data.backScreenLeftPos, () => {
        screen.m_MD?.remove();
        screen.m_MD = null;
        close?.();
        window.dispatchEvent(new Event('resize'));
      });
      return true;
    },
    onSizeChange(w: number, h: number) {
      if (!screen.m_MD) return;
      screen.m_MD.style.width = `${w}px`;
      screen.m_MD.style.height = `${h}px`;
    },
    getNumsScreen: () => 1,
  };
  return screen;
}
