// Serving a merged site: every request is answered once by id (a refused one with an error, so
// no site waits forever); notices are carried out. Texts from a site go in as text.
import { G } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import { el, show } from '../../runtime/dom.ts';
import { MINUTE, SECOND } from '../../runtime/durations.ts';
import { frameCommand, localReply, pluginFireAndForget, pluginReply, withTimeout, type Reply } from '../../runtime/calls.ts';
import { RELAY_UNREACHABLE } from '../../runtime/local-service-client.ts';
import { confirmContent } from '../../session/dialogs.ts';
import type { SiteRequest } from '../../common/frame-messages.ts';
import { mergedSiteFolder } from '../../common/sites.ts';
import type { WebViewScreen } from './types.ts';
import { drawQrPicture, drawSharePoster } from '../share-pictures.ts';
import { relayAllowed, safeBaseName, siteFilePath, siteText, webUrl, type RelayKind } from './rules.ts';
import { openOutside } from '../links.ts';
import { serveMembershipNotice, serveMembershipRequest } from './membership.ts';
import { showRegistForWeb } from './registration.ts';

/** The answer of a request the view does not serve for this site. */
export const REFUSED = 'refused';
/** A local call that could not be made. */
export const UNKNOWN = 'unknown';
/** The scanner waits for the user. */
export const SCAN_TIMEOUT_MS = 10 * MINUTE;
/** The capture pattern: video files and playlists. */
export const VCAP_PATTERN = '\\.mp4|\\.m3u8';
export const DIALOG_TEXT_MAX = 200;
/** A site opens at most one outside page in this long: about one tap of its user. */
export const OUTSIDE_OPEN_INTERVAL_MS = SECOND;

/** The hosted site's own web service, from the deployment's site config. */
export function serviceOf(view: WebViewScreen): string {
  const address = view.m_SiteInfo?.address ?? '';
  return G.g_MergedSiteHosts[address] ?? '';
}

function respond(view: WebViewScreen, id: number, result: unknown): void {
  if (!view.isOpen()) return;
  view.postToSite({ cmd: 'response', to: id, result });
}

async function local(request: Record<string, unknown>, fallback: Reply): Promise<Reply> {
  return (await localReply(request)) ?? fallback;
}

function relay(member: 'remotepost' | 'remoteget', request: Record<string, unknown>): Promise<Reply> {
  return new Promise((resolve) => {
    const main = G.g_MainScreen as any;
    if (typeof main?.[member] !== 'function') return resolve({ err: RELAY_UNREACHABLE });
    main[member](request, (reply: Reply) => resolve(reply ?? { err: RELAY_UNREACHABLE }));
  });
}

const field = (m: Record<string, unknown>, name: string): Record<string, unknown> => {
  const v = m[name];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
};

/** The relay target a request names, when the site may reach it. */
function allowedTarget(view: WebViewScreen, kind: RelayKind, address: unknown): string | null {
  return typeof address === 'string' && relayAllowed(kind, address, serviceOf(view)) ? address : null;
}

export async function answerRequest(view: WebViewScreen, m: SiteRequest): Promise<Reply> {
  const address = view.m_SiteInfo?.address ?? '';
  switch (m.cmd) {
    case 'gethostsession': {
      const host = allowedTarget(view, 'session', m.data);
      if (!host) return { err: REFUSED };
      return local({ cmd: 'remotesession', host, data: JSON.stringify({ cmd: 'session' }) }, { err: RELAY_UNREACHABLE });
    }
    case 'websign':
      return local({ cmd: 'websign', address, content: m.data }, { err: UNKNOWN });
    case 'encryptdata': {
      const d = field(m, 'data');
      return local({ cmd: 'encryptdata', message: d.message, pubkey: d.pubkey }, { err: UNKNOWN });
    }
    case 'encdatabybfnosign': {
      const d = field(m, 'data');
      return local({ cmd: 'encryptdatabybfnosign', message: d.message, key: d.key }, { err: UNKNOWN });
    }
    case 'postdata': {
      const d = field(m, 'data');
      const host = allowedTarget(view, 'post', d.host);
      if (!host || typeof d.data !== 'string') return { err: REFUSED };
      return relay('remotepost', { host, data: d.data, cookie: typeof d.cookie === 'string' ? d.cookie : '' });
    }
    case 'getdata': {
      const host = allowedTarget(view, 'get', field(m, 'data').host);
      if (!host) return { err: REFUSED };
      return relay('remoteget', { host });
    }
    case 'proxysign':
    case 'proxydecryptdata':
      return serveMembershipRequest(view, m);
    // A site signing with the user's own keys is never served (no site needs it).
    case 'sign':
    default:
      return { err: REFUSED };
  }
}

/** Answers the request once; settles when it has been answered. */
export function serveRequest(view: WebViewScreen, m: SiteRequest): Promise<void> {
  return answerRequest(view, m).then(
    (result) => respond(view, m.id, result),
    () => respond(view, m.id, { err: UNKNOWN }),
  );
}

export function serveNotice(view: WebViewScreen, m: Record<string, unknown>): void {
  switch (m.cmd) {
    case 'setoptionbtn': {
      const btn = view.m_BTNTopRight;
      const icon = btn?.querySelector('[name="btn_topright_icon"]');
      if (icon) icon.className = typeof m.class === 'string' ? m.class.replace(/[^\w\s-]/g, '') : '';
      show(btn, m.show === true);
      return;
    }
    case 'setopttipon':
    case 'setopttipoff':
      show(view.m_BTNTopRight?.querySelector('[name="btn_topright_dot"]'), m.cmd === 'setopttipon');
      return;
    case 'setorientation':
      if (m.type === 'landscape' || m.type === 'portrait') pluginFireAndForget('setOrientation', [m.type]);
      return;
    case 'copytoclipboard':
      if (typeof m.text !== 'string') return;
      pluginFireAndForget('copyToClipBoard', [m.text]);
      // The device's clipboard is the user's: never replaced without a word.
      view.showNotice(t('SITE_CLIPBOARD_NOTICE'));
      return;
    case 'openapkorurl':
      if (!mayOpenOutside(view)) return;
      return void openApkOrUrl(m);
    case 'goscanqcode':
      return void scanCode(view);
    case 'createqcode':
      return void drawQrPicture(view, m.data);
    case 'sharepic':
      return drawSharePoster(view, { pic: m.pic, mid: m.mid, vid: m.vid });
    case 'newdownload':
      return newDownload(view, m);
    case 'fileget':
      return void fileGet(view, m.name);
    case 'newregister':
      if (view.m_WebMaster || view.m_strWebRegKey === '') return;
      return showRegistForWeb(view);
    case 'startvcap':
      return void startCapture(view, m.key);
    case 'stopvcap':
      return stopCapture(view);
    case 'proxyrecharge':
    case 'proxycheckrecharge':
    case 'proxycertificate':
      return serveMembershipNotice(view, m);
    default:
      // Unknown notices are ignored.
      return;
  }
}

/** One outside page per tap a user could have made: a site that asks more often is not heard. */
function mayOpenOutside(view: WebViewScreen): boolean {
  const now = Date.now();
  if (now - view.m_lastOutsideOpen < OUTSIDE_OPEN_INTERVAL_MS) return false;
  view.m_lastOutsideOpen = now;
  return true;
}

/** The app the site names, or else its http(s) link, outside the app (never in this frame). */
async function openApkOrUrl(m: Record<string, unknown>): Promise<void> {
  if (typeof m.apkclass !== 'string') return;
  const reply = await pluginReply('openapkorurl', [m.apkclass]);
  if (reply.err === undefined || reply.err === null) return;
  if (typeof m.url === 'string' && m.url !== '') openOutside(m.url);
}

async function scanCode(view: WebViewScreen): Promise<void> {
  const reply = await pluginReply('goscanqcode', [], SCAN_TIMEOUT_MS);
  const res = reply.res as { cancelled?: unknown; format?: unknown; text?: unknown } | undefined;
  if (reply.err != null || !res || res.cancelled !== false || typeof res.format !== 'string' || res.format === '') return;
  view.postToSite({ cmd: 'goscanqcode', text: typeof res.text === 'string' ? res.text : '' });
}

async function fileGet(view: WebViewScreen, name: unknown): Promise<void> {
  const info = view.m_SiteInfo;
  const path = info ? siteFilePath(mergedSiteFolder(info.address, info.content.merged_type), name) : null;
  let result = '';
  if (path) {
    const text = await frameCommand('fileGet', { inner_path: path }).catch(() => '');
    result = typeof text === 'string' ? text : '';
  }
  view.postToSite({ cmd: 'fileget', name: typeof name === 'string' ? name : '', result });
}

async function startCapture(view: WebViewScreen, key: unknown): Promise<void> {
  if (typeof key !== 'string') return;
  const reply = await pluginReply('startvcap', [VCAP_PATTERN, key]);
  if (!view.isOpen() || reply.err != null) return;
  const frame = (G.g_MainScreen as any)?.m_pFrame;
  if (!frame) return;
  // One start, one report: the hook removes itself with the first matching request.
  const hook = (url: unknown, capturedKey: unknown) => {
    if (frame.m_onRM === hook) frame.m_onRM = null;
    view.m_vcapHook = null;
    view.postToSite({ cmd: 'vcap', url: typeof url === 'string' ? url : '', key: typeof capturedKey === 'string' ? capturedKey : '' });
  };
  frame.m_onRM = hook;
  view.m_vcapHook = hook;
}

function stopCapture(view: WebViewScreen): void {
  const frame = (G.g_MainScreen as any)?.m_pFrame;
  if (frame && view.m_vcapHook && frame.m_onRM === view.m_vcapHook) frame.m_onRM = null;
  view.m_vcapHook = null;
  pluginFireAndForget('stopvcap');
}

/** The download dialog: its confirm keeps it open, shows the progress, then the controller's answer. */
function newDownload(view: WebViewScreen, m: Record<string, unknown>): void {
  const url = webUrl(m.url)?.href;
  if (!url) return;
  const title = safeBaseName(m.filename);
  const content = typeof m.content === 'string' ? m.content : '';
  // A question of its own: the limit text is an answer, not a question.
  const question = t('DLITEM_NEW_QUESTION').replace('%s', title);
  const text = el('div', { name: 'download_text', text: question });
  const spinner = el('div', { name: 'download_spinner', hidden: true }, el('i', { class: 'fa fa-spinner fa-pulse' }), ' ', t('DLITEM_NEW_NOW'));
  const box = confirmContent({ title: t('PANEL_NEW_DOWNLOAD_TILTE'), body: el('div', {}, text, spinner), confirmText: t('BTN_CONFIRM'), cancelText: t('BTN_CANCEL') });
  view.showConfirmDialogMessageBox(box, (dialog) => {
    const confirm = box.querySelector<HTMLElement>('[name="confirmbtn"]');
    const cancel = box.querySelector<HTMLElement>('[name="cancelbtn"]');
    show(text, false);
    show(confirm, false);
    show(cancel, false);
    show(spinner, true);
    view.relayoutDialog();
    const ctrl = (G.g_MainScreen as any)?.m_CtrlScreen;
    const finish = (answer: { err?: unknown } | null) => {
      if (view.m_Pdlg !== dialog) return;
      show(spinner, false);
      text.textContent = typeof answer?.err === 'string' && answer.err !== '' ? answer.err : answer?.err ? t('DLITEM_NEW_ERROR') : t('DLITEM_NEW_OK');
      show(text, true);
      if (cancel) {
        cancel.textContent = t('BTN_CLOSE');
        show(cancel, true);
      }
      view.relayoutDialog();
    };
    if (typeof ctrl?.AddNewDownload !== 'function') {
      finish({ err: t('DLITEM_NEW_ERROR') });
      return false;
    }
    withTimeout<{ err?: unknown } | null>(DOWNLOAD_ADD_TIMEOUT_MS, 'AddNewDownload', (settle) =>
      ctrl.AddNewDownload(url, { title, content }, (answer: { err?: unknown }) => settle(answer ?? null)),
    ).then(finish, () => finish({ err: t('DLITEM_NEW_ERROR') }));
    return false;
  });
}

export const DOWNLOAD_ADD_TIMEOUT_MS = 2 * MINUTE;

/** A text for a dialog from a site: plain, and not longer than a dialog shows. */
export const dialogText = (v: unknown) => siteText(v, DIALOG_TEXT_MAX);
