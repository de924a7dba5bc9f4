// The membership site's decisions on the membership record, kept apart from the page so that
// tables of records can check them: the card, the renewal tap, the trial tap, and the dates.
import type { MembershipRecord } from '../../common/frame-messages.ts';
import type { TextKey } from './strings.ts';

export const WEEK_MS = 604_800_000;
const DAY_MS = 86_400_000;

/** Days a renewal runs, by ladder: 1 → 30, 2 → 185, any other → 366. */
export function renewalPeriodMs(ladder: number): number {
  if (ladder === 1) return 30 * DAY_MS;
  if (ladder === 2) return 185 * DAY_MS;
  return 366 * DAY_MS;
}

export const neverRecharged = (r: MembershipRecord) => r.ladder === 0 && r.chargedate === 0;

/** Local year, month and day joined by "/" without leading zeros (2021/8/19). */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

export interface CardView {
  /** The expiry line's value: none (no line), a state word, or a date. */
  expiry: { none: true } | { key: TextKey } | { date: string };
  tip: TextKey;
  showFree: boolean;
}

export function cardView(r: MembershipRecord, now: number): CardView {
  const showFree = neverRecharged(r);
  if (r.pubkey === '') return { expiry: { none: true }, tip: 'PAN_GEN_TIP_2', showFree: true };
  if (r.expired === 0) return { expiry: { key: 'SPAN_CERITFICATE_NOSERVER' }, tip: 'PAN_GEN_TIP_1', showFree };
  if (r.expired < now) return { expiry: { key: 'SPAN_CERITFICATE_EXPIRED' }, tip: 'PAN_GEN_TIP_2', showFree };
  return { expiry: { date: dayText(r.expired) }, tip: showFree ? 'PAN_GEN_TIP_3' : 'PAN_GEN_TIP_2', showFree };
}

export type RechargeChoice = 'renew' | 'trial-first' | 'check' | 'no-need';

/**
 * The card tap. Within seven days of the expiry, before or after, a renewal is offered: a member
 * whose certificate is about to end, or has just ended, may renew at once.
 */
export function rechargeChoice(r: MembershipRecord, now: number): RechargeChoice {
  if (neverRecharged(r)) return r.expired !== 0 ? 'renew' : 'trial-first';
  if (r.active === 0 && r.ladder !== 0 && r.chargedate !== 0) return 'check';
  if (r.expired - now > WEEK_MS) return 'no-need';
  return 'renew';
}

export type TrialChoice = 'trial-active' | 'dialog' | 'signed-already';

export function trialChoice(r: MembershipRecord): TrialChoice {
  if (!neverRecharged(r)) return 'signed-already';
  return r.expired !== 0 ? 'trial-active' : 'dialog';
}

const EMAIL_RULE = /^[0-9A-Za-z_.-]+@[a-z0-9]+\.[a-z]{2,3}(\.[a-z]{2})?$/;
export const EMAIL_MAX = 128;

/** The trimmed address, "" allowed; null when refused. */
export function acceptedEmail(text: string): string | null {
  const e = text.trim();
  if (e === '') return '';
  return e.length <= EMAIL_MAX && EMAIL_RULE.test(e) ? e : null;
}

/** Byte sizes: B below 102.4, KB below 0.1 MB, MB from there; no larger unit. */
export function formatNumber(bytes: number): string {
  const nbsp = '\u00a0';
  if (bytes < 102.4) return `${Math.round(bytes)}${nbsp}B`;
  if (bytes < 104857.6) return `${(bytes / 1024).toFixed(1)}${nbsp}KB`;
  return `${(bytes / 1048576).toFixed(1)}${nbsp}MB`;
}

/** The whole number at the start of a text, with two decimals; "" when there is none. */
export function leadingAmountText(text: string): string {
  const m = /^\s*[+-]?\d+/.exec(text);
  return m ? `${Number(m[0])}.00` : '';
}
