// The group core's relay: each text, photo and voice message a member sends goes on to every
// other member, re-encrypted for each and labelled with the writer's nickname, through one
// queue that gives each delivery five tries.
import { textToBase64 } from '../common/bytes.ts';
import { md5HexOfText } from '../common/md5.ts';
import { G } from '../runtime/globals.ts';
import { g_RandString } from '../runtime/utils.ts';
import { ATTACHMENT_PIECE_BYTES } from '../runtime/attachments.ts';
import { StepError, chatCommand, localRes, parseJson, runtimeCall } from '../runtime/calls.ts';

export const FORWARD_TRIES = 5;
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
  const members = {
    m_GroupMsgs: [] as ForwardEntry[],
    m_bForwarding: false,

    doForwardMessages(): void {
      if (ctrl.m_GroupMsgs.length === 0 || ctrl.m_bForwarding) return;
      ctrl.m_bForwarding = true;
      void ctrl.ForwardMessageLoop();
    },

    /** One send at a time; a failed entry goes to the back of the queue until its tries are spent. */
    async ForwardMessageLoop(): Promise<void> {
      for (;;) {
        const entry: ForwardEntry | undefined = ctrl.m_GroupMsgs.shift();
        if (!entry) {
          ctrl.m_bForwarding = false;
          return;
        }
        const error = await new Promise<unknown>((done) => ctrl.doSendForwardMsg(entry, done));
        if (error) {
          entry.lefts -= 1;
          if (entry.lefts > 0) ctrl.m_GroupMsgs.push(entry);
        }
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
