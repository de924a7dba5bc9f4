import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from './globals.ts';
import { SLIDE_MS, createSubScreen, sizeStrip } from './strip.ts';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  S.g_offsetWidth = 360;
  S.g_ClientHeight = 592;
});

afterEach(() => vi.useRealTimers());

describe('the screen strip', () => {
  it('a sub-screen slides in, sets the back button, and closing returns the strip to one screen', async () => {
    const strip = document.getElementById('screen_main')!;
    sizeStrip(1);
    const notices: unknown[] = [];
    const closed = vi.fn();
    const sub = createSubScreen('help_screen', (m) => notices.push(m));
    sub.show(closed);
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(strip.style.left).toBe('-100%');
    expect(notices).toEqual([{ cmd: 'setoptionbtn', class: 'fa fa-sign-out', show: true }]);
    expect(sub.backKeyDown()).toBe(true);
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(strip.style.left).toBe('0%');
    expect(closed).toHaveBeenCalledOnce();
    expect(strip.querySelector('[name="help_screen"]')).toBeNull();
    sizeStrip(1);
    expect(strip.style.width).toBe('360px');
  });
});
