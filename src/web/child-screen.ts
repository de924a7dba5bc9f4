// A child screen that slides in beside its opener and out again; the web view and the
// article viewer stand on it until they are built.
import { el } from '../runtime/dom.ts';
import { G } from '../runtime/globals.ts';
import { raiseRelayout } from '../runtime/layout.ts';

export interface Placement {
  backScreenLeftPos?: number;
  moveToLeft?: number;
  animatspeed?: string;
  [field: string]: unknown;
}

export function createChildScreen(name: string) {
  const page = el('div', { name, class: 'child-screen' });
  let closeCallback: (() => void) | null = null;
  let data: Placement = {};
  const screen = {
    m_pPN: null as any,
    m_SS: null as any,
    page,
    setExtData(ext: Placement) {
      data = ext && typeof ext === 'object' ? ext : {};
    },
    extData: () => data,
    show(onClose?: () => void) {
      closeCallback = onClose ?? null;
      page.style.width = `${G.gCw}px`;
      page.style.height = `${G.gCh}px`;
      document.getElementById('screen_main')?.appendChild(page);
      raiseRelayout();
    },
    close() {
      page.remove();
      const cb = closeCallback;
      closeCallback = null;
      raiseRelayout();
      cb?.();
    },
    getNumsScreen: () => 1,
    backKeyDown(): boolean {
      screen.close();
      return true;
    },
    onSizeChange(w: number, h: number) {
      page.style.width = `${w}px`;
      page.style.height = `${h}px`;
    },
  };
  return screen;
}
