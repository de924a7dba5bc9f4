// The free trial from "START HERE": the optional e-mail address, the trial certificate from the
// web service, its installation by the host, the report back to the service, and what to do
// next. The card shows the trial only once the host has installed it.
import { byName, el, show } from '../shell/dom.ts';
import { S } from '../shell/globals.ts';
import { outsideMarkup } from '../shell/outside-markup.ts';
import { textToBase64 } from '../shell/command-chain.ts';
import { g_convertToJSON } from '../shell/helpers.ts';
import { drawCard, ownKey, waitForHost, type MergeMain } from './home-screen.ts';
import { acceptedEmail, EMAIL_MAX, trialChoice } from './rules.ts';
import { t, TRIAL_MAILBOX, type TextKey } from './strings.ts';
import { dialogParts, escapeHtml, field, finish, rearm, serviceError, setMarkup, setText, working } from './ui.ts';
import { notice } from './recharge.ts';

const COUPON_FAILURES: Record<'session' | 'sign' | 'post' | 'reply', TextKey> = {
  session: 'PAN_COUPON_FAIL_01',
  sign: 'PAN_COUPON_FAIL_02',
  post: 'PAN_COUPON_FAIL_03',
  reply: 'PAN_COUPON_FAIL_04',
};

/** The trial instructions with the address and the mail code in place, both escaped. */
export function sendMailText(email: string, uid: string): string {
  return t('PAN_COUPON_SENDMAIL_01')
    .replace('()', `(<b>${escapeHtml(email)}</b>)`)
    .replace('[]', `[<b style="color:#f0880a">$${escapeHtml(uid)}$</b>]`);
}

export function mailLink(uid: string): string {
  return `mailto:${TRIAL_MAILBOX}?subject=coupon&body=${encodeURIComponent(`$${uid}$`)}`;
}

export function ShowGetFreeCertDialog(home: MergeMain): void {
  switch (trialChoice(home.userdata)) {
    case 'trial-active':
      return notice(home, 'PAN_SRV_TIP', 'PAN_COUPON_ALREADY_01');
    case 'signed-already':
      return notice(home, 'PAN_SRV_TIP', 'PAN_COUPON_ALREADY');
    case 'dialog':
      return trialDialog(home);
  }
}

function trialDialog(home: MergeMain): void {
  const p = dialogParts({ title: 'PAN_COUPON_GETTITLE', confirm: 'BTN_CONFIRM', cancel: 'BTN_CLOSE', name: 'trial_dialog' });
  const email = field({ name: 'coupon_email', placeholder: 'PAN_COUPON_EMAIL', maxlength: EMAIL_MAX, type: 'email', error: 'PAN_ERR_TIP_EMAIL' });
  const hint = el('div', { name: 'coupon_hint', class: 'member-text' });
  setText(hint, 'PAN_COUPON_GETCONTENT');
  p.body.append(email.row, hint);
  const onConfirm = () => {
    show(email.error, false);
    const accepted = acceptedEmail(email.input.value);
    if (accepted === null) {
      show(email.error, true);
      rearm(p, onConfirm);
      return false;
    }
    doGetCoupon(home, p, accepted, hint, email.row);
    return false;
  };
  home.showConfirmDialogMessageBox(p.root, onConfirm, null);
}

function doGetCoupon(home: MergeMain, p: ReturnType<typeof dialogParts>, email: string, hint: HTMLElement, emailRow: HTMLElement): void {
  const dialog = home.m_Pdlg;
  const alive = () => dialog !== null && home.m_Pdlg === dialog;
  working(p, 'PAN_COUPON_CHECKING', true);
  home.runCommand({ cmd: 'getcoupon', signer: 'websign', fields: { key: ownKey(home), email, username: S.gUseKey } }, (failed, reply) => {
    if (!alive()) return;
    if (failed) return finish(p, COUPON_FAILURES[failed]);
    const refusal = serviceError(reply, S.g_language);
    // The service's own text: outside markup, its links opened through the host.
    if (refusal !== null) return finish(p, { nodes: outsideMarkup(refusal, home.client.notify) });
    const certificateText = reply?.certificate;
    const certificate = g_convertToJSON(certificateText);
    if (typeof certificateText !== 'string' || !certificate || typeof certificate !== 'object' || typeof certificate.expired !== 'number') {
      // Nothing unusable goes to the host.
      return finish(p, 'PAN_COUPON_FAIL_04');
    }
    const given = typeof reply.email === 'string' ? reply.email : '';
    const uid = typeof reply.uid === 'string' || typeof reply.uid === 'number' ? String(reply.uid) : '';
    // The instructions wait, hidden, until the certificate is installed and reported.
    if (given === '') {
      setText(p.title, 'PAN_COUPON_SENDMAIL_TITLE');
      setText(hint, 'PAN_COUPON_ALREADY_01');
    } else {
      setMarkup(hint, sendMailText(given, uid));
      const mail = byName<HTMLButtonElement>(hint, 'mailtodiv');
      mail?.setAttribute('data-href', mailLink(uid));
      mail?.addEventListener(
        'click',
        (ev) => {
          ev.stopPropagation();
          home.m_Pdlg?.doClose();
          const link = mailLink(uid);
          if (!window.open(link, '_blank')) window.location.href = link;
        },
        { once: true },
      );
    }
    home.m_TmpCertificate = certificate;
    waitForHost(
      home,
      3,
      dialog,
      (answer) => {
        if (answer.errcode !== 0) return finish(p, 'PAN_COUPON_EXCHANGE_ERROR');
        home.userdata.expired = certificate.expired;
        drawCard(home);
        checkProxy(home, certificate, (err) => {
          if (!alive()) return;
          if (err) {
            finish(p, { markup: t('PAN_COUPON_EXCHANGE_ERROR_01') });
            p.spinner.classList.add('member-left');
            return;
          }
          home.userdata.expired = certificate.expired;
          show(p.spinner, false);
          show(p.title, true);
          show(emailRow, false);
          show(p.body, true);
          if (p.confirm) show(p.confirm, false);
          show(p.buttons, true);
        });
      },
      () => finish(p, 'PAN_COUPON_EXCHANGE_ERROR'),
    );
    home.client.notify({ cmd: 'proxycertificate', key: ownKey(home), data: certificateText });
  });
}

/** Reports the installed certificate: one session signed by the site account and the membership key. */
export function checkProxy(home: MergeMain, certificate: Record<string, unknown>, callback: (err: { message: string } | null, reply?: string) => void): void {
  const fail = () => callback({ message: 'check error' });
  home.getHostSession(S.gWebHost, (err, session) => {
    if (err || !session || typeof session.session !== 'string') return fail();
    const base64 = textToBase64(session.session);
    home.postMessageToParent({ cmd: 'websign', data: base64 }, (web) => {
      if ((web.err !== undefined && web.err !== null) || typeof web.res !== 'string') return fail();
      home.postMessageToParent({ cmd: 'proxysign', data: base64 }, (proxy) => {
        const sign = proxy.err === undefined || proxy.err === null ? (proxy.res as { sign?: unknown } | null)?.sign : null;
        if (typeof sign !== 'string') return fail();
        // The certificate names its signer as `issuer` in the form the local service installs.
        const auth = certificate.authorizer ?? certificate.issuer;
        const data = JSON.stringify({
          cmd: 'proxycertcheck',
          data: {
            username: S.gUseKey,
            pubkey: ownKey(home),
            auth,
            expired: String(certificate.expired),
            certsign: certificate.signature,
            signature: web.res,
            proxysign: sign,
            sid: session.id,
          },
        });
        home.postMessageToParent({ cmd: 'postdata', data: { host: S.gWebHost, data, cookie: session.cookie } }, (posted) => {
          if (posted.err !== undefined && posted.err !== null) return fail();
          callback(null, typeof posted.res === 'string' ? posted.res : '');
        });
      });
    });
  });
}
