// Pending contact requests left for the user's shadow identity: fetched every 300 s, decrypted,
// kept for a day in an encrypted notice file and shown by the contacts list.
import { G } from '../runtime/globals.ts';
import { DAY } from '../runtime/durations.ts';
import { enqueueFileJob } from '../runtime/storage.ts';
import { md5HexOfText } from '../common/md5.ts';
import {
  CANNOT_CONNECT,
  SIGNATURE_DATA_ERROR,
  StepError,
  encryptFor,
  localRes,
  localText,
  parseJson,
  pluginCommand,
  runtime,
  signedCommand,
} from '../runtime/calls.ts';
import { type InviteData } from './authorization-model.ts';
import { checkInviteData } from './invitations.ts';

/** One pending-request check on the shadow server this often. */
export const SHADOW_CHECK_INTERVAL_MS = 300_000;

export interface ShadowNotice {
  joindate: number;
  message: InviteData;
}

/** A request the user accepted or removed: the server keeps handing it out until it expires. */
export interface HandledRequest {
  tid: string;
  joindate: number;
}

interface ShadowCtrl {
  m_ShadowNotices?: ShadowNotice[];
  m_HandledShadowRequests?: HandledRequest[];
  m_ReCheckAuthTimer?: ReturnType<typeof setTimeout> | null;
  m_clS: { addWaitAuth?(notice: ShadowNotice): void } | null;
  [member: string]: unknown;
}

/** Set up with both the shadow key and the ID code, or with the searchable switch on. */
export function shadowConfigured(): boolean {
  const s = G.gShadow;
  if (!s) return false;
  const named = typeof s.key === 'string' && s.key !== '' && typeof s.password === 'string' && s.password !== '';
  const enabled = (Number(s.enable) || 0) !== 0;
  return named || enabled;
}

function noticeFilePath(): string {
  return G.g_strCP + noticeFileName();
}

function noticeFileName(): string {
  return 'notice_' + md5HexOfText(G.gShadow?.key ?? '') + '.json';
}

function isLive(joindate: unknown, now: number): joindate is number {
  return typeof joindate === 'number' && joindate + DAY > now;
}

function shadowDecrypt(content: string): Promise<string> {
  return localText({ cmd: 'shadowdecrypt', content });
}

function shadowLogin(): Promise<void> {
  return new Promise((resolve) => {
    const main = runtime() as unknown as { doShadowLogin?(code: string, done: (e: unknown) => void): void };
    if (typeof main.doShadowLogin !== 'function') return resolve();
    main.doShadowLogin(G.gShadow?.password ?? '', () => resolve());
  });
}

export function shadowNoticeMembers(ctrl: ShadowCtrl) {
  let checking = false;
  const notices = (): ShadowNotice[] => {
    if (!Array.isArray(ctrl.m_ShadowNotices)) ctrl.m_ShadowNotices = [];
    return ctrl.m_ShadowNotices;
  };
  const handled = (): HandledRequest[] => {
    if (!Array.isArray(ctrl.m_HandledShadowRequests)) ctrl.m_HandledShadowRequests = [];
    return ctrl.m_HandledShadowRequests;
  };
  const wasHandled = (tid: unknown) => typeof tid === 'string' && handled().some((h) => h.tid === tid);

  const members = {
    m_ShadowNotices: [] as ShadowNotice[],
    m_HandledShadowRequests: [] as HandledRequest[],
    m_ReCheckAuthTimer: null as ReturnType<typeof setTimeout> | null,

    /** The notice file at start: live notices become request rows. A missing file is no error. */
    doLoadShadowNotices(done?: () => void): void {
      void (async () => {
        try {
          const path = noticeFilePath();
          const read = await enqueueFileJob(path, () => pluginCommand('readFile', [path, 'text']));
          if (read.err !== undefined && read.err !== null) return;
          const file = parseJson(read.res) as { key?: unknown } | null;
          if (!file || typeof file.key !== 'string') return;
          const stored = parseJson(await shadowDecrypt(file.key)) as { lists?: unknown; handled?: unknown } | null;
          if (!stored || !Array.isArray(stored.lists)) return;
          const now = Date.now();
          if (Array.isArray(stored.handled)) {
            for (const item of stored.handled as HandledRequest[]) {
              if (item && typeof item.tid === 'string' && isLive(item.joindate, now)) handled().push(item);
            }
          }
          for (const item of stored.lists as ShadowNotice[]) {
            if (!item || !isLive(item.joindate, now) || !item.message) continue;
            notices().push(item);
            ctrl.m_clS?.addWaitAuth?.(item);
          }
        } catch {
          // An unreadable notice file is skipped; the next check fetches anew.
        }
      })().finally(() => done?.());
    },

    /** One pending-request check; the next one is armed whatever its outcome. */
    doGetShadowNoticeMessage(callback?: (error: { message: string } | null) => void): void {
      checking = true;
      checkOnce().then(
        () => {
          checking = false;
          members.setGetShadowNoticeTime();
          callback?.(null);
        },
        (error: unknown) => {
          checking = false;
          members.setGetShadowNoticeTime();
          callback?.({ message: error instanceof Error ? error.message : CANNOT_CONNECT });
        },
      );
    },

    doDecryptShadowMessageLoop(items: Array<{ joindate?: unknown; message?: unknown }>, callback?: () => void): void {
      decryptLoop(items).finally(() => callback?.());
    },

    /** Writes the live notices, or removes the file when there are none; always calls back with null. */
    doSaveShadowNotices(callback?: (error: null) => void): void {
      saveNotices().finally(() => callback?.(null));
    },

    doRemoveShadowAuth(major: string, minor: string, callback?: (error: null) => void): void {
      const list = notices();
      const matches = (n: ShadowNotice) => n.message?.major === major && n.message?.minor === minor;
      const removed = list.filter(matches);
      if (removed.length === 0) return callback?.(null);
      for (const n of removed) {
        if (typeof n.message.tid === 'string' && !wasHandled(n.message.tid)) handled().push({ tid: n.message.tid, joindate: n.joindate });
      }
      list.splice(0, list.length, ...list.filter((n) => !matches(n)));
      members.doSaveShadowNotices(callback);
    },

    setGetShadowNoticeTime(): void {
      if (ctrl.m_ReCheckAuthTimer) clearTimeout(ctrl.m_ReCheckAuthTimer);
      ctrl.m_ReCheckAuthTimer = setTimeout(onTimer, SHADOW_CHECK_INTERVAL_MS);
    },

    /** Checks for a shadow made searchable during this run; the start arms them only for one set up before. */
    startShadowNoticeChecks(): void {
      if (checking || ctrl.m_ReCheckAuthTimer) return;
      members.setGetShadowNoticeTime();
    },

    /** The Refresh button: checks now when a check is waiting; does nothing while one runs. */
    doRefresShadowNotice(): void {
      if (checking || !ctrl.m_ReCheckAuthTimer) return;
      clearTimeout(ctrl.m_ReCheckAuthTimer);
      onTimer();
    },
  };

  function onTimer(): void {
    ctrl.m_ReCheckAuthTimer = null;
    if (shadowConfigured()) members.doGetShadowNoticeMessage();
    else members.setGetShadowNoticeTime();
  }

  async function checkOnce(): Promise<void> {
    const server = typeof G.gShadowURL === 'string' ? G.gShadowURL : '';
    const fields = { username: G.gShadow?.key ?? '' };
    const command = { server, kind: 'sosession', endpoint: server, cmd: 'soquerymessages', fields, signer: { cmd: 'shadowsign' } } as const;
    const reply = (await signedCommand(command).catch((e: StepError) =>
      Promise.reject(e.message === SIGNATURE_DATA_ERROR ? new StepError('shadow sign error.') : e),
    )) as { result?: unknown } | null;
    if (reply === null) throw new StepError(CANNOT_CONNECT);
    const result = parseJson(reply?.result) as { msgs?: unknown } | null;
    if (!result || typeof result !== 'object') throw new StepError('data error.');
    await shadowLogin();
    if (Array.isArray(result.msgs) && result.msgs.length > 0) await decryptLoop(result.msgs);
  }

  async function decryptLoop(items: Array<{ joindate?: unknown; message?: unknown }>): Promise<void> {
    for (const item of items) {
      const now = Date.now();
      if (!item || !isLive(item.joindate, now) || typeof item.message !== 'string') continue;
      let invite: InviteData | null;
      try {
        invite = checkInviteData(await shadowDecrypt(item.message));
      } catch {
        invite = null;
      }
      if (!invite || wasHandled(invite.tid)) continue;
      const same = notices().find((n) => n.message.major === invite.major && n.message.minor === invite.minor);
      if (same) {
        same.message.tid = invite.tid;
        same.message.nickname = invite.nickname;
        same.message.host = invite.host;
        same.message.signature = invite.signature;
      } else {
        const notice: ShadowNotice = { joindate: item.joindate, message: invite };
        notices().push(notice);
        ctrl.m_clS?.addWaitAuth?.(notice);
      }
    }
    await saveNotices();
  }

  /**
   * One job of the file's queue: the list is taken when the job starts, so of two saves made
   * close together the later list is the one that stays, whatever each encryption takes.
   */
  function saveNotices(): Promise<void> {
    const path = noticeFilePath();
    return enqueueFileJob(path, async () => {
      const now = Date.now();
      const list = notices();
      const done = handled().filter((h) => isLive(h.joindate, now));
      handled().splice(0, handled().length, ...done);
      // With the last notice the file goes; handled requests are then remembered for this run only.
      if (list.length === 0) {
        await localRes({ cmd: 'removefile', filename: path }).catch(() => undefined);
        return;
      }
      let key: string;
      try {
        key = await encryptFor(JSON.stringify({ lists: list, handled: done }), G.gShadow?.key ?? '');
      } catch {
        return;
      }
      await pluginCommand('writeFile', [G.g_strCP, noticeFileName(), JSON.stringify({ key }), 'text']).catch(() => undefined);
    });
  }

  return members;
}
