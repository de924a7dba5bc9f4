// Polling of what waited on the home server while the app was away: the authorization notices,
// then which contacts have waiting leave-messages (in batches), then each of those contacts'
// messages, worked off one at a time through the receive queue. Nothing fetched is deleted on
// the server before it is stored; what failed for a passing reason stays there.
import { G } from '../runtime/globals.ts';
import { signedCommand, toCallback } from '../runtime/calls.ts';
import type { Delivery, FetchedJob, Outcome, QueuedMessage } from './receive-queue.ts';

/** Polling asks about this many contacts per request, ... */
export const POLL_BATCH = 50;
/** ... and spaces its requests this far apart. */
export const POLL_PAUSE_MS = 200;
/** The shadow mailbox checks start this long after a polling run. */
export const SHADOW_CHECK_DELAY_MS = 500;

type Callback<T> = (error: { message: string } | null, reply?: T) => void;

interface AuthNotice {
  tid?: unknown;
  message?: unknown;
}
interface DownloadJob {
  type: 'download';
  data: FetchedJob;
}
type ReceiveJob = DownloadJob | QueuedMessage;

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** One command to the user's home server with a signed "session"; resolves with its parsed reply. */
function signedHomeCommand(host: string, cmd: string, fields: Record<string, unknown>): Promise<any> {
  const username = G.gUIs?.pubkeys?.[0] ?? '';
  return signedCommand({ server: host, kind: 'session', endpoint: host, cmd, fields: { ...fields, username }, signer: { cmd: 'sign', key: username } });
}

export function pollingMembers(ctrl: any) {
  /** True from the start of a run until its queue is worked off. */
  let running = false;
  const later = (fn: () => void) => setTimeout(fn, POLL_PAUSE_MS);
  const homeHost = () => G.gUIs?.host ?? '';
  const contacts = () => G.gFdL?.lists ?? [];

  /** A fetched notice is handled as a pushed one would be; resolves with whether it may be deleted. */
  function takeNotice(notice: AuthNotice): Promise<Outcome> {
    return new Promise((resolve) =>
      ctrl.doDealwithRecvMsg({ cmd: 'authmsg', tid: notice?.tid, data: notice?.message }, (outcome?: Outcome) => resolve(outcome ?? 'handled')),
    );
  }

  /** One job of the receive queue; resolves with how it ended (a chat message: once stored). */
  function handleJob(job: ReceiveJob, delivery: Delivery): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      const done = (outcome?: Outcome) => resolve(outcome ?? 'handled');
      if (job.type === 'msg') {
        if (job.data?.type === 'webmsg') ctrl.recvWebSiteChatMsg(job.data, done);
        else ctrl.recvNewFriendChatMsg(job.data, job.index, done, delivery);
      } else {
        ctrl.doRecvChatMessage(job.data, (err: { outcome?: Outcome } | null) => resolve(err ? (err.outcome ?? 'dropped') : 'handled'), delivery);
      }
    });
  }

  /** Fetched messages whose handling ended together are deleted with one request. */
  let deletable: unknown[] = [];
  function deleteWhenHandled(mid: unknown): void {
    deletable.push(mid);
    if (deletable.length === 1) setTimeout(flushDeletions, 0);
  }
  function flushDeletions(): void {
    if (deletable.length === 0) return;
    const ids = deletable;
    deletable = [];
    ctrl.doDeleteLeaveMessages(homeHost(), ids, () => undefined);
  }

  /** A fetched message is deleted once it was handled or can never be; a pushed one tells its sender. */
  function afterJob(job: ReceiveJob, outcome: Outcome): void {
    if (job.type === 'msg') {
      job.whenHandled?.(outcome);
      return;
    }
    const mid = job.data?.data?.mid;
    if (outcome !== 'kept' && mid !== undefined) deleteWhenHandled(mid);
  }

  /** The run's queue has been worked off: the held stores are written then. */
  let drained: { promise: Promise<void>; resolve: () => void } | null = null;
  /** Jobs whose handling has not ended yet. */
  let unfinished = 0;

  function endOfRun(): void {
    flushDeletions();
    G.gbDCMN = false;
    running = false;
    ctrl.m_NCNISFFs = contacts().map((c) => ({ minor: c.pubkey.minor, major: c.pubkey.major, pk: c.pk }));
    if (ctrl.m_NCNISFFs.length && typeof ctrl.checkFriendMessageInShadowTimer === 'function') {
      setTimeout(() => ctrl.checkFriendMessageInShadowTimer(), SHADOW_CHECK_DELAY_MS);
    }
    if (typeof ctrl.setResendMessageTimer === 'function') ctrl.setResendMessageTimer();
    // Relay deliveries kept from an earlier run go on once the core is logged in again.
    if (typeof ctrl.doForwardMessages === 'function') ctrl.doForwardMessages();
  }

  const members = {
    /** Start of a polling run; a run already under way is not started twice. */
    initConnectWithServer(timestamp: number): void {
      if (G.gbDCMN || running) return;
      running = true;
      members.getUnNoticesAuth(homeHost(), timestamp, (error, reply) => {
        const notices: AuthNotice[] = !error && Array.isArray(reply?.data) ? reply.data : [];
        if (notices.length === 0) return members.startQueryFriendsMessage();
        members.doRecvNoticeAuth(timestamp, notices, notices.map((n) => n?.tid));
      });
    },

    getUnNoticesAuth(host: string, timestamp: number, callback: Callback<any>): void {
      if (timestamp < 0) return callback({ message: 'not need query notices.' });
      toCallback(signedHomeCommand(host, 'getnotices', { timestamp }), callback);
    },

    /** Takes the notices one after another, deletes those it is done with, then queries messages. */
    doRecvNoticeAuth(_timestamp: number, notices: AuthNotice[], ids: unknown[]): void {
      void (async () => {
        const done: unknown[] = [];
        for (let i = 0; i < notices.length; i++) {
          // A notice the handshake could not finish for a passing reason is fetched again next run.
          if ((await takeNotice(notices[i])) !== 'kept' && ids[i] !== undefined) done.push(ids[i]);
        }
        if (done.length) await new Promise<void>((resolve) => ctrl.doDeleteAuthMsgNotices(homeHost(), done, () => resolve()));
      })()
        .catch(() => undefined)
        .finally(() => members.startQueryFriendsMessage());
    },

    startQueryFriendsMessage(): void {
      members.initFriendsMessageOneByOne(0);
    },

    initFriendsMessageOneByOne(start: number): void {
      const addresses = contacts()
        .slice(start)
        .map((c) => c?.pubkey?.minor)
        .filter(isText);
      members.queryFriendsMessageLoop(addresses, [], homeHost());
    },

    /** Which contacts have waiting messages, 50 addresses per request. */
    queryFriendsMessageLoop(addresses: string[], found: string[], host: string): void {
      if (addresses.length === 0) {
        G.gbDCMN = true;
        return members.queryRealFriendsMessageLoop(found, host);
      }
      later(() =>
        members.queryFriendsUnreads(host, addresses.slice(0, POLL_BATCH), (error, reply) => {
          if (!error && Array.isArray(reply?.addrs)) found.push(...reply.addrs.filter(isText));
          members.queryFriendsMessageLoop(addresses.slice(POLL_BATCH), found, host);
        }),
      );
    },

    queryFriendsUnreads(host: string, addresses: string[], callback: Callback<any>): void {
      toCallback(signedHomeCommand(host, 'getmoreunreads', { addrs: addresses }), callback);
    },

    /** Each found contact's waiting messages join the receive queue, ahead of pushed ones. */
    queryRealFriendsMessageLoop(found: string[], host: string): void {
      if (found.length === 0) {
        G.gbDCMN = true;
        return members.downLoadChatsLoop();
      }
      const [addr, ...rest] = found;
      const next = () => members.queryRealFriendsMessageLoop(rest, host);
      later(() =>
        members.queryFriendUnreadChatMessage(host, addr, 0, (error, reply) => {
          const msgs: any[] = !error && Array.isArray(reply?.data) ? reply.data : [];
          if (msgs.length === 0) return next();
          const index = members.findIndexInFriendList(addr);
          if (index < 0) {
            // Messages from someone who is no contact any more are never handled.
            const ids = msgs.map((m) => m?.mid).filter((m) => m !== undefined);
            return ctrl.doDeleteLeaveMessages(host, ids, () => next());
          }
          // Fetched messages go before pushed ones queued meanwhile: they are older.
          const firstPushed = G.gNDCMs.findIndex((j: any) => j?.type === 'msg');
          const jobs: DownloadJob[] = msgs.map((m) => ({ type: 'download', data: { pubkey: addr, data: m, index } }));
          G.gNDCMs.splice(firstPushed < 0 ? G.gNDCMs.length : firstPushed, 0, ...jobs);
          next();
        }),
      );
    },

    queryFriendUnreadChatMessage(host: string, address: string, timestamp: number, callback: Callback<any>): void {
      toCallback(signedHomeCommand(host, 'getunreads', { timestamp, addr: address }), callback);
    },

    findIndexInFriendList(address: string): number {
      return contacts().findIndex((c) => c?.pubkey?.minor === address);
    },

    /**
     * Works off the receive queue one job at a time: the next starts once a message shows, while
     * its store waits for the queue to be empty, so the run's messages are written together; the
     * run ends when every job's handling has ended.
     */
    downLoadChatsLoop(): void {
      if (!drained) {
        let resolve = () => undefined as void;
        const promise = new Promise<void>((r) => (resolve = r));
        drained = { promise, resolve };
      }
      const run = drained;
      const job = G.gNDCMs.shift() as ReceiveJob | undefined;
      if (!job) {
        run.resolve();
        if (unfinished === 0) {
          drained = null;
          endOfRun();
        }
        return;
      }
      unfinished++;
      let next = false;
      const goOn = () => {
        if (next) return;
        next = true;
        members.downLoadChatsLoop();
      };
      handleJob(job, { delivered: goOn, storeAfter: run.promise })
        .catch((): Outcome => 'kept')
        .then((outcome) => {
          unfinished--;
          try {
            afterJob(job, outcome);
          } finally {
            // The loop stopped at an empty queue while this job was stored: it goes on (or ends the run) now.
            if (!next) goOn();
            else if (unfinished === 0 && drained === run) members.downLoadChatsLoop();
          }
        });
    },
  };
  return members;
}
