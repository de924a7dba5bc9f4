// The settings tab as the controller needs it until the settings are built: a page that says
// so, with the members the controller and the registration call.
import { createTabPage, notBuiltLine, tabScreenMembers, type TabScreen } from '../runtime/tab-page.ts';

export interface OptionScreen extends TabScreen {
  m_pPN: unknown;
  popupAboutAppDialog(): void;
  updateUserHost(): void;
}

export const Option_Screen = {
  createNew(parent: unknown): OptionScreen {
    const tab = createTabPage('option_page');
    tab.page.append(notBuiltLine());
    return {
      ...tabScreenMembers(tab),
      m_pPN: parent,
      popupAboutAppDialog() {},
      updateUserHost() {},
    };
  },
};
