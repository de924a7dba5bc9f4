// The screen registries the controller builds its tabs from, and the member modules of
// other owners that are merged onto it.
import { HomePage_Screen } from '../web/home-page-screen.ts';
import { Cloud_Screen } from '../web/cloud-screen.ts';
import { ChatList_Screen } from '../conversations/chat-list-screen.ts';
import { Option_Screen } from '../identity/option-screen.ts';
import { VPN_Screen } from '../identity/vpn-screen.ts';
import { authorizationMembers } from './authorization.ts';
import { messageReceiverMembers } from './message-receiver.ts';
import { storageNoticeMembers } from './storage-notices.ts';
import type { TabScreen as TabOperations } from '../web/tab-page.ts';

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

// Each owner's registry and member module, imported by name.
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

export function defaultScreenRegistries(): ScreenRegistries {
  return {
    HomePage_Screen: HomePage_Screen as unknown as ScreenRegistry,
    Cloud_Screen: Cloud_Screen as unknown as ScreenRegistry,
    ChatList_Screen: ChatList_Screen as unknown as ScreenRegistry,
    Option_Screen: Option_Screen as unknown as ScreenRegistry,
    VPN_Screen: VPN_Screen as unknown as ScreenRegistry,
    memberModules: [authorizationMembers as MemberModule, messageReceiverMembers as MemberModule, storageNoticeMembers as MemberModule],
  };
}
