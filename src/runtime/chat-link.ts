// The link to the home server's chat socket: a fresh Socket.IO connection each time, the
// signed login, what the login reply sets up, and the one send operation every screen uses.
import { io, type Socket } from 'socket.io-client';
import { G } from './globals.ts';
import { COMMAND_ACK_TIMEOUT_MS, localReply } from './calls.ts';
import { t } from './strings.ts';
import { gfnCTJ, g_QuitApp, g_RandString } from './utils.ts';
import { textToBase64 } from '../common/bytes.ts';
import { resolveServerName } from '../common/site-config.ts';

/**
 * Commands go out on the first event and are answered by acknowledgement; the second brings events
 * the server sends unasked.
 */
export const CHAT_EVENT = 'modules.qpost';
export const PUSH_EVENT = 'qpmsg';
/** A connection attempt that neither connects nor fails within this ends as a failure. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Polling and the home tab start after the login reply's handler has finished. */
export const AFTER_LOGIN_DELAY_MS = 100;
const SITE_ADDRESS_LENGTH = 34;

/**
 * On success `error` is null. `reply` is undefined when the acknowledgement carried something
 * other than a string.
 */
export type ChatCallback = (error: unknown, reply?: string) => void;

/**
 * Both ends are included. For 12 and 511 the span is 500, so a drawn 1234 gives 12 + 234 = 246,
 * and the highest result is 12 + 499 = 511.
 */
function randomLength(min: number, max: number): number {
  const span = max - min + 1;
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return min + (buf[0]! % span);
}

interface ExtSite {
  name: string;
  address: string;
  icon: string;
}

/** The advertised sites of a login reply, or null when the set breaks a rule. */
export function parseAdvertisedSites(reply: Record<string, unknown>, proxyUrl: string): ExtSite[] | null {
  const { peers, extnames, exticons, extaddrs } = reply;
  const texts = [peers, extnames, exticons, extaddrs];
  // All four texts must be non-empty, although `peers` is not split or returned here; the caller
  // passes it on to the frame as it came.
  if (!texts.every((v) => typeof v === 'string' && v !== '')) return null;
  const names = (extnames as string).split(';');
  const icons = (exticons as string).split(';');
  const addrs = (extaddrs as string).split(';');
  // The three lists are matched by position, so their lengths must agree. "A;B" needs two icons
  // and two addresses, while "A;B;" splits into three entries and is refused.
  if (names.length < 1 || names.length > 2 || icons.length !== names.length || addrs.length !== names.length) return null;
  const sites: ExtSite[] = [];
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const address = addrs[i]!;
    // One bad entry rejects the whole set, not just that site. An empty icon is accepted.
    if (name === '' || address.length !== SITE_ADDRESS_LENGTH || address === proxyUrl) return null;
    sites.push({ name, address, icon: icons[i]! });
  }
  return sites;
}

function asJsonRecord(text: unknown): Record<string, unknown> | null {
  const v = gfnCTJ(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function chatLinkMembers(main: any) {
  // Looked up on each use because the controller can be replaced while a socket or timer is still
  // pending.
  const ctrl = () => main.m_CtrlScreen;

  const local = (request: Record<string, unknown>) => localReply(request, main);

  /** Emits one command on the given socket and waits for its acknowledgement (error, reply text). */
  const emitOn = (socket: Socket, command: unknown): Promise<{ error: unknown; reply?: string }> =>
    new Promise((resolve) => {
      // Text is sent as it is; encoding it again would wrap the JSON in a second pair of quotes.
      const text = typeof command === 'string' ? command : JSON.stringify(command);
      // With timeout(), Socket.IO puts its own error first in the acknowledgement, ahead of the
      // server's arguments. A timeout resolves with an error instead of rejecting, so callers need
      // to test only `error`.
      socket.timeout(COMMAND_ACK_TIMEOUT_MS).emit(CHAT_EVENT, text, (timeout: unknown, error: unknown, reply: unknown) => {
        if (timeout) resolve({ error: { error: t('ERROR_NOT_CONNECT_WITH_SERVER') } });
        else resolve({ error: error ?? null, reply: typeof reply === 'string' ? reply : undefined });
      });
    });

  // The guard for socket handlers and for the login after each wait: only the socket in G.gws may
  // change state or call the controller.
  const isCurrent = (socket: Socket) => G.gws === socket;

  const members = {
    ConnectWithServer(): void {
      if (G.g_bReadyToExit) return;
      const host = G.gUIs?.host;
      if (typeof host !== 'string' || host === '') return;
      ctrl()?.tryConnectWithServer?.();
      const previous = G.gws;
      // Automatic reconnection is off, so a new attempt has to come through ConnectWithServer.
      // With autoConnect off, nothing happens until open() below, when the handlers are in place.
      const socket = io(resolveServerName(host, G.g_ServerNames), {
        transports: ['websocket'],
        reconnection: false,
        autoConnect: false,
        forceNew: true,
        timeout: CONNECT_TIMEOUT_MS,
      });
      // Must precede previous.close(), which can fire the old socket's disconnect handler at once;
      // that handler would otherwise take itself for the current one. Clearing the login mark
      // refuses commands until the new handshake ends.
      G.gws = socket;
      G.gbLIS = false;
      if (previous && previous !== socket) {
        // A replaced socket is closed; its handlers see it is no longer current and do nothing.
        previous.close();
      }
      socket.on('connect', () => {
        if (isCurrent(socket)) members.onConnect_WithServer();
      });
      socket.on('disconnect', () => {
        if (isCurrent(socket)) members.ondisconnect_Withserver();
      });
      // One failed attempt can raise both the socket's and the manager's event, so
      // onConnectServerFailed may be called more than once for it.
      const failed = () => {
        if (isCurrent(socket)) ctrl()?.onConnectServerFailed?.();
      };
      socket.on('connect_error', failed);
      socket.io.on('error', failed);
      socket.on(PUSH_EVENT, (payload: unknown) => {
        if (!isCurrent(socket) || G.g_bReadyToExit) return;
        const event = gfnCTJ(payload);
        if (event === null || event === undefined) return;
        ctrl()?.onRecvMessage?.(event);
      });
      socket.open();
    },

    onConnect_WithServer(): void {
      // The connected mark waits for the finished login (doUserLogin).
      members.doUserLogin();
    },

    // G.gbLIS tells the two cases apart: still false means the connection ended during the
    // handshake, true means a working login was lost. It is cleared before the controller is told,
    // so a command sent from that callback is refused. Quitting comes last, after the controller
    // has been told.
    ondisconnect_Withserver(): void {
      const socket = G.gws;
      socket?.disconnect();
      if (!G.gbLIS) ctrl()?.onLoginError?.();
      else {
        G.gbLIS = false;
        ctrl()?.onDisconnectWithServer?.();
      }
      if (G.g_bReadyToExit) g_QuitApp();
    },

    doUserLogin(): void {
      const socket = G.gws;
      if (!socket) return;
      void loginOn(socket);
    },

    // Refuses at once, within the call, unless the socket is connected and logged in; otherwise
    // the callback runs later, on the acknowledgement or its timeout. Nothing is queued for a
    // later login.
    sendMessageToServer(command: unknown, callback?: ChatCallback): void {
      const cb: ChatCallback = typeof callback === 'function' ? callback : () => {};
      const socket = G.gws;
      if (!socket || !socket.connected || !G.gbLIS) {
        cb({ error: t('ERROR_NOT_CONNECT_WITH_SERVER') });
        return;
      }
      void emitOn(socket, command).then(({ error, reply }) => cb(error, reply));
    },
  };

  /** A handshake step that fails closes the socket, which counts as a login error and retries. */
  const abandon = (socket: Socket) => {
    // A socket that is already disconnected has had its handler run, so the failure is not
    // reported twice.
    if (isCurrent(socket) && socket.connected) socket.disconnect();
  };

  // Sends the public key, has the local service sign the returned challenge, and sends the
  // signature back. The socket may be replaced during each wait, so it is tested again each time;
  // a replaced one just stops, since the newer socket now owns the shared state.
  async function loginOn(socket: Socket): Promise<void> {
    const pubkey = G.gUIs?.pubkeys?.[0];
    if (typeof pubkey !== 'string') return abandon(socket);
    const first = await emitOn(socket, { cmd: 'user.login', name: pubkey, rkey: g_RandString(randomLength(1, 500)) });
    if (!isCurrent(socket)) return;
    const challenge = first.error ? null : asJsonRecord(first.reply);
    if (!challenge || typeof challenge.rand !== 'string') return abandon(socket);

    const signed = await local({ cmd: 'sign', content: textToBase64(challenge.rand), key: pubkey });
    if (!isCurrent(socket)) return;
    // Reads as three separate reasons to give up: no answer, an `err` that is set, or a result
    // that is not text.
    if (!signed || signed.err !== undefined && signed.err !== null || typeof signed.res !== 'string') return abandon(socket);

    const second = await emitOn(socket, {
      cmd: 'user.relogin',
      signature: signed.res,
      lang: G.g_lag,
      rkey: g_RandString(randomLength(12, 511)),
    });
    if (!isCurrent(socket)) return;
    const reply = second.error ? null : asJsonRecord(second.reply);
    if (!reply) return abandon(socket);
    // If the connection dropped after the acknowledgement, the disconnect handler has already
    // reported it, and going on would mark a dead socket as logged in.
    if (!socket.connected) return;

    // Set before the controller callbacks, so that commands they send are accepted.
    G.gbLIS = true;
    G.g_nAdType = typeof reply.adtype === 'number' ? reply.adtype : -1;
    if (typeof reply.title === 'string') G.g_strAppTitle = reply.title;
    const c = ctrl();
    c?.setHomeTitle?.(reply.title);
    c?.onConnectWithServerOK?.();

    const later = (fn: () => void) => setTimeout(fn, AFTER_LOGIN_DELAY_MS);
    const startPolling = () => ctrl()?.initConnectWithServer?.(0);
    if (!G.g_bInitOK) {
      G.gExtAdds = [];
      const sites = parseAdvertisedSites(reply, G.g_strProxyURL);
      if (sites) {
        G.gExtAdds = sites;
        main.m_pFrame?.cmd?.('qpAddPeersToAddress', { address: reply.extaddrs, peers: reply.peers }, () => {});
      }
      // Set before the asynchronous part below, so a reconnect during that wait doesn't repeat the
      // first set-up.
      G.g_bInitOK = true;
      if (G.g_isMobile && G.gUEI?.ext?.bghelp !== 1) c?.showRunBGTipDialog?.();
      const afterFirst = () => {
        startPolling();
        ctrl()?.initHomeScreen?.(reply.addata, reply.gendata);
      };
      const { address, webkey } = reply;
      // A new address is saved through the local service before the home tab starts. The set-up
      // goes ahead whatever the answer, but G.gUIs takes the new address only when the save
      // succeeded.
      if (typeof address === 'string' && address !== '' && typeof webkey === 'string' && webkey !== '' && address !== G.gUIs?.address) {
        void local({ cmd: 'updateuserhost', url: '', key: '', address, webkey }).then((answer) => {
          if (answer && (answer.err === undefined || answer.err === null) && G.gUIs) G.gUIs.address = address;
          later(afterFirst);
        });
      } else {
        later(afterFirst);
      }
    } else if (!G.gbDCMN) {
      // Later logins only restart polling, and not while G.gbDCMN is set.
      later(startPolling);
    }

    if (G.g_nAdType !== -1) queryAds();
  }

  // Goes through remotepost, not the chat socket. A failed or malformed answer is ignored and
  // leaves the earlier G.g_ADdatas in place.
  function queryAds(): void {
    const host = G.gUIs?.host;
    if (!host || typeof main.remotepost !== 'function') return;
    const data = JSON.stringify({ cmd: 'queryads', data: { appkey: G.gUEI?.apprefkey ?? '' } });
    main.remotepost({ host, data, cookie: '' }, (answer: any) => {
      if (!answer || (answer.err !== undefined && answer.err !== null)) return;
      const parsed = asJsonRecord(answer.res);
      if (parsed && parsed.data && typeof parsed.data === 'object') G.g_ADdatas = parsed.data as Record<string, unknown[]>;
    });
  }

  return members;
}

/** The global form other modules call. */
export function ConnectWithServer(): void {
  // Does nothing while there is no main screen.
  (G.g_MainScreen as any)?.ConnectWithServer?.();
}
