// The messenger's entry: the deployment's server configuration, the browser test, the
// re-layout handler, and at load the runtime object, given the controller that composes the
// screens, with its screen start and back key.
import 'font-awesome/css/font-awesome.min.css';
import '../runtime/styles.css';
import { G } from '../runtime/globals.ts';
import { Main_Screen } from '../runtime/main-screen.ts';
import { MainCtrl_Screen } from './main-ctrl-screen.ts';
import { detectBrowser, onSizeChanged } from '../runtime/layout.ts';
import { PLUGIN_COMMAND } from '../common/frame-messages.ts';
import { base64ToText } from '../common/bytes.ts';
import { SITE_CONFIG_ELEMENT_ID, parseSiteConfig } from '../common/site-config.ts';

const config = parseSiteConfig(document.getElementById(SITE_CONFIG_ELEMENT_ID)?.textContent);
G.g_strServerScheme = config.serverScheme;
G.g_PushSrv = { domains: config.pushServers, exts: config.rechargeHosts };
G.gShadowURL = config.shadowURL;
G.g_strGenPeers = config.genPeers;
G.g_ServerNames = config.serverNames;
G.g_MergedSiteHosts = config.mergedSiteHosts;

const kind = detectBrowser(navigator.userAgent, navigator.language);
G.g_isMobile = kind.isMobile;
G.g_biOS = kind.biOS;
G.g_lag = kind.lag;
G.g_btw = kind.btw;

function relayout(): void {
  onSizeChanged();
  G.g_MainScreen?.onSizeChange(G.gCw, G.gCh);
}

window.addEventListener('resize', relayout);
document.getElementById('screen_main')?.addEventListener('resize', relayout);

// The device's back key reaches the wrapper page's document (same origin) on Android only.
function wireBackKey(): void {
  if (!G.g_isMobile || G.g_biOS) return;
  let wrapperDoc: Document | null = null;
  try {
    wrapperDoc = window.parent.document;
  } catch {
    wrapperDoc = null;
  }
  wrapperDoc?.addEventListener('backbutton', () => {
    const main = G.g_MainScreen;
    if (!main) return;
    if (main.m_CtrlScreen.backKeyDown() === true && main.m_pFrame) main.m_pFrame.cmd(PLUGIN_COMMAND, ['backToHomeScreen']);
  });
}

function onLoad(): void {
  try {
    G.gShadowURL = base64ToText(G.gShadowURL);
  } catch {
    G.gShadowURL = '';
  }
  G.g_MainScreen = Main_Screen.createNew({ createController: (runtime) => MainCtrl_Screen.createNew(runtime) });
  G.g_MainScreen.show();
  wireBackKey();
}

if (document.readyState === 'complete') onLoad();
else window.addEventListener('load', onLoad, { once: true });
