import { describe, expect, it } from 'vitest';
import { _checkBrowserType, measureSite } from './layout.ts';

describe('the browser test and the frame area', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_1 like Mac OS X)', false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', false],
  ])('%s is a phone: %s', (ua, mobile) => {
    expect(_checkBrowserType(ua, 'en', false).isMobile).toBe(mobile);
  });

  it.each([
    ['zh-TW', true, 'zh'],
    ['fr', true, 'en'],
    ['fr', false, 'fr'],
  ])('the language %s (only zh or en: %s) is %s', (lang, only, out) => {
    expect(_checkBrowserType('x', lang, only).language).toBe(out);
  });

  it('a desktop window of 1000 by 500 gives an area 500 high, 500 × 360 / 592 wide, centred at the top', () => {
    const width = (500 * 360) / 592;
    expect(measureSite(false, 1000, 500, 500)).toEqual({ width, height: 500, left: (1000 - width) / 2, top: 0 });
  });

  it('a body 300 wide in a tall window gives a width of 300 at left 0', () => {
    expect(measureSite(false, 300, 900, 900)).toMatchObject({ width: 300, height: 592, left: 0 });
  });

  it('a phone takes the whole window', () => {
    expect(measureSite(true, 411, 820, 820)).toEqual({ width: 411, height: 820 });
  });
});
