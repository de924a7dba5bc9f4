// Contact mailboxes on the shadow server: short notices between two contacts that do not depend
// on their home servers. Only the two of them can compute a mailbox's name, from the signature
// one of them made over the other's per-contact key.
import { G } from '../runtime/globals.ts';
import { g_saveFriendList } from '../runtime/storage.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, textToBase64 } from '../common/bytes.ts';
import { md5HexOfText } from '../common/md5.ts';
import {
  CANNOT_CONNECT,
  StepError,
  decryptWith,
  encryptFor,
  errorText,
  hostSession,
  localText,
  parseJson,
  relayJson,
  signText,
  signedCommand,
} from '../runtime/calls.ts';
import { isContactHostAddress } from './authorization-model.ts';

/** One contact's mailbox is looked into this often after a polling run. */
export const MAILBOX_CHECK_INTERVAL_MS = 10_000;

export interface MailboxContact {
  minor: string;
  major: string;
  pk: string;
}

interface MailboxCtrl {
  m_NCNISFFs?: MailboxContact[];
  m_CFMSGInShadowTimer?: ReturnType<typeof setTimeout> | null;
  [member: string]: unknown;
}

/** The mailbox name: Base64 of the MD5 digest of the hex text of a signature's bytes. */
export function mailboxName(signature: string): string {
  return bytesToBase64(hexToBytes(md5HexOfText(bytesToHex(base64ToBytes(signature)))));
}

function shadowServer(): string {
  return typeof G.gShadowURL === 'string' ? G.gShadowURL : '';
}

async function shadowSigned(failure: string): Promise<{ session: { cookie: string; session: string; id: string | number }; signature: string }> {
  const session = await hostSession(shadowServer(), 'sosession');
  const signature = await localText({ cmd: 'shadowsign', content: textToBase64(session.session) }, failure);
  return { session, signature };
}

export function mailboxMembers(ctrl: MailboxCtrl) {
  const members = {
    m_NCNISFFs: [] as MailboxContact[],
    m_CFMSGInShadowTimer: null as ReturnType<typeof setTimeout> | null,

    /** Leaves a notice for a contact; the name comes from the contact's authorization of us. */
    doLeaveNotifyMsgInShadow(
      receiverMajor: string,
      receiverAddress: string,
      authsign: string,
      ownPk: string,
      notice: string,
      callback?: (error: { message: string } | null) => void,
    ): void {
      leaveNotice(receiverMajor, receiverAddress, authsign, ownPk, notice).then(
        () => callback?.(null),
        (error: unknown) => callback?.({ message: errorText(error, CANNOT_CONNECT) }),
      );
    },

    checkFriendMessageInShadow(contact: MailboxContact, callback?: (error: { message: string } | null) => void): void {
      checkMailbox(contact).then(
        () => callback?.(null),
        (error: unknown) => callback?.({ message: errorText(error, CANNOT_CONNECT) }),
      );
    },

    /** Arms the next mailbox check unless one is pending, so refills during the checks keep one chain. */
    checkFriendMessageInShadowTimer(): void {
      if (ctrl.m_CFMSGInShadowTimer) return;
      ctrl.m_CFMSGInShadowTimer = setTimeout(() => {
        ctrl.m_CFMSGInShadowTimer = null;
        const next = Array.isArray(ctrl.m_NCNISFFs) ? ctrl.m_NCNISFFs.shift() : undefined;
        if (!next) return;
        members.checkFriendMessageInShadow(next, () => {
          if (Array.isArray(ctrl.m_NCNISFFs) && ctrl.m_NCNISFFs.length > 0) members.checkFriendMessageInShadowTimer();
        });
      }, MAILBOX_CHECK_INTERVAL_MS);
    },
  };

  async function leaveNotice(receiverMajor: string, receiverAddress: string, authsign: string, ownPk: string, notice: string): Promise<void> {
    const msg = await encryptFor(notice, receiverAddress, 'encrypt data error.');
    const msgsign = await signText(msg, ownPk, 'signature message error');
    const fields = { objname: receiverMajor, cname: mailboxName(authsign), msg, msgsign, username: G.gShadow?.key ?? '' };
    const server = shadowServer();
    await signedCommand({ server, kind: 'sosession', endpoint: server, cmd: 'sousernotifymsg', fields, signer: { cmd: 'shadowsign' } });
  }

  async function checkMailbox(contact: MailboxContact): Promise<void> {
    const major = G.gUIs?.pubkeys?.[0] ?? '';
    const cname = mailboxName(await signText(contact.minor, major, 'sign data error.'));
    const username = G.gShadow?.key ?? '';

    const first = await shadowSigned('shadowsign data error.');
    const query = { cmd: 'souquerynotifymsg', data: { username, cname, signature: first.signature, sid: first.session.id } };
    const tailReply = (await relayJson(shadowServer(), query, first.session.cookie).catch((e: unknown) =>
      Promise.reject(e instanceof StepError ? e : new StepError(CANNOT_CONNECT)),
    )) as { msg?: unknown } | null;
    if (!tailReply || typeof tailReply !== 'object') throw new StepError('uncorrect data');
    const tail = tailReply.msg;
    // An empty mailbox: nothing to take off the server.
    if (typeof tail !== 'string' || tail === '') return;

    const second = await shadowSigned('shadowsign data error.');
    const extsign = await signText(textToBase64(second.session.session), major, 'shadowsign data error.');
    const take = {
      cmd: 'sodelnoitfymsg',
      data: { username, signature: second.signature, sid: second.session.id, cname, hashmsg: md5HexOfText(tail), extsign },
    };
    const headReply = (await relayJson(shadowServer(), take, second.session.cookie)) as { result?: unknown } | null;
    const head = headReply && typeof headReply.result === 'string' ? headReply.result : '';
    let notice: { cmd?: unknown; data?: unknown } | null;
    try {
      notice = parseJson(await decryptWith(head + tail, contact.pk)) as typeof notice;
    } catch {
      notice = null;
    }
    if (!notice || typeof notice !== 'object') throw new StepError('uncorrect data');
    if (notice.cmd !== 'changehost' || typeof notice.data !== 'string') return;
    // A new home server is taken only as a whole web address.
    if (!isContactHostAddress(notice.data)) return;
    const record = (G.gFdL?.lists ?? []).find(
      (c) => c.pubkey.minor === contact.minor && c.pubkey.major === contact.major && c.pk === contact.pk,
    );
    if (record && record.pubkey.host !== notice.data) {
      record.pubkey.host = notice.data;
      g_saveFriendList(JSON.stringify(G.gFdL));
    }
  }

  return members;
}
