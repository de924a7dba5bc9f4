// Photos received in a conversation open in the viewer at the tapped one; a swipe shows the
// next, the back key and the close button close only the viewer.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { BASE_FOLDER } from '../platform/stack.ts';
import { STEP_MS, becomeContacts, lastSentState, openAttachmentMenu, openConversation, startRegistered, useStack } from './steps.ts';

let bs: BrowserStack;
let dir: string;

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 2, open: false });
  useStack(bs);
  dir = await mkdtemp(join(tmpdir(), 'inkwarden-photos-'));
});

afterAll(async () => {
  await bs?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function picture(name: string, colour: string, size: string): Promise<Buffer> {
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}`, '-frames:v', '1', file]);
  return readFile(file);
}

async function sendPicture(frame: Frame, name: string, buffer: Buffer): Promise<void> {
  await openAttachmentMenu(frame);
  await frame.locator('[name="image_btn"]').setInputFiles({ name, mimeType: 'image/png', buffer });
  await expect.poll(() => lastSentState(frame), { timeout: STEP_MS }).toBe('sent');
}

const counter = (frame: Frame) => frame.locator('.pswp__counter').textContent();
const shownSrc = (frame: Frame) =>
  frame.locator('.pswp__item[aria-hidden="false"] img.pswp__img').getAttribute('src');

async function swipeLeft(page: Page, frame: Frame): Promise<void> {
  const box = await frame.locator('.pswp').boundingBox();
  if (!box) throw new Error('no viewer');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.8 - 0.06 * i), y);
  await page.mouse.up();
}

describe('photo viewer', () => {
  it('opens at the tapped photo and swipes to the next; back and close shut only the viewer', async () => {
    const alice = await startRegistered(0, 0);
    const bob = await startRegistered(1, 1);
    await becomeContacts(alice, bob);
    await openConversation(alice);
    await openConversation(bob);
    await sendPicture(alice, 'red.png', await picture('red.png', 'red', '320x240'));
    await sendPicture(alice, 'blue.png', await picture('blue.png', 'blue', '240x320'));
    const photos = bob.locator('[name="chat_div"] .chat-received .photo-message img');
    await expect.poll(() => photos.count(), { timeout: STEP_MS }).toBe(2);
    const [first, second] = await photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // A photo's address is its path in the data folder, below the base folder, with no empty part.
    for (const src of [first!, second!]) {
      expect(new URL(src).pathname).toContain(`/${BASE_FOLDER}/quillpost/`);
      expect(new URL(src).pathname).not.toContain('//');
    }

    await photos.nth(0).click();
    await expect.poll(() => counter(bob), { timeout: STEP_MS }).toBe('1 / 2');
    expect(await shownSrc(bob)).toBe(first);
    // The backdrop hides the conversation behind the photo.
    expect(await bob.locator('.pswp__bg').evaluate((bg) => getComputedStyle(bg).opacity)).toBe('1');
    // Tapping the picture does not close it.
    await bob.locator('.pswp__item[aria-hidden="false"] img.pswp__img').click();
    expect(await bob.locator('.pswp').count()).toBe(1);

    await swipeLeft(bs.pages[1]!, bob);
    await expect.poll(() => counter(bob), { timeout: STEP_MS }).toBe('2 / 2');
    await expect.poll(() => shownSrc(bob), { timeout: STEP_MS }).toBe(second);

    await bob.locator('.pswp__button--close').click();
    await expect.poll(() => bob.locator('.pswp').count(), { timeout: STEP_MS }).toBe(0);
    expect(await bob.locator('[name="chat_div"]').isVisible()).toBe(true);

    // Opened at the second photo, the title bar's back button closes the viewer only.
    await photos.nth(1).click();
    await expect.poll(() => counter(bob), { timeout: STEP_MS }).toBe('2 / 2');
    expect(await shownSrc(bob)).toBe(second);
    await bob.locator('[name="back_btn"]').dispatchEvent('click');
    await expect.poll(() => bob.locator('.pswp').count(), { timeout: STEP_MS }).toBe(0);
    expect(await bob.locator('[name="chat_div"]').isVisible()).toBe(true);

    // The sender's own photos open too, from their stored copies.
    await alice.locator('[name="chat_div"] .chat-sent .photo-message img').nth(1).click();
    await expect.poll(() => counter(alice), { timeout: STEP_MS }).toBe('2 / 2');
    expect(await shownSrc(alice)).toMatch(/^data:image\/jpeg;base64,/);
    for (const i of [0, 1]) expect(bs.errors(i).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
