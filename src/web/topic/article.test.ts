/*
 * Checks the pure parts of two article renderers on plain data: the reader of single-quoted
 * data-json text, and the parts article built from an object with its cards and footer. The
 * globals are set again before each test, as the renderers read language and width from them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { G } from '../../runtime/globals.ts';
import { parseDataJson } from './html-article.ts';
import { renderPartsArticle } from './parts-article.ts';

beforeEach(() => {
  G.g_lag = 'en';
  G.gCw = 360;
  G.g_ADdatas = {};
});

// The sanitiser does not run faithfully under happy-dom; what the HTML form keeps and drops is
// checked in Chromium (e2e/outside-markup.test.ts, e2e/web-content.test.ts).
describe('HTML articles', () => {
  it.each([
    ["{'type':2,'errmsg':'no'}", { type: 2, errmsg: 'no' }],
    ["{'type':1", null],
    ["['a']", null],
  ])('reads the data-json %s', (text, value) => {
    expect(parseDataJson(text)).toEqual(value);
  });
});

describe('articles in parts', () => {
  it('renders cards in the cycle of colours and no footer link that is not a web address', () => {
    // Seven parts are one more than the six colour pairs, so index 6 wraps to index 0 and two
    // cards share a background.
    const { element } = renderPartsArticle({ title: 'T', parts: Array.from({ length: 7 }, () => ({ title: 't', content: 'c' })), footer: { link: 'javascript:alert(1)', text: 'f' } });
    const colours = Array.from(element.querySelectorAll<HTMLElement>('[name="part_title"]')).map((n) => n.style.background);
    expect(colours[0]).toBe(colours[6]);
    expect(new Set(colours).size).toBe(6);
    expect(element.querySelector('[name="article_footer_link"]')!.getAttribute('href')).toBeNull();
  });
});
