// After a move to another home server every contact that was authorized at the time is told,
// one every 30 s: by a "hostchange" control message through its own home server and by a
// "changehost" notice in its shadow mailbox. The record of who is still to be told is stored,
// so the notices go on after a restart until the list is empty.
import { textToBase64 } from '../common/bytes.ts';
import { G } from '../runtime/globals.ts';
import { g_RandString } from '../runtime/utils.ts';
import { FAMILY_PREFIX, g_deleteFile, g_saveChangePSRecord, userHash } from '../runtime/storage.ts';
import { localRes, runtimeCall, storageCall } from '../runtime/calls.ts';

/** One contact is told per step of this length. */
export const CPS_NOTICE_STEP_MS = 30_000;
const MESSAGE_KEY_LENGTH = 56;
/** The record of a move is saved this often before the move gives up. */
export const RECORD_SAVE_TRIES = 3;

export interface ServerChangeRecord {
  host: string;
  lists: string[];
  [field: string]: unknown;
}

async function saveRecord(record: unknown, tries = 1): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    const { err } = await storageCall((done) => g_saveChangePSRecord(JSON.stringify(record), done));
    if (!err) return true;
  }
  return false;
}

/** The record of a move to `host`: every contact authorized now, in list order. */
export function serverChangeRecord(host: string): ServerChangeRecord {
  const lists = (G.gFdL?.lists ?? []).map((c) => c?.pubkey?.authsign).filter((a): a is string => typeof a === 'string' && a !== '');
  return { host, lists };
}

/**
 * Stores the record of a move to `host` before the move is made, and makes it the one announced
 * (an earlier move's record still being announced is replaced whole: the new one names every
 * contact). Resolves with what puts the earlier state back when the move then fails, or null
 * when the record could not be stored, and the move must not be made.
 */
export async function storeMoveRecord(host: string): Promise<{ undo(): Promise<void> } | null> {
  const record = serverChangeRecord(host);
  if (record.lists.length === 0) return { undo: async () => undefined };
  const previous = G.gCPSR;
  if (!(await saveRecord(record, RECORD_SAVE_TRIES))) return null;
  G.gCPSR = record;
  return {
    async undo() {
      if (G.gCPSR !== record) return;
      G.gCPSR = previous;
      if (previous && Array.isArray(previous.lists) && previous.lists.length > 0) {
        await saveRecord(previous, RECORD_SAVE_TRIES);
        return;
      }
      const hash = userHash();
      if (hash) await new Promise<void>((done) => g_deleteFile(`${G.g_strCP}${FAMILY_PREFIX.serverChange}${hash}.json`, () => done()));
    },
  };
}

export function hostChangeNoticeMembers(ctrl: any) {
  /** Both notices for one contact; resolves false when the step must be tried again. */
  async function tellContact(contact: { pk: string; pubkey: { host: string; major: string; minor: string; authsign: string } }, host: string): Promise<boolean> {
    let built: unknown;
    try {
      const pw = g_RandString(MESSAGE_KEY_LENGTH);
      const text = JSON.stringify({ TYPE: 'TZAA', MSG: 'hostchange', KEY: host });
      const content = await localRes({ cmd: 'encryptdatabybfnosign', message: textToBase64(text), key: textToBase64(pw) });
      const head = await localRes({ cmd: 'encryptdata', message: textToBase64(JSON.stringify({ type: 'text', pw })), pubkey: contact.pubkey.minor });
      const envelope = JSON.stringify({ type: 'text', head, content });
      built = await runtimeCall('doBuildLeaveMessage', [envelope, contact.pubkey.minor, contact.pk]);
    } catch {
      return false;
    }
    // The message's outcome is not looked at; the mailbox notice decides the step.
    await runtimeCall('leaveMessageToObject', [built, contact.pubkey.host, contact.pk, contact.pubkey.major, contact.pubkey.authsign]).catch(() => undefined);
    const notice = JSON.stringify({ cmd: 'changehost', data: host, time: Date.now() });
    const left = await new Promise<unknown>((done) =>
      ctrl.doLeaveNotifyMsgInShadow(contact.pubkey.major, contact.pubkey.minor, contact.pubkey.authsign, contact.pk, notice, done),
    );
    return !left;
  }

  const members = {
    m_PostCPSTimer: null as ReturnType<typeof setTimeout> | null,

    /** Arms the next step unless one is pending. */
    doPostCPS(): void {
      if (ctrl.m_PostCPSTimer) return;
      ctrl.m_PostCPSTimer = setTimeout(() => {
        ctrl.m_PostCPSTimer = null;
        void ctrl.postCPSStep();
      }, CPS_NOTICE_STEP_MS);
    },

    async postCPSStep(): Promise<void> {
      const record = G.gCPSR as ServerChangeRecord | null;
      if (!record || !Array.isArray(record.lists) || record.lists.length === 0) return;
      // A record of a move made in this run waits for the start on its server; nobody is sent to
      // a server the user is not on yet. It is looked at again, as the move may still be undone.
      if (record.host !== G.gUIs?.host) {
        ctrl.doPostCPS();
        return;
      }
      const contact = (G.gFdL?.lists ?? []).find((c) => c?.pubkey?.authsign === record.lists[0]);
      if (contact && !(await tellContact(contact, record.host))) {
        ctrl.doPostCPS();
        return;
      }
      // A move made meanwhile replaced this record; its own file must not be written over.
      if (G.gCPSR !== record) return ctrl.doPostCPS();
      record.lists.shift();
      await saveRecord(record);
      if (record.lists.length > 0) ctrl.doPostCPS();
    },
  };
  return members;
}
