import { describe, expect, it } from 'vitest';
import { centsText, invoiceCodeText, leadingWholeNumber, paymentMemoText, priceCents, purchaseCoins, readInvoiceCode, readPaymentMemo, transferAmount, transferSignedText } from './coins.ts';
import { base64ToText } from './bytes.ts';

const KEY = 'A'.repeat(44);
const SITE = '1ZeLkVPNMembershipSiteBq4TmYv8Nc2D';

describe('transfer amounts', () => {
  it.each([
    ['90', 90],
    ['90.00', 90],
    [' 7 ', 7],
    ['+3', 3],
    ['1', 1],
    ['12.7', null],
    ['12.5', null],
    ['0', null],
    ['-5', null],
    ['', null],
    ['abc', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('%j gives %j (a fraction is refused, never cut)', (text, coins) => {
    expect(transferAmount(text)).toBe(coins);
  });

  it.each([
    ['150.9', 150],
    ['12abc', 12],
    ['-4', -4],
    ['x1', null],
  ])('the leading whole number of %j is %j', (text, n) => {
    expect(leadingWholeNumber(text)).toBe(n);
  });
});

describe('prices', () => {
  it.each([
    [100, '3.86'],
    [150, '5.79'],
    [325, '12.54'],
    [625, '24.13'],
    [2000, '77.20'],
  ])('%i coins cost US$ %s', (coins, usd) => {
    expect(centsText(priceCents(coins))).toBe(usd);
  });

  it.each([
    ['99', null],
    ['100', 100],
    ['2000', 2000],
    ['2001', null],
    ['150.9', 150],
    ['', null],
  ])('a purchase of %j is %j coins', (text, coins) => {
    expect(purchaseCoins(text)).toBe(coins);
  });
});

describe('signed and scanned texts', () => {
  it('signs the body in its fixed key order with a whole amount', () => {
    const text = base64ToText(transferSignedText({ lastsign: '', remark: 'r', amount: 12, to: KEY } as never));
    expect(text).toBe(`{"to":"${KEY}","amount":12,"remark":"r","lastsign":""}`);
  });

  it('writes and reads payment memos', () => {
    expect(base64ToText(paymentMemoText({ id: KEY, card: 2 }))).toBe(`{"id":"${KEY}","card":2}`);
    expect(readPaymentMemo(paymentMemoText({ id: KEY, card: 1, traffic: 'T' }))).toEqual({ id: KEY, card: 1, traffic: 'T' });
    expect(readPaymentMemo('bm90IGpzb24=')).toBeNull();
  });

  it.each([
    ['a 43-character key', JSON.stringify({ key: 'A'.repeat(43), host: SITE }), null],
    ['another site', JSON.stringify({ key: KEY, host: '1OtherSite' }), null],
    ['no JSON', 'hello', null],
    ['a full invoice', invoiceCodeText({ key: KEY, host: SITE, a: '7.00', r: 'bWVtbw==' }), { key: KEY, host: SITE, a: '7.00', r: 'bWVtbw==' }],
  ])('reads %s', (_what, text, code) => {
    expect(readInvoiceCode(text, SITE)).toEqual(code);
  });
});
