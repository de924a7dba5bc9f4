// The two video portals on the merged-site shell, one code base: Tarvo Peer and its smaller
// variant Vexa Peer, told apart by their configuration records.
import { g_convertToJSON } from '../shell/helpers.ts';
import { startSite, type HomeScreen, type SiteVariant } from '../shell/shell.ts';
import { TARVO, VEXA, type PortalConfig } from './portal-config.ts';
import { createVideoHome, HOME_ICON } from './video-home-screen.ts';
import type { VideoHome } from './video-home.ts';

export { TARVO, VEXA };

export function portalVariant(cfg: PortalConfig): SiteVariant {
  const homes = new WeakMap<HomeScreen, VideoHome>();
  const videoHome = (home: HomeScreen) => {
    let vh = homes.get(home);
    if (!vh) homes.set(home, (vh = createVideoHome(home, cfg)));
    return vh;
  };
  return {
    name: () => cfg.name,
    onlyZhOrEn: false,
    homeIcon: HOME_ICON,
    optionBox: 'top',
    takesRefKey: true,
    start(home) {
      videoHome(home).initHomepage();
    },
    menu: (home) => videoHome(home).popupOptionDialog(),
    onHostMessage(_home, message) {
      // "fileget" is read and changes nothing; "userinfo" is ignored.
      if (message.cmd === 'fileget') g_convertToJSON(message.result);
    },
  };
}

export function startPortal(cfg: PortalConfig): void {
  startSite(portalVariant(cfg));
}
