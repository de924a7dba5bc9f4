// The group core's relay: each text, photo and voice message a member sends goes on to every
// other member, re-encrypted for each and labelled with the writer's nickname, through one
// queue that gives each delivery five tries, spaced out. The queue is stored (encrypted, as it
// holds the messages), so a message leaves the member's server only once its deliveries are
// kept, and they go on after a restart.
import { textToBase64 } from '../common/bytes.ts';
import { md5HexOfText } from '../common/md5.ts';
import { G } from '../runtime/globals.ts';
import { g_RandString } from '../runtime/utils.ts';
import { ATTACHMENT_PIECE_BYTES } from '../runtime/attachments.ts';
import { MINUTE, SECOND } from '../runtime/durations.ts';
import { g_saveGroupRelayQueue } from '../runtime/storage.ts';
import { StepError, chatCommand, localRes, parseJson, runtimeCall, storageCall } from '../runtime/calls.ts';

/** The pause before the next try after the first, second, ... failed one. */
export const FORWARD_RETRY_DELAYS_MS = [2 * SECOND, 10 * SECOND, MINUTE, 5 * MINUTE];
export const FORWARD_TRIES = FORWARD_RETRY_DELAYS_MS.length + 1;
const MESSAGE_KEY_LENGTH = 56;
/** The first characters of a photo or voice text travel in the message, never uploaded. */
const ATTACHMENT_HEAD_CHARS = 100;

export interface ForwardMember {
  host: string;
  pk: string;
  major: string;
  minor: string;
  authsign: string;
}

export interface ForwardEntry {
  msg: {
    type: string;
    content?: string;
    upload_data?: string;
    /** Photo (data URL) or voice (its Blowfish text) as the receiver read it. */
    data?: string;
    w?: unknown;
    h?: unknown;
    dur?: unknown;
    passwd?: string;
    flag: string;
    timestamp: number;
    [field: string]: unknown;
  };
  user: ForwardMember;
  lefts: number;
  /** Not tried before this time (ms); absent: at once. */
  due?: number;
}

/** The pause after a failed try that leaves `lefts` tries. */
function retryDelay(lefts: number): number {
  const failed = Math.min(Math.max(FORWARD_TRIES - lefts, 1), FORWARD_RETRY_DELAYS_MS.length);
  return FORWARD_RETRY_DELAYS_MS[failed - 1]!;
}

/** Entries as the relay file holds them; anything else in a loaded file is left out. */
export function forwardEntriesOf(data: unknown): ForwardEntry[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (e): e is ForwardEntry =>
      !!e && typeof e === 'object' && !!e.msg && typeof e.msg.type === 'string' && !!e.user && typeof e.user.minor === 'string' && typeof e.lefts === 'number' && e.lefts > 0,
  );
}

async function step<T>(work: Promise<T>, message: string): Promise<T> {
  try {
    return await work;
  } catch {
    throw new StepError(message, true);
  }
}

/** Sends one entry to its member; rejects with the failed step's text. */
export async function sendForwardEntry(entry: ForwardEntry): Promise<void> {
  const { msg, user } = entry;
  const head = { type: msg.type, host: G.gUIs?.host ?? '', flag: msg.flag, pw: g_RandString(MESSAGE_KEY_LENGTH) };
  const encryptHead = () =>
    step(localRes({ cmd: 'encryptdata', message: textToBase64(JSON.stringify(head)), pubkey: user.minor }), 'encryptData error');
  let content: string;
  let encHead: string;
  if (msg.type === 'text') {
    content = String(
      await step(localRes({ cmd: 'encryptdatabybfnosign', message: textToBase64(String(msg.content ?? '')), key: textToBase64(head.pw) }), 'encryptDataByBFNoSign error'),
    );
    encHead = await encryptHead();
  } else {
    let cipher: string;
    let info: Record<string, unknown>;
    if (msg.type === 'image') {
      const dataUrl = String(msg.upload_data ?? msg.data ?? '');
      cipher = String(await step(localRes({ cmd: 'encryptdatabybfnosign', message: dataUrl, key: textToBase64(head.pw) }), 'encryptDataByBFNoSign error'));
      info = { w: msg.w, h: msg.h, head: cipher.slice(0, ATTACHMENT_HEAD_CHARS) };
    } else {
      // Voice stays under the writer's own password: the member decrypts it with that.
      cipher = String(msg.data ?? '');
      head.pw = String(msg.passwd ?? '');
      info = { dur: msg.dur, head: cipher.slice(0, ATTACHMENT_HEAD_CHARS) };
    }
    const body = cipher.slice(ATTACHMENT_HEAD_CHARS);
    const hash = md5HexOfText(body);
    const major = G.gUIs?.pubkeys?.[0] ?? '';
    const signature = await step(localRes({ cmd: 'sign', content: textToBase64(JSON.stringify({ hash, len: body.length })), key: major }), 'sign error');
    const reply = await step(chatCommand({ cmd: 'new.mail', objects: [user.minor], msglen: body.length, hash, signature }), 'send error');
    const parsed = parseJson(reply);
    if (!parsed || typeof parsed !== 'object' || parsed.mid === undefined || parsed.mid === null) throw new StepError('convert to json error');
    const mid = parsed.mid;
    await step(
      runtimeCall('uploadAttachment', [
        { blob: new Blob([body], { type: 'text/plain' }), filename: `${mid}_${hash}.dat`, url: G.gUIs?.host ?? '', mid, index: 0, sendedLen: 0 },
        ATTACHMENT_PIECE_BYTES,
      ]),
      'upload attachment error',
    );
    info.attachmentid = mid;
    encHead = await encryptHead();
    content = JSON.stringify(info);
  }
  const envelope = JSON.stringify({ type: msg.type, head: encHead, content });
  const built = await step(runtimeCall('doBuildLeaveMessage', [envelope, user.minor, user.pk]), 'doBuildLeaveMessage error');
  await runtimeCall('leaveMessageToObject', [built, user.host, user.pk, user.major, user.authsign]);
}

export function groupForwardingMembers(ctrl: any) {
  /** Entries handed over whose save has not yet succeeded: they are not sent before it has. */
  const unstored = new WeakSet<ForwardEntry>();
  let wakeTimer: ReturnType<typeof setTimeout> | null = null;

  const queue = (): ForwardEntry[] => {
    if (!Array.isArray(ctrl.m_GroupMsgs)) ctrl.m_GroupMsgs = [];
    return ctrl.m_GroupMsgs;
  };
  /** Rewrites the relay file as the queue stands now; resolves with whether it was stored. */
  const saveQueue = async (): Promise<boolean> => {
    const { err } = await storageCall((done) => g_saveGroupRelayQueue(JSON.stringify({ data: queue() }), done));
    return !err;
  };
  const ready = (e: ForwardEntry, now: number) => !unstored.has(e) && (e.due ?? 0) <= now;
  const takeOut = (entries: ForwardEntry[]) => {
    const list = queue();
    for (const e of entries) {
      const at = list.indexOf(e);
      if (at >= 0) list.splice(at, 1);
    }
  };

  /** Wakes the loop when the next waiting entry falls due. */
  function armWake(): void {
    if (wakeTimer) clearTimeout(wakeTimer);
    wakeTimer = null;
    const dues = queue()
      .filter((e) => !unstored.has(e))
      .map((e) => e.due ?? 0);
    if (dues.length === 0) return;
    wakeTimer = setTimeout(() => {
      wakeTimer = null;
      members.doForwardMessages();
    }, Math.max(0, Math.min(...dues) - Date.now()));
  }

  const members = {
    m_GroupMsgs: [] as ForwardEntry[],
    m_bForwarding: false,

    /**
     * Queues the deliveries of one relayed message and stores the queue; resolves with whether it
     * was stored. Entries that could not be stored are taken back, so the message stays on the
     * member's server and comes again.
     */
    async queueForwardEntries(entries: ForwardEntry[]): Promise<boolean> {
      if (entries.length === 0) return true;
      for (const e of entries) unstored.add(e);
      queue().push(...entries);
      const stored = await saveQueue();
      for (const e of entries) unstored.delete(e);
      if (!stored) {
        takeOut(entries);
        return false;
      }
      members.doForwardMessages();
      return true;
    },

    doForwardMessages(): void {
      if (ctrl.m_bForwarding) return;
      if (!queue().some((e) => ready(e, Date.now()))) return armWake();
      ctrl.m_bForwarding = true;
      void ctrl.ForwardMessageLoop();
    },

    /**
     * One send at a time, in queue order among the entries that are due; a failed entry waits
     * its pause at the back of the queue until its tries are spent.
     */
    async ForwardMessageLoop(): Promise<void> {
      for (;;) {
        const entry = queue().find((e) => ready(e, Date.now()));
        if (!entry) {
          ctrl.m_bForwarding = false;
          armWake();
          return;
        }
        const error = await new Promise<unknown>((done) => ctrl.doSendForwardMsg(entry, done));
        takeOut([entry]);
        if (error) {
          entry.lefts -= 1;
          if (entry.lefts > 0) {
            entry.due = Date.now() + retryDelay(entry.lefts);
            queue().push(entry);
          }
        }
        void saveQueue();
      }
    },

    doSendForwardMsg(entry: ForwardEntry, callback: (error: { message: string } | null) => void): void {
      sendForwardEntry(entry).then(
        () => callback(null),
        (e: unknown) => callback({ message: e instanceof Error ? e.message : 'send error' }),
      );
    },
  };
  return members;
}
