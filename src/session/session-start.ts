// The controller's data start: the host-app version check, the identity (stored, new, or
// behind the second password), the user's data in a fixed order, the referral code, and the
// hand-over to the chat-server connection (or the VPN page in VPN mode).
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { gfnCTJ, g_QuitApp } from '../runtime/utils.ts';
import { base64ToText } from '../common/bytes.ts';
import {
  g_deleteFile,
  g_loadChangePSRecord,
  g_loadFriendList,
  g_loadGroupAppInfo,
  g_loadGroupRelayQueue,
  g_loadMsgNeedReSend,
  g_loadSelfExtInfo,
  g_saveFriendList,
  g_saveSelfExtInfo,
  userHash,
  FILE_ERROR,
} from '../runtime/storage.ts';
import { confirmContent, type DialogBox } from './dialogs.ts';
import { raiseRelayout } from '../runtime/layout.ts';
import { delay, hasErr, localReply, pluginReply, storageCall, type Reply } from '../runtime/calls.ts';
import { shadowConfigured } from './invitations-shadow.ts';
import { storeMoveRecord } from './host-change-notices.ts';
import { forwardEntriesOf } from './group-forwarding.ts';

/** The data start looks for the controller's page this often until it exists. */
export const PAGE_WAIT_STEP_MS = 20;
/** The lowest host-app version the site accepts. */
export const LOWEST_APP_VERSION = 1039;
/** A typed second password waits this long before it is tried. */
export const PASSWORD_TRY_DELAY_MS = 200;
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 16;
/** Wrong second passwords in a row before the app is left on the next one. */
export const PASSWORD_MAX_WRONG = 3;
/** The download queue starts this long after the start when it holds tasks. */
export const DOWNLOAD_START_DELAY_MS = 30_000;
/** The pending home-server change notice starts this long after the start. */
export const CPS_NOTICE_DELAY_MS = 30_000;
/** A local service that cannot be reached is asked again this often before the start gives up. */
export const IDENTITY_RETRY_MS = 2_000;
export const IDENTITY_RETRIES = 5;
/** Built-in download page when the host app names none. */
export const DEFAULT_UPDATE_PAGE = 'https://inkwarden.net/download';
const REFKEY_LENGTH = 8;

function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isIdentity(v: unknown): v is { pubkeys: string[]; host: string; address: string; hostkey: string } {
  return isRecord(v) && Array.isArray(v.pubkeys) && typeof v.pubkeys[0] === 'string' && typeof v.pubkeys[1] === 'string';
}

function normaliseIdentity(v: Record<string, any>) {
  return {
    ...v,
    pubkeys: v.pubkeys as string[],
    host: typeof v.host === 'string' ? v.host : '',
    address: typeof v.address === 'string' ? v.address : '',
    hostkey: typeof v.hostkey === 'string' ? v.hostkey : String(v.hostkey ?? ''),
  };
}

/** Referral data from the clipboard: Base64 of JSON {appname "qpost", refkey of 8 characters}. */
export function checkAppRefKeyData(text: unknown): { appname: string; refkey: string } | null {
  if (typeof text !== 'string' || text === '') return null;
  let decoded: string;
  try {
    decoded = base64ToText(text.trim());
  } catch {
    return null;
  }
  const parsed = gfnCTJ(decoded.toLowerCase());
  if (!isRecord(parsed)) return null;
  if (parsed.appname !== 'qpost' || typeof parsed.refkey !== 'string' || parsed.refkey.length !== REFKEY_LENGTH) return null;
  return { appname: parsed.appname, refkey: parsed.refkey };
}

export function isValidRefKey(text: string): boolean {
  return new RegExp(`^[A-Za-z0-9]{${REFKEY_LENGTH}}$`).test(text);
}

/** A download link is followed only when it is a web address. */
function updateLink(url: unknown): string {
  let link = DEFAULT_UPDATE_PAGE;
  if (typeof url === 'string' && /^https?:\/\//i.test(url)) link = url;
  else return link;
  if (G.g_strAppKey !== '') link += '?key=' + encodeURIComponent(G.g_strAppKey);
  return link;
}

function hasMembers(v: unknown, name: string): boolean {
  return isRecord(v) && typeof v[name] === 'function';
}

/** A dialog's one input with a small tip under it. */
function fieldWithTip(o: {
  name: string;
  type: string;
  maxLength: number;
  placeholder: string;
  tip: string;
  tipName?: string;
}): { body: HTMLDivElement; input: HTMLInputElement } {
  const body = document.createElement('div');
  const input = document.createElement('input');
  input.setAttribute('name', o.name);
  input.type = o.type;
  input.maxLength = o.maxLength;
  input.placeholder = o.placeholder;
  input.className = 'dialog-field';
  const tip = document.createElement('div');
  if (o.tipName) tip.setAttribute('name', o.tipName);
  tip.className = 'dialog-tip';
  tip.textContent = o.tip;
  body.append(input, tip);
  return { body, input };
}

/**
 * A refused Confirm keeps its box open; the next click tries again, and once `check` passes
 * the box closes the way Confirm closes it, without its close callback.
 */
function confirmAgain(box: DialogBox, check: () => boolean | void): void {
  const confirm = box.querySelector<HTMLElement>('[name="confirmbtn"]');
  const again = () => {
    confirm?.removeEventListener('click', again);
    if (check() !== false) {
      box.closeCallBack = null;
      box.doClose();
    }
  };
  confirm?.addEventListener('click', again);
}

export function sessionStartMembers(ctrl: any) {
  const isVpnMode = () => G.g_VPNObj !== null && G.g_VPNObj !== undefined;
  let started = false;

  const closeStartDialog = () => {
    const box: DialogBox | null = ctrl.m_InitDlg ?? null;
    ctrl.m_InitDlg = null;
    if (box && ctrl.m_Pdlg === box && box.style.display !== 'none') {
      // Closed by the start itself: its close callback is not a user's choice.
      box.closeCallBack = null;
      box.doClose();
    }
  };

  /** The start dialog shows a final text and its Close button. */
  const startDialogStops = (box: DialogBox, title: string | null, text: string) => {
    const titleEl = box.querySelector<HTMLElement>('[name="dialog_title"]');
    if (titleEl && title !== null) {
      titleEl.textContent = title;
      titleEl.style.display = 'block';
    }
    const content = box.querySelector<HTMLElement>('[name="dialog_content"]');
    if (content) {
      content.textContent = text;
      content.style.textAlign = 'left';
    }
    const close = box.querySelector<HTMLElement>('[name="cancelbtn"]');
    if (close) close.style.display = '';
    raiseRelayout();
  };

  const loadExtInfo = async () => {
    G.gUEI = { ext: {}, nickname: t('DEFAULT_NICKNAME'), apprefkey: '' };
    const { err, result } = await storageCall<string>(g_loadSelfExtInfo);
    if (err) return;
    const parsed = gfnCTJ(result);
    if (!isRecord(parsed)) return;
    if (typeof parsed.apprefkey !== 'string') parsed.apprefkey = '';
    if (!isRecord(parsed.ext)) parsed.ext = {};
    G.gUEI = parsed;
  };

  const saveExtInfo = () => storageCall((done) => g_saveSelfExtInfo(JSON.stringify(G.gUEI), done));

  const userFile = (prefix: string) => {
    const hash = userHash();
    return hash ? `${G.g_strCP}${prefix}${hash}.json` : '';
  };

  const dropGroupAdmin = () => {
    if (G.g_GAdmin === '') return;
    G.g_GAdmin = '';
    const path = userFile('group_');
    if (path) g_deleteFile(path);
  };

  const members = {
    m_TryLoginTimes: 0,
    m_bookMarks: [] as unknown[],
    m_dlItems: [] as unknown[],
    m_addFriHistories: [] as unknown[],
    m_resendMsgs: [] as unknown[],
    m_InitDlg: null as DialogBox | null,

    initData(): void {
      if (!ctrl.m_MainDiv) {
        setTimeout(() => ctrl.initData(), PAGE_WAIT_STEP_MS);
        return;
      }
      // The start runs once per run, however often the wrapper reports its connection.
      if (started) return;
      started = true;
      void ctrl.realInitData();
    },

    async realInitData(): Promise<void> {
      ctrl.m_InitDlg = ctrl.showInitDataDialog();
      const version = G.g_isMobile ? pluginReply('getAppInfo') : localReply({ cmd: 'getappinfo' });
      // Reading the identity changes nothing: it goes out with the version check and is used once that passes.
      const identity = localReply({ cmd: 'trylogin' });
      if (G.g_isMobile) {
        const info = await version;
        if (!hasErr(info) && isRecord(info!.res)) {
          const { classname, version, url } = info!.res;
          if (typeof classname === 'string') (G as any).g_strClassName = classname;
          if (typeof version === 'number' && G.g_nAppVersion > version) {
            closeStartDialog();
            ctrl.showNeedUpdateAppDialog(url);
            return;
          }
          if (typeof version === 'number') G.g_nAppVersion = version;
        }
      } else {
        const info = await version;
        if (!hasErr(info) && isRecord(info!.res) && typeof info!.res.version === 'number' && LOWEST_APP_VERSION > info!.res.version) {
          closeStartDialog();
          ctrl.showNeedUpdateAppDialog(info!.res.url);
          return;
        }
      }
      await ctrl.loadUserInfo(identity);
    },

    showInitDataDialog(): DialogBox {
      const element = confirmContent({ title: null, body: t('APP_INIT_DEVICE'), cancelText: t('BTN_CLOSE'), cancelHidden: true });
      return ctrl.showConfirmDialogMessageBox(element, null, () => {
        if (G.g_bReadyToExit && G.g_isMobile) g_QuitApp();
      });
    },

    showNeedUpdateAppDialog(url: unknown): DialogBox {
      const body = document.createElement('div');
      const tip = document.createElement('div');
      tip.setAttribute('name', 'update_tip');
      // The tip is markup of our own string table.
      const holder = confirmContent({ title: null, body: t('APP_NEED_NEWVERSION_TIP') });
      const tipContent = holder.querySelector('[name="dialog_content"]');
      if (tipContent) tip.append(...Array.from(tipContent.childNodes));
      const link = document.createElement('a');
      link.setAttribute('name', 'update_link');
      link.href = updateLink(url);
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent = t('APP_DOWNLOAD_NEWVERSION');
      body.append(tip, link);
      const element = confirmContent({ title: t('APP_NEWVERSION_TITLE'), body, cancelText: t('BTN_CANCEL') });
      return ctrl.showConfirmDialogMessageBox(element, null, () => g_QuitApp());
    },

    /** `firstTry`: a "trylogin" already sent, used as the first attempt. */
    async loadUserInfo(firstTry?: Promise<Reply | null>): Promise<void> {
      let reply: Reply | null = null;
      for (let attempt = 0; ; attempt++) {
        reply = await (attempt === 0 && firstTry ? firstTry : localReply({ cmd: 'trylogin' }));
        if (reply) break;
        // The local service could not be reached: a passing failure never makes a new identity.
        if (attempt + 1 >= IDENTITY_RETRIES) {
          if (ctrl.m_InitDlg) startDialogStops(ctrl.m_InitDlg, t('APP_SYSERRO_TITLE'), t('APP_SYSERRO_CONTENT'));
          return;
        }
        await delay(IDENTITY_RETRY_MS);
      }
      if (hasErr(reply)) {
        // No identity on this device (the local service never replaces an existing one).
        await ctrl.createNewUser();
        return;
      }
      if (reply.res === 'need pwd') {
        closeStartDialog();
        ctrl.showNeedPasswordDialog();
        return;
      }
      if (!isIdentity(reply.res)) {
        if (ctrl.m_InitDlg) startDialogStops(ctrl.m_InitDlg, t('APP_SYSERRO_TITLE'), t('APP_SYSERRO_CONTENT'));
        return;
      }
      G.gUIs = normaliseIdentity(reply.res);
      const tableHost = ctrl.m_pPN?.getHostValueByKey?.(G.gUIs.hostkey) ?? '';
      if (tableHost !== '' && tableHost !== G.gUIs.host) G.g_bPushSrvDomainChanged = true;
      await loadExtInfo();
      await ctrl.continueAfterIdentity();
    },

    async createNewUser(): Promise<void> {
      const reply = await localReply({ cmd: 'createuser' });
      if (hasErr(reply) || !isIdentity(reply!.res)) {
        if (ctrl.m_InitDlg) startDialogStops(ctrl.m_InitDlg, t('APP_SYSERRO_TITLE'), t('APP_SYSERRO_CONTENT'));
        return;
      }
      G.gUIs = normaliseIdentity(reply!.res);
      await loadExtInfo();
      await ctrl.continueAfterIdentity();
    },

    /** Steps after the identity: the VPN page in VPN mode, else the user-data load. */
    async continueAfterIdentity(): Promise<void> {
      if (isVpnMode()) {
        ctrl.m_nCD = 0;
        const vpn = ctrl.m_vpnS;
        if (!hasMembers(vpn, 'StartScreen')) {
          closeStartDialog();
          ctrl.resetMessageContentEvent();
          return;
        }
        vpn.StartScreen((result: any) => {
          if (result === null || result === undefined) {
            closeStartDialog();
            ctrl.resetMessageContentEvent();
            return;
          }
          const m = isRecord(result.message) ? result.message : {};
          if (m.quit === true) G.g_bReadyToExit = true;
          if (ctrl.m_InitDlg) {
            startDialogStops(ctrl.m_InitDlg, typeof m.title === 'string' ? m.title : '', typeof m.content === 'string' ? m.content : '');
          }
        });
        return;
      }
      await ctrl.addUserInfo();
    },

    showNeedPasswordDialog(): DialogBox {
      const { body, input } = fieldWithTip({
        name: 'password_input',
        type: 'password',
        maxLength: PASSWORD_MAX_LENGTH,
        placeholder: t('INPUT_PASSWORD_PH'),
        tip: t('PANEL_LOGIN_FORGET_PASSWD_TIP'),
        tipName: 'password_tip',
      });
      input.autocomplete = 'off';
      // Read-only except while focused, so nothing fills it in unasked.
      input.readOnly = true;
      input.addEventListener('focus', () => (input.readOnly = false));
      input.addEventListener('blur', () => (input.readOnly = true));
      const element = confirmContent({
        title: t('PANEL_LOGIN_WITH_PRIKEY_FILE'),
        body,
        confirmText: t('BTN_CONFIRM_LOGIN'),
        cancelText: t('BTN_CANCEL_QIUT'),
      });
      return ctrl.showConfirmDialogMessageBox(element, (box: DialogBox) => ctrl.onClickLoginWithPassword(box), () => g_QuitApp());
    },

    /** Confirm of the password box; a short password keeps the box and arms Confirm again. */
    onClickLoginWithPassword(box: DialogBox): boolean | void {
      const input = box.querySelector<HTMLInputElement>('[name="password_input"]');
      const password = input?.value ?? '';
      if (password.length < PASSWORD_MIN_LENGTH) {
        confirmAgain(box, () => ctrl.onClickLoginWithPassword(box));
        return false;
      }
      setTimeout(() => void ctrl.onLoginWithPassword(password), PASSWORD_TRY_DELAY_MS);
    },

    async onLoginWithPassword(password: string): Promise<void> {
      const answer = await pluginReply('decryptUserKey', [password]);
      if (hasErr(answer) || !isIdentity(answer.res)) {
        ctrl.m_TryLoginTimes += 1;
        if (ctrl.m_TryLoginTimes > PASSWORD_MAX_WRONG) {
          g_QuitApp();
          return;
        }
        ctrl.showNeedPasswordDialog();
        return;
      }
      ctrl.m_InitDlg = ctrl.showInitDataDialog();
      G.gUIs = normaliseIdentity(answer.res);
      ctrl.m_TryLoginTimes = 0;
      await loadExtInfo();
      await ctrl.continueAfterIdentity();
    },

    /**
     * The user's data. The reads are independent of each other, so they all go out at once; their
     * answers are applied strictly one after another, in this order, with each step's effects.
     */
    async addUserInfo(): Promise<void> {
      if (G.gUIs!.host === '') ctrl.m_hpS?.enableNewUser?.(true);
      G.gFdL = { version: 1, lists: [] };
      G.gCPSR = { host: '', lists: [] };
      G.g_FriendChats = [];
      const historyPath = userFile('his_');
      const reads = {
        groupCore: storageCall<string>(g_loadGroupAppInfo),
        downloads: localReply({ cmd: 'hlsrecords' }),
        bookmarks: pluginReply('readFile', [G.g_strCP + 'bookmarks.json', 'text']),
        history: historyPath ? pluginReply('readFile', [historyPath, 'text']) : Promise.resolve<Reply>({ err: 'no user' }),
        shadow: localReply({ cmd: 'getshadowsetting' }),
        resend: storageCall<string>(g_loadMsgNeedReSend),
        serverChange: storageCall<string>(g_loadChangePSRecord),
        friends: storageCall<string>(g_loadFriendList),
      };

      // Group-core record.
      {
        // Missing, or not opened for a reason that may pass: left alone. Present but unreadable: deleted.
        const { err, result } = await reads.groupCore;
        const parsed = err ? null : gfnCTJ(result);
        if (isRecord(parsed) && typeof parsed.key === 'string') G.g_GAdmin = parsed.key;
        else if (!err || (err as { error?: string }).error === FILE_ERROR) {
          const path = userFile('group_');
          if (path) g_deleteFile(path);
        }
      }

      // Download records.
      {
        const reply = await reads.downloads;
        if (!hasErr(reply) && Array.isArray(reply!.res)) {
          ctrl.m_dlItems = reply!.res.filter(isRecord).map((e: Record<string, any>) => ({
            content: gfnCTJ(e.content),
            curs: e.curs,
            totals: e.totals,
            id: e.id,
            pause: e.pause,
            proxy: e.proxy,
            errtimes: e.errtimes,
            url: e.url,
          }));
          if (ctrl.m_dlItems.length > 0) {
            setTimeout(() => {
              if (G.g_bStartDownload) return;
              G.g_bStartDownload = true;
              void localReply({ cmd: 'hlsstartdownload' });
            }, DOWNLOAD_START_DELAY_MS);
          }
        }
      }

      // Bookmarks.
      {
        const read = await reads.bookmarks;
        const parsed = hasErr(read) ? null : gfnCTJ(read.res);
        if (isRecord(parsed) && Array.isArray(parsed.marks)) ctrl.m_bookMarks = parsed.marks;
      }

      // Invitation history.
      {
        const read = await reads.history;
        const parsed = hasErr(read) ? null : gfnCTJ(read.res);
        if (isRecord(parsed) && Array.isArray(parsed.lists)) {
          const now = Date.now();
          ctrl.m_addFriHistories = parsed.lists.filter((e: any) => isRecord(e) && typeof e.expire === 'number' && e.expire > now);
        }
      }

      // Shadow settings.
      {
        const reply = await reads.shadow;
        if (!hasErr(reply) && isRecord(reply!.res)) G.gShadow = reply!.res as typeof G.gShadow;
      }

      // Resend list.
      {
        const { err, result } = await reads.resend;
        const parsed = err ? null : gfnCTJ(result);
        if (isRecord(parsed) && Array.isArray(parsed.data)) ctrl.m_resendMsgs = parsed.data;
      }

      // Home-server change record.
      {
        const { err, result } = await reads.serverChange;
        const parsed = err ? null : gfnCTJ(result);
        if (isRecord(parsed) && Array.isArray(parsed.lists)) {
          G.gCPSR = { ...parsed, host: typeof parsed.host === 'string' ? parsed.host : '', lists: parsed.lists };
          if (parsed.lists.length > 0 && hasMembers(ctrl, 'doPostCPS')) setTimeout(() => ctrl.doPostCPS(), CPS_NOTICE_DELAY_MS);
        }
      }

      // Friend list.
      {
        const { err, result } = await reads.friends;
        if (!err) {
          const parsed = gfnCTJ(result);
          if (isRecord(parsed) && typeof parsed.version === 'number') {
            const lists = Array.isArray(parsed.lists) ? parsed.lists.filter(isRecord) : [];
            G.gFdL = { ...parsed, version: parsed.version, lists } as typeof G.gFdL;
            let adminMarked = false;
            for (const contact of lists) {
              if (G.g_GAdmin !== '' && !adminMarked && contact.pk === G.g_GAdmin) {
                contact.admin = true;
                adminMarked = true;
              }
              const entry: Record<string, unknown> = { pk: contact.pk };
              if (typeof contact.webhead === 'string' && typeof contact.website === 'string' && typeof contact.websign === 'string') {
                entry.webhead = contact.webhead;
                entry.website = contact.website;
                entry.websign = contact.websign;
                entry.webauth = contact.webauth === true;
              }
              G.g_FriendChats.push(entry as (typeof G.g_FriendChats)[number]);
            }
            if (G.g_GAdmin !== '' && !adminMarked) dropGroupAdmin();
            ctrl.m_clS?.resetFriends?.();
          } else if (isRecord(parsed)) {
            // A list of an unknown form is reset: saved empty, and the local app data cleared.
            dropGroupAdmin();
            await storageCall((done) => g_saveFriendList(JSON.stringify(G.gFdL), done));
            await localReply({ cmd: 'clearappdata' });
          } else {
            dropGroupAdmin();
          }
        } else if ((err as { error?: string }).error === FILE_ERROR) {
          dropGroupAdmin();
        }
      }

      // A group core's relay deliveries still to make; they go on after the first polling run.
      if (G.g_GAdmin !== '') {
        const { err, result } = await storageCall<string>(g_loadGroupRelayQueue);
        const parsed = err ? null : gfnCTJ(result);
        if (isRecord(parsed)) ctrl.m_GroupMsgs = forwardEntriesOf(parsed.data);
      }

      if (hasMembers(ctrl, 'doResetNeedReSendMsgs')) ctrl.doResetNeedReSendMsgs();

      if (G.g_strAppKey !== '' && G.gUEI!.apprefkey === '') {
        const clip = await pluginReply('getClipboardText');
        const ref = hasErr(clip) ? null : checkAppRefKeyData(clip.res);
        if (ref) {
          G.gUEI!.apprefkey = ref.refkey.toUpperCase();
          await saveExtInfo();
        } else {
          ctrl.showBottomBar();
          closeStartDialog();
          ctrl.showSetRefKeyDialog();
          return;
        }
      }
      ctrl.showBottomBar();
      closeStartDialog();
      ctrl.m_nCD = 0;
      ctrl.addUserInfoEnd();
    },

    showSetRefKeyDialog(): DialogBox {
      const { body } = fieldWithTip({
        name: 'refkey_input',
        type: 'text',
        maxLength: REFKEY_LENGTH,
        placeholder: t('REFERRER_KEY'),
        tip: t('REFERRER_C_TIP'),
      });
      const element = confirmContent({
        title: t('REFERRER_C_TITLE'),
        body,
        confirmText: t('BTN_CONFIRM'),
        cancelText: t('BTN_CLOSE'),
      });
      return ctrl.showReConfirmDialogMessageBox(element, (box: DialogBox) => ctrl.onClickSetRefKey(box), () => g_QuitApp());
    },

    onClickSetRefKey(box: DialogBox): boolean | void {
      const input = box.querySelector<HTMLInputElement>('[name="refkey_input"]');
      const text = (input?.value ?? '').trim();
      if (!isValidRefKey(text)) {
        confirmAgain(box, () => ctrl.onClickSetRefKey(box));
        return false;
      }
      G.gUEI!.apprefkey = text.toUpperCase();
      void saveExtInfo().then(() => {
        ctrl.m_nCD = 0;
        ctrl.addUserInfoEnd();
      });
    },

    addUserInfoEnd(): void {
      ctrl.showHomeTab();
      if (G.gUIs && G.gUIs.host !== '') {
        if (G.g_bPushSrvDomainChanged) {
          ctrl.doForcedServerMove();
          return;
        }
        ctrl.m_pPN?.ConnectWithServer?.();
      }
      if (shadowConfigured()) {
        if (hasMembers(ctrl, 'doLoadShadowNotices')) ctrl.doLoadShadowNotices(() => ctrl.doGetShadowNoticeMessage?.());
        else ctrl.doGetShadowNoticeMessage?.();
      }
    },

    /** The server table names another home server for the identity's key: move there. */
    doForcedServerMove(): DialogBox {
      const body = document.createElement('div');
      const spinner = document.createElement('i');
      spinner.className = 'fa fa-spinner fa-pulse';
      spinner.setAttribute('name', 'loading_faicon');
      const text = document.createElement('span');
      text.setAttribute('name', 'move_text');
      text.textContent = `\u00a0\u00a0${t('PUSHSRV_CHANGE_FORCE')}`;
      body.append(spinner, text);
      const element = confirmContent({ title: null, body, cancelText: t('BTN_CLOSE'), cancelHidden: true });
      const box: DialogBox = ctrl.showConfirmDialogMessageBox(element, null, () => g_QuitApp());
      const target = ctrl.m_pPN?.getHostValueByKey?.(G.gUIs!.hostkey) ?? '';
      const finish = (key: string) => {
        spinner.remove();
        text.textContent = t(key);
        const content = box.querySelector<HTMLElement>('[name="dialog_content"]');
        if (content) content.style.textAlign = 'left';
        const close = box.querySelector<HTMLElement>('[name="cancelbtn"]');
        if (close) close.style.display = '';
        raiseRelayout();
      };
      void (async () => {
        // The record goes first: a move that cannot be announced is not made.
        const stored = await storeMoveRecord(target);
        const error = stored ? await new Promise<unknown>((done) => ctrl.m_pPN.doRegisterInNewSrv(target, done)) : true;
        if (error) await stored?.undo();
        G.g_bReadyToExit = true;
        finish(error ? 'PUSHSRV_CHANGE_FORCE_ERROR' : 'PUSHSRV_CHANGE_FORCE_OK');
      })();
      return box;
    },
  };
  return members;
}
