import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { MainCtrl_Screen, type MainCtrl } from './main-ctrl-screen.ts';
import { BlankTab_Screen, type ScreenRegistries, type TabScreen } from '../session/tab-registries.ts';
import { confirmContent, type DialogBox } from '../session/dialogs.ts';

function tabRegistry(log: string[], name: string, extra: Record<string, unknown> = {}) {
  return {
    createNew(): TabScreen {
      const tab = BlankTab_Screen.createNew(null);
      return {
        ...tab,
        show(v: boolean) {
          log.push(`${name}.show(${v})`);
          tab.show(v);
        },
        setEvent: () => log.push(`${name}.setEvent`),
        unbindEvent: () => log.push(`${name}.unbindEvent`),
        ...extra,
      };
    },
  };
}

function registries(log: string[]): ScreenRegistries {
  return {
    HomePage_Screen: tabRegistry(log, 'home', { NotifyOptionButton: (b: HTMLElement) => (b.style.display = 'none') }),
    Cloud_Screen: tabRegistry(log, 'cloud'),
    ChatList_Screen: tabRegistry(log, 'contacts'),
    Option_Screen: tabRegistry(log, 'settings'),
    VPN_Screen: tabRegistry(log, 'vpn'),
    memberModules: [],
  };
}

let ctrl: MainCtrl;
let log: string[];

const named = (name: string) => ctrl.m_MainDiv!.querySelector<HTMLElement>(`[name="${name}"]`)!;
const tap = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const visible = (node: HTMLElement) => node.style.display !== 'none';

beforeEach(() => {
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  G.g_VPNObj = null;
  G.gUIs = { pubkeys: ['a', 'b'], host: '', address: '', hostkey: '' };
  G.g_GAdmin = '';
  log = [];
  ctrl = MainCtrl_Screen.createNew({}, registries(log));
  ctrl.show();
});

afterEach(() => {
  G.gUIs = null;
});

function confirmBox(opts: { cancel?: boolean; cancelHidden?: boolean; confirm?: () => unknown; close?: () => void; layer?: 'confirm' | 'reconfirm' }) {
  const element = confirmContent({
    title: 'T',
    body: 'body',
    confirmText: 'OK',
    cancelText: opts.cancel === false ? null : 'Cancel',
    cancelHidden: opts.cancelHidden,
  });
  const open = opts.layer === 'reconfirm' ? ctrl.showReConfirmDialogMessageBox : ctrl.showConfirmDialogMessageBox;
  const box: DialogBox = open(element, opts.confirm ?? null, opts.close);
  return { box, element, ok: element.querySelector('[name="confirmbtn"]')!, cancel: element.querySelector('[name="cancelbtn"]') };
}

describe('dialog layers', () => {
  type Action = 'confirm' | 'cancel' | 'backdrop' | 'inside' | 'back';
  const cases: Array<{ what: string; confirmResult?: unknown; cancel?: boolean; cancelHidden?: boolean; actions: Action[]; open: boolean; closeRuns: number }> = [
    { what: 'confirm answering false keeps the box and disarms Confirm', confirmResult: false, actions: ['confirm', 'confirm'], open: true, closeRuns: 0 },
    { what: 'confirm answering nothing closes without the close callback', confirmResult: undefined, actions: ['confirm'], open: false, closeRuns: 0 },
    { what: 'confirm answering true closes without the close callback', confirmResult: true, actions: ['confirm', 'back'], open: false, closeRuns: 0 },
    { what: 'Cancel runs the close callback once', actions: ['cancel', 'cancel', 'back'], open: false, closeRuns: 1 },
    { what: 'the back key runs the close callback once', actions: ['back', 'back'], open: false, closeRuns: 1 },
    { what: 'a tap outside does nothing while a Cancel button exists', actions: ['backdrop', 'inside'], open: true, closeRuns: 0 },
    { what: 'a progress box with a hidden Cancel ignores taps', cancelHidden: true, actions: ['backdrop', 'inside'], open: true, closeRuns: 0 },
    { what: 'without Cancel a tap anywhere closes with the close callback', cancel: false, actions: ['inside'], open: false, closeRuns: 1 },
    { what: 'without Cancel, Confirm answering false then a backdrop tap closes', cancel: false, confirmResult: false, actions: ['confirm', 'backdrop'], open: false, closeRuns: 1 },
  ];

  it.each(cases)('$what', ({ confirmResult, cancel, cancelHidden, actions, open, closeRuns }) => {
    const close = vi.fn();
    const confirm = vi.fn(() => confirmResult);
    const { box, element, ok, cancel: cancelBtn } = confirmBox({ cancel, cancelHidden, confirm, close });
    for (const a of actions) {
      if (a === 'confirm') tap(ok);
      else if (a === 'cancel') tap(cancelBtn!);
      else if (a === 'backdrop') tap(box);
      else if (a === 'inside') tap(element.querySelector('[name="dialog_content"]')!);
      else ctrl.backKeyDown();
    }
    expect(visible(box)).toBe(open);
    expect(ctrl.m_Pdlg).toBe(open ? box : null);
    expect(close).toHaveBeenCalledTimes(closeRuns);
    expect(confirm.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('a confirm box opened over another takes its layer and the earlier close callback never runs', () => {
    const first = vi.fn();
    const second = vi.fn();
    confirmBox({ close: first });
    const { cancel } = confirmBox({ close: second });
    tap(cancel!);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(named('confirmdialog-content').textContent).toContain('body');
  });

  it('the option box closes on the next tap, after the box’s own handler, only while it is the open box', () => {
    const item = document.createElement('div');
    const seen: Array<unknown> = [];
    item.addEventListener('click', () => seen.push(ctrl.m_Pdlg));
    const box = ctrl.showOptionMessageBox(item, 60);
    expect(box.getAttribute('name')).toBe('dialog-option-div');
    expect(box.m_Content.style.left).toBe(`${0.4 * G.gCw}px`);
    tap(item);
    expect(seen).toEqual([box]);
    expect(visible(box)).toBe(false);
    expect(ctrl.m_Pdlg).toBeNull();
  });

  it.each([
    { withCallback: true, closesOnTap: true },
    { withCallback: false, closesOnTap: false },
  ])('message box with close callback $withCallback: a tap closes it: $closesOnTap', ({ withCallback, closesOnTap }) => {
    const close = vi.fn();
    const box = ctrl.showDialogMessageBox('<b>hello</b>', withCallback ? close : undefined);
    tap(box.m_Content);
    expect(visible(box)).toBe(!closesOnTap);
    box.doClose();
    box.doClose();
    expect(close).toHaveBeenCalledTimes(withCallback ? 1 : 0);
    expect(ctrl.m_Pdlg).toBeNull();
  });

  it('the back key closes the child, then the box, then the reconfirm box, and answers true last', () => {
    const reClose = vi.fn();
    const boxClose = vi.fn();
    confirmBox({ layer: 'reconfirm', close: reClose });
    const { box } = confirmBox({ close: boxClose });
    let childBack = false;
    ctrl.m_SS = { backKeyDown: () => childBack, getNumsScreen: () => 1, onSizeChange() {} };
    expect(ctrl.getNumsScreen()).toBe(2);

    expect(ctrl.backKeyDown()).toBe(false); // the child keeps itself (its own box closed)
    expect(ctrl.m_SS).not.toBeNull();
    childBack = true;
    expect(ctrl.backKeyDown()).toBe(false);
    expect(ctrl.m_SS).toBeNull();
    expect(visible(box)).toBe(true);

    expect(ctrl.backKeyDown()).toBe(false);
    expect(boxClose).toHaveBeenCalledTimes(1);
    expect(reClose).not.toHaveBeenCalled();
    expect(ctrl.backKeyDown()).toBe(false);
    expect(reClose).toHaveBeenCalledTimes(1);
    expect(ctrl.backKeyDown()).toBe(true);
  });
});

describe('tabs and title bar', () => {
  const title = () => named('header_bar_title').textContent;

  it('before the start has finished no tab button reacts', () => {
    G.gUIs!.host = 'http://h';
    for (const b of ['btn_home', 'btn_cloud', 'btn_chatlist', 'btn_option']) tap(named(b));
    expect(ctrl.m_nCD).toBe(-1);
    expect(log).toEqual([]);
  });

  it('an unregistered identity can choose only the home tab; the current tab’s own button does nothing', () => {
    ctrl.showHomeTab();
    log.length = 0;
    for (const b of ['btn_cloud', 'btn_chatlist', 'btn_option', 'btn_home']) tap(named(b));
    expect(ctrl.m_nCD).toBe(0);
    expect(log).toEqual([]);
  });

  it('a registered tap runs unbind, hide, title, show and bind in order, and paints the buttons', () => {
    G.gUIs!.host = 'http://h';
    ctrl.showHomeTab();
    log.length = 0;
    tap(named('btn_chatlist'));
    expect(log).toEqual(['home.unbindEvent', 'home.show(false)', 'contacts.show(true)', 'contacts.setEvent']);
    expect(ctrl.m_nCD).toBe(2);
    expect(title()).toContain(t('PANEL_OPT_ADDRESSBOOK'));
    expect(visible(named('btn_new'))).toBe(true);
    expect(named('btn_chatlist').style.color.toLowerCase()).toMatch(/1b9af7|27, 154, 247/);
    expect(named('btn_home').style.color).not.toBe(named('btn_chatlist').style.color);

    G.g_GAdmin = 'core';
    tap(named('btn_option'));
    tap(named('btn_chatlist'));
    expect(visible(named('btn_new'))).toBe(false);
    G.g_GAdmin = '';
  });

  it('keeps a home title of at most 12 bytes and shows it when the home tab is current', () => {
    G.gUIs!.host = 'http://h';
    ctrl.showHomeTab();
    expect(title()).toContain(t('APP_NAME'));
    tap(named('btn_cloud'));
    ctrl.setHomeTitle('Twelve bytes');
    ctrl.setHomeTitle('thirteen byte');
    ctrl.setHomeTitle(42);
    expect(title()).toContain(t('PANEL_OPT_BOOKMARK'));
    tap(named('btn_home'));
    expect(title()).toContain('Twelve bytes');
    ctrl.setHomeTitle('');
    expect(title()).toContain(t('APP_NAME'));
  });
});

describe('VPN mode', () => {
  it('builds only the VPN page; the bottom bar and the add button never appear', () => {
    document.body.innerHTML = '<div id="screen_main"></div>';
    G.g_VPNObj = { key: 'k' };
    const l: string[] = [];
    const vpnCtrl = MainCtrl_Screen.createNew({}, registries(l));
    vpnCtrl.show();
    vpnCtrl.showBottomBar();
    vpnCtrl.showHomeTab();
    expect(vpnCtrl.m_hpS).toBeNull();
    expect(vpnCtrl.m_vpnS).not.toBeNull();
    expect(vpnCtrl.m_BBar).toBeNull();
    expect(vpnCtrl.m_MainDiv!.querySelector('[name="bottom_bar"]')).toBeNull();
    expect(l).toEqual(['vpn.setEvent']);
    tap(vpnCtrl.m_AddNewBTN!);
    expect(vpnCtrl.m_AddNewBTN!.style.display).toBe('none');
    G.g_VPNObj = null;
  });
});
