// The two video portals on the merged-site shell, one code base: Tarvo Peer and its smaller
// variant Vexa Peer. Their home screens are a welcome card until the video home is built.
import { el } from '../shell/dom.ts';
import { startSite, type HomeScreen, type SiteVariant } from '../shell/shell.ts';

export interface PortalKind {
  name: string;
  /** The larger portal has live TV. */
  live: boolean;
}

export const TARVO: PortalKind = { name: '澗松影視', live: true };
export const VEXA: PortalKind = { name: '霓蘿視頻', live: false };

export function portalVariant(kind: PortalKind): SiteVariant {
  return {
    name: () => kind.name,
    onlyZhOrEn: false,
    homeIcon: 'fa fa-list',
    optionBox: 'top',
    takesRefKey: true,
    start(home: HomeScreen) {
      home.setOptionButton('fa fa-list');
      home.content().replaceChildren(
        el(
          'div',
          { name: 'portal_card', class: 'site-card portal-card' },
          el('div', { class: 'site-card-title' }, el('i', { class: 'fa fa-film' }), ' ', kind.name),
          el('div', { class: 'site-card-text', text: '影片首頁準備中，敬請期待。' }),
        ),
      );
    },
    menu: () => el('div', { class: 'site-menu' }, el('div', { class: 'site-menu-item', text: '首頁' })),
  };
}

export function startPortal(kind: PortalKind): void {
  startSite(portalVariant(kind));
}
