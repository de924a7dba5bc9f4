import { describe, expect, it } from 'vitest';
import { canvasTextAutoLine, moduleRect, posterFileName, QR_PICTURE_HEIGHT, qrCaptionLayout, wrapTextLines, type TextContext } from './share-pictures.ts';

/** A context whose characters are 10 px wide (wide ones 20), recording what is drawn where. */
function fakeContext(): TextContext & { drawn: [string, number, number][] } {
  const drawn: [string, number, number][] = [];
  return {
    drawn,
    measureText: (text) => ({ width: Array.from(text).reduce((w, c) => w + (c.charCodeAt(0) > 0xff ? 20 : 10), 0) }),
    fillText: (text, x, y) => void drawn.push([text, x, y]),
  };
}

describe('text wrapped into a picture', () => {
  it('an empty text draws nothing and counts one line', () => {
    const ctx = fakeContext();
    expect(canvasTextAutoLine('', ctx, 110, 818, 32, 480)).toBe(1);
    expect(ctx.drawn).toEqual([]);
  });

  it('a caption that fits draws one line', () => {
    const ctx = fakeContext();
    expect(canvasTextAutoLine('short one', ctx, 110, 818, 32, 480)).toBe(1);
    expect(ctx.drawn).toEqual([['short one', 110, 818]]);
  });

  it('a longer one wraps at the right edge, 32 px apart', () => {
    const ctx = fakeContext();
    // 370 px between start and edge: 37 characters per line.
    const text = 'x'.repeat(80);
    expect(canvasTextAutoLine(text, ctx, 110, 818, 32, 480)).toBe(3);
    expect(ctx.drawn).toEqual([
      ['x'.repeat(37), 110, 818],
      ['x'.repeat(37), 110, 850],
      ['x'.repeat(6), 110, 882],
    ]);
  });

  it('wraps wide characters by their own width', () => {
    const ctx = fakeContext();
    expect(canvasTextAutoLine('影片分享'.repeat(3), ctx, 20, 640, 32, 100)).toBe(3);
    expect(ctx.drawn.map((d) => d[0])).toEqual(['影片分享', '影片分享', '影片分享']);
  });
});

describe('words in a wrapped text', () => {
  it.each([
    ['a line that would end inside a word ends at its space', 'on another device', 150, ['on another', 'device']],
    ['a line ending at a space starts the next at its letter', 'on another device to pay', 100, ['on another', 'device to', 'pay']],
    ['a word longer than a line breaks where it must', 'a verylongwordthatbreaks', 100, ['a', 'verylongwo', 'rdthatbrea', 'ks']],
  ])('%s', (_what, text, width, lines) => {
    expect(wrapTextLines(text, fakeContext(), width)).toEqual(lines);
  });
});

describe('the QR picture caption', () => {
  /** A context whose letters are half as wide as its font is high. */
  const fontContext = () => {
    const ctx = { font: '10px Arial', measureText: (text: string) => ({ width: (Array.from(text).length * parseInt(ctx.font, 10)) / 2 }) };
    return ctx;
  };
  const CODE_BOTTOM = 550;

  it.each([
    ['one line', 1],
    ['four lines', 4],
  ])('%s stays at (20, 640) in 28 px', (_what, lines) => {
    // 40 letters of 14 px fill a 560 px line.
    const text = Array.from({ length: lines * 8 }, () => 'abcd').join(' ');
    expect(wrapTextLines(text, { measureText: (t) => ({ width: Array.from(t).length * 14 }) }, 560)).toHaveLength(lines);
    expect(qrCaptionLayout(text, fontContext())).toEqual({ font: '28px Arial', y: 640, lineHeight: 32 });
  });

  // 12.5 lines: the longest caption a site may send (500 characters).
  it.each([5, 7, 12, 12.5])('%s lines of 28 px letters fit between the code and the bottom', (lines) => {
    const text = Array.from({ length: lines * 8 }, () => 'abcd').join(' ');
    const ctx = fontContext();
    const layout = qrCaptionLayout(text, ctx);
    const drawn = wrapTextLines(text, ctx, 560).length;
    expect(layout.y - layout.lineHeight).toBeGreaterThanOrEqual(CODE_BOTTOM);
    expect(layout.y + (drawn - 1) * layout.lineHeight).toBeLessThanOrEqual(QR_PICTURE_HEIGHT - 12);
  });
});

describe('QR modules', () => {
  it.each([
    [33, 120],
    [29, 120],
    [57, 500],
    [45, 500],
  ])('%i modules fill a %i px square exactly, with no gaps', (n, size) => {
    for (let i = 0; i < n; i++) {
      const here = moduleRect(n, size, 500, 760, i, i);
      if (i === 0) expect([here.x, here.y]).toEqual([500, 760]);
      if (i === n - 1) expect([here.x + here.w, here.y + here.h]).toEqual([500 + size, 760 + size]);
      if (i > 0) {
        const left = moduleRect(n, size, 500, 760, i, i - 1);
        const above = moduleRect(n, size, 500, 760, i - 1, i);
        expect(left.x + left.w).toBeGreaterThanOrEqual(here.x);
        expect(above.y + above.h).toBeGreaterThanOrEqual(here.y);
      }
    }
  });
});

describe('the saved poster name', () => {
  it.each([
    ['/root/quillpost/download/17-ab12.png', '17-ab12.jpg'],
    ['/root/quillpost/download/17.ab.webp', '17.ab.jpg'],
    ['/root/quillpost/download/noext', 'noext.jpg'],
  ])('%s is saved as %s', (downloaded, name) => {
    expect(posterFileName(downloaded)).toBe(name);
  });
});
