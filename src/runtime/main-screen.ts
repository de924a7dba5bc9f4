// The runtime object g_MainScreen: it owns the frame client and the controller, runs the
// screen start and its share of the data start, and carries the runtime's service members.
import { G, type MainScreen, type VpnModeDescriptor } from './globals.ts';
import { gfnCTJ } from './utils.ts';
import { iiTFrame, FRAME_COMMAND_TIMEOUT_MS, FRAME_TIMEOUT_RESULT, isWrapperRecord, type SiteInfo, type FrameEnvironment } from './frame-client.ts';
import { localServiceMembers, type LocalServiceMembers } from './local-service-client.ts';
import { g_getSystemStorageDirectory, g_readFileByType } from './storage.ts';
import { replaceStringTable } from './strings.ts';
import { raiseRelayout } from './layout.ts';
import { base64ToText } from '../common/bytes.ts';
import { chatLinkMembers } from './chat-link.ts';
import { leaveMessageMembers } from './leave-messages.ts';
import { attachmentMembers, type AttachmentMembers } from './attachments.ts';

// The host settings are waited for before the data start reads them; a wrapper that never
// answers would stop the start, so these waits end (FRAME_COMMAND_TIMEOUT_MS) and the defaults hold.

export const EXT_APP_CONF_FILE = 'extappconf.json';
export const DATA_FOLDER_NAME = '/quillpost/';

/** What the runtime needs of the controller; the session builds it and merges more members in. */
export interface RuntimeController {
  show(): void;
  initData(): void;
  backKeyDown(): boolean;
  getNumsScreen(): number;
  onSizeChange(w: number, h: number): void;
  [member: string]: any;
}

export interface MainScreenCore {
  merged_sites: Record<string, SiteInfo>;
  m_pFrame: iiTFrame | null;
  m_CtrlScreen: RuntimeController;
  show(): void;
  InitData(): void;
  onSizeChange(w: number, h: number): void;
}

type ChatLinkMembers = ReturnType<typeof chatLinkMembers>;
type LeaveMessageMembers = ReturnType<typeof leaveMessageMembers>;

declare module './globals.ts' {
  interface MainScreen extends MainScreenCore, LocalServiceMembers, ChatLinkMembers, LeaveMessageMembers, AttachmentMembers {}
}

export interface MainScreenOptions {
  /** Where the frame client listens and posts (tests). */
  frameEnv?: Partial<FrameEnvironment>;
  /** The local service's origin (tests). */
  localServiceBase?: string;
  /** Builds the controller; the runtime knows it only by this interface. */
  createController: (parent: MainScreen) => RuntimeController;
}

/** Applies the host settings of "getExtSetting"; an answer with err leaves every default. */
export function applyHostSettings(answer: unknown): void {
  if (!answer || typeof answer !== 'object') return;
  const s = answer as Record<string, unknown>;
  if (s.err !== undefined && s.err !== null) return;
  if (s.lang && typeof s.lang === 'object') replaceStringTable(s.lang);
  if (typeof s.vpnobj === 'string' && s.vpnobj !== '') {
    let descriptor: unknown = null;
    try {
      descriptor = gfnCTJ(base64ToText(s.vpnobj));
    } catch {
      descriptor = null;
    }
    if (descriptor && typeof descriptor === 'object' && !Array.isArray(descriptor)) {
      G.g_VPNObj = descriptor as VpnModeDescriptor;
      G.g_strProxyKEY = typeof G.g_VPNObj.key === 'string' ? G.g_VPNObj.key : '';
    }
  }
  // The host always sends these; a missing or non-text one keeps its default.
  const text = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
  G.g_strGenPeers = text(s.peers, G.g_strGenPeers);
  G.g_strAppKey = text(s.key, G.g_strAppKey);
  G.g_strProxyURL = text(s.proxyurl, G.g_strProxyURL);
  G.g_strDefDomain = text(s.domain, G.g_strDefDomain);
  G.g_strBCP = text(s.path, G.g_strBCP);
}

function createMainScreen(opts: MainScreenOptions): MainScreen {
  // Host settings known (answered, failed or timed out): the data start's step 3 waits for it.
  let hostSettingsKnown = false;
  const settingsWaiters: (() => void)[] = [];
  const whenHostSettingsKnown = (fn: () => void) => (hostSettingsKnown ? fn() : settingsWaiters.push(fn));
  const markHostSettingsKnown = () => {
    hostSettingsKnown = true;
    for (const fn of settingsWaiters.splice(0)) fn();
  };

  const main = {
    merged_sites: {} as Record<string, SiteInfo>,
    m_pFrame: null as iiTFrame | null,
    m_CtrlScreen: null as unknown as RuntimeController,

    show(): void {
      const frame = new iiTFrame(main, opts.frameEnv);
      main.m_pFrame = frame;
      // The settings and the storage root are independent reads: both are asked now, and the
      // root is applied after the settings (the data folder takes their base folder).
      const root = G.g_strCP ? null : askStorageRoot();
      frame.plugin(
        'getExtSetting',
        [],
        (answer) => {
          applyHostSettings(answer === FRAME_TIMEOUT_RESULT ? { err: 'timeout' } : answer);
          markHostSettingsKnown();
          fixDataFolder(root, () => readExtAppConf(() => showController()));
        },
        FRAME_COMMAND_TIMEOUT_MS,
      );
    },

    InitData(): void {
      const frame = main.m_pFrame;
      if (!frame) return;
      // Two independent reads of the wrapper, asked together; applied in order once both are in.
      const answers: { key?: unknown; sites?: unknown } = {};
      const apply = () => {
        if (!('key' in answers && 'sites' in answers)) return;
        const { key, sites } = answers;
        if (typeof key === 'string') frame.ajax_key = key;
        if (isWrapperRecord(sites)) main.merged_sites = sites as Record<string, SiteInfo>;
        whenHostSettingsKnown(() => announceSites(frame));
      };
      frame.cmd(
        'wrapperGetAjaxKey',
        [],
        (key) => {
          answers.key = key;
          apply();
        },
        FRAME_COMMAND_TIMEOUT_MS,
      );
      frame.cmd(
        'mergerSiteList',
        true,
        (sites) => {
          answers.sites = sites;
          apply();
        },
        FRAME_COMMAND_TIMEOUT_MS,
      );
    },

    onSizeChange(w: number, h: number): void {
      const strip = document.getElementById('screen_main');
      const ctrl = main.m_CtrlScreen as unknown as RuntimeController;
      if (strip) {
        strip.style.width = `${ctrl.getNumsScreen() * w}px`;
        strip.style.height = `${h}px`;
      }
      ctrl.onSizeChange(w, h);
    },
  };

  /** The plug-in's storage root; "" when it fails or does not answer in time. */
  function askStorageRoot(): Promise<string> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(''), FRAME_COMMAND_TIMEOUT_MS);
      g_getSystemStorageDirectory((root) => {
        clearTimeout(timer);
        resolve(root);
      });
    });
  }

  /** `root`: the storage root asked for at the start; null when the data folder was already fixed. */
  function fixDataFolder(root: Promise<string> | null, next: () => void): void {
    if (!root) return next();
    void root.then((path) => {
      G.g_HomePath = path;
      // Without a storage root the data folder stays empty and every file operation fails
      // with its error, rather than writing below the file system's root.
      if (path) G.g_strCP = path + G.g_strBCP + DATA_FOLDER_NAME;
      next();
    });
  }

  function readExtAppConf(next: () => void): void {
    if (!G.g_VPNObj || !G.g_strCP) return next();
    g_readFileByType(G.g_strCP + EXT_APP_CONF_FILE, 'text', (err, text) => {
      const conf = err ? null : gfnCTJ(text);
      if (conf && typeof conf === 'object' && !Array.isArray(conf)) {
        G.g_EAC = conf;
        const normode = Number(conf.normode);
        if (Number.isFinite(normode) && normode !== 0) G.g_VPNObj = null;
      }
      next();
    });
  }

  function showController(): void {
    (main.m_CtrlScreen as unknown as RuntimeController).show();
    raiseRelayout();
  }

  function announceSites(frame: iiTFrame): void {
    const addPeers = () => frame.cmd('qpAddPeers', { peers: G.g_strGenPeers });
    if (G.g_strProxyURL !== '' && !(G.g_strProxyURL in main.merged_sites)) {
      frame.cmd('mergerSiteAdd', G.g_strProxyURL, () => addPeers(), FRAME_COMMAND_TIMEOUT_MS);
    } else {
      addPeers();
    }
    (main.m_CtrlScreen as unknown as RuntimeController).initData();
  }

  const runtime = main as unknown as MainScreen;
  const keys = {
    get ajaxKey() {
      return main.m_pFrame?.ajax_key ?? null;
    },
  };
  Object.assign(runtime, localServiceMembers(keys, { baseUrl: opts.localServiceBase }));
  Object.assign(runtime, chatLinkMembers(runtime), leaveMessageMembers(runtime), attachmentMembers(runtime));
  main.m_CtrlScreen = opts.createController(runtime);
  return runtime;
}

export const Main_Screen = {
  createNew(opts: MainScreenOptions): MainScreen {
    return createMainScreen(opts);
  },
};
