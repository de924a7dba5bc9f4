// The membership site's web service: coin wallets and transfers, the free trial, traffic
// accounts, dealers and coin purchases with a local pay page. Every command is signed over a
// one-use session, by the site account (`username`) or by the membership key. Renewal
// payments mark the recharge host's order paid in the store the two share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { createSessionStore } from './sessions.ts';
import {
  clientOf,
  createRateCap,
  createRefusingServer,
  isOriginAllowed,
  listenOnLoopback,
  handlerOf,
  readBody,
  readJson,
  refuse,
  requireControlToken,
  sendJson,
  sendNewSession,
  sessionCookieOf,
} from './http-util.ts';
import { publicKey, recordOf, requireSignature, text, verifyOverBase64, type Fields } from './checks.ts';
import type { RunningServer } from './home-server.ts';
import { openMembershipStore, TransferRefused, type MembershipStore } from './membership-store.ts';
import { attachRechargeStore } from './recharge-store.ts';
import { issueCertificate, loadIssuerKey } from './certificate-issuer.ts';
import { decryptWith, isPublicKey, verify, type KeyPair } from '../native-ecc.ts';
import { DAY_MS, periodDays } from '../../src/common/membership.ts';
import {
  centsText,
  priceCents,
  purchaseCoins,
  readPaymentMemo,
  renewalPrice,
  TRAFFIC_PACKAGES,
  transferSignedText,
} from '../../src/common/coins.ts';

/**
 * Caps the JSON body of commands and control calls alike, so it must stay well above the longest
 * memo allowed below.
 */
const MAX_COMMAND_BYTES = 64 * 1024;
const MAX_SIGNATURE_CHARS = 200;
const MAX_REMARK_CHARS = 4096;
const MAX_EMAIL_CHARS = 128;
const HTTP_REQUESTS_PER_WINDOW = 600;
const HTTP_RATE_WINDOW_MS = 60_000;
export const TRIAL_DAYS = 7;
const MB = 1024 * 1024;
/** A trial's quota until its e-mail address is verified, and after. */
export const TRIAL_QUOTA_UNVERIFIED = 50 * MB;
export const TRIAL_QUOTA_VERIFIED = 1000 * MB;
/**
 * The domain is one lower-case label, an ending of two or three letters and perhaps a two-letter
 * country part: example.com.hk fits, while mail.example.com or a hyphen in the domain does not.
 */
const EMAIL_RULE = /^[0-9A-Za-z_.-]+@[a-z0-9]+\.[a-z]{2,3}(\.[a-z]{2})?$/;
/**
 * Passed to `text` as both of its bounds, so a code of another length is refused before the
 * lookup.
 */
const INVCODE_LENGTH = 6;
/**
 * `payPage` writes the captured id into its HTML as it stands, so a looser pattern would need
 * escaping there.
 */
const PAY_PATH = /^\/pay\/([0-9a-f]{20})$/;
/** The open orders of every member, each with its Pay button: the pay page without a camera. */
export const PAY_LIST_PATH = '/pay/';

export interface MembershipServiceOptions {
  port: number;
  dataDir: string;
  allowedOrigins: string[];
  /** The recharge host's order store: renewal payments mark its orders paid. */
  rechargeStoreFile: string;
  /** The certificate issuer that the local services trust. */
  issuer: KeyPair;
  /** Secret of the stack; the control endpoints answer only requests that carry it. */
  controlToken: string;
  /** Requests one client address may make per minute (600 unless a benchmark lifts it). */
  requestsPerMinute?: number;
}

/** A refusal the site shows: one text per language. */
const error = (en: string, zh: string) => ({ error: { en, zh } });
/**
 * Transfers and the certificate check answer with `result` besides the texts; the other commands
 * send the bare `error` form.
 */
const failed = (en: string, zh: string) => ({ result: 'failed', ...error(en, zh) });

/** A refused transfer in words a member understands. */
function refusedTransfer(reason: string) {
  // The choice goes by the wording of the reason, so rewording a `TransferRefused` message can
  // change what the member reads. For example, 'the renewal was paid meanwhile' matches neither
  // pattern and falls through to the general text.
  if (/lastsign|changed meanwhile|made before/.test(reason)) {
    return failed('Another transfer from this wallet came first. Open the dialog again to send.', '此錢包已先有另一筆轉賬，請重新打開對話框再發送。');
  }
  if (/balance/.test(reason)) return failed('The balance is lower than the amount.', '餘額不足。');
  return failed(`The transfer was refused: ${reason}.`, '轉賬被拒絕。');
}

/**
 * The returned value is sent as the reply, including a refusal meant for the member; malformed
 * input is refused with an HTTP status through `refuse` instead. A handler has to call
 * `session.signedBy` at least once, or `handle` answers 500.
 */
type Command = (data: Fields, session: SessionCheck, now: number) => unknown;

interface SessionCheck {
  /** Spends the session and checks that `key` signed it (its signature in `field`); answers the session text. */
  signedBy(key: string, field?: string): string;
}

/**
 * Opens the stores and the charge wallet first and listens last, so that a request finds
 * everything in place. The returned `store` is the live one the service works on, and `chargeName`
 * is the public key that renewal and package payments go to.
 */
export async function startMembershipService(opts: MembershipServiceOptions): Promise<RunningServer & { store: MembershipStore; chargeName: string }> {
  const store = openMembershipStore(join(opts.dataDir, 'membership.sqlite'));
  // On the same connection, so that a renewal payment moves the coins and settles the order in one commit.
  const recharge = attachRechargeStore(store.db, opts.rechargeStoreFile);
  // The public half is the address members pay to and encrypt their memos for, and the private
  // half opens those memos. A changed key would make memos encrypted for the former one
  // unreadable.
  const charge = loadIssuerKey(join(opts.dataDir, 'charge-wallet.json'));
  const sessions = createSessionStore();
  const httpCap = createRateCap(opts.requestsPerMinute ?? HTTP_REQUESTS_PER_WINDOW, HTTP_RATE_WINDOW_MS);
  // Empty until the server listens, because with port 0 the port is known only then. The functions
  // below read it when a request comes in, not when they are defined.
  let ownHost = '';

  // Trial, issued record and traffic account are written together or not at all. If the trial
  // alone were kept, a repeated request would find it and return early, and the key would be left
  // without its quota. `active` is 0 here, where a paid renewal records 1.
  const giveTrial = store.db.transaction((trial: Parameters<MembershipStore['insertTrial']>[0]): string => {
    const uid = store.insertTrial(trial);
    recharge.recordIssued({ pubkey: trial.key, expired: trial.expired, ladder: 0, active: 0 });
    store.openAccount(trial.key, TRIAL_QUOTA_UNVERIFIED);
    return uid;
  });

  /** What a payment to the charge wallet settles, checked inside the transfer's transaction. */
  function settlePayment(from: string, amount: number, remark: string): ((tid: number) => void) | string {
    // The result is either a reason for the refusal, as text, or the work to run once the coins
    // have moved. Nothing is written before that work runs, so a refusal from here leaves order,
    // quota and coins untouched.
    let memoText: string;
    try {
      memoText = decryptWith(charge.privateKey, remark);
    } catch {
      return 'the memo of a payment must be encrypted for the charge wallet';
    }
    const memo = readPaymentMemo(memoText);
    // The memo must name the wallet that pays, so one copied from another member's payment settles
    // nothing.
    if (!memo || memo.id !== from) return 'the memo does not name this wallet';
    // The presence of `traffic` decides which price list `card` refers to: the same card number is
    // a renewal period without it and a traffic package with it.
    if (memo.traffic === undefined) {
      // The amount has to match exactly; a payment above the price is refused just like one below
      // it.
      if (amount !== renewalPrice(memo.card)) return 'the amount is not the price of this renewal';
      const order = recharge.pendingFor(from, memo.card);
      if (!order) return 'no renewal of this period waits for payment';
      // Returned as a callback because `tid`, the transfer's number that goes into the order,
      // exists only once the transfer has been recorded.
      return (tid) => {
        // The order was looked up before the transfer began, so it is claimed again here. Throwing
        // undoes the transfer along with it, and the `TransferRefused` type turns this into an
        // answer for the member and not a server error.
        if (!recharge.markPaid(order.oid, `transfer:${tid}`)) throw new TransferRefused('the renewal was paid meanwhile');
        // The paid period is the membership the service now stands for (sub-certificates check it).
        recharge.recordIssued({ pubkey: from, expired: order.chargedate + periodDays(order.ladder) * DAY_MS, ladder: order.ladder, active: 1 });
      };
    }
    const pack = TRAFFIC_PACKAGES[memo.card];
    if (!pack || amount !== pack.price) return 'the amount is not the price of this package';
    // A wallet without a traffic account gives undefined, which cannot equal the name in the memo,
    // so it is refused by the same comparison.
    const account = store.trafficOf(from)?.account.name;
    if (account !== memo.traffic) return 'the memo names another traffic account';
    return () => {
      store.addQuota(account, pack.bytes);
    };
  }

  // The keys are the command names that clients send in `cmd`, so their spelling is part of the
  // protocol and must stay as it is.
  const commands: Record<string, Command> = {
    getcoupon(data, session) {
      const username = publicKey(data, 'username');
      session.signedBy(username);
      const key = publicKey(data, 'key');
      // The lower bound of 0 lets the address be left out; the rule applies only to one that was
      // given.
      const email = text(data, 'email', MAX_EMAIL_CHARS, 0).trim();
      if (email !== '' && !EMAIL_RULE.test(email)) return error('The email address is not valid.', '郵件地址無效。');
      // A trial whose answer was lost or whose install failed is had again as it was issued.
      const given = store.trial(key);
      // The stored address is returned even if this request names another one. The expiry is not
      // looked at, so a key whose trial has run out gets the same certificate and no second trial.
      if (given) return { email: given.email, uid: given.uid, certificate: given.certificate };
      const cert = issueCertificate(opts.issuer, { pubkey: key, days: TRIAL_DAYS });
      // This one text is both stored and sent, so a repeated request returns the same characters.
      const certificate = JSON.stringify(cert);
      const uid = giveTrial({ key, username, email, issued: cert.issued, expired: cert.expired, certificate });
      return { email, uid, certificate };
    },
    proxycertcheck(data, session) {
      const username = publicKey(data, 'username');
      const pubkey = publicKey(data, 'pubkey');
      session.signedBy(username);
      // Both keys sign the same session text. The second call does not spend the session again; it
      // reads its signature from `proxysign`.
      session.signedBy(pubkey, 'proxysign');
      const trial = store.trial(pubkey);
      if (!trial) return failed('No trial was given to this key.', '此密鑰沒有試用證書。');
      const cert = JSON.parse(trial.certificate) as { signature: string; expired: number };
      // The request carries `expired` as text, hence the conversion. Signature, expiry and issuer
      // must all match what was stored at issue.
      const ok = cert.signature === data.certsign && String(cert.expired) === data.expired && opts.issuer.publicKey === data.auth;
      return ok ? { result: 'ok' } : failed('The certificate is not the one that was given.', '證書與所發不符。');
    },
    krcoinquery(data, session) {
      const username = publicKey(data, 'username');
      session.signedBy(username);
      const hid = data.hid;
      // 0 starts at the first page, a positive value is the `ts` of the page before, and -1 asks
      // for the wallet without records.
      if (typeof hid !== 'number' || !Number.isSafeInteger(hid) || hid < -1) refuse(400, 'hid must be a ledger cursor');
      const wallet = store.wallet(username);
      const page = hid === -1 ? { records: [], ts: -1 } : store.ledgerPage(username, hid);
      // Clients learn the charge wallet from `chargename`, which they need both as the payee and
      // to encrypt a payment memo.
      return { balance: wallet.balance, lastsign: wallet.lastsign, chargename: charge.publicKey, ...page };
    },
    krcointranscation(data, session, now) {
      const username = publicKey(data, 'username');
      session.signedBy(username);
      const t = recordOf(data.transinfo, 'transinfo');
      // Ties the payer to the key that signed the session; the proof further down is checked
      // against that same key.
      if (t.from !== username) return failed('The transfer is not from the signing wallet.', '轉賬不是來自簽名錢包。');
      if (!isPublicKey(t.to) || t.to === username) return failed('The receiving wallet is not valid.', '接收錢包地址無效。');
      const amount = t.amount;
      // Rejects text such as '5', fractions, zero and negative amounts, and integers too large for
      // a number to hold exactly.
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1) return failed('The amount must be a whole number of coins.', '金額必須為整數。');
      if (typeof t.remark !== 'string' || t.remark.length > MAX_REMARK_CHARS) return failed('The memo is not valid.', '備注無效。');
      if (typeof t.lastsign !== 'string' || typeof t.signature !== 'string' || t.signature.length > MAX_SIGNATURE_CHARS) {
        return failed('The transfer proof is not valid.', '轉賬憑證無效。');
      }
      // Rebuilt from the checked fields alone, so the proof is verified over the same values that
      // are then stored.
      const body = { to: t.to, amount, remark: t.remark, lastsign: t.lastsign };
      // The session signature shows who sends the command, and this one covers the transfer
      // itself. It is kept with the transfer and becomes the `lastsign` of the payer's next one.
      if (!verify(username, transferSignedText(body), t.signature)) return failed('The transfer proof does not verify.', '轉賬憑證驗證失敗。');
      let after: ((tid: number) => void) | undefined;
      // Payments to the charge wallet must settle something; a plain transfer leaves `after`
      // undefined and its memo unread.
      if (t.to === charge.publicKey) {
        const settle = settlePayment(username, amount, t.remark);
        if (typeof settle === 'string') return failed(`The payment was refused: ${settle}.`, '支付被拒絕。');
        after = settle;
      }
      try {
        const done = store.transfer({ from: username, to: t.to, amount, remark: t.remark, lastsign: t.lastsign, signature: t.signature, now }, after);
        return { result: 'ok', balance: done.balance, lastsign: t.signature };
      } catch (e) {
        // Only a refusal by the rules becomes a reply. Other errors, such as a failed write, go on
        // to the server's error handling, where the member gets no 'ok'.
        if (e instanceof TransferRefused) return refusedTransfer(e.message);
        throw e;
      }
    },
    proxyquerytraffic(data, session) {
      const username = publicKey(data, 'username');
      session.signedBy(username);
      let traffic = store.trafficOf(username);
      // The first query opens an empty account, so a wallet that never had a trial still gets the
      // account name a package payment has to state.
      if (!traffic) {
        store.openAccount(username, 0);
        traffic = store.trafficOf(username)!;
      }
      return { ...traffic.account, childs: traffic.childs };
    },
    proxyqueryinvcode(data, session) {
      session.signedBy(publicKey(data, 'username'));
      publicKey(data, 'key');
      const invcode = text(data, 'invcode', INVCODE_LENGTH, INVCODE_LENGTH);
      const dealer = store.dealer(invcode);
      if (!dealer) return error('No ZKC dealer has this ID.', '沒有此ID的幣商。');
      return { key: dealer.key, password: dealer.password };
    },
    purchasecoin(data, session, now) {
      session.signedBy(publicKey(data, 'username'));
      const key = publicKey(data, 'key');
      const coins = purchaseCoins(text(data, 'amount', 32));
      if (coins === null) return error('The amount must be 100 to 2000 coins.', '購買數量須為100至2000。');
      if (data.paytype !== '1') return error('This payment method is not offered.', '不支持此支付方式。');
      const cents = priceCents(coins);
      // The client states the price it showed, and it must equal the one computed here: 200 coins
      // are 772 cents and need the text '7.72'. The order stores the computed cents, not the
      // client's text.
      if (data.usd !== centsText(cents)) return error(`The price of ${coins} ZKC is US$ ${centsText(cents)}.`, `${coins}澤柯幣的價格為US$ ${centsText(cents)}。`);
      const order = store.openOrder(key, coins, cents, '1', now);
      return { order_id: order.order_id, payurl: `http://${ownHost}/pay/${order.order_id}` };
    },
  };

  // These calls carry no session or signature; `handle` checks the control token before it gets
  // here.
  const control = (what: string, body: Fields): unknown => {
    switch (what) {
      case 'mail': {
        // "verification mail received": the trial of that code gets its full quota.
        const trial = store.verifyTrial(text(body, 'uid', 16), TRIAL_QUOTA_VERIFIED);
        if (!trial) refuse(404, 'no trial has this code');
        return { ok: true, key: trial.key };
      }
      case 'credit': {
        const coins = body.coins;
        if (typeof coins !== 'number' || !Number.isSafeInteger(coins) || coins < 1) refuse(400, 'coins must be a whole number');
        store.credit(publicKey(body, 'key'), coins);
        return { ok: true, balance: store.wallet(publicKey(body, 'key')).balance };
      }
      case 'dealer':
        store.putDealer(text(body, 'invcode', INVCODE_LENGTH, INVCODE_LENGTH), text(body, 'key', 200), text(body, 'password', 64));
        return { ok: true };
      case 'device': {
        const account = publicKey(body, 'account');
        // The account is opened if needed before a device is added, so a device can be registered
        // for a key that has never asked for its traffic.
        if (!store.account(account)) store.openAccount(account, 0);
        store.addDevice(account, publicKey(body, 'device'));
        return { ok: true };
      }
      case 'traffic': {
        const bytes = body.bytes;
        if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) refuse(400, 'bytes must be a whole number');
        // Traffic is reported by device key, and the store finds the account. A false result means
        // that the device is not registered.
        if (!store.useTraffic(publicKey(body, 'device'), bytes)) refuse(404, 'no such device');
        return { ok: true };
      }
      case 'wallet': {
        const w = store.wallet(publicKey(body, 'key'));
        return { balance: w.balance, lastsign: w.lastsign };
      }
      default:
        return refuse(404, 'no such control endpoint');
    }
  };

  // Origin, request cap and host are checked before a body is read, so a request that fails one of
  // them costs little. These checks cover the pay pages and control calls as well as the commands.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The pay page's own form posts from the service's own origin.
    if (!isOriginAllowed(req.headers.origin, [...opts.allowedOrigins, `http://${ownHost}`])) refuse(403, 'origin not allowed');
    // Requests refused for their origin do not reach this line and so do not count against the
    // cap.
    if (!httpCap.take(clientOf(req))) refuse(429, 'too many requests from this address');
    // The header must equal the address and port being listened on, so a web page whose host name
    // merely resolves to loopback is turned away.
    if (req.headers.host !== ownHost) refuse(421, 'wrong host');
    const path = (req.url ?? '/').split('?')[0]!;
    const pay = PAY_PATH.exec(path);
    // The pattern wants 20 hex digits, so the bare list path does not match and goes to the next
    // line, while a malformed id ends in the 404 below.
    if (pay) return payPage(req, res, pay[1]!);
    if (path === PAY_LIST_PATH) return payListPage(req, res);
    if (req.method === 'POST' && path.startsWith('/__control/')) {
      requireControlToken(req, opts.controlToken);
      sendJson(res, control(path.slice('/__control/'.length), recordOf(await readJson(req, MAX_COMMAND_BYTES, 'the body', '{}'), 'the body')));
      return;
    }
    if (req.method !== 'POST' || path !== '/') refuse(404, 'not found');
    const command = recordOf(await readJson(req, MAX_COMMAND_BYTES, 'the body'), 'the command');
    // Opening a session is answered ahead of the command table because it is the one command that
    // cannot be signed over a session.
    if (command.cmd === 'session') return sendNewSession(res, sessions.open(clientOf(req)));
    const handler = handlerOf(commands, command.cmd);
    if (!handler) refuse(400, 'unknown command');
    const data = recordOf(command.data);
    const cookie = sessionCookieOf(req);
    // Filled by the first `signedBy` and kept for this request, so a command that needs two
    // signatures checks both against one session text instead of trying to spend it twice.
    let spent: string | null = null;
    const session: SessionCheck = {
      signedBy(key, field = 'signature') {
        // The session is spent before its signature is looked at, so it never serves twice.
        spent ??= sessions.spend(data.sid, cookie);
        // A wrong signature still leaves the session spent, so the client has to open a new one
        // before it tries again.
        requireSignature(verifyOverBase64(key, spent, text(data, field, MAX_SIGNATURE_CHARS)), `${field} over the session`);
        return spent;
      },
    };
    const reply = handler(data, session, Date.now());
    // Catches a handler that forgot to call `signedBy`. Its reply is held back, but what it
    // already wrote is not undone, so handlers should check the session before they change
    // anything.
    if (spent === null) refuse(500, 'the command checked no session');
    sendJson(res, reply);
  }

  /** The local stand-in of a payment provider: the order, and a button that pays it. */
  async function payPage(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const order = store.order(id);
    if (!order) refuse(404, 'no such order');
    let paidNow = false;
    if (req.method === 'POST') {
      // The form's body is read up to a small limit and ignored, since the path already names the
      // order.
      await readBody(req, 1024);
      // True only if this request paid the order; reloading the post gives false, and the page
      // then says that the order is paid.
      paidNow = store.payOrder(id, Date.now());
    } else if (req.method !== 'GET') refuse(405, 'GET or POST');
    // Read again because `order` was fetched before the payment and would still show it as open.
    const paid = store.order(id)!.paid_at !== null;
    const state = paid ? (paidNow ? 'Paid. The coins are in the wallet.' : 'This order is paid.') : '';
    sendPayHtml(res, `Pay order ${id}`, `<h1>ZKC order</h1><p>Order <b name="order_id">${id}</b></p><p><span name="order_coins">${order.coins}</span> ZKC for US$ <span name="order_usd">${centsText(order.cents)}</span></p>
${paid ? `<p name="order_state">${state}</p>` : payForm(id, order.cents)}
<p><a name="open_orders_link" href="${PAY_LIST_PATH}">All open orders</a></p>`);
  }

  /** What a phone would reach by scanning the order's QR code, one row per open order. */
  function payListPage(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET') refuse(405, 'GET');
    // Rows hold just the order id, the coins and the price, all put into the HTML unescaped. Text
    // supplied by a member would need escaping before it could be shown here.
    const rows = store
      .unpaidOrders()
      .map((o) => `<li name="open_order" data-order="${o.order_id}"><b>${o.order_id}</b>: ${o.coins} ZKC for US$ ${centsText(o.cents)} ${payForm(o.order_id, o.cents)}</li>`);
    sendPayHtml(res, 'Open ZKC orders', `<h1>Open ZKC orders</h1>
${rows.length ? `<ul>${rows.join('\n')}</ul>` : '<p name="no_open_orders">No order waits for payment.</p>'}`);
  }

  // Shared by both pages. The action is an absolute path, so the button posts to its own order
  // from the list as well as from the order's page.
  const payForm = (id: string, cents: number) =>
    `<form method="post" action="/pay/${id}" style="display:inline"><button name="pay_button" type="submit">Pay US$ ${centsText(cents)}</button></form>`;

  function sendPayHtml(res: ServerResponse, title: string, body: string): void {
    // `form-action` is named separately because `default-src` does not govern where forms may
    // post. Inline styles are allowed for the style attributes in the markup. `no-store` keeps a
    // cached page from showing a paid order as open.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      'X-Frame-Options': 'DENY',
    });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title></head><body style="font-family:sans-serif;padding:16px">
${body}
</body></html>`);
  }

  const server = createRefusingServer('membership', handle);
  ownHost = await listenOnLoopback(server, opts.port);
  return {
    url: `http://${ownHost}`,
    host: ownHost,
    store,
    chargeName: charge.publicKey,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback runs once no connection is left, so dropping the open ones right after
        // keeps an idle keep-alive client from holding up the shutdown. `recharge` works on the
        // store's connection and therefore has to close first.
        server.close(() => {
          recharge.close();
          store.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
