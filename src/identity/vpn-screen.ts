// The VPN-mode page as the controller needs it until the VPN page is built: an empty page
// whose start flow reports at once that the page is ready.
import { createTabPage } from '../web/tab-page.ts';

export type VpnStartResult = null | { message: { quit: boolean; title: string; content: string } };

export interface VpnScreen {
  m_pPN: unknown;
  screenInit(): HTMLElement;
  resetContentSize(w: number, h: number): void;
  show(visible: boolean): void;
  setEvent(): void;
  unbindEvent(): void;
  StartScreen(callback: (result: VpnStartResult) => void): void;
}

export const VPN_Screen = {
  createNew(parent: unknown): VpnScreen {
    const tab = createTabPage('vpn_page');
    tab.show(true);
    return {
      m_pPN: parent,
      screenInit: () => tab.page,
      resetContentSize: (w, h) => tab.resetContentSize(w, h),
      show: (visible) => tab.show(visible),
      setEvent() {},
      unbindEvent() {},
      StartScreen(callback) {
        callback(null);
      },
    };
  },
};
