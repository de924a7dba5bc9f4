// The membership site ZelkVPN in the messenger's web view, on the whole stack: a new member takes
// the free trial; coins are bought on the local pay page, sent with a memo and read in the
// receiver's ledger; a transfer on a stale chain is refused; a renewal is paid by transfer and
// the proxy membership screen shows the new expiry; traffic per device and a traffic package;
// an invoice code drawn, scanned and paid.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { local, STEP_MS, startRegistered, until, useStack } from './steps.ts';
import { closeProxyScreen, openProxyScreen } from './membership-steps.ts';
import { ZELKVPN } from '../src/common/sites.ts';
import { closeMembershipSite, dialogEnd, openMembershipSite, pressOptionButton, screenshot, shownQrText } from './zelkvpn-steps.ts';
import { DAY_MS } from '../src/common/membership.ts';
import { transferSignedText } from '../src/common/coins.ts';
import { textToBase64 } from '../src/common/bytes.ts';
import { PAY_LIST_PATH } from '../platform/servers/membership-service.ts';

/** A phone: the menu offers the code scanner. */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/**
 * One index i stands for the same user throughout: bs.pages[i], messengers[i] and keys[i]. User 0
 * is the A of the tests and user 1 the B. The tests run in order and build on each other's
 * balances and membership.
 */
let bs: BrowserStack;
const messengers: Frame[] = [];
const keys: string[] = [];

/**
 * Month and day are not padded, and getMonth counts from 0, so 5 March 2024 gives 2024/3/5. The
 * fields are in the local time of the test process, so the browser must run in the same time zone
 * for the dates to agree.
 */
const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
};

/**
 * Calls the membership service directly, past the site, to arrange a state or to read one back.
 */
const service = (what: string, body: Record<string, unknown>) => bs.stack.membership.service(what, body);
/**
 * Reads the balance the service holds, so a transfer is checked against the ledger's side and not
 * against what a screen displays.
 */
const balanceOf = async (key: string) => (await service('wallet', { key })).balance as number;

beforeAll(async () => {
  await mkdir('/tmp/zelkvpn-shots', { recursive: true });
  // The user agent makes the site take the browser for a phone. Without it the menu would lack the
  // scan item that the invoice test presses.
  bs = await startBrowserStack({ profiles: 2, open: false, context: { viewport: { width: 360, height: 640 }, userAgent: ANDROID_UA } });
  useStack(bs);
  for (let i = 0; i < 2; i++) {
    // The users are registered one after the other, each awaited, so that push puts every entry at
    // the index of its profile.
    messengers.push(await startRegistered(i, i));
    keys.push((await local(bs.stack.profiles[i]!, { cmd: 'proxynewuser' })).pubkey as string);
  }
});

afterAll(async () => {
  await bs?.stop();
});

const page = (i: number): Page => bs.pages[i]!;

describe('ZelkVPN', () => {
  it('a new member takes the free trial: the host installs the certificate and the card shows it', async () => {
    const site = await openMembershipSite(messengers[0]!);
    expect(await site.locator('[name="ceritficate_expired"]').textContent()).toBe('Not a MEMBER yet');
    await screenshot(page(0), 'home-en');
    await site.locator('[name="vpn_getfree"]').click();
    const dialog = site.locator('[name="trial_dialog"]');
    await dialog.waitFor({ state: 'visible', timeout: STEP_MS });
    // The capital E is what gets this address refused; the same address in lower case is accepted
    // below.
    await site.locator('[name="coupon_email"]').fill('me@Example.com');
    await site.locator('[name="confirmbtn"]').click();
    await site.locator('[name="coupon_email_error"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await screenshot(page(0), 'trial-en');
    await site.locator('[name="coupon_email"]').fill('me@example.com');
    await site.locator('[name="confirmbtn"]').click();
    await site.locator('[name="mailtodiv"]').waitFor({ state: 'visible', timeout: STEP_MS });
    const hint = (await site.locator('[name="coupon_hint"]').textContent()) ?? '';
    // The hint carries a six-digit number between dollar signs, such as $123456$, and the group
    // takes the digits alone. If the hint has no such number, exec gives null and the test fails
    // on this line.
    const uid = /\$(\d{6})\$/.exec(hint)![1]!;
    expect(hint).toContain('me@example.com');
    // The mail link must carry the same number as the hint. The dollar signs are percent-encoded
    // there, each as %24.
    expect(await site.locator('[name="mailtodiv"]').getAttribute('data-href')).toBe(`mailto:trial@zelkvpn.net?subject=coupon&body=%24${uid}%24`);
    await screenshot(page(0), 'trial-done-en');
    const installed = await local(bs.stack.profiles[0]!, { cmd: 'proxygetsetting' });
    // The exact moment of issue is not known here, so only a lower bound is checked. The card's
    // text below is then compared with the date of this same installed certificate.
    expect(installed.expired).toBeGreaterThan(Date.now() + 6 * DAY_MS);
    expect(await site.locator('[name="ceritficate_expired"]').textContent()).toBe(dateText(installed.expired));
    expect(await site.locator('[name="vpn_getfree"]').isVisible()).toBe(true);
    // The verification mail arrives: the trial's traffic account gets the full quota.
    expect(await service('mail', { uid })).toMatchObject({ key: keys[0] });
    await site.locator('[name="cancelbtn"]').click();
    // A second tap tells the trial is active.
    await site.locator('[name="vpn_getfree"]').click();
    await site.locator('[name="notice_dialog"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await site.locator('[name="cancelbtn"]').click();
    await closeMembershipSite(messengers[0]!);
  });

  it('coins bought on the pay page raise the balance', async () => {
    const site = await openMembershipSite(messengers[0]!);
    await site.locator('[name="vpn_getcoin"]').click();
    // 99 coins are too few and bring up the field's error; 2000 go through and become the order.
    await site.locator('[name="purchase_amount"]').fill('99');
    await site.locator('[name="confirmbtn"]').click();
    await site.locator('[name="purchase_amount_error"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await site.locator('[name="purchase_amount"]').fill('2000');
    await site.locator('[name="confirmbtn"]').click();
    expect(await site.locator('[name="order_cash"]').textContent()).toBe('USD$ 77.20');
    await screenshot(page(0), 'purchase-en');
    await site.locator('[name="purchase_pay_btn"]').click();
    // The site runs in a frame inside the messenger, but the code is shown by the messenger
    // itself, so it is read from the outer frame.
    const payurl = await shownQrText(messengers[0]!);
    await screenshot(page(0), 'purchase-qr-en');
    // On a desktop there is no camera: the order is paid from the list of open orders that
    // "npm start" prints, its row the one of the code's order.
    const payPage = await bs.contexts[0]!.newPage();
    await payPage.goto(`${bs.stack.membershipService.url}${PAY_LIST_PATH}`);
    // The order's id is the last segment of the address in the code: a path ending in /pay/42
    // would give 42. It picks the right row in the list, whatever other orders are open.
    const orderId = new URL(payurl).pathname.split('/').pop()!;
    await payPage.locator(`[name="open_order"][data-order="${orderId}"] [name="pay_button"]`).click();
    await payPage.locator('[name="order_state"]').waitFor({ timeout: STEP_MS });
    expect(await payPage.locator('[name="order_id"]').textContent()).toBe(orderId);
    await payPage.close();
    // This closes the messenger's picture, not a dialog of the site: the two frames both have
    // buttons of this name, and a locator looks only in its own frame.
    await messengers[0]!.locator('[name="cancelbtn"]:visible').first().click();
    await site.locator('[name="vpn_wallet"]').click();
    // The wallet started empty, so the balance is just the 2000 bought. The exact figures in the
    // next test rest on it.
    await expect.poll(() => site.locator('[name="wallet_balance"]').textContent(), { timeout: STEP_MS }).toBe('2,000.00');
    await screenshot(page(0), 'wallet-en');
    await site.locator('[name="cancelbtn"]').click();
    await closeMembershipSite(messengers[0]!);
  });

  it('A sends coins to B with a memo; B reads it decrypted in the ledger', async () => {
    const site = await openMembershipSite(messengers[0]!);
    await site.locator('[name="vpn_tradecoin"]').click();
    await site.locator('[name="trans_receiver"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await site.locator('[name="trans_receiver"]').fill(keys[1]!);
    await site.locator('[name="trans_amount"]').fill('12.7');
    // The memo mixes a tag, an ampersand and Chinese characters. B must read it back unchanged,
    // which covers the text encoding as well as the display as plain text.
    await site.locator('[name="trans_memo"]').fill('lunch <b>& tea</b> 午餐');
    await site.locator('[name="confirmbtn"]').click();
    // A fraction is refused, never cut down.
    await site.locator('[name="trans_amount_error"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await screenshot(page(0), 'transfer-en');
    await site.locator('[name="trans_amount"]').fill('25');
    await site.locator('[name="confirmbtn"]').click();
    // dialogEnd waits for the close button first, so the text read is the outcome and not a
    // progress message.
    expect(await dialogEnd(site)).toBe('Transfer succeeded!');
    await site.locator('[name="cancelbtn"]').click();
    // 2000 - 25 = 1975 for A, and B rises from 0 to 25: the refused try with 12.7 moved nothing,
    // and no fee is taken.
    expect(await balanceOf(keys[0]!)).toBe(1975);
    expect(await balanceOf(keys[1]!)).toBe(25);
    await closeMembershipSite(messengers[0]!);

    const b = await openMembershipSite(messengers[1]!);
    await pressOptionButton(messengers[1]!);
    await b.locator('[name="billing_btn"]').click();
    // The ledger lists the newest record first, so the transfer just made is the first item.
    const record = b.locator('[name="record_item"]').first();
    await record.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await record.locator('[name="record_direction"]').textContent()).toBe('Rcvd');
    expect(await record.locator('[name="record_amount"]').textContent()).toBe('25.00');
    expect(await record.locator('[name="record_address"]').textContent()).toBe(keys[0]);
    await record.locator('[name="record_memo_btn"]').click();
    const memo = b.locator('[name="memo_text"]');
    await memo.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await memo.textContent()).toBe('lunch <b>& tea</b> 午餐');
    await screenshot(page(1), 'ledger-memo-en');
    // The top-right button closes the memo first, then the ledger.
    await pressOptionButton(messengers[1]!);
    await memo.waitFor({ state: 'hidden', timeout: STEP_MS });
    await screenshot(page(1), 'ledger-en');
    await pressOptionButton(messengers[1]!);
    await b.locator('[name="help_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
    await closeMembershipSite(messengers[1]!);
  });

  it('a transfer on a chain that moved elsewhere is refused and no coin moves', async () => {
    const site = await openMembershipSite(messengers[0]!);
    // The site learns the wallet's chain from its query.
    await site.locator('[name="vpn_tradecoin"]').click();
    await site.locator('[name="trans_receiver"]').waitFor({ state: 'visible', timeout: STEP_MS });
    // Only the dialog is closed. The site stays loaded with the last signature it has learned,
    // which the transfer made next turns stale.
    await site.locator('[name="cancelbtn"]').click();
    // A second device of the same wallet sends a transfer meanwhile: the chain moves on.
    await transferElsewhere(0, keys[1]!, 1);
    // Both balances are read after the other device's transfer, so the comparison at the end
    // covers the refused one alone. A stands at 1974 here and B at 26.
    const a = await balanceOf(keys[0]!);
    const b = await balanceOf(keys[1]!);
    await site.locator('[name="vpn_tradecoin"]').click();
    await site.locator('[name="trans_receiver"]').fill(keys[1]!);
    await site.locator('[name="trans_amount"]').fill('5');
    await site.locator('[name="confirmbtn"]').click();
    expect(await dialogEnd(site)).toBe('The transfer was refused; no ZKC was sent.');
    await screenshot(page(0), 'transfer-refused-en');
    expect(await balanceOf(keys[0]!)).toBe(a);
    expect(await balanceOf(keys[1]!)).toBe(b);
    await site.locator('[name="cancelbtn"]').click();
    await closeMembershipSite(messengers[0]!);
  });

  it('a renewal paid by coin transfer marks the recharge paid; the proxy membership screen shows the new expiry', async () => {
    const site = await openMembershipSite(messengers[0]!);
    await site.locator('[name="ceritficate_item"]').click();
    await site.locator('[name="renewal_dialog"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await screenshot(page(0), 'renewal-en');
    await site.locator('[name="confirmbtn"]').click();
    await site.locator('[name="transcationbtn"]').waitFor({ state: 'visible', timeout: STEP_MS });
    // Confirming the renewal already records it on the device, as chosen but unpaid: active is 0
    // here and becomes 1 once the transfer has been accepted.
    const recorded = await local(bs.stack.profiles[0]!, { cmd: 'proxygetsetting' });
    expect(recorded).toMatchObject({ ladder: 2, active: 0 });
    // The new expiry counts 185 days from the recorded charge date, not from the end of the trial.
    // The proxy membership screen must show the same date at the end.
    expect(await site.locator('[name="renewal_dialog"] [name="dialog_body"]').textContent()).toContain(dateText(recorded.chargedate + 185 * DAY_MS));
    await screenshot(page(0), 'renewal-pay-en');
    await site.locator('[name="transcationbtn"]').click();
    const receiver = site.locator('[name="trans_receiver"]');
    await receiver.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await site.locator('[name="trans_amount"]').inputValue()).toBe('520.00');
    // The payee is filled in by the site and may come later than the field itself. Confirming
    // before it is there would send the form without a receiver.
    await expect.poll(() => receiver.inputValue(), { timeout: STEP_MS }).not.toBe('');
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // any non-null value means the field is locked.
    expect(await receiver.getAttribute('readonly')).not.toBeNull();
    // Taken just before the payment, so the check below measures this transfer alone: 1974 - 520 =
    // 1454.
    const before = await balanceOf(keys[0]!);
    await site.locator('[name="confirmbtn"]').click();
    expect(await dialogEnd(site)).toBe('Payment renewal has been confirmed and approved.');
    expect(await balanceOf(keys[0]!)).toBe(before - 520);
    await site.locator('[name="cancelbtn"]').click();
    await closeMembershipSite(messengers[0]!);
    expect(await local(bs.stack.profiles[0]!, { cmd: 'proxygetsetting' })).toMatchObject({ ladder: 2, active: 1 });
    // The proxy screen stayed open beneath the web view all along. It is closed and opened again
    // so that it is built from the renewed membership.
    await closeProxyScreen(messengers[0]!);
    await openProxyScreen(messengers[0]!);
    expect(await messengers[0]!.locator('[name="proxy_cert_date"]').textContent()).toBe(dateText(recorded.chargedate + 185 * DAY_MS));
  });

  it('the traffic screen shows use per device, and a traffic package adds its quota', async () => {
    // Makes B's device a member of A's account, so its traffic counts towards A's total.
    await service('device', { account: keys[0]!, device: keys[1]! });
    // Units go by 1024: 1536 bytes are 1.5 KB, and the 104857600 below are 100 x 1024 x 1024, or
    // 100.0 MB.
    await service('traffic', { device: keys[0]!, bytes: 1536 });
    await service('traffic', { device: keys[1]!, bytes: 104857600 });
    const site = await openMembershipSite(messengers[0]!);
    await pressOptionButton(messengers[0]!);
    await site.locator('[name="traffic_btn"]').click();
    const items = site.locator('[name="traffic_item"]');
    await items.first().waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await items.locator('[name="traffic_used"]').allTextContents()).toEqual(['1.5\u00a0KB', '100.0\u00a0MB']);
    // The 1.5 KB of the first device vanish in the rounding of the sum. The spaces are
    // non-breaking ones, and plain spaces would not match.
    expect(await site.locator('[name="traffic_total"]').textContent()).toBe('100.0\u00a0MB\u00a0/\u00a01000.0\u00a0MB');
    // The account's own device cannot be deleted; the one that joined it can.
    expect(await items.nth(0).locator('[name="traffic_delete"]').isVisible()).toBe(false);
    expect(await items.nth(1).locator('[name="traffic_delete"]').isVisible()).toBe(true);
    await screenshot(page(0), 'traffic-en');
    await site.locator('[name="traffic_buy_btn"]').click();
    await site.locator('[name="traffic_package_dialog"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await screenshot(page(0), 'traffic-package-en');
    await site.locator('[name="traffic_package_dialog"] [name="confirmbtn"]').click();
    // The home screen's dialogs use the same field names, so from here on the locators, and
    // dialogEnd with its scope, are limited to the traffic screen.
    const amount = site.locator('[name="traffic_screen"] [name="trans_amount"]');
    await amount.waitFor({ state: 'visible', timeout: STEP_MS });
    // A package is offered because the renewal was paid in the test before; a member without one
    // gets a refusal instead. The 1454 coins left cover the 800.
    expect(await amount.inputValue()).toBe('800.00');
    await site.locator('[name="traffic_screen"] [name="confirmbtn"]').click();
    expect(await dialogEnd(site, '[name="traffic_screen"]')).toBe('Transfer succeeded!');
    await site.locator('[name="traffic_screen"] [name="cancelbtn"]').click();
    // Out and in again: the quota has grown by 50 GB.
    await pressOptionButton(messengers[0]!);
    await site.locator('[name="traffic_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
    await pressOptionButton(messengers[0]!);
    await site.locator('[name="traffic_btn"]').click();
    // The quota goes from 1000 MB to 1000 + 50 x 1024 = 52200 MB, while the use stays as it was.
    await expect.poll(() => site.locator('[name="traffic_total"]').textContent(), { timeout: STEP_MS }).toBe('100.0\u00a0MB\u00a0/\u00a052200.0\u00a0MB');
    await pressOptionButton(messengers[0]!);
    await closeMembershipSite(messengers[0]!);

    // B's device is a child of A's account: its own item in orange, no delete marks.
    const b = await openMembershipSite(messengers[1]!);
    await pressOptionButton(messengers[1]!);
    await b.locator('[name="traffic_btn"]').click();
    await b.locator('[name="traffic_item"]').first().waitFor({ state: 'visible', timeout: STEP_MS });
    // The locator must match a single element, since textContent fails on several: one item, B's
    // own, is marked.
    expect(await b.locator('.member-own-device').textContent()).toBe(keys[1]);
    expect(await b.locator('[name="traffic_delete"]:visible').count()).toBe(0);
    await pressOptionButton(messengers[1]!);
    await closeMembershipSite(messengers[1]!);
  });

  it('an invoice code drawn by B, scanned by A, is paid with its values locked and its memo reaches B', async () => {
    const b = await openMembershipSite(messengers[1]!);
    await b.locator('[name="vpn_wallet"]').click();
    await b.locator('[name="wallet_invoice_btn"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await b.locator('[name="wallet_key"]').click();
    await until(async () => (await bs.stack.profiles[1]!.clipboard()) === keys[1], 'the wallet key on the clipboard');
    await b.locator('[name="wallet_invoice_btn"]').click();
    await b.locator('[name="invoice_dialog"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await b.locator('[name="invoice_amount"]').fill('12');
    await b.locator('[name="invoice_memo"]').fill('for the book');
    await b.locator('[name="confirmbtn"]').click();
    // Amount and memo alone are not enough here: the empty resume field brings up its error, and
    // the code is drawn once it is filled.
    await b.locator('[name="invoice_resume_error"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await b.locator('[name="invoice_resume"]').fill('Book');
    await screenshot(page(1), 'invoice-en');
    await b.locator('[name="confirmbtn"]').click();
    const code = await shownQrText(messengers[1]!);
    // toEqual allows no further keys, so the resume "Book" must not be in the code. The amount has
    // two decimals and the memo is base64 of its text.
    expect(JSON.parse(code)).toEqual({ key: keys[1], host: ZELKVPN.address, a: '12.00', r: textToBase64('for the book') });
    await messengers[1]!.locator('[name="cancelbtn"]:visible').first().click();
    await closeMembershipSite(messengers[1]!);

    // The device's scanner gets its answer before the menu item is pressed. With once set, the
    // script serves a single scan.
    await bs.stack.profiles[0]!.device.setScript('goscanqcode', { res: { cancelled: false, format: 'QR_CODE', text: code } }, { once: true });
    const a = await openMembershipSite(messengers[0]!);
    await pressOptionButton(messengers[0]!);
    await a.locator('[name="scanqcode_btn"]').click();
    const amount = a.locator('[name="trans_amount"]');
    await amount.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await amount.inputValue()).toBe('12.00');
    expect(await a.locator('[name="trans_receiver"]').inputValue()).toBe(keys[1]);
    expect(await a.locator('[name="trans_memo"]').getAttribute('readonly')).not.toBeNull();
    expect(await a.locator('[name="trans_invoice_tip"]').isVisible()).toBe(true);
    // B holds 25 + 1 = 26 coins from the earlier tests, so the invoice brings the wallet to 38.
    const before = await balanceOf(keys[1]!);
    await a.locator('[name="confirmbtn"]').click();
    expect(await dialogEnd(a)).toBe('Transfer succeeded!');
    expect(await balanceOf(keys[1]!)).toBe(before + 12);
    await a.locator('[name="cancelbtn"]').click();
    await closeMembershipSite(messengers[0]!);

    const b2 = await openMembershipSite(messengers[1]!);
    await pressOptionButton(messengers[1]!);
    await b2.locator('[name="billing_btn"]').click();
    const record = b2.locator('[name="record_item"]').first();
    await record.waitFor({ state: 'visible', timeout: STEP_MS });
    await record.locator('[name="record_memo_btn"]').click();
    await expect.poll(() => b2.locator('[name="memo_text"]').textContent(), { timeout: STEP_MS }).toBe('for the book');
    // As the last step of the last test, this looks at the errors of both users' pages. Entries of
    // other kinds than pageerror are let through.
    expect(bs.errors(0).concat(bs.errors(1)).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

/** A transfer that another device of profile i's wallet makes, straight to the service. */
async function transferElsewhere(i: number, to: string, amount: number): Promise<void> {
  const key = keys[i]!;
  const profile = bs.stack.profiles[i]!;
  // The wallet's private key stays in the profile, so both signatures are asked of it by command
  // and the test never holds the key.
  const proxySign = async (content: string) => (await local(profile, { cmd: 'proxytempsign', content })).sign as string;
  // The last signature is read fresh from the service, so this transfer fits the chain while the
  // one the open site sends afterwards does not.
  const { lastsign } = await service('wallet', { key });
  const body = { to, amount, remark: '', lastsign };
  // The text is made from the same object that is spread into transinfo below, so signed and sent
  // values agree.
  const signature = await proxySign(transferSignedText(body));
  const url = bs.stack.membershipService.url;
  const opened = await fetch(url, { method: 'POST', body: JSON.stringify({ cmd: 'session' }) });
  const session = (await opened.json()) as { session: string; id: string };
  // The cookie of the session reply has to be sent back by hand with the transfer; only its name
  // and value are kept, without the attributes.
  const cookie = opened.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const data = { username: key, signature: await proxySign(textToBase64(session.session)), transinfo: { signature, from: key, ...body }, sid: session.id };
  const reply = await (await fetch(url, { method: 'POST', headers: { cookie }, body: JSON.stringify({ cmd: 'krcointranscation', data }) })).json();
  // A transfer that failed unnoticed would leave the chain where it was, and the refusal test
  // would then have nothing stale to meet.
  expect(reply).toMatchObject({ result: 'ok' });
}
