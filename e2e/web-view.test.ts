// The messenger opens each merged site in its web view from a bookmark of the channel tab; the
// site starts in its sandboxed frame and completes the start-up exchange; a site that is new to
// the host arrives after the polls.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, startRegistered, useStack } from './steps.ts';
import { TARVO_PEER, VEXA_PEER, ZELKVPN } from '../src/common/sites.ts';
import { closeView, openBookmark, siteFrame, writeBookmarks } from './site-steps.ts';

let bs: BrowserStack;
let page: Page;
let messenger: Frame;

// A bookmark that still shows its address takes the name its site announces.
const MARKS = [
  { url: ZELKVPN.address, name: ZELKVPN.address },
  { url: TARVO_PEER.address, name: 'Films' },
  { url: VEXA_PEER.address, name: VEXA_PEER.address },
];

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1, open: false });
  useStack(bs);
  await writeBookmarks(bs.stack.profiles[0]!, MARKS);
  page = bs.pages[0]!;
  messenger = await startRegistered(0, 0, { clock: true });
});

afterAll(async () => {
  await bs?.stop();
});

describe('the merged-site web view', () => {
  it.each([
    [ZELKVPN.address, 'ZelkVPN', 'ceritficate_item'],
    [VEXA_PEER.address, '霓蘿視頻', 'film_tile'],
  ])('opens the bookmark "%s": the site announces itself as %s, gets its account and draws its home', async (mark, name, card) => {
    await openBookmark(messenger, mark);
    await expect.poll(() => messenger.locator('[name="webview_title"]').textContent(), { timeout: STEP_MS }).toBe(name);
    const site = await siteFrame(messenger);
    await site.locator(`[name="${card}"]`).first().waitFor({ state: 'visible', timeout: STEP_MS });
    // The frame is sandboxed into an opaque origin of its own.
    expect(await site.evaluate(() => window.origin)).toBe('null');
    // The host's top-right button took the icon the site asked for.
    await expect.poll(() => messenger.locator('[name="btn_webview_topright"]').isVisible()).toBe(true);
    await closeView(messenger);
    // The bookmark now carries the name the site announced, on screen and on file.
    await expect.poll(() => messenger.locator('[name="book_item_span"]', { hasText: name }).count()).toBe(1);
    const stored = JSON.parse(await readFile(join(bs.stack.profiles[0]!.dataFolder, 'bookmarks.json'), 'utf8'));
    expect(stored.marks.map((m: { name: string }) => m.name)).toContain(name);
  });

  it('a site new to the host arrives after the list and file polls, counting down', async () => {
    await bs.stack.profiles[0]!.device.setSiteArrival({ listSteps: 3, fileSteps: 2 });
    await page.clock.pauseAt(Date.now() + 1000);
    await openBookmark(messenger, 'Films');
    const tip = messenger.locator('[name="webview_tip"]');
    await page.clock.runFor(400);
    await expect.poll(() => tip.textContent(), { timeout: STEP_MS }).toContain('30');
    // Three list answers without the site, the fourth with it; then two file answers without the program.
    // The clock moves in small steps until the tip shows the count: a poll's answer comes in real
    // time, and the next poll's timer is set only then.
    for (const count of ['29', '28', '27', '15', '14', '13']) {
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return tip.textContent();
        }, { timeout: STEP_MS })
        .toContain(count);
    }
    expect(await messenger.locator('[name="merged_site_frame"]').count()).toBe(0);
    await page.clock.runFor(1000);
    const site = await siteFrame(messenger);
    await page.clock.resume();
    await expect.poll(() => messenger.locator('[name="webview_title"]').textContent(), { timeout: STEP_MS }).toBe('澗松影視');
    await site.locator('[name="film_tile"]').first().waitFor({ state: 'visible', timeout: STEP_MS });
    const lists = await bs.stack.profiles[0]!.device.wrapperCalls('mergerSiteList');
    expect(lists.length).toBeGreaterThanOrEqual(4);
    await closeView(messenger);
    await bs.stack.profiles[0]!.device.setSiteArrival({ listSteps: 0, fileSteps: 0 });
  });
});
