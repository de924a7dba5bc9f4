// Sending: a bubble with a spinner at once, then the content encrypted under a fresh key, a media
// body announced ("new.mail") and uploaded, and the leave-message left at the contact's server.
// Success appends the message to the stored record (tried again while the file store fails,
// and marked on the bubble when it never succeeds); failure marks the bubble with a red dot
// and stores nothing.
import { textToBase64 } from '../../common/bytes.ts';
import { md5HexOfText } from '../../common/md5.ts';
import { G } from '../../runtime/globals.ts';
import { g_RandString } from '../../runtime/utils.ts';
import { ATTACHMENT_PIECE_BYTES } from '../../runtime/attachments.ts';
import { el } from '../../runtime/dom.ts';
import { t } from '../../runtime/strings.ts';
import { appendToChatRecord, chatMsgDigest, contactFolderName, storedForm, type ChatMsg } from '../../runtime/chat-record.ts';
import { needsDividerWhenSending, type BubbleElement } from './render.ts';
import { StepError, chatCommand, delay, localFireAndForget, localRes, parseJson, pluginRes, runtimeCall } from '../../runtime/calls.ts';
import type { ChatScreen, ScreenExtData } from './chat-screen.ts';

export const MESSAGE_KEY_LENGTH = 56;
/** The first characters of a photo or voice ciphertext travel in the message, never uploaded. */
export const ATTACHMENT_HEAD_CHARS = 100;
/** A photo data URL or voice text this short or shorter is refused. */
export const MIN_MEDIA_TEXT = 200;
/** A video's leave-message waits this long after its upload. */
const VIDEO_LEAVE_DELAY_MS = 100;
/** Compressing a video on the device may take this long. */
const COMPRESS_TIMEOUT_MS = 600_000;
/** A sent message whose append failed is appended again after each of these waits. */
export const RECORD_RETRY_DELAYS_MS: readonly number[] = [2_000, 10_000, 30_000];

type Contact = NonNullable<ScreenExtData['userinfo']>;

export interface MsgHead {
  type: string;
  host: string;
  flag: string;
  pw: string;
}

function fail(message: string): never {
  throw new StepError(message, true);
}

async function step<T>(work: Promise<T>, message: string): Promise<T> {
  try {
    return await work;
  } catch {
    return fail(message);
  }
}

type BubbleState = 'preparing' | 'handed' | 'sent' | 'failed' | 'unsaved';

function setState(bubble: HTMLElement, state: BubbleState, resendIcon: string): void {
  const place = bubble.querySelector<HTMLElement>('[name="msg_state"]');
  if (!place) return;
  if (state === 'unsaved') {
    // Delivered, yet missing from the stored history: the user must not take it for kept.
    place.replaceChildren(el('i', { class: 'fa fa-exclamation-triangle unsaved-mark' }));
    place.style.display = '';
    place.dataset.state = state;
    place.title = t('CHAT_MSG_NOT_STORED');
    bubble.querySelector('.bubble-wrap')?.append(el('div', { name: 'unsaved_note', class: 'unsaved-note' }, t('CHAT_MSG_NOT_STORED')));
    return;
  }
  if (state === 'sent') {
    place.replaceChildren();
    place.style.display = 'none';
    place.dataset.state = 'sent';
    return;
  }
  const i = document.createElement('i');
  i.className =
    state === 'failed' ? `fa ${resendIcon}` : `fa fa-spinner fa-pulse ${state === 'handed' ? 'state-handed' : 'state-preparing'}`;
  place.replaceChildren(i);
  place.style.display = '';
  place.dataset.state = state;
}

/** Appends a sent message, again after each retry delay while the record cannot be written. */
export async function appendSentMessage(msg: ChatMsg, folder: string, contactMinorKey: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await appendToChatRecord(msg, folder, contactMinorKey);
    } catch (e) {
      if (attempt >= RECORD_RETRY_DELAYS_MS.length) throw e;
      await delay(RECORD_RETRY_DELAYS_MS[attempt]!);
    }
  }
}

/** Shows how much of an upload the server holds, beside the spinner. */
function showProgress(bubble: HTMLElement, sent: number, total: number): void {
  const place = bubble.querySelector<HTMLElement>('[name="msg_state"]');
  if (!place || (place.dataset.state !== 'handed' && place.dataset.state !== 'preparing')) return;
  let label = place.querySelector<HTMLElement>('.upload-progress');
  if (!label) {
    label = el('span', { name: 'upload_progress', class: 'upload-progress' });
    place.append(label);
  }
  label.textContent = `${Math.floor((sent * 100) / Math.max(1, total))}%`;
}

export interface SenderEvents {
  onHanded(): void;
  onProgress?(sent: number, total: number): void;
}

/** The pipeline for one contact; it keeps running when the screen closes. */
export function createSender(contact: Contact, { onHanded, onProgress }: SenderEvents) {
  const major = () => G.gUIs?.pubkeys?.[0] ?? '';

  const freshHead = (type: string): MsgHead => ({ type, host: G.gUIs?.host ?? '', flag: '', pw: g_RandString(MESSAGE_KEY_LENGTH) });

  async function encryptHead(head: MsgHead): Promise<string> {
    return step(localRes({ cmd: 'encryptdata', message: textToBase64(JSON.stringify(head)), pubkey: contact.pubkey.minor }), 'encryptData error');
  }

  async function leave(type: string, encHead: string, content: string, voice = false): Promise<void> {
    const envelope = JSON.stringify({ type, head: encHead, content });
    const built = await step(
      runtimeCall('doBuildLeaveMessage', [envelope, contact.pubkey.minor, contact.pk]),
      voice ? 'doBuildLeaveMessage length error' : 'doBuildLeaveMessage error',
    );
    await runtimeCall('leaveMessageToObject', [built, contact.pubkey.host, contact.pk, contact.pubkey.major, contact.pubkey.authsign]);
  }

  async function announce(len: number, hash: string, voice: boolean): Promise<string | number> {
    const signature = await step(localRes({ cmd: 'sign', content: textToBase64(JSON.stringify({ hash, len })), key: major() }), 'sign error');
    onHanded();
    const reply = await step(
      chatCommand({ cmd: 'new.mail', objects: [contact.pubkey.minor], msglen: len, hash, signature }, 'send error'),
      voice ? 'send msg error' : 'send error',
    );
    const parsed = parseJson(reply);
    if (!parsed || typeof parsed !== 'object' || parsed.mid === undefined || parsed.mid === null) {
      fail(voice ? 'convert msg to json error' : 'convert to json error');
    }
    return parsed.mid;
  }

  /** Photo and voice: the ciphertext text is held whole; its head travels in the message. */
  async function sendTextBody(type: 'image' | 'audio', cipher: string, head: MsgHead, info: Record<string, unknown>): Promise<void> {
    const headText = cipher.slice(0, ATTACHMENT_HEAD_CHARS);
    const body = cipher.slice(ATTACHMENT_HEAD_CHARS);
    const hash = md5HexOfText(body);
    const mid = await announce(body.length, hash, type === 'audio');
    await step(
      runtimeCall('uploadAttachment', [
        { blob: new Blob([body], { type: 'text/plain' }), filename: `${mid}_${hash}.dat`, url: G.gUIs?.host ?? '', mid, index: 0, sendedLen: 0, onProgress },
        ATTACHMENT_PIECE_BYTES,
      ], undefined, null),
      'upload attachment error',
    );
    const full = { ...info, head: headText, attachmentid: mid };
    await leave(type, await encryptHead(head), JSON.stringify(full), type === 'audio');
  }

  /** File and video: the local service encrypts to a file that is read back piece by piece. */
  async function sendFileBody(type: 'file' | 'video', path: string, info: Record<string, unknown>): Promise<void> {
    const head = freshHead(type);
    const enc = await step(localRes({ cmd: 'encryptdatabyfile', filename: path, key: textToBase64(head.pw) }), 'encryptDataByFile error');
    if (!enc || typeof enc.filename !== 'string') fail('encryptDataByFile error');
    const len = Number(enc.nlen);
    const hash = String(enc.md5hash);
    const mid = await announce(len, hash, false);
    try {
      await runtimeCall('uploadFileByChunk', [{ srcfile: enc.filename, destfile: `${mid}_${hash}.dat`, mid, onProgress }, 0, len], undefined, null);
    } catch (e) {
      localFireAndForget({ cmd: 'removefile', filename: enc.filename });
      throw e;
    }
    const full = { ...info, head: enc.headbuf, attachmentid: mid };
    const encHead = await encryptHead(head);
    if (type === 'video') await delay(VIDEO_LEAVE_DELAY_MS);
    await leave(type, encHead, JSON.stringify(full));
  }

  return {
    async send(msg: ChatMsg, sendTime: number): Promise<{ compressed?: string }> {
      switch (msg.type) {
        case 'image': {
          const dataUrl = String(msg.upload_data ?? '');
          if (dataUrl.length <= MIN_MEDIA_TEXT) fail('message length error');
          const head = freshHead('image');
          const cipher = await step(
            localRes({ cmd: 'encryptdatabybfnosign', message: dataUrl, key: textToBase64(head.pw) }),
            'encryptDataByBFNoSign error',
          );
          await sendTextBody('image', String(cipher), head, { w: msg.w, h: msg.h });
          return {};
        }
        case 'audio': {
          const text = await step(pluginRes('readFile', [msg.filename, 'text'], 'read file error'), 'read file error');
          if (typeof text !== 'string' || text.length <= MIN_MEDIA_TEXT) fail('message length error');
          const head = { ...freshHead('audio'), pw: String(msg.passwd ?? '') };
          await sendTextBody('audio', text, head, { dur: msg.dur });
          return {};
        }
        case 'file':
          await sendFileBody('file', String(msg.filename), { suffix: msg.suffix, size: msg.size });
          return {};
        case 'video': {
          let path = String(msg.filename);
          let compressed: string | undefined;
          if (msg.compress) {
            const dir = G.g_strCP + contactFolderName(contact.pubkey.authsign) + '/send/';
            await step(localRes({ cmd: 'createpath', filepath: dir }), 'createDirectorys error');
            compressed = String(
              await step(pluginRes('compressVideo', [path, msg.w, msg.h, dir + sendTime + '.mp4'], 'compressVideo error', COMPRESS_TIMEOUT_MS), 'compressVideo error'),
            );
            path = compressed;
          }
          try {
            await sendFileBody('video', path, { w: msg.w, h: msg.h });
          } catch (e) {
            if (compressed) localFireAndForget({ cmd: 'removefile', filename: compressed });
            throw e;
          }
          return { compressed };
        }
        default: {
          const head = freshHead(msg.type);
          const cipher = await step(
            localRes({ cmd: 'encryptdatabybfnosign', message: textToBase64(String(msg.content ?? '')), key: textToBase64(head.pw) }),
            'encryptDataByBFNoSign error',
          );
          const encHead = await encryptHead(head);
          onHanded();
          await leave(msg.type, encHead, String(cipher));
          return {};
        }
      }
    },
  };
}

export function sendPipelineMembers(screen: ChatScreen) {
  const members = {
    /** The single entry for sending: draws the bubble and starts the pipeline. */
    createNewChatMsg(msg: ChatMsg): void {
      const digest = chatMsgDigest(msg);
      const bubble = screen.buildMessageElement(msg, { sending: true }) as BubbleElement;
      const list = screen.m_CC;
      if (list) {
        const bottom = list.querySelector('[name="chat_bottom_div"]');
        if (needsDividerWhenSending(msg.timestamp, screen.chatMsgs)) list.insertBefore(screen.dividerElement(msg.timestamp), bottom);
        list.insertBefore(bubble, bottom);
      }
      screen.resetMessageContentEvent?.();
      screen.refreshScroller?.();
      screen.scorllToChatMessageEnd?.(false);
      members.newAlementAdd(msg, digest, bubble);
    },

    newAlementAdd(msg: ChatMsg, digest: string, bubble: HTMLElement): void {
      const contact = screen.m_extData?.userinfo;
      setTimeout(() => {
        if (!contact?.pubkey?.authsign) {
          setState(bubble, 'failed', screen.m_strNeedResendIcon);
          return;
        }
        const sendTime = Date.now();
        members.encryptChatMsg(msg, bubble, sendTime, (error, result) => {
          if (error) {
            setState(bubble, 'failed', screen.m_strNeedResendIcon);
            return;
          }
          setState(bubble, 'sent', screen.m_strNeedResendIcon);
          if (msg.type === 'video') {
            if (result?.compressed) localFireAndForget({ cmd: 'removefile', filename: result.compressed });
            msg.filename = JSON.stringify({ filename: msg.filename });
            const video = bubble.querySelector<HTMLElement>('video');
            if (video) video.dataset.src = msg.filename;
            const play = bubble.querySelector<HTMLElement>('[name="video_playbtn"]');
            if (play) play.style.display = '';
          }
          const stored = storedForm(msg);
          (bubble as BubbleElement).chatMsg = stored;
          if (screen.chatMsgs) (bubble as BubbleElement).chatAt = screen.chatMsgs.push(stored) - 1;
          appendSentMessage(stored, contactFolderName(contact.pubkey.authsign), contact.pubkey.minor).then(
            () => {
              if (msg.type === 'image') screen.m_pawpItems?.push({ src: String(msg.upload_data), w: msg.w, h: msg.h, md5: digest });
            },
            () => setState(bubble, 'unsaved', screen.m_strNeedResendIcon),
          );
        });
      }, 0);
    },

    encryptChatMsg(msg: ChatMsg, bubble: HTMLElement, sendTime: number, callback: (error: { message: string } | null, result?: { compressed?: string }) => void): void {
      const contact = screen.m_extData!.userinfo!;
      const sender = createSender(contact, {
        onHanded: () => setState(bubble, 'handed', screen.m_strNeedResendIcon),
        onProgress: (sent, total) => showProgress(bubble, sent, total),
      });
      sender.send(msg, sendTime).then(
        (result) => callback(null, result),
        (e) => callback({ message: e instanceof Error ? e.message : String((e as any)?.message ?? e) }),
      );
    },
  };
  return members;
}
