// After a move to another home server every contact that was authorized at the time is told,
// one every 30 s: by a "hostchange" control message through its own home server and by a
// "changehost" notice in its shadow mailbox. The record of who is still to be told is stored,
// so the notices go on after a restart until the list is empty.
import { textToBase64 } from '../common/bytes.ts';
import { G } from '../runtime/globals.ts';
import { g_RandString } from '../runtime/utils.ts';
import { g_saveChangePSRecord } from '../runtime/storage.ts';
import { localRes, runtimeCall, storageCall } from '../runtime/calls.ts';

/** One contact is told per step of this length. */
export const CPS_NOTICE_STEP_MS = 30_000;
const MESSAGE_KEY_LENGTH = 56;

export interface ServerChangeRecord {
  host: string;
  lists: string[];
  [field: string]: unknown;
}

function saveRecord(): Promise<unknown> {
  return storageCall((done) => g_saveChangePSRecord(JSON.stringify(G.gCPSR), done));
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
      // A record whose move did not take place (the registration failed after it was written)
      // must not send contacts to a server the user is not on.
      if (record.host !== G.gUIs?.host) {
        record.lists = [];
        await saveRecord();
        return;
      }
      const contact = (G.gFdL?.lists ?? []).find((c) => c?.pubkey?.authsign === record.lists[0]);
      if (contact && !(await tellContact(contact, record.host))) {
        ctrl.doPostCPS();
        return;
      }
      record.lists.shift();
      await saveRecord();
      if (record.lists.length > 0) ctrl.doPostCPS();
    },
  };
  return members;
}
