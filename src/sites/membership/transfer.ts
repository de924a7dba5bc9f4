// The coin transfer dialog, in the home screen's copy and the traffic screen's: the wallet query
// when no last signature is known, the input check, the memo encrypted for the receiver, the
// transfer signed on the wallet's chain, and its submission in a signed session. The chain
// moves only when the service answers "ok".
import { el, show } from '../shell/dom.ts';
import { S } from '../shell/globals.ts';
import type { Dialog } from '../shell/dialogs.ts';
import { textToBase64 } from '../shell/command-chain.ts';
import { g_convertToJSON } from '../shell/helpers.ts';
import { transferAmount, transferSignedText, WALLET_KEY_LENGTH, type TransferBody } from '../../common/coins.ts';
import { keepWalletState, ownKey, queryUserKRCoinInfo, waitForHost, type MergeMain } from './home-screen.ts';
import { t } from './strings.ts';
import { dialogParts, field, finish, rearm, serviceError, working, type DialogParts } from './ui.ts';

/** Input check: null when both are good, 1 for a bad receiver, 2 for a bad amount. */
export function checkTranscationInput(own: string, receiver: string, amount: string): null | 1 | 2 {
  if (receiver.length !== WALLET_KEY_LENGTH || receiver === own) return 1;
  if (transferAmount(amount) === null) return 2;
  return null;
}

/** The memo's ciphertext for the receiver; "" for no memo, without asking the host. */
export function encryptRemark(home: MergeMain, memo: string, receiver: string, callback: (err: unknown, cipher?: string) => void): void {
  if (memo === '') return callback(null, '');
  home.postMessageToParent({ cmd: 'encryptdata', data: { message: memo, pubkey: receiver } }, (r) => {
    if (r.err !== undefined && r.err !== null) return callback(r.err);
    if (typeof r.res !== 'string') return callback('no ciphertext');
    callback(null, r.res);
  });
}

function proxySign(home: MergeMain, base64: string, callback: (sign: string | null) => void): void {
  home.postMessageToParent({ cmd: 'proxysign', data: base64 }, (r) => {
    const sign = r.err === undefined || r.err === null ? (r.res as { sign?: unknown } | null)?.sign : null;
    callback(typeof sign === 'string' ? sign : null);
  });
}

export interface TransferCopy {
  /** Which dialog box the transfer opens in. */
  open(content: HTMLElement, onConfirm: (d: Dialog) => unknown): Dialog;
  /** Whether that box still shows this dialog. */
  shows(dialog: Dialog): boolean;
  /** Traffic copy: every field locked, the receiver always the charge wallet after the query. */
  traffic: boolean;
}

export interface TransferArgs {
  queryWallet: boolean;
  receiver: string;
  amount: string;
  memo: string;
  memoEncoded: boolean;
  paysRenewal: boolean;
}

export function showTradingDialog(home: MergeMain, copy: TransferCopy, args: TransferArgs): Dialog {
  const p = dialogParts({ title: 'PAN_TITLE_TRANS', confirm: 'BTN_TRANS_ACT', cancel: 'BTN_CANCEL', name: 'trans_dialog' });
  const invoiceLine = el('div', { name: 'trans_invoice_tip', class: 'member-note member-warn', text: t('PAN_TRANS_GENTIP_01') });
  const invoiceShown = !copy.traffic && args.amount !== '' && args.memo !== '';
  show(invoiceLine, invoiceShown);
  const receiver = field({ name: 'trans_receiver', label: 'PAN_TRANS_WALLETADDRESS_TIP', placeholder: 'PAN_TRANS_WALLETADDRESS_INPUT', maxlength: WALLET_KEY_LENGTH, error: 'PAN_TRANS_WALLETADDRESS_ERRINPUT' });
  const amount = field({ name: 'trans_amount', label: 'PAN_TRANS_AMOUNT_TIP', placeholder: 'PAN_TRANS_AMOUNT_INPUT', error: 'PAN_TRANS_AMOUNT_ERRINPUT' });
  amount.input.setAttribute('inputmode', 'numeric');
  const memo = field({ name: 'trans_memo', label: 'PAN_TRANS_REMARK_TIP', placeholder: 'PAN_TRANS_REMARK_INPUT', maxlength: 256 });
  p.body.append(invoiceLine, receiver.row, amount.row, memo.row, el('div', { class: 'member-note', text: t('PAN_TRANS_GENTIP') }));
  const fill = (f: { input: HTMLInputElement }, value: string) => {
    f.input.value = value;
    if (value !== '' || copy.traffic) f.input.readOnly = true;
  };
  fill(receiver, args.receiver);
  fill(amount, args.amount);
  fill(memo, args.memo);

  const dialog = copy.open(p.root, () => {
    DoTranscation();
    return false;
  });
  const alive = () => copy.shows(dialog);

  const backToInput = (line: HTMLElement | null) => {
    show(line, true);
    show(invoiceLine, invoiceShown);
    show(p.spinner, false);
    show(p.body, true);
    show(p.buttons, true);
    rearm(p, DoTranscation);
  };

  function DoTranscation(): void {
    show(receiver.error, false);
    show(amount.error, false);
    show(invoiceLine, false);
    working(p, 'PAN_LOADING_TRANS');
    const to = receiver.input.value.trim();
    const typedMemo = memo.input.value.trim();
    const remarkText = typedMemo !== '' && !args.memoEncoded ? textToBase64(typedMemo) : typedMemo;
    const check = checkTranscationInput(ownKey(home), to, amount.input.value);
    if (check !== null) return backToInput(check === 1 ? receiver.error : amount.error);
    const coins = transferAmount(amount.input.value)!;
    encryptRemark(home, remarkText, to, (err, remark) => {
      if (!alive()) return;
      if (err) return backToInput(receiver.error);
      const body: TransferBody = { to, amount: coins, remark: remark!, lastsign: home.m_lastCoinSign };
      submit(home, body, p, alive, dialog, args.paysRenewal);
    });
  }

  if (args.queryWallet) {
    working(p, 'PAN_QUERY_WALLET');
    queryUserKRCoinInfo(home, 0, (err, reply) => {
      // A late answer still keeps the wallet state.
      if (!err && reply) keepWalletState(home, reply, !copy.traffic);
      if (!alive()) return;
      if (err) return finish(p, err.errmsg);
      if (!reply) return finish(p, 'PAN_ERROR_SERVER_NORMAL');
      if (args.paysRenewal || copy.traffic) {
        receiver.input.value = home.m_ChargeName;
        receiver.input.readOnly = true;
      }
      show(p.spinner, false);
      show(p.body, true);
      show(p.buttons, true);
    });
  }
  return dialog;
}

/** Signs the transfer, then a fresh session, and submits; the chain moves only on "ok". */
function submit(home: MergeMain, body: TransferBody, p: DialogParts, alive: () => boolean, dialog: Dialog, paysRenewal: boolean): void {
  const end = (key: Parameters<typeof finish>[1]) => {
    if (alive()) finish(p, key);
  };
  proxySign(home, transferSignedText(body), (transferSign) => {
    if (!transferSign) return end('PAN_RESULT_ERR_CREATETRANS');
    if (alive()) p.spinnerText.textContent = t('PAN_LOADING_CREATE_TRANS');
    home.getHostSession(S.gWebHost, (err, session) => {
      if (err || !session || typeof session.session !== 'string') return end('PAN_ERROR_NETWORK_NORMAL');
      proxySign(home, textToBase64(session.session), (sessionSign) => {
        if (!sessionSign) return end('PAN_ERROR_APP_NORMAL');
        const own = ownKey(home);
        const transinfo = { signature: transferSign, from: own, to: body.to, amount: body.amount, remark: body.remark, lastsign: body.lastsign };
        const data = JSON.stringify({ cmd: 'krcointranscation', data: { username: own, signature: sessionSign, transinfo, sid: session.id } });
        home.postMessageToParent({ cmd: 'postdata', data: { host: S.gWebHost, data, cookie: session.cookie } }, (posted) => {
          if (posted.err !== undefined && posted.err !== null) return end('PAN_ERROR_NETWORK_NORMAL');
          const reply = g_convertToJSON(posted.res);
          if (!reply || typeof reply !== 'object' || reply.result !== 'ok') {
            if (!alive()) return;
            finish(p, 'PAN_ERR_TRANS_01');
            const why = serviceError(reply, S.g_language);
            if (why) p.spinner.append(el('div', { name: 'trans_refusal', class: 'member-note', text: why }));
            return;
          }
          home.m_lastCoinSign = transferSign;
          if (!paysRenewal) return end('PAN_OK_TRANS_01');
          if (!alive()) return;
          p.spinnerText.textContent = t('PAN_RENEWAL_LOADING');
          waitForHost(
            home,
            4,
            dialog,
            (answer) => finish(p, answer.errcode === 1 ? 'PAN_CHECK_RECHARGE_SUCCESSFUL' : 'PAN_CHECK_RECHARGE_FAILED'),
            () => finish(p, 'PAN_CHECK_RECHARGE_FAILED'),
          );
          home.client.notify({ cmd: 'proxycheckrecharge' });
        });
      });
    });
  });
}
