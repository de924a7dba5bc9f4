import { describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { HomePage_Screen } from './home-page-screen.ts';
import { Cloud_Screen } from './cloud-screen.ts';
import { VPN_Screen } from '../identity/vpn-screen.ts';

describe('the home tab before its feed exists', () => {
  it('after "New User" registered and the first login, shows the application name as its welcome button and says the feed is not there', () => {
    G.g_lag = 'en';
    const ctrl = { popupRegisterDialog: vi.fn() };
    const screen = HomePage_Screen.createNew(ctrl);
    const page = screen.screenInit();
    document.body.replaceChildren(page);
    screen.setEvent();
    const button = () => page.querySelector<HTMLElement>('[name="btn_welcome"]');

    screen.enableNewUser(true);
    expect(button()!.textContent).toBe(t('PH_WEL_NEWUSER'));
    button()!.click();
    expect(ctrl.popupRegisterDialog).toHaveBeenCalledWith(true);

    screen.enableNewUser(false);
    screen.initScreenData([{ content: '{"title":"ad"}' }], {});
    expect(button()?.textContent).toBe(t('APP_NAME'));
    button()!.click();
    expect(ctrl.popupRegisterDialog).toHaveBeenCalledTimes(1);
    expect(page.querySelector('[name="not_built"]')!.textContent).toBe('This page is not available in this version yet.');
  });

  it.each([
    ['channel', () => Cloud_Screen.createNew(null).screenInit()],
    ['VPN', () => VPN_Screen.createNew(null).screenInit()],
  ])('the %s tab says in one line that it is not there yet', (_tab, page) => {
    G.g_lag = 'zh';
    expect(Array.from(page().querySelectorAll('[name="not_built"]')).map((n) => n.textContent)).toEqual(['此版本尚未提供這個頁面。']);
    G.g_lag = 'en';
  });
});
