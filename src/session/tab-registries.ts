// The screen registries the controller builds its tabs from, and the member modules of
// other owners that are merged onto it. Modules are picked up by their exported names.
export interface TabScreen {
  screenInit(): HTMLElement;
  resetContentSize(w: number, h: number): void;
  show(visible: boolean): void;
  setEvent(): void;
  unbindEvent(): void;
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

const screenModules: Record<string, Record<string, unknown>> = import.meta.glob(
  ['../web/*.ts', '../conversations/chat-list-screen.ts', '../identity/option-screen.ts', '../identity/vpn-screen.ts', '!**/*.test.ts'],
  { eager: true },
);
const memberSources: Record<string, Record<string, unknown>> = import.meta.glob(
  ['./authorization.ts', './message-receiver.ts'],
  { eager: true },
);

function findExport<T>(mods: Record<string, Record<string, unknown>>, name: string): T | undefined {
  for (const m of Object.values(mods)) if (m && m[name]) return m[name] as T;
  return undefined;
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

export function defaultScreenRegistries(): ScreenRegistries {
  const reg = (name: string) => findExport<ScreenRegistry>(screenModules, name) ?? BlankTab_Screen;
  const members: MemberModule[] = [];
  for (const name of ['authorizationMembers', 'messageReceiverMembers']) {
    const fn = findExport<MemberModule>(memberSources, name);
    if (typeof fn === 'function') members.push(fn);
  }
  return {
    HomePage_Screen: reg('HomePage_Screen'),
    Cloud_Screen: reg('Cloud_Screen'),
    ChatList_Screen: reg('ChatList_Screen'),
    Option_Screen: reg('Option_Screen'),
    VPN_Screen: reg('VPN_Screen'),
    memberModules: members,
  };
}
