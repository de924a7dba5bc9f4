// The contact handshake: invitation answered by a signed request, the inviter's reply, and the
// acceptor's re-authorization. Every signature a peer sends is verified before it is trusted, and
// a contact is listed only once the local service holds the key that reads its messages.
import { G } from '../runtime/globals.ts';
import { DAY } from '../runtime/durations.ts';
import { t } from '../runtime/strings.ts';
import { g_saveFriendList, g_saveSelfExtInfo } from '../runtime/storage.ts';
import { isAcceptedReply } from '../runtime/leave-messages.ts';
import { base64ToText, textToBase64 } from '../common/bytes.ts';
import {
  CANNOT_CONNECT,
  StepError,
  addKeyToUser,
  decryptWith,
  encryptFor,
  errorText,
  frameCommand,
  isPassing,
  localFireAndForget,
  localRes,
  newKeyPair,
  parseJson,
  pluginFireAndForget,
  relayJson,
  signText,
  signedCommand,
  toCallback,
  leaveMessage,
  verifySignature,
} from '../runtime/calls.ts';
import { finishProgress, progressBox, requestRelayout } from '../runtime/dom.ts';
import {
  acceptDecodedInvite,
  alreadyContactText,
  contactOfMajorKey,
  decodeInvite,
  hasAllWebTexts,
  hasNameLength,
  isContactHostAddress,
  isKeyText,
  isSameOrBadKey,
  type AcceptNewAuth,
  type AuthRequestBody,
  type ContactRecord,
  type InviteData,
} from './authorization-model.ts';
import { resendMembers, type ResendEntry } from './authorization-resend.ts';
import { invitationMembers } from './invitations.ts';
import { shadowNoticeMembers } from './invitations-shadow.ts';
import { mailboxMembers } from './invitations-mailbox.ts';
import type { ConfirmDialogHost } from './dialogs.ts';

export type { ContactRecord } from './authorization-model.ts';

type Callback<T = unknown> = (error: { message: string } | null, result?: T) => void;

export interface ChatListLike {
  addToFriendList(contact: ContactRecord): boolean;
  addNewFrind(contact: ContactRecord, toTop: boolean): void;
}

/** What the contact flows need of the controller they are merged into. */
export interface ContactsCtrl extends ConfirmDialogHost {
  m_clS: ChatListLike | null;
  AddNewReSendMessage(entry: ResendEntry): Promise<boolean>;
  storeReSendMessages(): Promise<boolean>;
  [member: string]: unknown;
}

/** Which kind of user accepts: a group core answers for its group. */
export function ownContactType(): 'group' | 'normal' {
  return G.g_GAdmin ? 'group' : 'normal';
}

export function saveFriendList(): void {
  g_saveFriendList(JSON.stringify(G.gFdL));
}

/** Saves the friend list and ends once it is stored; a refused save is a passing failure. */
function storeFriendList(): Promise<void> {
  return new Promise((resolve, reject) =>
    g_saveFriendList(JSON.stringify(G.gFdL), (error) => (error ? reject(new StepError(CANNOT_CONNECT, true)) : resolve())),
  );
}

function ownKeys(): string[] {
  const keys = G.gUIs?.pubkeys;
  return Array.isArray(keys) ? keys.slice(0, 2) : [];
}

function majorKey(): string {
  return ownKeys()[0] ?? '';
}

function minorKey(): string {
  return ownKeys()[1] ?? '';
}

/** Lists a contact that passed the handshake: the list first, then its row at the top. */
function listContact(ctrl: ContactsCtrl, contact: ContactRecord): void {
  const list = ctrl.m_clS;
  if (list && list.addToFriendList(contact)) list.addNewFrind(contact, true);
}

/** The contact members of the controller; SESSION merges them onto `MainCtrl_Screen`. */
export function authorizationMembers(ctrl: ContactsCtrl) {
  const members = {
    mTmpAUTH: null as { TID: string; SIGNATURE: string } | null,

    /** The acceptor's side, from an invitation that `checkInviteData` accepted. */
    doReplyTemporaryAuth(invite: InviteData, myName: string): void {
      const ext = G.gUEI as { nickname?: unknown } | null;
      if (ext && !(typeof ext.nickname === 'string' && ext.nickname.trim() !== '') && hasNameLength(myName)) {
        ext.nickname = myName.trim();
        g_saveSelfExtInfo(JSON.stringify(G.gUEI));
      }
      const name = myName === '' ? t('DEFAULT_MY_LEAVEMSG') : myName;
      const parts = progressBox(t('ASKFOR_INVITE_TIP'), t('BTN_CLOSE'));
      const box = ctrl.showConfirmDialogMessageBox(parts.root, null, null);
      requestRelayout();

      const decoded = decodeInvite(invite, t('DEFAULT_FRIEND_NICKNAME'));
      if (isSameOrBadKey(decoded, ownKeys())) return finishProgress(parts, t('ASKFOR_INVITE_SAMEKEY_ERROR'));
      if (!isContactHostAddress(decoded.host)) return finishProgress(parts, t('ASKFOR_INVITE_HOSTURL_ERROR'));
      const known = contactOfMajorKey(decoded.major, G.gFdL?.lists);
      if (known) return finishProgress(parts, alreadyContactText(known, t('ASKFOR_INVITE_ALREADY_CONTACT')));

      acceptDecodedInvite(members, decoded, name, ownContactType(), (error) => {
        if (error) return finishProgress(parts, error.message);
        if (ctrl.m_Pdlg === box) box.doClose();
        pluginFireAndForget('clearClipboard');
      });
    },

    /** Sends the signed request to the inviter's server and keeps the inviter as a waiting contact. */
    doAcceptNewAuth(...[host, major, minor, signature, tid, friendNickname, myName, type, callback]: Parameters<AcceptNewAuth>): void {
      toCallback(acceptNewAuth(ctrl, { host, major, minor, signature, tid, friendNickname, myName, type }), callback);
    },

    /** The inviter's side: one authorization notice, pushed or fetched. */
    /** A passing failure calls back "can not connect server." (the notice is kept); a refusal "data error". */
    doRecvAuthMsg(request: unknown, callback?: Callback<{ message: string }>): void {
      recvAuthMsg(ctrl, request).then(
        () => callback?.(null, { message: 'Processed' }),
        (error: unknown) => callback?.({ message: isPassing(error) ? CANNOT_CONNECT : 'data error' }),
      );
    },

    checkTarvoWebAuth(body: Partial<AuthRequestBody>, callback: (result: number) => void): void {
      webAuthCheck(body).then(callback, () => callback(-1));
    },

    /**
     * Posts the reply to the acceptor's server and lists the contact once it was taken. `prikey`,
     * when given, goes to the local service first, so a listed contact always has its key.
     */
    doLeaveAuthMessage(
      contact: ContactRecord,
      authsign: string,
      content: string,
      contentsign: string,
      callback?: Callback,
      prikey?: string,
    ): void {
      toCallback(leaveAuthMessage(ctrl, contact, authsign, content, contentsign, prikey), callback);
    },

    reAuth(contact: ContactRecord, callback?: (error: { message: string } | null) => void): void {
      reAuthFlow(ctrl, contact).then(
        () => callback?.(null),
        (error: unknown) => callback?.({ message: errorText(error, CANNOT_CONNECT) }),
      );
    },

    /**
     * A decrypted "auth" or "reauth" leave-message from `contact` (its signature over the envelope
     * was verified by the receiver). `done` is called once, whatever happened; it gets an error
     * only when a check could not be made (the local service did not answer), so the item is kept.
     */
    doRecvAuthReply(contact: ContactRecord, message: { cmd?: unknown; data?: unknown }, done?: (error?: { message: string }) => void): void {
      recvAuthReply(ctrl, contact, message).then(
        () => done?.(),
        (error: unknown) => done?.(isPassing(error) ? { message: CANNOT_CONNECT } : undefined),
      );
    },

    ...resendMembers(ctrl),
    ...invitationMembers(ctrl as never),
    ...shadowNoticeMembers(ctrl as never),
    ...mailboxMembers(ctrl as never),
  };
  return members;
}

interface AcceptArgs {
  host: string;
  major: string;
  minor: string;
  signature: string;
  tid: number;
  friendNickname: string;
  myName: string;
  type: string;
}

async function acceptNewAuth(ctrl: ContactsCtrl, a: AcceptArgs): Promise<void> {
  // Texts are looked up when the failure happens, so a table swapped meanwhile is honoured.
  const signError = () => new StepError(t('ASKFOR_INVITE_SIGNATURE_ERROR'));
  const guard = <T>(p: Promise<T>) => p.catch(() => Promise.reject(signError()));

  const authsign = await guard(signText(a.minor, majorKey()));
  const body: AuthRequestBody = {
    host: G.gUIs?.host ?? '',
    major: majorKey(),
    msg: a.myName,
    type: a.type,
    authsign,
    minor: '',
  };
  const pair = await guard(newKeyPair());
  body.minor = pair.pubkey;
  const data = await guard(encryptFor(textToBase64(JSON.stringify(body)), a.minor));
  const requestSignature = await guard(
    localRes({ cmd: 'adminsign', content: data, prikey: pair.prikey }).then((res) => {
      if (typeof res !== 'string' || res === '') throw signError();
      return res;
    }),
  );

  const command = {
    cmd: 'tempauth',
    data: {
      tid: a.tid,
      signature: a.signature,
      data: JSON.stringify({ data, signature: requestSignature }),
      name: a.major,
    },
  };
  // The key goes to the local service before the request spends the invitation: a failed
  // hand-over then leaves the inviter without a contact and the invitation still usable.
  await guard(addKeyToUser(pair.prikey));
  const reply = await relayJson(a.host, command, '').catch(() => null);
  if (reply === null || isRefusal(reply)) {
    // No contact will use the key.
    localFireAndForget({ cmd: 'removekeyfromuser', key: pair.pubkey });
    throw new StepError(t('REGISTER_FAILED'));
  }

  const contact: ContactRecord = {
    pubkey: { host: a.host, major: a.major, minor: a.minor, authsign: '' },
    type: a.type,
    pk: pair.pubkey,
    pic: '',
    nickname: a.friendNickname,
  };
  listContact(ctrl, contact);
}

/** A server's reply counts as success only when it says so, not merely by being JSON. */
export function isRefusal(reply: unknown): boolean {
  return !isAcceptedReply(reply);
}

async function recvAuthMsg(ctrl: ContactsCtrl, request: unknown): Promise<void> {
  const refuse = () => new StepError('data error');
  // A step the local service could not answer proves nothing about the request.
  const orRefuse = <T>(p: Promise<T>) => p.catch((e: unknown) => Promise.reject(isPassing(e) ? e : refuse()));
  const req = (typeof request === 'string' ? parseJson(request) : request) as { data?: unknown; signature?: unknown } | null;
  if (!req || typeof req.data !== 'string' || typeof req.signature !== 'string') throw refuse();
  const data = req.data;

  const plain = await orRefuse(decryptWith(data, minorKey()));
  let body: Partial<AuthRequestBody> | null = null;
  try {
    body = parseJson(base64ToText(plain)) as Partial<AuthRequestBody> | null;
  } catch {
    body = null;
  }
  if (!body || typeof body !== 'object') throw refuse();
  const { host, major, minor, authsign, type, msg } = body;
  if (
    typeof host !== 'string' ||
    typeof major !== 'string' ||
    typeof minor !== 'string' ||
    typeof authsign !== 'string' ||
    typeof type !== 'string' ||
    typeof msg !== 'string'
  ) {
    throw refuse();
  }
  if (!hasNameLength(msg) || !isKeyText(major) || !isKeyText(minor) || !isContactHostAddress(host)) throw refuse();

  // The same request again (it stayed on the server while its reply could not be stored):
  // nothing new is made, the reply already waits or went out.
  if ((G.gFdL?.lists ?? []).some((c) => c.pubkey.minor === minor && c.pubkey.major === major)) return;
  const queuedFriends = (Array.isArray(ctrl.m_resendMsgs) ? (ctrl.m_resendMsgs as ResendEntry[]) : [])
    .filter((e) => e.type === 'auth')
    .map((e) => (e.data as { friend?: ContactRecord })?.friend)
    .filter((f): f is ContactRecord => !!f?.pubkey);
  if (queuedFriends.some((f) => f.pubkey.minor === minor)) {
    if (!(await ctrl.storeReSendMessages())) throw new StepError(CANNOT_CONNECT, true);
    return;
  }
  // A new request from someone who is a contact already (or whose reply waits to go out) adds nobody.
  if (contactOfMajorKey(major, G.gFdL?.lists) || contactOfMajorKey(major, queuedFriends)) throw refuse();

  // The request is signed with the acceptor's new key, and the acceptor's major key vouches for
  // our general address; either failing means someone else made it.
  if (!(await verifySignature(data, req.signature, minor))) throw refuse();
  if (!(await verifySignature(minorKey(), authsign, major))) throw refuse();

  const contact: ContactRecord = {
    pubkey: { host, major, minor, authsign: '' },
    type,
    pk: '',
    pic: '',
    nickname: msg,
  };
  const pair = await orRefuse(newKeyPair());
  contact.pk = pair.pubkey;

  const web = await webAuthCheck(body);
  if (web === -1) throw refuse();
  if (web === 1) {
    contact.webhead = body.webhead;
    contact.website = body.website;
    contact.websign = body.websign;
    contact.webauth = false;
  }

  const s = await orRefuse(signText(minor, majorKey()));
  const replyObject = { cmd: 'auth', data: { s, k: contact.pk } };
  const content = await orRefuse(encryptFor(textToBase64(JSON.stringify(replyObject)), minor));
  const contentsign = await orRefuse(signText(content, minorKey()));

  try {
    await leaveAuthMessage(ctrl, contact, authsign, content, contentsign, pair.prikey);
  } catch {
    const stored = await ctrl.AddNewReSendMessage({
      type: 'auth',
      data: { friend: contact, authsign, content, contentsign, prikey: pair.prikey },
      expire: Date.now() + DAY,
      trytimes: 0,
    });
    // The request leaves the server only once its queued reply is stored.
    if (!stored) throw new StepError(CANNOT_CONNECT, true);
  }
}

/**
 * Fields a merged site's account adds to its request: 0 none, 1 the site's signature checks, -1
 * refused. A wrapper or local service that did not answer rejects with a passing error.
 */
async function webAuthCheck(body: Partial<AuthRequestBody>): Promise<number> {
  if (!hasAllWebTexts(body)) return 0;
  const path = `${body.webhead}/${body.website}/index.html`;
  const answer = await frameCommand('fileGet', { inner_path: path });
  const record = (typeof answer === 'string' ? parseJson(answer) : null) as { key?: unknown } | null;
  if (!record || typeof record !== 'object' || typeof record.key !== 'string') return -1;
  return (await verifySignature(majorKey(), body.websign as string, record.key)) ? 1 : -1;
}

async function leaveAuthMessage(
  ctrl: ContactsCtrl,
  contact: ContactRecord,
  authsign: string,
  content: string,
  contentsign: string,
  prikey?: string,
): Promise<unknown> {
  const host = contact.pubkey.host;
  // The key goes to the local service before the reply leaves: the acceptor answers at once,
  // and its re-authorization must find the contact listed with its key.
  if (prikey !== undefined) await addKeyToUser(prikey, 'add key error.');
  const fields = { addr: minorKey(), objaddr: contact.pubkey.major, authsign, content, contentsign };
  const reply = await signedCommand({ server: host, kind: 'session', endpoint: host, cmd: 'leavemessage', fields, signer: { cmd: 'sign', key: minorKey() } });
  if (reply === null || isRefusal(reply)) throw new StepError(CANNOT_CONNECT);
  listContact(ctrl, contact);
  return reply;
}

async function reAuthFlow(ctrl: ContactsCtrl, contact: ContactRecord): Promise<void> {
  const s = await signText(contact.pubkey.minor, majorKey(), 'sign error.');
  const message = { cmd: 'reauth', data: { s } };
  const content = await encryptFor(textToBase64(JSON.stringify(message)), contact.pubkey.minor, 'encrypt message error');
  const contentsign = await signText(content, contact.pk, 'signature message error');
  const { host, major, authsign } = contact.pubkey;
  try {
    await leaveMessage({ content, contentsign }, host, contact.pk, major, authsign);
  } catch (error) {
    ctrl.AddNewReSendMessage({
      type: 'reauth',
      data: { host, pk: contact.pk, major, authsign, content, contentsign },
      expire: Date.now() + DAY,
      trytimes: 0,
    });
    throw error;
  }
}

async function recvAuthReply(
  ctrl: ContactsCtrl,
  contact: ContactRecord,
  message: { cmd?: unknown; data?: unknown },
): Promise<void> {
  const data = message?.data as { s?: unknown; k?: unknown } | null;
  if (!data || typeof data !== 'object') return;
  if (typeof data.s !== 'string' || data.s === '') return;
  const s = data.s;
  // `authsign` is written once; later replies change nothing. The same reply again waited on the
  // server because the record could not be stored: it is stored now.
  if (contact.pubkey.authsign !== '') {
    if (contact.pubkey.authsign === s && (message.cmd !== 'auth' || contact.pubkey.minor === data.k)) await storeFriendList();
    return;
  }
  if (message.cmd === 'auth') {
    if (!isKeyText(data.k)) return;
    if (!(await verifySignature(contact.pk, s, contact.pubkey.major))) return;
    if (contact.pubkey.authsign !== '') return;
    contact.pubkey.minor = data.k;
    contact.pubkey.authsign = s;
    saveFriendList();
    try {
      await reAuthFlow(ctrl, contact);
    } catch {
      contact.error = true;
    }
    // The reply leaves the server only once the record that holds it is stored.
    await storeFriendList();
  } else if (message.cmd === 'reauth') {
    if (!(await verifySignature(contact.pk, s, contact.pubkey.major))) return;
    if (contact.pubkey.authsign !== '') return;
    contact.pubkey.authsign = s;
    await storeFriendList();
  }
}
