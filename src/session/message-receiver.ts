// The receiving half of the message engine: pushed and fetched leave-messages are verified,
// peeled (envelope, head, content), their attachments fetched, stored in the chat record and
// handed to the contacts list. The item is deleted on the server once its handling has ended,
// except when it failed for a passing reason (the local service, the file store or a server did
// not answer): then it stays there and the next polling run fetches it again.
import { base64ToText, base64ToBytes, bytesToBase64, textToBase64 } from '../common/bytes.ts';
import { isContactHostAddress } from './authorization-model.ts';
import { md5HexOfText } from '../common/md5.ts';
import { G, type ContactRecord } from '../runtime/globals.ts';
import { g_decryptXXTeaFile } from '../runtime/attachments.ts';
import * as storage from '../runtime/storage.ts';
import { SECOND } from '../runtime/durations.ts';
import { appendReceivedToChatRecord, heldRecordHoldsReceived, holdsReceived, type ChatMsg } from '../runtime/chat-record.ts';
import { pollingMembers } from './polling.ts';
import { FORWARD_TRIES } from './group-forwarding.ts';
import type { Delivery, FetchedJob, Outcome, PushedEvent, QueuedMessage } from './receive-queue.ts';
import { MAX_IDS_PER_DELETE, deletionRetries } from './deletion-retries.ts';
import { isAcceptedReply } from '../runtime/leave-messages.ts';
import {
  HOST_DOWNLOAD_TIMEOUT_MS,
  StepError,
  errorText,
  frameCommand,
  isPassingText,
  localFireAndForget,
  localRes,
  parseJson,
  pluginRes,
  runtimeCall,
  signedCommand,
  withTimeout,
} from '../runtime/calls.ts';

interface Envelope {
  type: string;
  head: string;
  content: string;
  host?: unknown;
}
interface Head {
  type: string;
  host: string;
  flag: string;
  pw: string;
}

/** A failure that can never succeed: the item is dropped. */
class Unreadable extends StepError {
  constructor(message: string) {
    super(message, false);
  }
}

/** The handshake's handling of a reply ends within this time (its own steps are timed). */
const AUTH_HANDOVER_TIMEOUT_MS = 120_000;

/** The merged site hosted by the web view confirms a message within this time. */
export const MERGE_SITE_HOOK_TIMEOUT_MS = 30 * SECOND;

const MEDIA_TYPES = new Set(['image', 'file', 'video', 'audio']);

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export function findContactByAddress(address: unknown): { contact: ContactRecord; index: number } | null {
  const lists = G.gFdL?.lists ?? [];
  const index = lists.findIndex((c) => c?.pubkey?.minor === address);
  return index < 0 ? null : { contact: lists[index], index };
}

function isWebContact(c: ContactRecord): boolean {
  return isText(c.webhead) || isText(c.website) || isText(c.websign);
}

/** The server's id travels with the stored message, so the same item offered again is known. */
function withMid(message: ChatMsg, mid: unknown): ChatMsg {
  return mid === undefined || mid === null ? message : Object.assign(message, { mid });
}

export function contactFolder(c: ContactRecord): string {
  return G.g_strCP + md5HexOfText(c.pubkey.authsign) + '/';
}

function g_escape2Html(text: string): string {
  return text.replace(/&(lt|gt|quot|amp);/g, (_m, e: string) => ({ lt: '<', gt: '>', quot: '"', amp: '&' })[e] as string);
}

function removeFile(path: string): void {
  localFireAndForget({ cmd: 'removefile', filename: path });
}

/** Verification and the three layers; resolves with the decrypted inner record. */
async function openLeaveMessage(contact: ContactRecord, content: unknown, signature: unknown): Promise<{ cmd: unknown; data: unknown }> {
  if (!isText(content) || !isText(signature)) throw new Unreadable('uncorrect data');
  const verified = await localRes({ cmd: 'verify', message: content, signature, pubkey: contact.pubkey.minor }, 'verify error');
  if (verified !== true) throw new Unreadable('signature error');
  const plain = await localRes({ cmd: 'decryptdata', message: content, key: contact.pk }, 'decrypt error');
  let inner: any = null;
  try {
    inner = JSON.parse(base64ToText(String(plain)));
  } catch {
    inner = null;
  }
  if (!inner || typeof inner !== 'object' || inner.data === undefined || inner.data === null) throw new Unreadable('uncorrect data');
  return inner;
}

async function openEnvelope(contact: ContactRecord, inner: { cmd: unknown; data: unknown }): Promise<{ env: Envelope; head: Head }> {
  if (inner.cmd !== 'msg') throw new Unreadable('unknow message type');
  const env = parseJson(inner.data) as Envelope | null;
  if (!env || typeof env !== 'object' || !isText(env.head) || !isText(env.content)) throw new Unreadable('uncorrect data');
  const headPlain = await localRes({ cmd: 'decryptdata', message: env.head, key: contact.pk }, 'decrypt error');
  let head: Head | null = null;
  try {
    head = JSON.parse(base64ToText(String(headPlain)));
  } catch {
    head = null;
  }
  if (!head || typeof head !== 'object' || head.type !== env.type || !isText(head.pw) || !head.pw) throw new Unreadable('uncorrect data');
  return { env, head };
}

async function decryptText(env: Envelope, head: Head): Promise<string> {
  const res = await localRes({ cmd: 'decryptdatabybf', message: env.content, key: textToBase64(head.pw) }, 'decrypt error');
  try {
    return base64ToText(String(res));
  } catch {
    throw new Unreadable('uncorrect data');
  }
}

export function messageReceiverMembers(ctrl: any) {
  /** Steps 1 to 7 for one item; resolves with the received message and where it goes. */
  async function decodeItem(
    pubkey: unknown,
    content: unknown,
    signature: unknown,
    mid: unknown,
    createdate: unknown,
  ): Promise<{ kind: 'chat' | 'web' | 'auth'; message?: ChatMsg; index: number; contact: ContactRecord; auth?: any }> {
    const found = findContactByAddress(pubkey);
    // While the stored friend list could not be read, an unknown sender may well be a contact.
    if (!found) throw new StepError('not found object', storage.isFriendListHeld());
    const { contact, index } = found;
    const inner = await openLeaveMessage(contact, content, signature);
    if (typeof inner.data !== 'string') return { kind: 'auth', auth: inner, index, contact };
    const { env, head } = await openEnvelope(contact, inner);
    const timestamp = Number(createdate);
    if (head.type === 'text' || head.type === 'webmsg') {
      if (head.type === 'text' && isWebContact(contact)) throw new Unreadable('Not Supported');
      const text = await decryptText(env, head);
      // Stored field order: pubkey, content, type, flag, host, timestamp, then the server's mid.
      const message = { pubkey: String(pubkey), content: text, type: env.type, flag: head.flag, host: head.host, timestamp } as ChatMsg;
      return { kind: head.type === 'webmsg' ? 'web' : 'chat', message: withMid(message, mid), index, contact };
    }
    if (MEDIA_TYPES.has(head.type)) {
      if (isWebContact(contact)) throw new Unreadable('Not Supported');
      // Offered again: its files are there already, and fetching them anew would replace them.
      if (!G.g_GAdmin && (await holdsReceived(md5HexOfText(contact.pubkey.authsign), mid, timestamp))) throw new Unreadable('already stored');
      const message = await queryAttachment(env, head, { mid, createdate: timestamp, pubkey: String(pubkey) }, contact);
      return { kind: 'chat', message: withMid(message, mid), index, contact };
    }
    throw new Unreadable(head.type === 'mail' ? 'Not Supported' : 'unknow message type');
  }

  async function queryAttachment(
    env: Envelope,
    head: Head,
    item: { mid: unknown; createdate: number; pubkey: string },
    contact: ContactRecord,
  ): Promise<ChatMsg> {
    const info = parseJson(env.content);
    if (!info || typeof info !== 'object' || !isText(info.head) || info.attachmentid === undefined) throw new Unreadable('uncorrect data');
    const server = isText(env.host) && env.host ? env.host : contact.pubkey.host;
    const where = await runtimeCall<{ url: string }>('queryAttachmentUrl', [server, contact.pk, contact.pubkey.major, contact.pubkey.authsign, info.attachmentid]);
    const dl = await frameCommand('qpDownload', { url: where.url }, HOST_DOWNLOAD_TIMEOUT_MS);
    const download = dl && typeof dl === 'object' && !('err' in dl && dl.err != null) ? dl.res : null;
    if (!download || !isText(download.filename)) throw new StepError('can not connect server.', true);
    const dlPath: string = download.filename;
    try {
      const L = String(await localRes({ cmd: 'getfilemd5hex', filename: dlPath }, 'can not connect server.'));
      const filelen = Number(download.filelen ?? (await localRes({ cmd: 'getfilelength', filename: dlPath }, 'read file error')));
      const pass = await runtimeCall<{ passwd: string; hash: string; nlen: number }>('queryAttachmentPassword', [
        server,
        contact.pk,
        contact.pubkey.major,
        info.attachmentid,
        L,
        filelen,
      ]);
      const folder = contactFolder(contact);
      await localRes({ cmd: 'createpath', filepath: folder + 'recv/' }, 'createDirectory error').catch((e: StepError) => {
        throw new StepError(e.message, true);
      });
      const name = `${item.mid}_${L}`;
      const kind = head.type;
      const [targetFolder, targetName] =
        kind === 'image' || kind === 'video' ? [G.g_strCP, name + '.dec'] : [folder + 'recv/', name + (kind === 'audio' ? '.aud' : '.fil')];
      // A target left by an earlier try would get the records appended a second time.
      await localRes({ cmd: 'removefile', filename: targetFolder + targetName }).catch(() => undefined);
      const textHead = kind === 'image' || kind === 'audio' ? 1 : 0;
      const decoded = await withTimeout<{ err: any; res?: { nlen: number; hash: string } }>(HOST_DOWNLOAD_TIMEOUT_MS, 'record decoding', (settle) =>
        g_decryptXXTeaFile(dlPath, targetFolder, targetName, pass.passwd, info.head, textHead, (err, res) => settle({ err, res })),
      );
      if (decoded.err || !decoded.res) {
        removeFile(targetFolder + targetName);
        const text = errorText(decoded.err);
        throw new StepError(text, text === 'appendToFile error' || text === 'read file error');
      }
      if (decoded.res.hash !== pass.hash || decoded.res.nlen !== pass.nlen) {
        removeFile(targetFolder + targetName);
        throw new Unreadable('attachment does not match');
      }
      const common = { pubkey: item.pubkey, type: kind, flag: head.flag, host: head.host };
      // A group core keeps no media: what it relays travels in the message itself.
      const groupCore = !!G.g_GAdmin;
      if (kind === 'audio') {
        const message = { ...common, dur: info.dur, passwd: head.pw, filename: targetFolder + targetName, timestamp: item.createdate } as ChatMsg;
        if (groupCore) message.data = await readThenRemove(targetFolder + targetName, 'text');
        return message;
      }
      if (kind === 'file' && groupCore) throw new Unreadable('uncorrect type');
      if (kind === 'video' && groupCore) {
        removeFile(targetFolder + targetName);
        throw new Unreadable('uncorrect data');
      }
      if (kind === 'file') {
        return {
          ...common,
          suffix: info.suffix,
          size: info.size,
          passwd: head.pw,
          filename: targetFolder + targetName,
          isrecv: 1,
          timestamp: item.createdate,
        } as ChatMsg;
      }
      const decPath = targetFolder + targetName;
      const ext = kind === 'image' ? '.jpg' : '.mp4';
      let plainPath: string;
      try {
        plainPath = await runtimeCall<string>('decryptFile', [head.pw, decPath, folder + 'recv/', name + ext, kind === 'image' ? 1 : 0], 'uncorrect data');
      } catch (e) {
        removeFile(decPath);
        throw e instanceof StepError && e.passing ? e : new Unreadable('uncorrect data');
      }
      removeFile(decPath);
      if (kind === 'image') {
        const message = { ...common, w: info.w, h: info.h, imgsrc: plainPath, timestamp: item.createdate } as ChatMsg;
        if (groupCore) {
          const read = await readThenRemove(plainPath, 'dataURL');
          message.data = read instanceof Uint8Array ? 'data:image/jpeg;base64,' + bytesToBase64(read) : read;
        }
        return message;
      }
      const thumb = await pluginRes('getThumbnail', [plainPath], 'getThumbnail error');
      const dataUrl = thumb && isText(thumb.thumbnail) ? thumb.thumbnail : '';
      const comma = dataUrl.indexOf(',');
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(dataUrl.slice(comma + 1));
      } catch {
        throw new StepError('getThumbnail error', true);
      }
      const thumbFolder = folder + 'thumbnail/';
      try {
        await localRes({ cmd: 'createpath', filepath: thumbFolder }, 'createDirectorys error');
        await pluginRes('writeFile', [thumbFolder, item.createdate + '.jpg', bytes, 'application/octet-stream'], 'writeFile error');
      } catch (e) {
        removeFile(plainPath);
        throw new StepError(errorText(e), true);
      }
      return {
        ...common,
        w: info.w,
        h: info.h,
        filename: plainPath,
        thumbnail: thumbFolder + item.createdate + '.jpg',
        timestamp: item.createdate,
      } as ChatMsg;
    } finally {
      removeFile(dlPath);
    }
  }

  /** A group core's media: read into the message, then removed from storage. */
  async function readThenRemove(path: string, type: 'text' | 'dataURL'): Promise<any> {
    try {
      const res = await pluginRes('readFile', [path, type], 'uncorrect data');
      if (typeof res !== 'string' && !(res instanceof Uint8Array)) throw new Unreadable('uncorrect data');
      return res;
    } catch {
      throw new Unreadable('uncorrect data');
    } finally {
      removeFile(path);
    }
  }

  /** Received messages on their way to the open conversation's record, by folder, `mid` and server time. */
  const storing = new Set<string>();

  /**
   * Stores one received message and hands it to the contacts list; in the open conversation the
   * bubble does not wait for the store, the outcome does (the server's copy goes only once
   * stored). `delivery.delivered` runs once the store is under way; `delivery.storeAfter` holds
   * the write so that a catch-up's messages go into one write.
   */
  async function deliverChat(message: ChatMsg, delivery?: Delivery): Promise<Outcome> {
    try {
      return await storeAndShow(message, delivery);
    } finally {
      delivery?.delivered();
    }
  }

  async function storeAndShow(message: ChatMsg, delivery?: Delivery): Promise<Outcome> {
    const found = findContactByAddress(message.pubkey);
    if (!found) return 'dropped';
    const { contact } = found;
    if (message.type === 'text' && isText(message.content)) {
      const control = parseJson(g_escape2Html(message.content));
      if (control && control.TYPE === 'TZAA' && control.MSG === 'hostchange' && isText(control.KEY)) {
        // A new home server is taken only as a whole web address.
        if (control.KEY !== contact.pubkey.host && isContactHostAddress(control.KEY)) {
          contact.pubkey.host = control.KEY;
          saveFriendList();
        }
        return 'handled';
      }
    }
    if (G.g_GAdmin) {
      // A group core keeps nothing; the group relay takes text, photo and voice, and the message
      // leaves the server only once the relay queue holding it is stored.
      if (typeof ctrl.queueForwardEntries === 'function' && ['text', 'image', 'audio'].includes(message.type)) {
        const entries = (G.gFdL?.lists ?? [])
          .filter((member) => member.pubkey.minor !== message.pubkey)
          .map((member) => ({
            msg: { ...message, flag: contact.nickname ?? '' },
            user: { host: member.pubkey.host, pk: member.pk, major: member.pubkey.major, minor: member.pubkey.minor, authsign: member.pubkey.authsign },
            lefts: FORWARD_TRIES,
          }));
        if (!(await ctrl.queueForwardEntries(entries))) return 'kept';
      }
      return 'handled';
    }
    const folder = md5HexOfText(contact.pubkey.authsign);
    // The same leave-message offered again is not stored or shown twice; it is still deleted.
    const held = heldRecordHoldsReceived(folder, message.mid, message.timestamp);
    if (held === true) return 'handled';
    // In the open conversation a copy offered while the first is still on its way to the record
    // draws nothing and stays on the server: the first deletes it once stored.
    const key = held === false && message.mid !== undefined && message.mid !== null ? `${folder}\n${String(message.mid)}\n${String(message.timestamp)}` : null;
    if (key !== null && storing.has(key)) return 'kept';
    const stored = appendReceivedToChatRecord(message, folder, contact.pubkey.minor, delivery?.storeAfter);
    if (key !== null) {
      storing.add(key);
      void stored.then(
        () => storing.delete(key),
        () => storing.delete(key),
      );
    }
    const show = () => {
      try {
        ctrl.m_clS?.doAddNewFriendChatMsg?.(message);
      } catch {
        // A fault in drawing the message must not keep it from being stored.
      }
    };
    // In the open conversation the bubble comes first; otherwise the list learns of it once stored.
    if (held === false) show();
    delivery?.delivered();
    let result: 'stored' | 'already stored';
    try {
      result = await stored;
    } catch {
      return 'kept';
    }
    if (held === null && result === 'stored') show();
    return 'handled';
  }

  async function deliverWeb(message: ChatMsg): Promise<Outcome> {
    const content = parseJson(message.content);
    const found = findContactByAddress(message.pubkey);
    if (!content || typeof content !== 'object' || !found) return 'dropped';
    const { contact } = found;
    if (content.cmd === 'auth') contact.webauth = true;
    if (!G.g_FriendChats.some((e) => e.pk === contact.pk)) return 'dropped';
    if (content.cmd === 'auth') {
      saveFriendList();
      return 'handled';
    }
    if (typeof ctrl.m_mergeSiteOnRecv === 'function') {
      // A site that never confirms must not hold the receive queue; the item then stays on the server.
      await withTimeout<void>(MERGE_SITE_HOOK_TIMEOUT_MS, 'm_mergeSiteOnRecv', (settle) => ctrl.m_mergeSiteOnRecv(contact, content, () => settle()));
    }
    return 'handled';
  }

  function saveFriendList(): void {
    storage.g_saveFriendList(JSON.stringify(G.gFdL));
  }

  /**
   * While a polling run delivers, a pushed message waits in the receive queue behind the fetched
   * ones; the promise then ends only when its job has been handled, so the item stays on the
   * server until it is stored (a job still queued when the app closes is fetched again).
   */
  function handOver(kind: 'chat' | 'web', message: ChatMsg, index: number, queueWhilePolling: boolean, delivery?: Delivery): Promise<Outcome> {
    if (queueWhilePolling && G.gbDCMN) {
      return new Promise<Outcome>((whenHandled) => {
        const job: QueuedMessage = { type: 'msg', data: message, index, whenHandled };
        G.gNDCMs.push(job);
      });
    }
    return kind === 'web' ? deliverWeb(message) : deliverChat(message, delivery);
  }

  /** The handshake says how it ended; a passing failure keeps the item on the server. */
  function handshakeOutcome(error: unknown): Outcome {
    return error && isPassingText(errorText(error)) ? 'kept' : 'handled';
  }

  /** An authorization reply or re-authorization goes to the contact handshake. */
  async function takeAuthReply(contact: ContactRecord, auth: any): Promise<Outcome> {
    if (typeof ctrl.doRecvAuthReply !== 'function') return 'dropped';
    const error = await withTimeout<unknown>(AUTH_HANDOVER_TIMEOUT_MS, 'doRecvAuthReply', (settle) =>
      ctrl.doRecvAuthReply(contact, auth, (e?: unknown) => settle(e ?? null)),
    );
    return handshakeOutcome(error);
  }

  /** An authorization request (pushed or fetched notice) goes to the inviter's handling. */
  async function takeAuthRequest(request: unknown): Promise<Outcome> {
    if (typeof ctrl.doRecvAuthMsg !== 'function') return 'dropped';
    const error = await withTimeout<unknown>(AUTH_HANDOVER_TIMEOUT_MS, 'doRecvAuthMsg', (settle) =>
      ctrl.doRecvAuthMsg(request, (e?: unknown) => settle(e ?? null)),
    );
    return handshakeOutcome(error);
  }

  /** One pushed event, classified. */
  async function dealWith(event: PushedEvent): Promise<Outcome> {
    if (event.cmd === 'authmsg') {
      const request = parseJson(event.data);
      if (!request || typeof request !== 'object') return 'dropped';
      return takeAuthRequest(request);
    }
    if (event.cmd !== 'newmsg') return 'dropped';
    const data = event.data ?? {};
    const decoded = await decodeItem(event.pubkey, event.content, event.signature, data.mid, data.createdate);
    if (decoded.kind === 'auth') return takeAuthReply(decoded.contact, decoded.auth);
    return handOver(decoded.kind, decoded.message!, decoded.index, true);
  }

  function classify(e: unknown): Outcome {
    if (e instanceof StepError) return e.passing ? 'kept' : 'dropped';
    return isPassingText(errorText(e)) ? 'kept' : 'dropped';
  }

  function deleteOnServer(cmd: 'delleavemsgs' | 'delnotices', host: string, ids: unknown[], callback?: (err: any, reply?: unknown) => void): void {
    const username = G.gUIs?.pubkeys?.[0] ?? '';
    const fields = { ids, username };
    signedCommand({ server: host, kind: 'session', endpoint: host, cmd, fields, signer: { cmd: 'sign', key: username } }).then(
      (reply) => callback?.(null, reply),
      (err: unknown) => callback?.({ message: errorText(err) }),
    );
  }

  const leaveMessageDeletes = deletionRetries(
    (host, ids) => new Promise((resolve) => deleteOnServer('delleavemsgs', host, ids, (err, reply) => resolve(!err && isAcceptedReply(reply)))),
  );

  const members = {
    onRecvMessage(event: PushedEvent): void {
      members.doDealwithRecvMsg(event, (outcome?: Outcome) => {
        if (outcome === 'kept') return;
        const host = G.gUIs?.host ?? '';
        if (event.cmd === 'newmsg' && event.data && event.data.mid !== undefined) members.doDeleteLeaveMessages(host, [event.data.mid], () => undefined);
        else if (event.cmd === 'authmsg' && event.tid !== undefined) members.doDeleteAuthMsgNotices(host, [event.tid], () => undefined);
      });
    },

    /** `done` is called once; it carries how the handling ended (callers may ignore it). */
    doDealwithRecvMsg(event: PushedEvent, done: (outcome?: Outcome) => void): void {
      dealWith(event ?? {}).then(done, (e) => done(classify(e)));
    },

    doRecvChatMessage(
      job: FetchedJob,
      callback: (err: { message: string; outcome: Outcome } | null, result?: { message: string }) => void,
      delivery?: Delivery,
    ): void {
      const item = job?.data ?? ({} as FetchedJob['data']);
      decodeItem(job?.pubkey, item.content, item.sign, item.mid, item.createdate)
        .then(async (decoded) => {
          const outcome =
            decoded.kind === 'auth' ? await takeAuthReply(decoded.contact, decoded.auth) : await handOver(decoded.kind, decoded.message!, decoded.index, false, delivery);
          if (outcome === 'handled') callback(null, { message: 'Processed' });
          else callback({ message: outcome === 'kept' ? 'not stored' : 'not handled', outcome });
        })
        .catch((e) => callback({ message: errorText(e), outcome: classify(e) }));
    },

    recvNewFriendChatMsg(message: ChatMsg, _index: number, done?: (outcome?: Outcome) => void, delivery?: Delivery): void {
      deliverChat(message, delivery).then(
        (o) => done?.(o),
        () => done?.('kept'),
      );
    },

    recvWebSiteChatMsg(message: ChatMsg, done?: (outcome?: Outcome) => void): void {
      deliverWeb(message).then(
        (o) => done?.(o),
        (e) => done?.(classify(e)),
      );
    },

    doQueryAttachment(envelope: Envelope, head: Head, item: { mid: unknown; createdate: number; pubkey: string }, index: number, callback: (err: any, msg?: ChatMsg) => void): void {
      const contact = G.gFdL?.lists?.[index];
      if (!contact) return callback({ message: 'not found object' });
      queryAttachment(envelope, head, item, contact).then(
        (m) => callback(null, m),
        (e) => callback({ message: errorText(e) }),
      );
    },

    /**
     * The server refuses a delete naming more than MAX_IDS_PER_DELETE ids, so more go in parts.
     * The callback has the first try's answer (a refused part's, if any); a part the server did
     * not take is tried again later.
     */
    doDeleteLeaveMessages(host: string, ids: unknown[], callback?: (err: any, reply?: unknown) => void): void {
      const parts: unknown[][] = [];
      for (let at = 0; at === 0 || at < ids.length; at += MAX_IDS_PER_DELETE) parts.push(ids.slice(at, at + MAX_IDS_PER_DELETE));
      let left = parts.length;
      let refused: { err: any; reply?: unknown } | null = null;
      for (const part of parts) {
        deleteOnServer('delleavemsgs', host, part, (err, reply) => {
          if (err || !isAcceptedReply(reply)) {
            leaveMessageDeletes.retry(host, part);
            refused ??= { err, reply };
          }
          if (--left > 0) return;
          if (refused) callback?.(refused.err, refused.reply);
          else callback?.(err, reply);
        });
      }
    },

    doDeleteAuthMsgNotices(host: string, ids: unknown[], callback?: (err: any, reply?: unknown) => void): void {
      deleteOnServer('delnotices', host, ids, callback);
    },
  };

  return { ...members, ...pollingMembers(ctrl) };
}

export type MessageReceiverMembers = ReturnType<typeof messageReceiverMembers>;
