// The settings tab as the controller needs it until the settings are built: an empty page
// with the members the controller and the registration call.
import { createTabPage, tabScreenMembers, type TabScreen } from '../runtime/tab-page.ts';

export interface OptionScreen extends TabScreen {
  m_pPN: unknown;
  popupAboutAppDialog(): void;
  updateUserHost(): void;
}

export const Option_Screen = {
  createNew(parent: unknown): OptionScreen {
    const tab = createTabPage('option_page');
    return {
      ...tabScreenMembers(tab),
      m_pPN: parent,
      popupAboutAppDialog() {},
      updateUserHost() {},
    };
  },
};
