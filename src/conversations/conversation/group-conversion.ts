// Group conversion in a conversation: "/creategroup/" turns this device into the group core
// whose admin is the open contact, and the admin's tap on the received "ask for group" accepts
// the role. The conversion writes its new records before it offers or deletes anything, and
// puts them back when a later step fails: nothing is deleted until the offer has gone out.
import { base64ToText } from '../../common/bytes.ts';
import { blowfishDecryptText } from '../../common/blowfish.ts';
import { G, type ContactRecord } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import { g_QuitApp } from '../../runtime/utils.ts';
import { StepError, errorText, isPassing, localReply, localRes, parseJson, storageCall } from '../../runtime/calls.ts';
import { g_SaveGroupAppInfo, g_deleteFile, g_saveFriendList, g_saveGroupProxySettting, userHash } from '../../runtime/storage.ts';
import { md5HexOfText } from '../../common/md5.ts';
import { contactFolderName } from '../../runtime/chat-record.ts';
import { controlMessageOf } from './render.ts';
import { createSender } from './send-pipeline.ts';
import { openControlBox, type ControlBox } from './control-box.ts';
import type { ChatScreen } from './chat-screen.ts';

export const CREATE_GROUP_COMMAND = '/creategroup/';
/** What every failed acceptance check ends with. */
export const UNCORRECT_DATA = 'uncorrect data';
const GROUP_CORE_PRIKEYS = 3;
/** A save of the group-core record is tried this often before the user is told. */
const SAVE_TRIES = 3;

/** The acceptance's outcome: the payload itself is bad (the sender goes) or a step did not answer (all stays). */
export class GroupCheckError extends StepError {}

export interface GroupAdminData {
  fri: any;
  user: any;
}

async function saveText(save: (text: string, done: (err: unknown) => void) => void, text: string, tries = 1): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    const { err } = await storageCall((done) => save(text, done));
    if (!err) return true;
  }
  return false;
}

function failureText(error: unknown): string {
  return t(isPassing(error) ? 'VPN_ASK_CONTENT_ERR_05' : 'VPN_ASK_CONTENT_ERR_04');
}

/**
 * Opens an "ask for group" payload with the contact's key and checks it. A bad payload rejects
 * with a GroupCheckError that is not passing; a transport failure or a refusal of the local
 * service rejects with a passing one.
 */
export async function checkGroupAdminPayload(KEY: string, contactPk: string): Promise<GroupAdminData> {
  const bad = () => new GroupCheckError(UNCORRECT_DATA, false);
  const ask = async (request: Record<string, unknown>) => {
    const reply = await localReply(request);
    if (!reply || reply.err !== undefined || typeof reply.res !== 'string') throw new GroupCheckError(UNCORRECT_DATA, true);
    return reply.res as string;
  };
  const opened = await ask({ cmd: 'decryptdata', message: KEY, key: contactPk });
  let outer: any;
  try {
    outer = JSON.parse(base64ToText(opened));
  } catch {
    throw bad();
  }
  if (!outer || typeof outer !== 'object' || typeof outer.fri !== 'string' || typeof outer.userkey !== 'string') throw bad();
  const fri = parseJson(outer.fri);
  const userkey = parseJson(outer.userkey);
  if (!fri || typeof fri !== 'object' || !userkey || typeof userkey !== 'object') throw bad();
  const prikeys = userkey.data?.prikeys;
  if (!Array.isArray(prikeys) || prikeys.length !== GROUP_CORE_PRIKEYS || typeof prikeys[0] !== 'string') throw bad();
  if (typeof fri.key !== 'string' || typeof fri.content !== 'string') throw bad();
  const fileKey = await ask({ cmd: 'eccdecrypt', content: fri.key, key: prikeys[0] });
  let list: any;
  try {
    list = JSON.parse(blowfishDecryptText(base64ToText(fileKey), fri.content));
  } catch {
    throw bad();
  }
  const lists = list?.lists;
  if (!Array.isArray(lists) || lists.length !== 1 || lists[0]?.pubkey?.major !== G.gUIs?.pubkeys?.[0]) throw bad();
  return { fri: list, user: userkey };
}

export function groupConversionMembers(screen: ChatScreen) {
  const contact = () => screen.m_extData?.userinfo;
  const record = (): ContactRecord | undefined => G.gFdL?.lists.find((c) => c.pk === contact()?.pk);

  /** The files a group core keeps no more: invitation history, shadow notices, resend list. */
  function removeUserFiles(): Promise<void> {
    const hash = userHash();
    const paths = hash ? [`his_${hash}.json`, `resmsg_${hash}.json`] : [];
    if (G.gShadow?.key) paths.splice(1, 0, `notice_${md5HexOfText(G.gShadow.key)}.json`);
    return paths.reduce<Promise<void>>(
      (chain, name) => chain.then(() => new Promise<void>((done) => g_deleteFile(G.g_strCP + name, () => done()))),
      Promise.resolve(),
    );
  }

  /** Removes the group-core record; resolves with whether the local service did. */
  function removeGroupRecord(): Promise<boolean> {
    const hash = userHash();
    if (!hash) return Promise.resolve(false);
    return new Promise<boolean>((done) => g_deleteFile(`${G.g_strCP}group_${hash}.json`, (err, reply) => done(!err && reply?.err === undefined)));
  }

  const members = {
    /** Sends a text to the open contact without drawing or storing it. */
    doChangeToGroupMessage(message: string, callback: (error: { message: string } | null) => void): void {
      const info = contact();
      if (!info) return callback({ message: 'no contact' });
      createSender(info, { onHanded: () => undefined })
        .send({ pubkey: info.pk, type: 'text', content: message, timestamp: Date.now() }, Date.now())
        .then(
          () => callback(null),
          (e) => callback({ message: errorText(e) }),
        );
    },

    /** Deletes every contact but the open one, nearest the end first, with its folder and key. */
    async doDeleteFriendLoop(removed: ContactRecord[]): Promise<void> {
      for (const c of [...removed].reverse()) {
        if (c.pubkey?.authsign) await localReply({ cmd: 'removedirectory', dirpath: G.g_strCP + contactFolderName(c.pubkey.authsign) });
        if (c.pk) await localReply({ cmd: 'removekeyfromuser', key: c.pk });
      }
    },

    async createNewGroup(): Promise<void> {
      const info = contact();
      if (!info) return;
      const answer = await localReply({ cmd: 'isgroupcore' });
      if (!answer || answer.err !== undefined) {
        screen.createNewChatMsg({ pubkey: info.pk, content: CREATE_GROUP_COMMAND, type: 'text', timestamp: Date.now() });
        return;
      }
      openControlBox(screen, {
        name: 'group_create_dialog',
        title: t('GROUP_CREATE_TIP'),
        content: t('GROUP_CREATE_CONTENT'),
        markup: true,
        onConfirm: (box) => void members.convertToGroupCore(box),
        onClose: () => {
          if (G.g_bReadyToExit) g_QuitApp();
        },
      });
    },

    async convertToGroupCore(box: ControlBox): Promise<void> {
      const info = contact()!;
      box.working(t('GROUP_CHANGING_NOW'));
      let offer: string;
      try {
        const exported = await localRes({ cmd: 'exportgroupadmin', key: info.pubkey.minor });
        if (typeof exported !== 'string' || exported === '') throw new StepError('exportgroupadmin', false);
        offer = JSON.stringify({ TYPE: 'TZAA', MSG: 'ask for group', KEY: exported });
      } catch (error) {
        box.ended(failureText(error));
        return;
      }
      const lists = G.gFdL?.lists ?? [];
      const removed = lists.filter((c) => c.pk !== info.pk);
      // The friend list goes first: a group-core record beside the full list would relay to everyone.
      G.gFdL!.lists = lists.filter((c) => c.pk === info.pk);
      const listSaved = await saveText(g_saveFriendList, JSON.stringify(G.gFdL), SAVE_TRIES);
      const recordSaved = listSaved && (await saveText(g_SaveGroupAppInfo, JSON.stringify({ key: info.pk, version: 1 }), SAVE_TRIES));
      let failure: unknown = recordSaved ? null : new StepError('save', false);
      if (!failure) {
        failure = await new Promise<unknown>((resolve) =>
          members.doChangeToGroupMessage(offer, (error) => resolve(error ? new StepError(error.message, true) : null)),
        );
      }
      if (failure) {
        // Back to what was there: the whole friend list and no group-core record.
        G.gFdL!.lists = lists;
        const restored = (!listSaved || (await saveText(g_saveFriendList, JSON.stringify(G.gFdL), SAVE_TRIES))) && (!recordSaved || (await removeGroupRecord()));
        box.ended(restored ? failureText(failure) : t('APP_SYSERRO_CONTENT'));
        return;
      }
      G.g_FriendChats = G.g_FriendChats.filter((e) => e.pk === info.pk);
      await members.doDeleteFriendLoop(removed);
      await removeUserFiles();
      // From now on pushed messages are ignored and a lost connection quits the app.
      G.g_bReadyToExit = true;
      box.ended(t('GROUP_CHANGING_OVER'));
    },

    doCheckAndChangeToGroupAdmin(KEY: string, callback: (error: { message: string; passing: boolean } | null, data?: GroupAdminData) => void): void {
      checkGroupAdminPayload(KEY, contact()?.pk ?? '').then(
        (data) => callback(null, data),
        (e) => callback({ message: UNCORRECT_DATA, passing: isPassing(e) }),
      );
    },

    /** The tap on a received "ask for group". */
    onGroupAsk(msg: { content?: unknown } | undefined): void {
      const control = controlMessageOf(msg?.content);
      if (!control || control.MSG !== 'ask for group') return;
      openControlBox(screen, {
        name: 'group_ask_dialog',
        title: t('GROUP_ASK_TIP'),
        content: t('GROUP_ASK_CONTENT'),
        onConfirm: (box) => members.acceptGroupAdmin(box, control.KEY),
      });
    },

    acceptGroupAdmin(box: ControlBox, KEY: string): void {
      box.working(t('GROUP_ACCEPT_CHANGING_NOW'));
      members.doCheckAndChangeToGroupAdmin(KEY, (error, data) => {
        const info = contact();
        const stored = record();
        if (error) {
          if (error.passing || !stored) {
            box.ended(t('VPN_ASK_CONTENT_ERR_05'));
            return;
          }
          // Proved bad: the sender goes, as a removed contact goes.
          box.close();
          screen.m_pPN?.m_clS?.removeFriend?.(stored);
          if (screen.backKeyDown() && screen.m_pPN?.m_SS === screen) screen.m_pPN.m_SS = null;
          return;
        }
        void (async () => {
          if (!info || !stored) return box.ended(t('VPN_ASK_CONTENT_ERR_04'));
          const folder = contactFolderName(stored.pubkey.authsign);
          // Clearing the history empties the contact's folder, so the group record is written after it.
          await new Promise<void>((done) => screen.clearChatDiv(() => done()));
          const proxyText = JSON.stringify({ fri: data!.fri, user: data!.user });
          await saveText((text, done) => g_saveGroupProxySettting(text, folder, done), proxyText, SAVE_TRIES);
          stored.type = 'group';
          info.type = 'group';
          const list = screen.m_pPN?.m_clS;
          if (list?.modifyFriendInfo) list.modifyFriendInfo({ pk: stored.pk, pic: stored.pic, nickname: stored.nickname, type: 'group' });
          else await saveText(g_saveFriendList, JSON.stringify(G.gFdL));
          box.close();
        })();
      });
    },
  };
  return members;
}
