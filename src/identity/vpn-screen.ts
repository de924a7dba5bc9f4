// The VPN-mode page as the controller needs it until the VPN page is built: an empty page
// whose start flow reports at once that the page is ready.
import { createTabPage, tabScreenMembers, type TabScreen } from '../runtime/tab-page.ts';

export type VpnStartResult = null | { message: { quit: boolean; title: string; content: string } };

export interface VpnScreen extends TabScreen {
  m_pPN: unknown;
  StartScreen(callback: (result: VpnStartResult) => void): void;
}

export const VPN_Screen = {
  createNew(parent: unknown): VpnScreen {
    const tab = createTabPage('vpn_page');
    tab.show(true);
    return {
      ...tabScreenMembers(tab),
      m_pPN: parent,
      StartScreen(callback) {
        callback(null);
      },
    };
  },
};
