// The wallet dialog (address to copy, balance) and the invoice dialog, whose QR picture the host
// draws and saves.
import { el, show } from '../shell/dom.ts';
import { g_thousands } from '../shell/helpers.ts';
import { invoiceCodeText, transferAmount, twoDecimals, type InvoiceCode } from '../../common/coins.ts';
import { textToBase64 } from '../shell/command-chain.ts';
import { keepWalletState, ownKey, queryUserKRCoinInfo, SITE_ADDRESS, type MergeMain } from './home-screen.ts';
import { t } from './strings.ts';
import { button, dialogParts, field, onceClick, rearm, setText } from './ui.ts';

/** A balance with two decimals and thousands commas. */
export const balanceText = (balance: number) => g_thousands(balance.toFixed(2));

export function showMyWalletDialog(home: MergeMain): void {
  const p = dialogParts({ title: 'PAN_MYWALLET_TITLE', cancel: 'BTN_CLOSE', name: 'wallet_dialog' });
  const key = el('div', { name: 'wallet_key', class: 'member-key-box', text: ownKey(home) });
  const hint = el('div', { name: 'wallet_key_tip', class: 'member-note', text: t('PAN_MYWALLET_COPYAREASPAN_TIP') });
  const balance = el('span', { name: 'wallet_balance', text: t('PAN_MYWALLET_QUERY') });
  const invoice = button('wallet_invoice_btn', 'PAN_MYWALLET_CREATEQCODE', 'site-button member-confirm');
  show(invoice, false);
  p.body.append(
    el('div', { class: 'member-text', text: t('PAN_MYWALLET_COPYAREASPAN') }),
    key,
    hint,
    el('div', { class: 'member-balance' }, el('span', { text: t('PAN_MYWALLET_AMOUNT') }), balance),
  );
  p.buttons.prepend(invoice);
  const releaseKey = onceClick(key, () => {
    home.client.notify({ cmd: 'copytoclipboard', text: ownKey(home) });
    hint.textContent = t('PAN_MYWALLET_COPYED');
    hint.classList.add('member-centre');
  });
  const dialog = home.showConfirmDialogMessageBox(p.root, null, releaseKey);
  onceClick(invoice, () => {
    releaseKey();
    dialog.doClose();
    setTimeout(() => showSetCoinQCodeDialog(home), 0);
  });
  queryUserKRCoinInfo(home, 0, (err, reply) => {
    // The wallet state is kept even when the dialog has closed meanwhile.
    if (!err && reply) keepWalletState(home, reply);
    if (home.m_Pdlg !== dialog) return;
    if (err) return void (balance.textContent = t(err.errmsg));
    if (!reply || typeof reply.balance !== 'number') return void (balance.textContent = t('PAN_ERROR_SERVER_NORMAL'));
    balance.replaceChildren(el('b', { text: balanceText(reply.balance) }));
    show(invoice, true);
  });
}

/** The invoice's code: key and site, and the optional amount and memo. */
export function invoiceCode(key: string, amount: string, memo: string): InvoiceCode {
  const code: InvoiceCode = { key, host: SITE_ADDRESS };
  const a = amount.trim();
  if (a !== '') code.a = twoDecimals(transferAmount(a) ?? 0);
  const r = memo.trim();
  if (r !== '') code.r = textToBase64(r);
  return code;
}

export function showSetCoinQCodeDialog(home: MergeMain): void {
  const p = dialogParts({ title: 'PAN_MYQCODE_TITLE', confirm: 'PAN_MYQCODE_BTN', cancel: 'BTN_CANCEL', name: 'invoice_dialog' });
  const amount = field({ name: 'invoice_amount', label: 'PAN_MYQCODE_SAMOUNT_TIP', placeholder: 'PAN_MYQCODE_SAMOUNT_INPUT', error: 'PAN_TRANS_AMOUNT_ERRINPUT' });
  amount.input.setAttribute('inputmode', 'numeric');
  const memo = field({ name: 'invoice_memo', label: 'PAN_MYQCODE_SREMARK_TIP', placeholder: 'PAN_MYQCODE_SREMARK_INPUT', maxlength: 256 });
  const resume = field({ name: 'invoice_resume', label: 'PAN_MYQCODE_SRESUME_TIP', placeholder: 'PAN_MYQCODE_SRESUME_INPUT', maxlength: 64, error: 'PAN_MYQCODE_SRESUME_ERRINPUT' });
  const tip = el('div', { class: 'member-note' });
  setText(tip, 'PAN_MYQCODE_NORMAL_TIP');
  p.body.append(amount.row, memo.row, resume.row, tip);
  const DoSetCoinQCodeDialog = (): boolean => {
    show(resume.error, false);
    show(amount.error, false);
    const description = resume.input.value.trim();
    if (description === '') {
      show(resume.error, true);
      rearm(p, DoSetCoinQCodeDialog);
      return false;
    }
    // An amount that is not a whole number of coins is refused, never cut down.
    if (amount.input.value.trim() !== '' && transferAmount(amount.input.value) === null && amount.input.value.trim() !== '0') {
      show(amount.error, true);
      rearm(p, DoSetCoinQCodeDialog);
      return false;
    }
    const text = invoiceCodeText(invoiceCode(ownKey(home), amount.input.value, memo.input.value));
    const data = JSON.stringify({ resume: description, title: t('PAN_CREATEQCODE_MSG_01'), endtitle: t('PAN_CREATEQCODE_MSG_02'), text, save: 1 });
    setTimeout(() => home.client.notify({ cmd: 'createqcode', data }), 0);
    return true;
  };
  home.showConfirmDialogMessageBox(p.root, DoSetCoinQCodeDialog, null);
}
