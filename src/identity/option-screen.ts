// The settings tab as the controller needs it until the settings are built: an empty page
// with the members the controller and the registration call.
import { createTabPage } from '../web/tab-page.ts';

export interface OptionScreen {
  m_pPN: unknown;
  screenInit(): HTMLElement;
  resetContentSize(w: number, h: number): void;
  show(visible: boolean): void;
  setEvent(): void;
  unbindEvent(): void;
  popupAboutAppDialog(): void;
  updateUserHost(): void;
}

export const Option_Screen = {
  createNew(parent: unknown): OptionScreen {
    const tab = createTabPage('option_page');
    return {
      m_pPN: parent,
      screenInit: () => tab.page,
      resetContentSize: (w, h) => tab.resetContentSize(w, h),
      show: (visible) => tab.show(visible),
      setEvent() {},
      unbindEvent() {},
      popupAboutAppDialog() {},
      updateUserHost() {},
    };
  },
};
