// Renewal from the certificate card: the notices, the renewal dialog that has the host record
// a recharge, the check of a recharge that waits for payment, and the two payment buttons.
import { el, show } from '../shell/dom.ts';
import { paymentMemoText, renewalPrice, twoDecimals } from '../../common/coins.ts';
import { drawCard, ownKey, waitForHost, type MergeMain } from './home-screen.ts';
import { rechargeChoice, dayText, renewalPeriodMs } from './rules.ts';
import { button, choices, dialogParts, escapeHtml, finish, onceClick, setMarkup, setText, type DialogParts } from './ui.ts';
import { extraText, t, type TextKey } from './strings.ts';

/** The next dialog opens this long after the first has closed. */
export const NEXT_DIALOG_DELAY_MS = 200;

/** The host's failed steps that are the network's: no session from the recharge host, or no relay. */
const NETWORK_STEPS = new Set([-2, -4]);

export interface RechargeActions {
  showTradingDialog(queryWallet: boolean, receiver: string, amount: string, memo: string, memoEncoded: boolean, paysRenewal: boolean): void;
  showConntetWithOperatorDialog(): void;
}

/** A notice with a title, a text and Close. */
export function notice(home: MergeMain, title: TextKey, text: TextKey): void {
  const p = dialogParts({ title, cancel: 'BTN_CLOSE', name: 'notice_dialog' });
  setText(p.body, text);
  home.showConfirmDialogMessageBox(p.root, null, null);
}

export function showRechargeDialog(home: MergeMain, actions: RechargeActions, now = Date.now()): void {
  // Forgets any earlier wait. An answer still on its way finds nothing waiting and is dropped, and
  // the old timer sees that its wait is gone and does nothing.
  home.m_nRecharge = 0;
  home.waiting = null;
  switch (rechargeChoice(home.userdata, now)) {
    case 'renew':
      return PopupRechargeDialog(home, actions);
    case 'trial-first':
      return notice(home, 'PAN_SRV_TIP', 'PAN_SRV_CONTENT');
    case 'no-need':
      return notice(home, 'PAN_SRV_TIP', 'PAN_SRV_DONOTNEED_RECHARGE');
    case 'check':
      return checkRecharge(home, actions);
  }
}

interface RechargeResult {
  ladder: number;
  chargedate: number;
}

/**
 * The host sends the result as JSON text. Both numbers must be present, or the whole result is
 * null. The text "null" parses, but reading a field of it throws, and the catch turns that into
 * null too.
 */
function readResult(text: unknown): RechargeResult | null {
  if (typeof text !== 'string') return null;
  try {
    const r = JSON.parse(text) as Record<string, unknown>;
    return typeof r.ladder === 'number' && typeof r.chargedate === 'number' ? { ladder: r.ladder, chargedate: r.chargedate } : null;
  } catch {
    return null;
  }
}

/** The composed renewal texts: their pieces as markup, the date escaped. */
function composed(first: TextKey, date: string, last: TextKey): string {
  // The last piece goes in unescaped and is parsed as markup, so it must come from the string
  // table and never from a reply.
  return `${escapeHtml(t(first))}<b>${escapeHtml(date)}</b>${t(last)}`;
}

/**
 * Used by both dialogs here once a recharge is recorded but not yet paid. It expects
 * `home.userdata` to hold the new `ladder` already, since price and memo are taken from it.
 */
function paymentButtons(home: MergeMain, p: DialogParts, actions: RechargeActions): void {
  const pay = button('transcationbtn', 'BTN_TRANSCATION', 'site-button member-confirm');
  const dealer = button('operatorsbtn', 'BTN_OPERATOR', 'site-button');
  const close = () => home.m_Pdlg?.doClose();
  onceClick(pay, () => {
    close();
    setTimeout(() => {
      const r = home.userdata;
      // Unless both the last signature and the receiver's name are known, the transfer dialog is
      // told to query the wallet, and the receiver is left empty even if a name is at hand.
      const queryWallet = home.m_lastCoinSign === '' || home.m_ChargeName === '';
      const memo = paymentMemoText({ id: ownKey(home), card: r.ladder });
      // The two closing flags mark the memo as already encoded and the transfer as paying a
      // renewal.
      actions.showTradingDialog(queryWallet, queryWallet ? '' : home.m_ChargeName, twoDecimals(renewalPrice(r.ladder)), memo, true, true);
    }, NEXT_DIALOG_DELAY_MS);
  });
  onceClick(dealer, () => {
    close();
    setTimeout(() => actions.showConntetWithOperatorDialog(), NEXT_DIALOG_DELAY_MS);
  });
  // Replaces confirm and cancel altogether, so the user goes on to pay or to contact a dealer.
  p.buttons.replaceChildren(pay, dealer);
  show(p.buttons, true);
}

export function PopupRechargeDialog(home: MergeMain, actions: RechargeActions): void {
  const p = dialogParts({ title: 'PAN_RENEWAL_TITLE', confirm: 'BTN_CONFIRM', cancel: 'BTN_CLOSE', name: 'renewal_dialog' });
  const text = el('div', { class: 'member-text' });
  setText(text, 'PAN_RENEWAL_CONTENT');
  const periods = choices('renewal_period', ['PAN_RENEWAL_H1', 'PAN_RENEWAL_H2', 'PAN_RENEWAL_H3'], 2);
  p.body.append(text, periods.node);
  // Once the payment buttons show, only they lead on: the cancel button is gone and the layer ignores taps.
  home.showConfirmDialogMessageBox(p.root, (d) => {
    const charge = periods.value();
    show(p.body, false);
    show(p.buttons, false);
    setText(p.spinnerText, 'PAN_RENEWAL_LOADING');
    show(p.spinner, true);
    // The wait is set before the host is notified, so even a quick answer finds it. It is tied to
    // `d`, because an answer counts only while that dialog is the open one.
    waitForHost(
      home,
      1,
      d,
      (answer) => {
        // Needs both the success code and a readable result; success with a broken result is
        // handled as a failure.
        const result = answer.errcode === 0 ? readResult(answer.result) : null;
        if (!result) {
          // A network failure says so; a valid certificate is never said to be discarded.
          if (NETWORK_STEPS.has(Number(answer.errcode))) finish(p, 'PAN_ERROR_NETWORK_NORMAL');
          else if (home.userdata.expired > Date.now()) finish(p, 'PAN_RENEWAL_FAIL_CONTENT');
          else finish(p, { plain: extraText('PAN_RENEWAL_NO_TRACE') });
          p.spinner.classList.add('member-centre');
          return;
        }
        // Only the recorded choice and its date change. `expired` stays as it is, because the
        // payment is still to come.
        home.userdata.ladder = result.ladder;
        home.userdata.chargedate = result.chargedate;
        show(p.spinner, false);
        // The date shown is the recharge date plus the length of the chosen period, both in
        // milliseconds.
        setMarkup(p.body, composed('PAN_TMP_RECHARGE_OK_01', dayText(result.chargedate + renewalPeriodMs(result.ladder)), 'PAN_TMP_RECHARGE_OK_02'));
        show(p.body, true);
        paymentButtons(home, p, actions);
        drawCard(home);
      },
      () => finish(p, 'PAN_CHECK_RECHARGE_FAILED'),
    );
    // Sent last, once the wait is in place. The false that follows leaves the dialog open for the
    // answer.
    home.client.notify({ cmd: 'proxyrecharge', charge });
    return false;
  });
}

/**
 * Unlike the renewal dialog, this one asks nothing: it opens straight on the spinner and queries
 * the host at once. State 2 matches the `proxycheckrecharge` answer.
 */
function checkRecharge(home: MergeMain, actions: RechargeActions): void {
  const p = dialogParts({ title: 'PAN_RENEWAL_TITLE', cancel: 'BTN_CLOSE', name: 'check_dialog' });
  show(p.body, false);
  show(p.buttons, false);
  setText(p.spinnerText, 'PAN_RENEWAL_LOADING');
  show(p.spinner, true);
  const dialog = home.showConfirmDialogMessageBox(p.root, null, null);
  waitForHost(
    home,
    2,
    dialog,
    (answer) => {
      // Two codes carry a result here: 1 means the recharge has taken effect, 0 that it still
      // waits for payment. Anything else ends in the failure text.
      const result = answer.errcode === 0 || answer.errcode === 1 ? readResult(answer.result) : null;
      if (!result) return finish(p, 'PAN_CHECK_RECHARGE_FAILED');
      const r = home.userdata;
      r.ladder = result.ladder;
      r.chargedate = result.chargedate;
      // Worked out once for both outcomes: it becomes the stored expiry when paid, or the date in
      // the text when payment is still open.
      const end = result.chargedate + renewalPeriodMs(result.ladder);
      show(p.spinner, false);
      if (answer.errcode === 1) {
        // The record is brought up to date on the spot, so the card shows the new expiry and the
        // next tap on it is judged by the new values.
        r.expired = end;
        r.active = 1;
        drawCard(home);
        return finish(p, 'PAN_CHECK_RECHARGE_SUCCESSFUL');
      }
      setMarkup(p.body, composed('PAN_CHECK_RECHARGE_OK_01', dayText(end), 'PAN_CHECK_RECHARGE_OK_02'));
      show(p.body, true);
      paymentButtons(home, p, actions);
    },
    () => finish(p, 'PAN_CHECK_RECHARGE_FAILED'),
  );
  home.client.notify({ cmd: 'proxycheckrecharge' });
}
