// The settings tab as the controller needs it until the settings are built: the identity row
// that opens the profile page and the Export ID row, with the members the controller and the
// registration call.
import { el } from '../runtime/dom.ts';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { createTabPage, tabScreenMembers, type TabScreen } from '../runtime/tab-page.ts';
import { openIdentityExport } from './identity-export.ts';
import { openPersonalScreen } from './personal-screen.ts';

export interface OptionScreen extends TabScreen {
  m_pPN: any;
  popupAboutAppDialog(): void;
  updateUserHost(): void;
  updateUserAvatar(): void;
}

export const Option_Screen = {
  createNew(parent: any): OptionScreen {
    const tab = createTabPage('option_page');
    const identity = el('div', { name: 'personal_item', class: 'option-row' }, el('i', { class: 'fa fa-address-card-o' }), ' ', t('NICKNAME'));
    const exportRow = el('div', { name: 'export_prikey_item', class: 'option-row' }, el('i', { class: 'fa fa-key' }), ' ', t('PANEL_OPT_EXPORT_PRIKEY_NOTIFY'));
    tab.page.append(identity, exportRow);
    const offs: Array<() => void> = [];
    const screen: OptionScreen = {
      ...tabScreenMembers(tab),
      m_pPN: parent,
      setEvent() {
        screen.unbindEvent();
        exportRow.style.display = G.g_isMobile && !G.g_biOS ? '' : 'none';
        const on = (node: HTMLElement, fn: () => void) => {
          const handler = (ev: Event) => {
            ev.stopPropagation();
            if (G.gUIs?.host) fn();
          };
          node.addEventListener('click', handler);
          offs.push(() => node.removeEventListener('click', handler));
        };
        on(identity, () => openPersonalScreen(screen));
        on(exportRow, () => openIdentityExport(parent));
      },
      unbindEvent() {
        for (const off of offs.splice(0)) off();
      },
      popupAboutAppDialog() {},
      updateUserHost() {},
      updateUserAvatar() {},
    };
    return screen;
  },
};
