import { describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { HomePage_Screen } from './home-page-screen.ts';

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
});
