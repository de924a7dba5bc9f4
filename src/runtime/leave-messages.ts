// Leave-messages (the outer per-contact layer and its posting), registration on a home
// server, the shadow identity's login, the server-table look-ups and the bookmark rename.
import { saveBookmarks } from './bookmarks.ts';
import { G } from './globals.ts';
import { t } from './strings.ts';
import { allByName, byName } from './dom.ts';
import { CANNOT_CONNECT, SIGNATURE_DATA_ERROR, hasErr, localReply, signedCommand } from './calls.ts';
import { md5HexOfText } from '../common/md5.ts';
import { base64ToText, textToBase64 } from '../common/bytes.ts';

export type ErrorCallback<T = unknown> = (error: { message: string } | null, result?: T) => void;

export interface BuiltLeaveMessage {
  content: string;
  contentsign: string;
}

/** Server address for a table host name: the scheme of this deployment + the host name. */
export function serverAddress(hostName: string): string {
  return G.g_strServerScheme + hostName;
}

/** The table key of a server address: lower-cased, its scheme removed once, Base64-encoded. */
export function tableValueOfAddress(address: string): string {
  return textToBase64(address.toLowerCase().replace(G.g_strServerScheme.toLowerCase(), ''));
}

export function leaveMessageMembers(main: any) {
  const local = (request: Record<string, unknown>) => localReply(request, main);

  const members = {
    doBuildLeaveMessage(dataText: string, recipientKey: string, signingKey: string, callback: ErrorCallback<BuiltLeaveMessage>): void {
      void (async () => {
        const inner = textToBase64(JSON.stringify({ cmd: 'msg', data: dataText }));
        const enc = await local({ cmd: 'encryptdata', message: inner, pubkey: recipientKey });
        if (hasErr(enc) || typeof enc!.res !== 'string') return callback({ message: 'encrypt message error' });
        const content = enc!.res as string;
        const sig = await local({ cmd: 'sign', content, key: signingKey });
        if (hasErr(sig) || typeof sig!.res !== 'string') return callback({ message: 'signature message error' });
        callback(null, { content, contentsign: sig!.res });
      })();
    },

    leaveMessageToObject(
      built: BuiltLeaveMessage,
      host: string,
      addr: string,
      objaddr: string,
      authsign: string,
      callback: ErrorCallback,
    ): void {
      const fields = { addr, objaddr, authsign, content: built.content, contentsign: built.contentsign };
      signedCommand({ server: host, kind: 'session', endpoint: host, cmd: 'leavemessage', fields, signer: { cmd: 'sign', key: addr } }, main).then(
        (parsed) => (isAcceptedReply(parsed) ? callback(null, parsed) : callback({ message: 'recv error data.' })),
        (error: Error) => callback({ message: error.message }),
      );
    },

    doRegisterInNewSrv(address: string, callback: ErrorCallback): void {
      void (async () => {
        const pubkey = G.gUIs?.pubkeys?.[0] ?? '';
        let reply: unknown;
        try {
          reply = await signedCommand(
            { server: address, kind: 'session', endpoint: address, cmd: 'reguser', fields: { username: pubkey }, signer: { cmd: 'sign', key: pubkey } },
            main,
          );
        } catch (error) {
          const signing = (error as Error).message === SIGNATURE_DATA_ERROR;
          return callback({ message: t(signing ? 'ASKFOR_INVITE_SIGNATURE_ERROR' : 'REGISTER_FAILED') });
        }
        if (!isAcceptedReply(reply)) return callback({ message: t('ASKFOR_INVITE_SIGNATURE_ERROR') });
        const key = members.getHostKeyByValue(tableValueOfAddress(address));
        const { address: webAddress, webkey } = webAddressOf(reply);
        const update = await local({ cmd: 'updateuserhost', url: address, key, address: webAddress, webkey });
        if (hasErr(update)) return callback({ message: t('ASKFOR_INVITE_SIGNATURE_ERROR') });
        callback(null);
      })();
    },

    doShadowLogin(idCode: string, callback: ErrorCallback): void {
      const server = G.gShadowURL;
      const fields = { username: G.gShadow.key, hashidcode: md5HexOfText(idCode) };
      signedCommand({ server, kind: 'sosession', endpoint: server, cmd: 'souserlogin', fields, signer: { cmd: 'shadowsign' } }, main).then(
        (reply) => callback(isAcceptedReply(reply) ? null : { message: CANNOT_CONNECT }),
        (error: Error) => callback({ message: error.message }),
      );
    },

    getHostValueByKey(key: unknown): string {
      // The table keys are texts; a number finds its text form.
      const entry = G.g_PushSrv.domains.find((e) => e.key == (key as string));
      if (!entry) return '';
      try {
        return serverAddress(base64ToText(entry.value));
      } catch {
        return '';
      }
    },

    getHostKeyByValue(value: string): string {
      return G.g_PushSrv.domains.find((e) => e.value === value)?.key ?? '';
    },

    modifyBookmarks(url: string, name: string): void {
      const ctrl = main.m_CtrlScreen;
      const marks: Array<{ url: string; name: string }> = Array.isArray(ctrl?.m_bookMarks) ? ctrl.m_bookMarks : [];
      const mark = marks.find((m) => m && m.url === url);
      if (!mark || mark.name === name || name === url) return;
      mark.name = name;
      void saveBookmarks(() => marks).then((saved) => {
        if (!saved) ctrl?.m_cS?.onBookmarksWriteFailed?.();
      });
      const page: HTMLElement | null = ctrl?.m_MainDiv ?? null;
      const row = page ? allByName(page, 'book_item').find((r) => (r as any).bookdata?.url === url) : undefined;
      const span = row ? byName(row, 'book_item_span') : null;
      if (span) span.textContent = name;
    },
  };
  return members;
}

/** A server's reply counts as success only when it says so. */
export function isAcceptedReply(reply: unknown): reply is Record<string, unknown> {
  return !!reply && typeof reply === 'object' && !Array.isArray(reply) && (reply as Record<string, unknown>).result === 'ok';
}

/** `address` and `webkey` of a registration reply, both "" unless both are texts. */
export function webAddressOf(reply: Record<string, unknown>): { address: string; webkey: string } {
  const { address, webkey } = reply;
  return typeof address === 'string' && typeof webkey === 'string' ? { address, webkey } : { address: '', webkey: '' };
}
