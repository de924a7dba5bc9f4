// The shape of the screen registries the controller builds its tabs from, and of the member
// modules of other owners that are merged onto it; the controller module picks the real ones.
import type { TabScreen as TabOperations } from '../runtime/tab-page.ts';

/** A tab screen with whatever members its own kind adds. */
export interface TabScreen extends TabOperations {
  [member: string]: any;
}

export interface ScreenRegistry {
  createNew(parent: any): TabScreen;
}

export type MemberModule = (ctrl: any) => Record<string, unknown>;

export interface ScreenRegistries {
  HomePage_Screen: ScreenRegistry;
  Cloud_Screen: ScreenRegistry;
  ChatList_Screen: ScreenRegistry;
  Option_Screen: ScreenRegistry;
  VPN_Screen: ScreenRegistry;
  memberModules: MemberModule[];
}

/** A blank tab for a registry whose module is not there. */
export const BlankTab_Screen: ScreenRegistry = {
  createNew(): TabScreen {
    const page = document.createElement('div');
    page.style.display = 'none';
    return {
      screenInit: () => page,
      resetContentSize(w: number, h: number) {
        page.style.width = `${w}px`;
        page.style.height = `${h - 96}px`;
      },
      show(visible: boolean) {
        page.style.display = visible ? 'block' : 'none';
      },
      setEvent() {},
      unbindEvent() {},
    };
  },
};

/** Every tab blank and no member modules: the controller on its own. */
export function blankScreenRegistries(): ScreenRegistries {
  return {
    HomePage_Screen: BlankTab_Screen,
    Cloud_Screen: BlankTab_Screen,
    ChatList_Screen: BlankTab_Screen,
    Option_Screen: BlankTab_Screen,
    VPN_Screen: BlankTab_Screen,
    memberModules: [],
  };
}
