// ZelkVPN for a user whose browser speaks Chinese: the site announces itself as 澤柯VPN and every
// screen takes the Chinese table; a dealer contact is looked up and copied; the traffic screen
// refuses packages to a member who has not paid a renewal.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { local, STEP_MS, startRegistered, until, useStack } from './steps.ts';
import { closeMembershipSite, openMembershipSite, pressOptionButton, screenshot } from './zelkvpn-steps.ts';
import { generateKeyPair, sign, type KeyPair } from '../src/common/ecc.ts';
import { transferSignedText } from '../src/common/coins.ts';
import { textToBase64 } from '../src/common/bytes.ts';

/**
 * The four values below are filled once in beforeAll and shared by all the tests, which run in
 * their written order on one open site. Later tests rely on what earlier ones left behind: the
 * trial taken, the renewal left unpaid, the home screen showing again.
 */
let bs: BrowserStack;
let messenger: Frame;
let site: Frame;
/**
 * The proxy public key of profile 0: the wallet credited in the setup, and the payee of the 25
 * transfers in the ledger test.
 */
let key: string;

beforeAll(async () => {
  await mkdir('/tmp/zelkvpn-shots', { recursive: true });
  // The locale is what the browser reports as its language, and the Chinese texts expected below
  // depend on it. No user agent is given, so the site sees a desktop browser.
  bs = await startBrowserStack({ profiles: 1, open: false, context: { viewport: { width: 360, height: 640 }, locale: 'zh-TW' } });
  useStack(bs);
  messenger = await startRegistered(0, 0);
  key = (await local(bs.stack.profiles[0]!, { cmd: 'proxynewuser' })).pubkey as string;
  // The code and the password contain tags, so the dealer test can tell plain text from parsed
  // markup. The code is six characters long with its tag, the same length as the unknown code
  // tried there.
  await bs.stack.membership.service('dealer', { invcode: 'K7<b>x', key: 'dealer@zkc.example', password: '<i>pass</i>' });
  await bs.stack.membership.service('credit', { key, coins: 1234567 });
  site = await openMembershipSite(messenger);
});

afterAll(async () => {
  // When the start-up fails before bs is assigned there is nothing to stop; the optional call
  // keeps a second error from hiding the first.
  await bs?.stop();
});

const shot = (name: string) => screenshot(bs.pages[0]!, name);

/** One transfer of `amount` from `payer` to `to`, straight to the service; answers its signature. */
async function pay(payer: KeyPair, to: string, amount: number, lastsign: string): Promise<string> {
  // This one object is both signed and spread into transinfo, so the fields the service receives
  // are the ones the signature was made for. Changing a field after this line would break that
  // match.
  const body = { to, amount, remark: '', lastsign };
  const signature = sign(payer.privateKey, transferSignedText(body));
  const url = bs.stack.membershipService.url;
  const opened = await fetch(url, { method: 'POST', body: JSON.stringify({ cmd: 'session' }) });
  const session = (await opened.json()) as { session: string; id: string };
  // Node's fetch keeps no cookies between calls, so the session cookie is carried over by hand.
  // The cut at the first semicolon drops the attributes: "a=1; Path=/" becomes "a=1".
  const cookie = opened.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  // Two signatures by the same key travel together: one over the session text just received, which
  // ties the login to this session, and one over the transfer itself.
  const data = { username: payer.publicKey, signature: sign(payer.privateKey, textToBase64(session.session)), transinfo: { signature, from: payer.publicKey, ...body }, sid: session.id };
  const reply = await (await fetch(url, { method: 'POST', headers: { cookie }, body: JSON.stringify({ cmd: 'krcointranscation', data }) })).json();
  expect(reply).toMatchObject({ result: 'ok' });
  // The caller passes this back as lastsign of the payer's next transfer.
  return signature;
}

describe('ZelkVPN in Chinese', () => {
  it('shows the home, the menu and the notices in Chinese', async () => {
    expect(await messenger.locator('[name="webview_title"]').textContent()).toBe('澤柯VPN');
    expect(await site.locator('[name="vpn_getfree"]').textContent()).toBe('從這開始');
    expect(await site.locator('[name="ceritficate_expired"]').textContent()).toBe('尚未成為會員');
    await shot('home-zh');
    // What a tap on this card opens depends on the membership: here a notice, and after the trial
    // in the next test the renewal dialog.
    await site.locator('[name="ceritficate_item"]').click();
    // No certificate yet: the trial comes first; the text carries no tag characters.
    const notice = site.locator('[name="notice_dialog"] [name="dialog_body"]');
    expect(await notice.textContent()).toContain('「從這開始」');
    expect(await notice.textContent()).not.toContain('<');
    await shot('notice-zh');
    await site.locator('[name="cancelbtn"]').click();
    await pressOptionButton(messenger);
    await site.locator('[name="member_menu"]').waitFor({ state: 'visible', timeout: STEP_MS });
    // A desktop browser: no scan item.
    expect(await site.locator('[name="member_menu"] .site-menu-item:visible').count()).toBe(4);
    await shot('menu-zh');
    // The position is counted from the overlay's top left corner. The tap lands near its left
    // edge, not on a menu item, and the next test goes on from the home screen.
    await site.locator('[name="dialog-option-div"]').click({ position: { x: 10, y: 300 } });
  });

  it('the trial with its instructions, then a renewal with its payment, in Chinese', async () => {
    await site.locator('[name="vpn_getfree"]').click();
    await site.locator('[name="trial_dialog"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await shot('trial-zh');
    await site.locator('[name="coupon_email"]').fill('wang@mail.hk');
    await site.locator('[name="confirmbtn"]').click();
    await site.locator('[name="mailtodiv"]').waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await site.locator('[name="mailtodiv"]').textContent()).toBe('一鍵發送申領郵件');
    await shot('trial-done-zh');
    await site.locator('[name="cancelbtn"]').click();
    await site.locator('[name="ceritficate_item"]').click();
    await site.locator('[name="renewal_dialog"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await shot('renewal-zh');
    await site.locator('[name="confirmbtn"]').click();
    await site.locator('[name="transcationbtn"]').waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await site.locator('[name="transcationbtn"]').textContent()).toBe('抵值支付');
    await shot('renewal-pay-zh');
    await site.locator('[name="transcationbtn"]').click();
    const amount = site.locator('[name="trans_amount"]');
    await amount.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await amount.inputValue()).toBe('520.00');
    await shot('transfer-zh');
    // Leaving here without paying matters: the last test expects traffic packages to be refused to
    // a member whose renewal is unpaid.
    await site.locator('[name="cancelbtn"]').click();
  });

  it('the wallet with its balance', async () => {
    await site.locator('[name="vpn_wallet"]').click();
    // The balance is polled because it may arrive after the wallet opens. The credit of 1234567
    // shows with thousands separators and two decimals.
    await expect.poll(() => site.locator('[name="wallet_balance"]').textContent(), { timeout: STEP_MS }).toBe('1,234,567.00');
    await site.locator('[name="wallet_key"]').click();
    expect(await site.locator('[name="wallet_key_tip"]').textContent()).toBe('錢包地址已複製到剪貼板');
    await shot('wallet-zh');
    await site.locator('[name="wallet_invoice_btn"]').click();
    await site.locator('[name="invoice_dialog"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await shot('invoice-zh');
    await site.locator('[name="cancelbtn"]').click();
  });

  it('a purchase summary and a dealer contact, whose values show as text and whose address is copied', async () => {
    await site.locator('[name="vpn_getcoin"]').click();
    await site.locator('[name="purchase_amount"]').fill('150.9');
    await site.locator('[name="confirmbtn"]').click();
    // The other browser test expects 77.20 for 2000 coins, 0.0386 each. At that rate 150 coins
    // cost 5.79 and 150.9 would cost 5.82, so the cash expected here is that of the whole coins,
    // while the amount line keeps the typed fraction.
    expect(await site.locator('[name="order_cash"]').textContent()).toBe('USD$ 5.79');
    expect(await site.locator('[name="order_amount"]').textContent()).toBe('150.9');
    await shot('purchase-zh');
    await site.locator('[name="cancelbtn"]').click();

    await pressOptionButton(messenger);
    await site.locator('[name="operator_btn"]').click();
    // Five characters end in the field's own error. The six of the next try get past it and reach
    // the lookup, which answers that there is no such dealer.
    await site.locator('[name="dealer_code"]').fill('abcde');
    await site.locator('[name="confirmbtn"]').click();
    await site.locator('[name="dealer_code_error"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await shot('dealer-zh');
    await site.locator('[name="dealer_code"]').fill('zzzzzz');
    await site.locator('[name="confirmbtn"]').click();
    await expect.poll(() => site.locator('[name="dialog_spinner_text"]').textContent(), { timeout: STEP_MS }).toBe('沒有此ID的幣商。');
    await site.locator('[name="cancelbtn"]').click();
    await pressOptionButton(messenger);
    await site.locator('[name="operator_btn"]').click();
    await site.locator('[name="dealer_code"]').fill('K7<b>x');
    await site.locator('[name="confirmbtn"]').click();
    const body = site.locator('[name="dealer_dialog"] [name="dialog_body"]');
    // textContent leaves out the tags of real elements. Had the password been inserted as markup,
    // this would read just "pass", so finding the tags proves it was shown as text.
    await expect.poll(() => body.textContent(), { timeout: STEP_MS }).toContain('<i>pass</i>');
    expect(await body.textContent()).toContain('dealer@zkc.example');
    // No copy button is pressed before this: the lookup alone must put the address on the device's
    // clipboard.
    await until(async () => (await bs.stack.profiles[0]!.clipboard()) === 'dealer@zkc.example', 'the dealer address on the clipboard');
    await shot('dealer-done-zh');
    await site.locator('[name="cancelbtn"]').click();
  });

  it('the ledger pages on when pulled past its end, and the traffic screen', async () => {
    // Another wallet pays this one 25 times (arranged at the service: a second user's device).
    const payer = generateKeyPair();
    // The transfers add up to 1 + 2 + ... + 25 = 325 coins, which 400 cover.
    await bs.stack.membership.service('credit', { key: payer.publicKey, coins: 400 });
    let lastsign = '';
    // The transfers form a chain: each one carries the signature of the one before, and the first
    // an empty string. They must run one after another, not in parallel. The rising amounts also
    // number the records, so the order can be checked below.
    for (let i = 1; i <= 25; i++) lastsign = await pay(payer, key, i, lastsign);
    await pressOptionButton(messenger);
    await site.locator('[name="billing_btn"]').click();
    const records = site.locator('[name="record_item"]');
    // The first page holds 20 of the 25 records, newest first, so the top one is the transfer of
    // 25 coins.
    await expect.poll(() => records.count(), { timeout: STEP_MS }).toBe(20);
    expect(await records.first().locator('[name="record_direction"]').textContent()).toBe('匯入');
    expect(await records.first().locator('[name="record_amount"]').textContent()).toBe('25.00');
    await shot('ledger-zh');
    const area = site.locator('[name="content_div"]');
    await area.evaluate((n) => n.scrollTo(0, n.scrollHeight));
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
    // before the wheel turns.
    await area.hover();
    await bs.pages[0]!.mouse.wheel(0, 100);
    await expect.poll(() => records.count(), { timeout: STEP_MS }).toBe(25);
    expect(await records.last().locator('[name="record_amount"]').textContent()).toBe('1.00');
    // The last page said there is no further one: pulling again asks for nothing.
    await bs.pages[0]!.mouse.wheel(0, 100);
    // A record that must not appear cannot be waited for, so a further page gets half a second to
    // show up before the count is taken again.
    await new Promise((r) => setTimeout(r, 500));
    expect(await records.count()).toBe(25);
    await pressOptionButton(messenger);
    await site.locator('[name="help_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
    await pressOptionButton(messenger);
    await site.locator('[name="traffic_btn"]').click();
    await site.locator('[name="traffic_buy_btn"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await site.locator('[name="traffic_buy_btn"]').click();
    // No paid renewal: packages are refused.
    await site.locator('[name="traffic_cannot_dialog"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await shot('traffic-zh');
    // The first press closes the dialog and the second leaves the traffic screen. Waiting for the
    // dialog to hide in between keeps the second press from coming too early.
    await pressOptionButton(messenger);
    await site.locator('[name="traffic_cannot_dialog"]').waitFor({ state: 'hidden', timeout: STEP_MS });
    await pressOptionButton(messenger);
    await site.locator('[name="traffic_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
    await closeMembershipSite(messenger);
  });
});
