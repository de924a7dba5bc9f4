import { describe, expect, it } from 'vitest';
import { acceptedEmail, cardView, formatNumber, rechargeChoice, trialChoice, WEEK_MS } from './rules.ts';
import { extraText, g_Lang, MARKUP_KEYS } from './strings.ts';
import { EXTRA_TEXTS } from './strings-extra.ts';
import { S } from '../shell/globals.ts';
import { markupNodes } from './ui.ts';

const NOW = new Date(2026, 5, 15, 12).getTime();
const KEY = 'A'.repeat(44);
const rec = (r: Partial<{ pubkey: string; expired: number; ladder: number; chargedate: number; active: number }>) => ({
  pubkey: KEY,
  expired: 0,
  ladder: 0,
  chargedate: 0,
  active: 0,
  ...r,
});

describe('the certificate card', () => {
  it.each([
    ['no identity', rec({ pubkey: '' }), { none: true }, 'PAN_GEN_TIP_2', true],
    ['no certificate', rec({}), { key: 'SPAN_CERITFICATE_NOSERVER' }, 'PAN_GEN_TIP_1', true],
    ['an expiry at the moment of building', rec({ expired: NOW }), { date: '2026/6/15' }, 'PAN_GEN_TIP_3', true],
    ['an expired trial', rec({ expired: NOW - 1 }), { key: 'SPAN_CERITFICATE_EXPIRED' }, 'PAN_GEN_TIP_2', true],
    ['a recharged member with an expired certificate', rec({ expired: NOW - 1, ladder: 2, chargedate: NOW - 5 }), { key: 'SPAN_CERITFICATE_EXPIRED' }, 'PAN_GEN_TIP_2', false],
    ['a recharged member', rec({ expired: NOW + 1, ladder: 2, chargedate: NOW - 5, active: 1 }), { date: '2026/6/15' }, 'PAN_GEN_TIP_2', false],
  ])('%s', (_what, record, expiry, tip, showFree) => {
    expect(cardView(record, NOW)).toEqual({ expiry, tip, showFree });
  });
});

describe('the card and trial taps', () => {
  it.each([
    ['a trial member, while valid', rec({ expired: NOW + 3 * WEEK_MS }), 'renew'],
    ['no certificate and no recharge', rec({}), 'trial-first'],
    ['a recharge waiting for payment', rec({ expired: NOW + 3 * WEEK_MS, ladder: 1, chargedate: NOW }), 'check'],
    ['a paid member far from the end', rec({ expired: NOW + WEEK_MS + 1, ladder: 1, chargedate: NOW, active: 1 }), 'no-need'],
    ['a paid member within a week of the end', rec({ expired: NOW + WEEK_MS, ladder: 1, chargedate: NOW, active: 1 }), 'renew'],
    ['a paid member long expired', rec({ expired: NOW - 2 * WEEK_MS, ladder: 7, chargedate: NOW, active: 1 }), 'renew'],
  ])('%s → %s', (_what, record, choice) => {
    expect(rechargeChoice(record, NOW)).toBe(choice);
  });

  it.each([
    [rec({ expired: NOW }), 'trial-active'],
    [rec({}), 'dialog'],
    [rec({ ladder: 2, chargedate: NOW }), 'signed-already'],
  ])('START HERE with %j → %s', (record, choice) => {
    expect(trialChoice(record)).toBe(choice);
  });
});

describe('input and number rules', () => {
  it.each([
    ['', ''],
    ['  ', ''],
    [' me.x-y_z@mail.com ', 'me.x-y_z@mail.com'],
    ['a@b.co.uk', 'a@b.co.uk'],
    ['a@Mail.com', null],
    ['a@sub.mail.com', null],
    ['a@mail.c', null],
    ['a b@mail.com', null],
    [`${'a'.repeat(120)}@mail.com`, null],
  ])('the address %j is taken as %j', (text, accepted) => {
    expect(acceptedEmail(text)).toBe(accepted);
  });

  it.each([
    [100, '100\u00a0B'],
    [1536, '1.5\u00a0KB'],
    [104857600, '100.0\u00a0MB'],
    [107374182400, '102400.0\u00a0MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatNumber(bytes)).toBe(text);
  });
});

describe('the string table', () => {
  it('holds the same 142 keys in both languages, in one order, none empty', () => {
    expect(Object.keys(g_Lang.en)).toHaveLength(142);
    expect(Object.keys(g_Lang.zh)).toEqual(Object.keys(g_Lang.en));
    for (const lang of [g_Lang.en, g_Lang.zh]) for (const text of Object.values(lang)) expect(text.trim()).not.toBe('');
  });

  it('shows markup texts with their icons and no tag characters', () => {
    for (const key of MARKUP_KEYS) {
      for (const lang of [g_Lang.en, g_Lang.zh]) {
        const box = document.createElement('div');
        box.append(markupNodes(lang[key]));
        expect(box.textContent, key).not.toMatch(/[<>]/);
      }
    }
    const box = document.createElement('div');
    box.append(markupNodes(g_Lang.en.PAN_SRV_CONTENT));
    expect(box.querySelectorAll('.fa-rocket')).toHaveLength(2);
  });

  it('cites the START HERE caption where the texts name it', () => {
    for (const lang of [g_Lang.en, g_Lang.zh]) {
      expect(lang.PAN_SRV_CONTENT).toContain(lang.PAN_FREEVPN_CERT);
      expect(lang.PAN_COUPON_FAIL_02).toContain(lang.PAN_FREEVPN_CERT);
    }
  });
});

describe("the site's own texts", () => {
  it('hold the same keys in both languages, none of them a key of the string table', () => {
    const keys = Object.keys(EXTRA_TEXTS.en);
    expect(Object.keys(EXTRA_TEXTS.zh)).toEqual(keys);
    expect(keys.filter((key) => key in g_Lang.en)).toEqual([]);
  });

  it.each([
    ['en', 'SITE_NAME', 'ZelkVPN'],
    ['zh', 'SITE_NAME', '澤柯VPN'],
    ['en', 'PAN_RENEWAL_NO_TRACE', '沒有找到證書軌跡，成功使用一次後才會創建軌跡。'],
    ['en', 'PAN_PAY_TYPE_2', 'AliPay(支付寶)'],
  ] as const)('read in %s: %s', (language, key, text) => {
    const before = S.g_language;
    S.g_language = language;
    try {
      expect(extraText(key)).toBe(text);
    } finally {
      S.g_language = before;
    }
  });
});
