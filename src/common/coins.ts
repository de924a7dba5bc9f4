// The membership coin (ZKC) as the membership site and its web service both read it: amounts,
// prices in whole cents, the signed transfer body, payment memos and invoice codes.
import { base64ToText, textToBase64 } from './bytes.ts';

/** US dollars per coin, as the purchase rate line states it. */
export const COIN_PRICE_USD = 0.0386;
export const PURCHASE_MIN_COINS = 100;
export const PURCHASE_MAX_COINS = 2000;

/** The whole number at the start of a text (an optional sign, then digits); null when none. */
export function leadingWholeNumber(text: string): number | null {
  const m = /^[+-]?\d+/.exec(text.trim());
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : null;
}

/** A transfer amount: a whole number of at least one coin, or null. Fractions are refused, never cut. */
export function transferAmount(text: string): number | null {
  const t = text.trim();
  // "12" or "12.00": a whole number written with or without zero decimals.
  if (!/^\+?\d+(\.0*)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** Amounts with two decimals, as the dialogs and invoices write them. */
export const twoDecimals = (n: number) => n.toFixed(2);

/** The exact value of a double as numerator / 2^k. */
function exactDouble(x: number): { num: bigint; den: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const mantissa = bits & ((1n << 52n) - 1n);
  const num = exponent === 0 ? mantissa : mantissa | (1n << 52n);
  const shift = 1075 - Math.max(exponent, 1);
  return shift >= 0 ? { num, den: 1n << BigInt(shift) } : { num: num << BigInt(-shift), den: 1n };
}

/**
 * The price of `coins` in whole cents: the double-precision product of coins and the rate, its
 * exact binary value rounded to the nearer cent, an exact tie upward. The rounding is done in
 * integers (no toFixed), so page and service always agree on the cent.
 */
export function priceCents(coins: number): number {
  if (!Number.isSafeInteger(coins) || coins < 0) throw new RangeError('coins must be a whole number');
  const { num, den } = exactDouble(coins * COIN_PRICE_USD);
  return Number((2n * num * 100n + den) / (2n * den));
}

/** Cents as dollars with two decimals. */
export function centsText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A purchase amount: the leading whole number, from 100 to 2000 coins. */
export function purchaseCoins(text: string): number | null {
  const n = leadingWholeNumber(text);
  return n !== null && n >= PURCHASE_MIN_COINS && n <= PURCHASE_MAX_COINS ? n : null;
}

/** Renewal periods: coins by ladder (any value other than 1 and 2 is the year). */
export function renewalPrice(ladder: number): number {
  if (ladder === 1) return 100;
  if (ladder === 2) return 520;
  return 1000;
}

const GB = 1024 ** 3;
/** Traffic packages by card: price in coins and the quota the service adds. */
export const TRAFFIC_PACKAGES: Readonly<Record<number, { price: number; bytes: number }>> = {
  1: { price: 90, bytes: 5 * GB },
  2: { price: 800, bytes: 50 * GB },
  3: { price: 1500, bytes: 100 * GB },
};

/** The signed part of a transfer, in its fixed key order. */
export interface TransferBody {
  to: string;
  amount: number;
  remark: string;
  lastsign: string;
}

/** What the payer signs: Base64 of the body's compact JSON text. */
export function transferSignedText(b: TransferBody): string {
  return textToBase64(JSON.stringify({ to: b.to, amount: b.amount, remark: b.remark, lastsign: b.lastsign }));
}

/** The memo by which the service recognises a payment. */
export interface PaymentMemo {
  id: string;
  card: number;
  traffic?: string;
}

export function paymentMemoText(m: PaymentMemo): string {
  const record: PaymentMemo = m.traffic === undefined ? { id: m.id, card: m.card } : { id: m.id, card: m.card, traffic: m.traffic };
  return textToBase64(JSON.stringify(record));
}

/** A memo's Base64 text read as a payment memo; null for anything else. */
export function readPaymentMemo(base64: string): PaymentMemo | null {
  try {
    const v = JSON.parse(base64ToText(base64)) as Record<string, unknown>;
    if (!v || typeof v !== 'object' || typeof v.id !== 'string' || !Number.isSafeInteger(v.card)) return null;
    if (v.traffic !== undefined && typeof v.traffic !== 'string') return null;
    return v.traffic === undefined ? { id: v.id, card: v.card as number } : { id: v.id, card: v.card as number, traffic: v.traffic as string };
  } catch {
    return null;
  }
}

/** The text of a wallet or invoice QR code. */
export interface InvoiceCode {
  key: string;
  host: string;
  a?: string;
  r?: string;
}

export const WALLET_KEY_LENGTH = 44;

export function invoiceCodeText(c: InvoiceCode): string {
  const record: InvoiceCode = { key: c.key, host: c.host };
  if (c.a !== undefined) record.a = c.a;
  if (c.r !== undefined) record.r = c.r;
  return JSON.stringify(record);
}

/** A scanned text as an invoice of this site: a 44-character key and the site's own address. */
export function readInvoiceCode(text: unknown, siteAddress: string): InvoiceCode | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const c = v as Record<string, unknown>;
  if (!c || typeof c !== 'object' || typeof c.key !== 'string' || c.key.length !== WALLET_KEY_LENGTH || c.host !== siteAddress) return null;
  const out: InvoiceCode = { key: c.key, host: siteAddress };
  if (typeof c.a === 'string') out.a = c.a;
  if (typeof c.r === 'string') out.r = c.r;
  return out;
}
