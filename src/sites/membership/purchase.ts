// Getting coins: a purchase order whose payment address the host shows as a QR picture, and the
// dealer contact, whose address goes to the clipboard.
import { el, show } from '../shell/dom.ts';
import { S } from '../shell/globals.ts';
import { outsideMarkup } from '../shell/outside-markup.ts';
import { centsText, priceCents, purchaseCoins } from '../../common/coins.ts';
import { ownKey, type MergeMain } from './home-screen.ts';
import { extraText, t, type TextKey } from './strings.ts';
import { button, dialogParts, escapeHtml, field, finish, onceClick, rearm, serviceError, setMarkup, working } from './ui.ts';

/** The payment methods; the list is locked on the first. */
export const PAY_TYPES = [
  { value: '1', text: 'PAN_PAY_TYPE_1' },
  { value: '2', text: 'PAN_PAY_TYPE_2' },
  { value: '3', text: 'PAN_PAY_TYPE_3' },
] as const;

/** null for a whole number from 100 to 2000 at the start of the text, else 1. */
export function checkPurchaseInput(amount: string, callback: (bad: null | 1) => void): void {
  // The callback runs before this returns, so the caller's next stage is already drawn by then.
  callback(purchaseCoins(amount) === null ? 1 : null);
}

/**
 * Indexed directly with the step at which `runCommand` failed, so each step needs an entry.
 */
const ORDER_FAILURES: Record<'session' | 'sign' | 'post' | 'reply', TextKey> = {
  session: 'PAN_COUPON_FAIL_01',
  sign: 'PAN_COUPON_FAIL_02',
  post: 'PAN_COUPON_FAIL_03',
  reply: 'PAN_COUPON_FAIL_04',
};

/**
 * One dialog with two stages. The confirm button checks the amount and swaps the form for a
 * summary; the separate pay button then places the order. The form is only hidden, and its input
 * remains the source of the amount in both stages.
 */
export function ShowPurchaseCoinDialog(home: MergeMain): void {
  const p = dialogParts({ title: 'PAN_TITLE_PURCHASE', confirm: 'BTN_PURCHASE_ACT', cancel: 'BTN_CANCEL', name: 'purchase_dialog' });
  const tip = el('div', { name: 'purchase_tip', class: 'member-text', text: t('PAN_PURCHASE_GENTIP_01') });
  const method = el('select', { name: 'purchase_paytype', class: 'member-input', disabled: true }, ...PAY_TYPES.map((m) => el('option', { value: m.value, text: extraText(m.text) })));
  const amount = field({ name: 'purchase_amount', label: 'PAN_PURCHASE_AMOUNT_TIP', placeholder: 'PAN_PURCHASE_AMOUNT_INPUT', error: 'PAN_PURCHASE_AMOUNT_ERRINPUT' });
  amount.input.setAttribute('inputmode', 'numeric');
  const input = el(
    'div',
    { name: 'purchase_input' },
    el('div', { class: 'member-label', text: t('PAN_PURCHASE_PAYTYPE') }),
    method,
    amount.row,
    el('div', { class: 'member-note', text: t('PAN_PURCHASE_GENTIP') }),
  );
  const summary = el('div', { name: 'purchase_summary', class: 'member-summary' });
  show(summary, false);
  p.body.append(tip, input, summary);
  const pay = button('purchase_pay_btn', 'PAN_PURCHASE_PAYACT', 'site-button member-confirm');
  show(pay, false);
  p.buttons.prepend(pay);
  // The list is disabled, so the choice comes from the table rather than from the select. Summary,
  // order and QR text all go through here and therefore name the same method.
  const chosen = () => PAY_TYPES[0];

  // Returns false for good and bad input alike, because the same dialog is needed afterwards,
  // either for another try or for the summary.
  const DoPurchaseCoin = (): boolean => {
    show(amount.error, false);
    working(p, 'PAN_PURCHASE_CALING');
    const typed = amount.input.value.trim();
    checkPurchaseInput(typed, (bad) => {
      show(p.spinner, false);
      show(p.body, true);
      show(p.buttons, true);
      if (bad) {
        show(amount.error, true);
        // The form is visible again with its error, and the same handler is set up for the next
        // attempt.
        rearm(p, DoPurchaseCoin);
        return;
      }
      // Cannot be null here: the check has just accepted the same text through the same function.
      const coins = purchaseCoins(typed)!;
      tip.textContent = t('PAN_PURCHASE_ORDER_TIP_1');
      show(input, false);
      const row = (key: TextKey, value: string, name: string) => el('div', { class: 'member-summary-row' }, el('span', { text: t(key) }), el('b', { name, text: value }));
      summary.replaceChildren(
        row('PAN_PURCHASE_ORD_TYPE', extraText(chosen().text), 'order_type'),
        row('PAN_PURCHASE_ORD_AMOUNT', typed, 'order_amount'),
        row('PAN_PURCHASE_ORD_CASH', `USD$ ${centsText(priceCents(coins))}`, 'order_cash'),
      );
      show(summary, true);
      // From here the pay button takes over; confirming again would only redraw the summary.
      if (p.confirm) show(p.confirm, false);
      show(pay, true);
    });
    return false;
  };
  const dialog = home.showConfirmDialogMessageBox(p.root, DoPurchaseCoin, null);

  onceClick(pay, () => {
    working(p, 'PAN_PURCHASE_CALING');
    const typed = amount.input.value.trim();
    // The pay button shows only after the amount has passed the check, and the input is hidden
    // from then on, so this still holds a valid amount.
    const coins = purchaseCoins(typed)!;
    // `usd` is computed exactly as in the summary row, so the order carries the price the user has
    // seen.
    const fields = { key: ownKey(home), username: S.gUseKey, amount: typed, paytype: chosen().value, usd: centsText(priceCents(coins)) };
    home.runCommand({ cmd: 'purchasecoin', signer: 'websign', fields }, (failed, reply) => {
      // If the dialog was closed or replaced in the meantime, the reply is dropped; otherwise a
      // payment code could pop up after the user had cancelled.
      if (home.m_Pdlg !== dialog) return;
      if (failed) {
        finish(p, ORDER_FAILURES[failed]);
        // After a failure, as after a refusal below, the pay button goes away, so another order
        // means opening the dialog anew.
        show(pay, false);
        setTextOf(p.cancel, 'BTN_CANCEL');
        return;
      }
      // Looked at only once the command itself has gone through: the service may still answer with
      // a refusal, whose text is shown as it is.
      const refusal = serviceError(reply, S.g_language);
      if (refusal !== null) {
        finish(p, { plain: refusal });
        show(pay, false);
        setTextOf(p.cancel, 'BTN_CANCEL');
        return;
      }
      dialog.doClose();
      const resume = t('PAN_PURCHASE_QCODE_RESUME_01') + extraText(chosen().text) + t('PAN_PURCHASE_QCODE_RESUME_02');
      // Without an order number the title ends in "(ORD:)" rather than "(ORD:undefined)".
      const endtitle = `${t('PAN_PURCHASE_QCODE_TITLE')}(ORD:${String(reply?.order_id ?? '')})`;
      const data = JSON.stringify({ resume, title: '', endtitle, text: reply?.payurl, save: 0 });
      // Deferred so that closing the dialog and the rest of this callback finish before the host
      // is asked to show the code.
      setTimeout(() => home.client.notify({ cmd: 'createqcode', data }), 0);
    });
  });
}

function setTextOf(node: HTMLElement | null, key: TextKey): void {
  // The node may be null, as a dialog need not have a cancel button.
  if (node) node.textContent = t(key);
}

// ---- dealer contact -------------------------------------------------------------------------

export const DEALER_CODE_LENGTH = 6;

export function showConntetWithOperatorDialog(home: MergeMain): void {
  const p = dialogParts({ title: 'PAN_OPERATOR_TITLE', confirm: 'BTN_CONFIRM', cancel: 'BTN_CLOSE', name: 'dealer_dialog' });
  const code = field({ name: 'dealer_code', placeholder: 'PAN_OPERATOR_CODE_TIP', maxlength: DEALER_CODE_LENGTH, error: 'PAN_OPERATOR_CODE_INPUT' });
  const content = el('div', { name: 'dealer_content', class: 'member-note', text: t('PAN_OPERATOR_CODE_NORMAL_TIP') });
  p.body.append(code.row, content);
  const onConfirm = (): boolean => {
    show(code.error, false);
    const text = code.input.value.trim();
    // Only the length is checked, after trimming: " 123456 " counts as six characters and goes on.
    // Whether the code exists is left to the service.
    if (text.length !== DEALER_CODE_LENGTH) {
      show(code.error, true);
      rearm(p, onConfirm);
      return false;
    }
    doConnectWithOperator(home, p, text);
    return false;
  };
  home.showConfirmDialogMessageBox(p.root, onConfirm, null);
}

function doConnectWithOperator(home: MergeMain, p: ReturnType<typeof dialogParts>, invcode: string): void {
  // Remembered before the query starts, so the reply can tell whether this dialog is still the
  // open one.
  const dialog = home.m_Pdlg;
  working(p, 'PAN_OPERATOR_QUERY', true);
  home.runCommand({ cmd: 'proxyqueryinvcode', signer: 'websign', fields: { key: ownKey(home), username: S.gUseKey }, afterSignature: { invcode } }, (failed, reply) => {
    if (home.m_Pdlg !== dialog) return;
    // The four failing steps shrink to three messages: network, app and server. A reply that is
    // not an object counts as a server failure, so the code below can read its fields.
    if (failed === 'session' || failed === 'post') return finish(p, 'PAN_ERROR_NETWORK_NORMAL');
    if (failed === 'sign') return finish(p, 'PAN_ERROR_APP_NORMAL');
    if (failed === 'reply' || !reply || typeof reply !== 'object') return finish(p, 'PAN_ERROR_SERVER_NORMAL');
    const refusal = serviceError(reply, S.g_language);
    // The service's own text: outside markup, its links opened through the host.
    if (refusal !== null) return finish(p, { nodes: outsideMarkup(refusal, home.client.notify) });
    const key = typeof reply.key === 'string' ? reply.key : '';
    const password = typeof reply.password === 'string' ? reply.password : '';
    // Only the key goes to the clipboard; the password is just displayed.
    home.client.notify({ cmd: 'copytoclipboard', text: key });
    // The result belongs in the body, so `finish` gets an empty text and the spinner block is
    // hidden after it.
    finish(p, { plain: '' });
    show(p.spinner, false);
    // The table's pieces carry the layout; the two values go in as text.
    setMarkup(p.body, t('PAN_TMP_INVCODE_OK_01') + escapeHtml(key) + t('PAN_TMP_INVCODE_OK_02') + escapeHtml(password) + t('PAN_TMP_INVCODE_OK_03'));
    show(p.body, true);
  });
}
