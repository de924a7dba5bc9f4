// The sub-screen members the film page and the live TV page share: their body is added as the
// page is shown, their closing tells the home screen, and a closed page ignores resizes.
import type { SubScreen } from '../shell/strip.ts';

export interface PlayerPageParts {
  addBody(page: HTMLElement): void;
  isClosed(): boolean;
  resizeBody(w: number, h: number): void;
  onClosed(): void;
}

export function playerPageMembers(base: SubScreen & { m_MD: HTMLElement | null }, parts: PlayerPageParts): SubScreen {
  return {
    setExtData: (d) => base.setExtData(d),
    show(close) {
      base.show(() => {
        close();
        parts.onClosed();
      });
      if (base.m_MD) parts.addBody(base.m_MD);
    },
    backKeyDown: () => base.backKeyDown(),
    onSizeChange(w, h) {
      if (parts.isClosed()) return;
      base.onSizeChange(w, h);
      parts.resizeBody(w, h);
    },
    getNumsScreen: () => 1,
  };
}
