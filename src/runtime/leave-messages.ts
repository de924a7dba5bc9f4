// Leave-messages (the outer per-contact layer and its posting), registration on a home
// server, the shadow identity's login, the server-table look-ups and the bookmark rename.
import { G } from './globals.ts';
import { t } from './strings.ts';
import { gfnCTJ } from './utils.ts';
import { allByName, byName } from './dom.ts';
import { md5HexOfText } from '../common/md5.ts';
import { base64ToText, textToBase64 } from '../common/bytes.ts';

export type ErrorCallback<T = unknown> = (error: { message: string } | null, result?: T) => void;

interface LocalReply {
  res?: any;
  err?: unknown;
}

function failed(reply: LocalReply | null): boolean {
  return !reply || (reply.err !== undefined && reply.err !== null);
}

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
  const local = (request: Record<string, unknown>): Promise<LocalReply | null> =>
    new Promise((resolve) => main.getLocalServer(request, (error: unknown, reply: LocalReply) => resolve(error ? null : reply ?? null)));

  const session = (host: string, kind: string): Promise<{ cookie: string; session: string; id: unknown } | { error: any }> =>
    new Promise((resolve) =>
      main.getHostSession(host, kind, (error: any, s: any) => resolve(error || !s ? { error: error ?? { message: 'can not connect server.' } } : s)),
    );

  const relay = (host: string, data: string, cookie: string): Promise<LocalReply> =>
    new Promise((resolve) => main.remotepost({ host, data, cookie }, (answer: LocalReply) => resolve(answer ?? { err: 1020 })));

  const members = {
    doBuildLeaveMessage(dataText: string, recipientKey: string, signingKey: string, callback: ErrorCallback<BuiltLeaveMessage>): void {
      void (async () => {
        const inner = textToBase64(JSON.stringify({ cmd: 'msg', data: dataText }));
        const enc = await local({ cmd: 'encryptdata', message: inner, pubkey: recipientKey });
        if (failed(enc) || typeof enc!.res !== 'string') return callback({ message: 'encrypt message error' });
        const content = enc!.res as string;
        const sig = await local({ cmd: 'sign', content, key: signingKey });
        if (failed(sig) || typeof sig!.res !== 'string') return callback({ message: 'signature message error' });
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
      void (async () => {
        const s = await session(host, 'session');
        if ('error' in s) return callback({ message: 'can not connect server.' });
        const sig = await local({ cmd: 'sign', content: textToBase64(s.session), key: addr });
        if (failed(sig) || typeof sig!.res !== 'string') return callback({ message: 'signature data error.' });
        const data = JSON.stringify({
          cmd: 'leavemessage',
          data: { addr, objaddr, authsign, content: built.content, contentsign: built.contentsign, signature: sig!.res, sid: s.id },
        });
        const answer = await relay(host, data, s.cookie);
        if (failed(answer)) return callback({ message: 'can not connect server.' });
        const parsed = gfnCTJ(answer.res);
        if (!isAcceptedReply(parsed)) return callback({ message: 'recv error data.' });
        callback(null, parsed);
      })();
    },

    doRegisterInNewSrv(address: string, callback: ErrorCallback): void {
      void (async () => {
        const s = await session(address, 'session');
        if ('error' in s) return callback({ message: t('REGISTER_FAILED') });
        const pubkey = G.gUIs?.pubkeys?.[0] ?? '';
        const sig = await local({ cmd: 'sign', content: textToBase64(s.session), key: pubkey });
        if (failed(sig) || typeof sig!.res !== 'string') return callback({ message: t('ASKFOR_INVITE_SIGNATURE_ERROR') });
        const data = JSON.stringify({ cmd: 'reguser', data: { username: pubkey, signature: sig!.res, sid: s.id } });
        const answer = await relay(address, data, s.cookie);
        if (failed(answer)) return callback({ message: t('REGISTER_FAILED') });
        const reply = gfnCTJ(answer.res);
        if (!isAcceptedReply(reply)) return callback({ message: t('ASKFOR_INVITE_SIGNATURE_ERROR') });
        const key = members.getHostKeyByValue(tableValueOfAddress(address));
        const { address: webAddress, webkey } = webAddressOf(reply);
        const update = await local({ cmd: 'updateuserhost', url: address, key, address: webAddress, webkey });
        if (failed(update)) return callback({ message: t('ASKFOR_INVITE_SIGNATURE_ERROR') });
        callback(null);
      })();
    },

    doShadowLogin(idCode: string, callback: ErrorCallback): void {
      void (async () => {
        const s = await session(G.gShadowURL, 'sosession');
        if ('error' in s) return callback(s.error);
        const sig = await local({ cmd: 'shadowsign', content: textToBase64(s.session) });
        if (failed(sig) || typeof sig!.res !== 'string') return callback({ message: 'signature data error.' });
        const data = JSON.stringify({
          cmd: 'souserlogin',
          data: { username: G.gShadow.key, hashidcode: md5HexOfText(idCode), signature: sig!.res, sid: s.id },
        });
        const answer = await relay(G.gShadowURL, data, s.cookie);
        if (failed(answer) || !isAcceptedReply(gfnCTJ(answer.res))) return callback({ message: 'can not connect server.' });
        callback(null);
      })();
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
      main.m_pFrame?.cmd?.('Quillpost', ['writeFile', G.g_strCP, 'bookmarks.json', JSON.stringify({ marks }), 'text'], () => {});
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
