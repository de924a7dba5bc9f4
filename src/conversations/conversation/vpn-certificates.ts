// Sub-certificates over chat: the tap on a received "ask for certificate" signs one for the
// asker's proxy key on this user's membership (the membership host registers it), and sends it
// back encrypted for that key; the tap on a received "certificate" installs it.
import { textToBase64 } from '../../common/bytes.ts';
import { expiryOf, membershipOf } from '../../common/membership.ts';
import { SUB_CERTIFICATE_PORT, proxyKeyOfHex, subCertificateSignedText, type SubCertificate } from '../../common/sub-certificate.ts';
import { G } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import { g_Html2String } from '../../runtime/utils.ts';
import { hostSession, localReply, localRes, relayJson } from '../../runtime/calls.ts';
import { serverAddress } from '../../runtime/leave-messages.ts';
import { controlMessageOf } from './render.ts';
import { openControlBox, type ControlBox } from './control-box.ts';
import type { ChatScreen } from './chat-screen.ts';

class SigningError extends Error {}

async function proxySign(content: string): Promise<{ sign: string; pubkey: string }> {
  const reply = await localReply({ cmd: 'proxytempsign', content });
  const res = reply && reply.err === undefined ? reply.res : null;
  if (!res || typeof res.sign !== 'string' || typeof res.pubkey !== 'string') throw new SigningError('VPN_ASK_CONTENT_ERR_04');
  return res;
}

/** The membership record from the local service, with the expiry rule applied once. */
async function reloadMembership(): Promise<boolean> {
  const reply = await localReply({ cmd: 'proxygetsetting' });
  if (!reply || reply.err !== undefined) return false;
  Object.assign(G.gPInfo, membershipOf(reply.res));
  G.gPInfo.expired = expiryOf(G.gPInfo);
  return true;
}

/** Why this user may not sign now, as the text to show; null when it may. */
export function signingRefusal(now: number = Date.now()): string | null {
  const p = G.gPInfo;
  if (!p.pubkey || p.expired === 0) return 'VPN_ASK_CONTENT_ERR_01';
  if (p.active !== 1 || p.ladder === 0) return 'VPN_ASK_CONTENT_ERR_02';
  if (now > p.expired) return 'VPN_ASK_CONTENT_ERR_03';
  return null;
}

/** Signs and registers a sub-certificate for the asker's key; rejects with the text key to show. */
export async function signSubCertificate(askerKey: string): Promise<SubCertificate> {
  const p = G.gPInfo;
  const domain = await localReply({ cmd: 'proxygetdomain', index: 0 });
  if (!domain || domain.err !== undefined || typeof domain.res !== 'string' || domain.res === '') throw new SigningError('VPN_ASK_CONTENT_ERR_04');
  const host: string = domain.res;
  const signed = await proxySign(subCertificateSignedText(askerKey, p.expired));
  const certificate: SubCertificate = {
    expired: p.expired,
    ladder: p.ladder,
    reward: 0,
    host,
    chargedate: p.chargedate,
    active: 1,
    port: SUB_CERTIFICATE_PORT,
    pubkey: askerKey,
    authorizer: signed.pubkey,
    signature: signed.sign,
  };
  const address = serverAddress(host);
  const session = await hostSession(address, 'session').catch(() => {
    throw new SigningError('VPN_ASK_CONTENT_ERR_05');
  });
  const sessionSign = await proxySign(textToBase64(session.session));
  const data = { addr: p.pubkey, signature: sessionSign.sign, sid: session.id, expired: String(p.expired), objkey: askerKey, objsign: certificate.signature };
  const reply = (await relayJson(address, { cmd: 'proxysigncert', data }, session.cookie).catch(() => {
    throw new SigningError('VPN_ASK_CONTENT_ERR_05');
  })) as { authcert?: unknown } | null;
  if (!reply || typeof reply !== 'object' || reply.authcert !== 'ok') throw new SigningError('VPN_ASK_CONTENT_ERR_06');
  return certificate;
}

export function vpnCertificateMembers(screen: ChatScreen) {
  const members = {
    /** The tap on a received "ask for certificate": the signing dialog. */
    onVpnAsk(msg: { content?: unknown } | undefined): void {
      const control = controlMessageOf(msg?.content);
      if (!control || control.MSG !== 'ask for certificate') return;
      const box = openControlBox(screen, {
        name: 'vpn_ask_dialog',
        title: t('VPN_ASK_TIP'),
        content: t('VPN_ASK_CONTENT'),
        workingText: t('VPN_ASK_CONTENT_LOADING'),
        keepTitle: true,
        onConfirm: (b) => void members.doSignCertificate(b, control.KEY),
      });
      void (async () => {
        if (!G.gPInfo.pubkey || G.gPInfo.expired === 0) await reloadMembership();
        box.asking(true);
      })();
    },

    async doSignCertificate(box: ControlBox, KEY: string): Promise<void> {
      const refusal = signingRefusal();
      if (refusal) return box.ended(t(refusal));
      // The request names the key that gets signed and that the answer is sealed for: only a key.
      const askerKey = proxyKeyOfHex(KEY);
      if (!askerKey) return box.ended(t('VPN_ASK_CONTENT_ERR_04'));
      box.working(t('VPN_ASK_CONTENT_LOADING'));
      let certificate: SubCertificate;
      try {
        certificate = await signSubCertificate(askerKey);
      } catch (e) {
        return box.ended(t(e instanceof SigningError ? e.message : 'VPN_ASK_CONTENT_ERR_04'));
      }
      // Sealed before the box closes: a registered certificate that cannot go out is reported.
      let sealed: string;
      try {
        sealed = String(await localRes({ cmd: 'encryptdata', message: JSON.stringify(certificate), pubkey: askerKey }));
      } catch {
        return box.ended(t('VPN_ASK_CONTENT_ERR_04'));
      }
      box.close();
      const info = screen.m_extData?.userinfo;
      if (!info) return;
      const content = g_Html2String(JSON.stringify({ TYPE: 'TZAA', MSG: 'certificate', KEY: sealed }));
      // A send that fails marks its bubble, as every failed send does.
      screen.createNewChatMsg({ pubkey: info.pk, content, type: 'text', timestamp: Date.now() });
    },

    /** The tap on a received "certificate": the import dialog. */
    onVpnReply(msg: { content?: unknown } | undefined): void {
      const control = controlMessageOf(msg?.content);
      if (!control || control.MSG !== 'certificate') return;
      const box = openControlBox(screen, {
        name: 'vpn_reply_dialog',
        title: t('VPN_ASK_TIP'),
        content: t('VPN_REPLY_CHECK_OK'),
        workingText: t('VPN_REPLY_CHECK'),
        keepTitle: true,
        onConfirm: (b) => void members.doImportCertificate(b, control.KEY),
      });
      void (async () => {
        const reply = await localReply({ cmd: 'proxygetsetting' });
        if (!reply || reply.err !== undefined || reply.res?.expired !== 0) {
          box.ended(t('VPN_REPLY_CONTENT_02'));
          return;
        }
        Object.assign(G.gPInfo, membershipOf(reply.res));
        box.asking(true);
      })();
    },

    async doImportCertificate(box: ControlBox, KEY: string): Promise<void> {
      box.working(t('VPN_REPLY_INPORT'));
      const reply = await localReply({ cmd: 'proxysetting', data: KEY });
      box.ended(t(!reply || reply.err !== undefined ? 'PROXY_VERIFY_ERROR_TIP' : 'VPN_REPLY_CONTENT_01'));
    },
  };
  return members;
}
