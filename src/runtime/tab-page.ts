// The page element a tab screen stands in: below the title bar, above the bottom bar.
import { el } from './dom.ts';
import { t } from './strings.ts';

export const TAB_TITLE_BAR_HEIGHT = 48;
export const TAB_BOTTOM_BAR_HEIGHT = 48;

/** What every tab screen offers the controller. */
export interface TabScreen {
  screenInit(): HTMLElement;
  resetContentSize(w: number, h: number): void;
  show(visible: boolean): void;
  setEvent(): void;
  unbindEvent(): void;
}

export type TabPage = ReturnType<typeof createTabPage>;

export function createTabPage(name: string) {
  const page = el('div', { name, class: 'tab-page' });
  page.style.position = 'absolute';
  page.style.left = '0';
  page.style.top = `${TAB_TITLE_BAR_HEIGHT}px`;
  page.style.overflow = 'auto';
  page.style.display = 'none';
  return {
    page,
    resetContentSize(w: number, h: number): void {
      page.style.width = `${w}px`;
      page.style.height = `${Math.max(0, h - TAB_TITLE_BAR_HEIGHT - TAB_BOTTOM_BAR_HEIGHT)}px`;
    },
    show(visible: boolean): void {
      page.style.display = visible ? 'block' : 'none';
    },
  };
}

/** The tab operations of a page that binds no events of its own. */
export function tabScreenMembers(tab: TabPage): TabScreen {
  return {
    screenInit: () => tab.page,
    resetContentSize: tab.resetContentSize,
    show: tab.show,
    setEvent() {},
    unbindEvent() {},
  };
}
