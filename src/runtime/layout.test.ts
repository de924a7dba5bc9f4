import { describe, expect, it } from 'vitest';
import html from '../../sites/quillpost/index.html?raw';
import { detectBrowser, measureFrame } from './layout.ts';

const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  android: 'Mozilla/5.0 (Linux; Android 10; SM-G975F) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 13_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
};

describe('browser test', () => {
  it.each([
    ['iphone', true, true],
    ['android', true, false],
    ['ipad', false, false],
    ['desktop', false, false],
  ] as const)('%s: phone %s, iPhone %s', (kind, isMobile, biOS) => {
    const r = detectBrowser(UA[kind], 'en-US');
    expect(r.isMobile).toBe(isMobile);
    expect(r.biOS).toBe(biOS);
  });

  it.each([
    ['zh-TW', 'zh', true],
    ['zh-CN', 'zh', false],
    ['zh-cn', 'zh', false],
    ['zh-HK', 'zh', true],
    ['zh', 'zh', true],
    ['ja', 'en', true],
    ['en-US', 'en', true],
    ['', 'en', true],
  ])('language %j gives table %s, traditional %s', (lang, lag, btw) => {
    const r = detectBrowser(UA.desktop, lang);
    expect(r.lag).toBe(lag);
    expect(r.btw).toBe(btw);
  });
});

describe('frame measurement', () => {
  it.each([
    [1000, 800, { width: 360, height: 640, left: 320, top: 80 }],
    [300, 800, { width: 300, height: 640, left: 0, top: 80 }],
    [1000, 500, { width: 281.25, height: 500, left: 359.375, top: 0 }],
    [360, 640, { width: 360, height: 640, left: 0, top: 0 }],
  ])('desktop body %i wide, %i high', (w, h, box) => {
    expect(measureFrame(false, w, h)).toEqual(box);
  });

  it('takes the whole window on a phone', () => {
    expect(measureFrame(true, 412, 915)).toEqual({ width: 412, height: 915 });
  });
});

describe('base address of the page', () => {
  // The rule runs as the page's first inline script; run that very script here.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  function baseFor(href: string): { href: string; target: string } {
    const appended: { href: string; target: string; id: string }[] = [];
    const fakeDocument = {
      createElement: () => ({ id: '', href: '', target: '' }),
      head: { appendChild: (b: { href: string; target: string; id: string }) => appended.push(b) },
    };
    new Function('location', 'document', script)({ href }, fakeDocument);
    expect(appended[0].id).toBe('base');
    return appended[0];
  }

  it.each([
    [
      'http://127.0.0.1:43110/media/1QuiLLpostMessengerSiteHq3ZkWx7Ra9/index.html?wrapper=False&wrapper_nonce=a1B2c3',
      'http://127.0.0.1:43110/1QuiLLpostMessengerSiteHq3ZkWx7Ra9/',
    ],
    [
      'http://127.0.0.1:43110/media/1QuiLLpostMessengerSiteHq3ZkWx7Ra9/index.html?wrapper_nonce=Z9&wrapper=False',
      'http://127.0.0.1:43110/1QuiLLpostMessengerSiteHq3ZkWx7Ra9/',
    ],
    [
      'http://127.0.0.1:43110/media/1QuiLLpostMessengerSiteHq3ZkWx7Ra9/index.html?x=1&wrapper=False&wrapper_nonce=abc',
      'http://127.0.0.1:43110/1QuiLLpostMessengerSiteHq3ZkWx7Ra9/?x=1',
    ],
  ])('%s', (href, base) => {
    const b = baseFor(href);
    expect(b.href).toBe(base);
    expect(b.target).toBe('_top');
  });
});
