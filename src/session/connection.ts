// Connection states of the chat-server link as the controller shows them, the one pending
// reconnect timer, and the way out of the app.
import { G } from '../runtime/globals.ts';

/** Reconnect after a failed connection or a failed login. */
export const RECONNECT_AFTER_FAILURE_MS = 5_000;
/** Reconnect after the loss of a logged-in connection. */
export const RECONNECT_AFTER_LOSS_MS = 1_000;

export type ConnectionState = 'connecting' | 'connected' | 'broken';

const MARK_ICON: Record<Exclude<ConnectionState, 'connected'>, string> = {
  connecting: 'fa fa-spinner fa-spin',
  broken: 'fa fa-chain-broken',
};

export function connectionMembers(ctrl: any) {
  const showMark = (state: ConnectionState) => {
    const mark: HTMLElement | null = ctrl.m_ConnectState;
    if (!mark) return;
    mark.setAttribute('data-state', state);
    if (state === 'connected') {
      mark.style.display = 'none';
      mark.replaceChildren();
      return;
    }
    const i = document.createElement('i');
    i.className = MARK_ICON[state];
    i.style.color = '#fff';
    i.style.fontSize = '20px';
    mark.replaceChildren(i);
    mark.style.display = 'block';
    ctrl.resetConnectStatePos?.(G.gCw);
  };

  return {
    m_ReConnectSrvTimer: null as ReturnType<typeof setTimeout> | null,

    /** A new socket is about to open. */
    tryConnectWithServer(): void {
      showMark('connecting');
    },

    /** The login on the current socket has finished. */
    onConnectWithServerOK(): void {
      showMark('connected');
    },

    onConnectServerFailed(): void {
      ctrl.delayToConnectServer(RECONNECT_AFTER_FAILURE_MS);
    },

    onLoginError(): void {
      ctrl.delayToConnectServer(RECONNECT_AFTER_FAILURE_MS);
    },

    onDisconnectWithServer(): void {
      ctrl.delayToConnectServer(RECONNECT_AFTER_LOSS_MS);
    },

    /** At most one reconnect is pending; the first delay wins. */
    delayToConnectServer(delay: number): void {
      if (ctrl.m_ReConnectSrvTimer) return;
      showMark('broken');
      ctrl.m_ReConnectSrvTimer = setTimeout(() => {
        ctrl.m_ReConnectSrvTimer = null;
        ctrl.m_pPN?.ConnectWithServer?.();
      }, delay);
    },

    initHomeScreen(addata: unknown, gendata: unknown): void {
      ctrl.m_hpS?.initScreenData?.(addata, gendata);
    },

    /** The exit command: log out; the server's close then leaves the app. */
    doQuitApp(): void {
      const ws = G.gws;
      if (!ws || !ws.connected || !G.gbLIS) return;
      if (!G.g_biOS) G.g_bReadyToExit = true;
      ws.emit('modules.qpost', JSON.stringify({ cmd: 'user.logout', type: 0 }), () => {});
    },
  };
}
