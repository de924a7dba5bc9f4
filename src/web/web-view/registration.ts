// Web registration: the user allows a site that names a registration key to make an account
// contact; the answer is a temporary authorization and an invitation code without message,
// encrypted for the site's key.
import { G } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import { chatCommand, encryptFor, parseJson, signText } from '../../runtime/calls.ts';
import { g_RandString } from '../../runtime/utils.ts';
import { confirmContent } from '../../session/dialogs.ts';
import { base64ToBytes, bytesToHex, textToBase64, utf8Bytes } from '../../common/bytes.ts';
import type { WebViewScreen } from './types.ts';

const CHALLENGE_CHARS = 32;

export function showRegistForWeb(view: WebViewScreen): void {
  const content = confirmContent({
    title: t('PANEL_WEBVIEW_REGISTER_TITLE'),
    body: t('PANEL_WEBVIEW_REGISTER_CONTENT'),
    confirmText: t('BTN_CONFIRM'),
    cancelText: t('BTN_CANCEL'),
  });
  view.showConfirmDialogMessageBox(
    content,
    () => {
      void createTempAuthCode(view).then((result) => view.isOpen() && view.postToSite({ cmd: 'register', result }));
    },
    () => view.postToSite({ cmd: 'register', result: 'CANCEL' }),
  );
}

const hexOfBase64 = (b64: string) => bytesToHex(base64ToBytes(b64));

/** The registration record encrypted for the site's key, or "FAILED". */
export async function createTempAuthCode(view: WebViewScreen): Promise<string> {
  try {
    const [major, minor] = G.gUIs?.pubkeys ?? [];
    if (!major || !minor) return 'FAILED';
    const challenge = textToBase64(g_RandString(CHALLENGE_CHARS));
    const signature = await signText(challenge, major);
    if (!G.gws?.connected || !G.gbLIS) return 'FAILED';
    const reply = parseJson(await chatCommand({ cmd: 'temporary.auth', content: challenge }));
    const tid = reply && typeof reply === 'object' ? reply.tid : 0;
    if (typeof tid !== 'number' || !Number.isInteger(tid) || tid <= 0) return 'FAILED';
    const record = {
      APPNAME: 'QPOST',
      NICKNAME: bytesToHex(utf8Bytes(G.gUEI?.nickname ?? '')),
      TID: String(tid),
      HOST: bytesToHex(utf8Bytes(G.gUIs?.host ?? '')),
      MAJOR: hexOfBase64(major),
      MINOR: hexOfBase64(minor),
      SIGNATURE: hexOfBase64(signature),
    };
    return await encryptFor(textToBase64(JSON.stringify(record)), view.m_strWebRegKey);
  } catch {
    return 'FAILED';
  }
}
