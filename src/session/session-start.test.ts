import { describe, expect, it } from 'vitest';
import { textToBase64 } from '../common/bytes.ts';
import { checkAppRefKeyData, isValidRefKey } from './session-start.ts';

describe('referral code', () => {
  it.each([
    { what: 'capital appname, lower-case code', text: textToBase64('{"APPNAME":"QPOST","refkey":"ab12cd34"}'), refkey: 'ab12cd34' },
    { what: 'a code of 7 characters', text: textToBase64('{"appname":"qpost","refkey":"ab12cd3"}'), refkey: null },
    { what: 'another app', text: textToBase64('{"appname":"other","refkey":"ab12cd34"}'), refkey: null },
    { what: 'text that is not Base64', text: 'not base64 at all!', refkey: null },
    { what: 'Base64 of text that is not JSON', text: textToBase64('hello'), refkey: null },
  ])('clipboard data: $what', ({ text, refkey }) => {
    expect(checkAppRefKeyData(text)?.refkey ?? null).toBe(refkey);
  });

  it.each([
    ['AB12CD34', true],
    ['ab12cd34', true],
    ['AB12CD3', false],
    ['AB12-D34', false],
    ['AB12CD345', false],
    ['ÄB12CD34', false],
  ])('typed code %s is accepted: %s', (code, ok) => {
    expect(isValidRefKey(code)).toBe(ok);
  });
});
