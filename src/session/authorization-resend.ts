// The resend queue of the two handshake messages that cannot be sent again by hand. "auth"
// entries hold a private key, so the queue is only ever stored in the encrypted envelope.
import { G } from '../runtime/globals.ts';
import { g_saveFriendList, g_saveMsgNeedReSend } from '../runtime/storage.ts';
import { leaveMessage } from '../runtime/calls.ts';
import type { ContactRecord } from './authorization-model.ts';

/** One entry is tried this often. */
export const RESEND_INTERVAL_MS = 180_000;
/** Entries that failed more often than this are dropped at the next start. */
export const MAX_RESEND_TRIES = 100;

export interface ResendAuthData {
  friend: ContactRecord;
  authsign: string;
  content: string;
  contentsign: string;
  prikey: string;
}

export interface ResendReAuthData {
  host: string;
  pk: string;
  major: string;
  authsign: string;
  content: string;
  contentsign: string;
}

export type ResendEntry =
  | { type: 'auth'; data: ResendAuthData; expire: number; trytimes: number }
  | { type: 'reauth'; data: ResendReAuthData; expire: number; trytimes: number }
  | { type: string; data: unknown; expire: number; trytimes: number };

interface ResendCtrl {
  m_resendMsgs?: ResendEntry[];
  m_ResendMsgTimer?: ReturnType<typeof setTimeout> | null;
  [member: string]: unknown;
}

type LeaveAuth = (
  contact: ContactRecord,
  authsign: string,
  content: string,
  contentsign: string,
  callback: (error: { message: string } | null) => void,
  prikey?: string,
) => void;

export function resendMembers(ctrl: ResendCtrl) {
  const queue = (): ResendEntry[] => {
    if (!Array.isArray(ctrl.m_resendMsgs)) ctrl.m_resendMsgs = [];
    return ctrl.m_resendMsgs;
  };
  /** Rewrites the resend file; resolves with whether it was stored. */
  const saveQueue = () =>
    new Promise<boolean>((resolve) => g_saveMsgNeedReSend(JSON.stringify({ data: queue() }), (error) => resolve(!error)));

  const members = {
    m_ResendMsgTimer: null as ReturnType<typeof setTimeout> | null,

    /** Queues the entry and saves the file; the promise (which callers may leave) says whether it was stored. */
    AddNewReSendMessage(entry: ResendEntry): Promise<boolean> {
      queue().push(entry);
      const saved = saveQueue();
      // The timer is normally armed when a polling run ends; a queue with entries always has one.
      if (!ctrl.m_ResendMsgTimer) members.setResendMessageTimer();
      return saved;
    },

    /** Rewrites the resend file as the queue stands; resolves with whether it was stored. */
    storeReSendMessages(): Promise<boolean> {
      return saveQueue();
    },

    /** Clean-up at load: drops what is past its day, tried too often, or of a removed contact. */
    doResetNeedReSendMsgs(): void {
      const list = queue();
      const now = Date.now();
      const contacts: ContactRecord[] = G.gFdL?.lists ?? [];
      let dropped = false;
      for (let i = list.length - 1; i >= 0; i--) {
        const entry = list[i];
        const gone =
          !entry ||
          now > entry.expire ||
          entry.trytimes > MAX_RESEND_TRIES ||
          (entry.type === 'reauth' && !contacts.some((c) => c.pk === (entry.data as ResendReAuthData)?.pk));
        if (gone) {
          list.splice(i, 1);
          dropped = true;
        }
      }
      if (dropped) saveQueue();
    },

    /** Arms the timer unless one is pending: re-arming on every polling run would put it off for good. */
    setResendMessageTimer(): void {
      if (ctrl.m_ResendMsgTimer) return;
      ctrl.m_ResendMsgTimer = setTimeout(() => {
        ctrl.m_ResendMsgTimer = null;
        void resendOne().finally(() => {
          if (!ctrl.m_ResendMsgTimer) members.setResendMessageTimer();
        });
      }, RESEND_INTERVAL_MS);
    },
  };

  /** Takes the entry out of the queue once its delivery has answered. */
  const takeOut = (entry: ResendEntry) => {
    const list = queue();
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  };

  async function resendOne(): Promise<void> {
    // The entry stays queued while it is being delivered, so every save made meanwhile keeps it.
    const entry = queue()[0];
    if (!entry) return;
    const retry = () => {
      takeOut(entry);
      entry.trytimes += 1;
      members.AddNewReSendMessage(entry);
    };
    if (entry.type === 'reauth') {
      const d = entry.data as ResendReAuthData;
      try {
        await leaveMessage({ content: d.content, contentsign: d.contentsign }, d.host, d.pk, d.major, d.authsign);
      } catch {
        return retry();
      }
      takeOut(entry);
      const contact = (G.gFdL?.lists ?? []).find((c: ContactRecord) => c.pk === d.pk);
      if (contact) {
        delete contact.error;
        g_saveFriendList(JSON.stringify(G.gFdL));
      }
      saveQueue();
    } else if (entry.type === 'auth') {
      const d = entry.data as ResendAuthData;
      const leave = ctrl.doLeaveAuthMessage as LeaveAuth;
      const ok = await new Promise<boolean>((resolve) =>
        leave(d.friend, d.authsign, d.content, d.contentsign, (error) => resolve(!error), d.prikey),
      );
      if (!ok) return retry();
      takeOut(entry);
      saveQueue();
    } else {
      takeOut(entry);
      saveQueue();
    }
  }

  return members;
}
