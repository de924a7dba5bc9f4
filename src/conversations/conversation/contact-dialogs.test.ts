import { describe, expect, it } from 'vitest';
import { avatarCrop } from './contact-dialogs.ts';

describe('avatar crop', () => {
  it.each([
    [900, 600, { width: 450, height: 300, x: 75, y: 0 }],
    [600, 900, { width: 300, height: 450, x: 0, y: 75 }],
    [500, 500, { width: 300, height: 300, x: 0, y: 0 }],
    [100, 50, { width: 600, height: 300, x: 150, y: 0 }],
  ])('%i x %i is scaled to %j and cut in the middle', (w, h, expected) => {
    expect(avatarCrop(w, h)).toEqual(expected);
  });
});
