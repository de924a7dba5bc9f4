// The home tab as the controller needs it until the home feed is built: the welcome block
// with its new-user button, a line saying the feed is not there yet, and the tab operations.
import { el, byName } from '../runtime/dom.ts';
import { t } from '../runtime/strings.ts';
import { gfnCTJ } from '../runtime/utils.ts';
import { createTabPage, notBuiltLine, type TabScreen } from '../runtime/tab-page.ts';

export interface HomePageScreen extends TabScreen {
  NotifyOptionButton(button: HTMLElement | null): void;
  popupOptionDialog(): void;
  enableNewUser(flag: unknown): void;
  initScreenData(addata: unknown, gendata: unknown): void;
  /** The top items shown by initScreenData (parsed `content` of each ad). */
  m_topItems: unknown[];
}

export const HomePage_Screen = {
  createNew(ctrl: any): HomePageScreen {
    const tab = createTabPage('home_page');
    let newUser = false;
    const welcome = el(
      'div',
      { name: 'home_welcome', class: 'home-welcome' },
      el('button', { name: 'btn_welcome', class: 'welcome-button', type: 'button' }, t('APP_NAME')),
    );
    const feed = el('div', { name: 'home_feed', class: 'home-feed' }, notBuiltLine());
    tab.page.append(welcome, feed);

    const onWelcomeTap = () => {
      if (newUser && typeof ctrl?.popupRegisterDialog === 'function') ctrl.popupRegisterDialog(true);
    };

    const screen: HomePageScreen = {
      m_topItems: [],
      screenInit: () => tab.page,
      resetContentSize: tab.resetContentSize,
      show: tab.show,
      setEvent() {
        byName(tab.page, 'btn_welcome')?.addEventListener('click', onWelcomeTap);
      },
      unbindEvent() {
        byName(tab.page, 'btn_welcome')?.removeEventListener('click', onWelcomeTap);
      },
      // The home tab has no option icon yet: the title bar's action button is hidden.
      NotifyOptionButton(button) {
        if (button) button.style.display = 'none';
      },
      popupOptionDialog() {},
      enableNewUser(flag) {
        const button = byName(tab.page, 'btn_welcome');
        if (!button) return;
        newUser = flag === true;
        button.textContent = newUser ? t('PH_WEL_NEWUSER') : t('APP_NAME');
      },
      initScreenData(addata) {
        // The welcome block gives way to the feed; until the feed is drawn it stays, so the
        // tab never goes blank.
        screen.m_topItems = Array.isArray(addata)
          ? addata.map((ad) => gfnCTJ((ad as { content?: unknown } | null)?.content)).filter((v) => v !== null)
          : [];
      },
    };
    return screen;
  },
};
