import { describe, expect, it } from 'vitest';
import { photoDisplaySize, videoDisplaySize, voiceLabel } from './render.ts';

const sane = (size: { width: number; height: number }) =>
  Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height >= 16 && size.height <= 1000;

describe('bubble sizes from what a sender wrote', () => {
  it.each([
    ['missing', undefined, undefined],
    ['zero', 0, 0],
    ['zero width', 0, 300],
    ['negative', -640, -480],
    ['text', 'wide', 'tall'],
    ['not a number', NaN, 10],
    ['infinite', Infinity, 100],
    ['huge height', 1, 1e308],
    ['huge width', 1e308, 1],
  ])('%s sides give a drawable photo and video', (_name, w, h) => {
    for (const clamp of [true, false]) expect(sane(photoDisplaySize(w, h, clamp))).toBe(true);
    expect(sane(videoDisplaySize(w, h))).toBe(true);
  });

  it.each([
    [160, 120, { width: 220, height: 165 }],
    [120, 160, { width: 160, height: 213 }],
    [0, 120, { width: 160, height: 160 }],
  ])('video %s x %s is drawn %j', (w, h, expected) => {
    expect(videoDisplaySize(w, h)).toEqual(expected);
  });

  it.each([
    [3450, '3\u203345', 56],
    [60000, '60\u203300', 160],
    [undefined, '0\u203300', 50],
    [-5000, '0\u203300', 50],
    [NaN, '0\u203300', 50],
    [1e300, '3600\u203300', 160],
  ])('voice of %s ms reads %s and is %i px wide', (dur, text, width) => {
    expect(voiceLabel(dur)).toEqual({ text, width });
  });
});
