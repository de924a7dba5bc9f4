// Tarvo Peer and Vexa Peer in the messenger's web view on the whole stack: the home feed paged
// to its end, films playing generated HLS, the broken stream's failure and reload, and an XSS
// probe in a film name and in the film page template; then what only the larger portal has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, startRegistered, useStack } from './steps.ts';
import { TARVO_PEER, VEXA_PEER } from '../src/common/sites.ts';
import { closeView, writeBookmarks } from './site-steps.ts';
import { currentTime, mapFixedMediaPort, openPortal, playsPast, tapTopRight } from './portal-steps.ts';
import { FILMS_PER_CATEGORY, XSS_PROBE_NAME } from '../platform/servers/video-catalogue.ts';
import { PAGE_SIZE } from '../platform/servers/video-store.ts';

let bs: BrowserStack;
let page: Page;
let messenger: Frame;

const PORTALS = [
  { portal: 'Tarvo Peer', mark: '澗松影視', full: true },
  { portal: 'Vexa Peer', mark: '霓蘿視頻', full: false },
];

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1, open: false, videoProbe: true, context: { viewport: { width: 360, height: 640 } } });
  useStack(bs);
  await writeBookmarks(bs.stack.profiles[0]!, [
    // Named as the sites announce themselves (the web view renames a bookmark to that name).
    { url: TARVO_PEER.address, name: '澗松影視' },
    { url: VEXA_PEER.address, name: '霓蘿視頻' },
  ]);
  page = bs.pages[0]!;
  await mapFixedMediaPort(bs.contexts[0]!, bs.stack.mediaServer.url);
  messenger = await startRegistered(0, 0);
});

afterAll(async () => {
  const errors = bs?.errors(0).filter((e) => e.startsWith('pageerror')) ?? [];
  await bs?.stop();
  expect(errors).toEqual([]);
});

const tile = (site: Frame, name: string) => site.locator('[name="film_tile"]', { hasText: name }).first();

async function chooseView(site: Frame, label: string | number): Promise<void> {
  await tapTopRight(messenger);
  const pill = typeof label === 'number' ? site.locator('[name="option_pill"]').nth(label) : site.locator('[name="option_pill"]', { hasText: label });
  await pill.click();
}

/** Pulls the list up past its end with the wheel until the tip says everything is there. */
async function pageToEnd(site: Frame): Promise<void> {
  const scroll = site.locator('[name="home_scroll"]');
  const box = (await scroll.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const tip = site.locator('[name="merge_loading_tip"]');
  for (let pulls = 0; pulls < 10 && (await tip.textContent()) !== '所有數據已下載完成'; pulls++) {
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
    await page.waitForTimeout(500);
  }
  expect(await tip.textContent()).toBe('所有數據已下載完成');
}

async function openFilm(site: Frame, name: string): Promise<void> {
  await tile(site, name).click();
  await site.locator('[name="film_template"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

async function closeChild(site: Frame, screen: string): Promise<void> {
  await tapTopRight(messenger);
  await site.locator(`[name="${screen}"]`).waitFor({ state: 'detached', timeout: STEP_MS });
}

describe.each(PORTALS)('$portal', ({ mark, full }) => {
  let site: Frame;

  beforeAll(async () => {
    site = await openPortal(messenger, mark);
  });

  afterAll(async () => {
    await closeView(messenger);
  });

  it('shows the home feed and pages a category to its end', async () => {
    expect(await site.locator('[name="section_title"]').allTextContents()).toEqual(['熱門推薦', '熱播劇集', '動漫精選']);
    expect(await site.locator('[name="home_copyright"]').textContent()).toContain('測試');
    await chooseView(site, '電影');
    await expect.poll(() => site.locator('[name="film_tile"]').count(), { timeout: STEP_MS }).toBe(PAGE_SIZE);
    expect(await site.locator('[name="merge_loading_tip"]').textContent()).toBe('向上拖拽獲取更多');
    await pageToEnd(site);
    expect(await site.locator('[name="film_tile"]').count()).toBe(FILMS_PER_CATEGORY[0]);
    // One titled section: later pages add their tiles to it.
    expect(await site.locator('[name="section_title"]').allTextContents()).toEqual(['電影']);
    await chooseView(site, 0);
    await expect.poll(() => site.locator('[name="section_title"]').count()).toBe(3);
  });

  it('plays a film in the page\'s video element and closes back to the list', async () => {
    await openFilm(site, '單集測試片');
    await playsPast(site, 1);
    await closeChild(site, 'video_screen');
    await expect.poll(() => messenger.locator('[name="btn_webview_topright"] [name="btn_topright_icon"]').getAttribute('class')).toBe('fa fa-list');
  });

  it('shows the broken stream\'s failure, and reload brings it back', async () => {
    bs.stack.mediaServer.setBroken('broken', true);
    await openFilm(site, '損壞串流測試片');
    const failTip = site.locator('[name="movingplayerfailtip"]');
    await failTip.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await site.locator('[name="video_player"]').count()).toBe(0);
    expect(await site.locator('[name="movingdownloaddiv"]').isVisible()).toBe(false);
    bs.stack.mediaServer.setBroken('broken', false);
    await site.locator('[name="vodrefreshbtn"]').click();
    await playsPast(site, 1);
    expect(await failTip.isVisible()).toBe(false);
    await closeChild(site, 'video_screen');
    bs.stack.mediaServer.setBroken('broken', true);
  });

  it('renders an XSS probe in a film name and in the template inert', async () => {
    await chooseView(site, '電影');
    const probe = tile(site, '探針');
    await probe.waitFor({ timeout: STEP_MS });
    expect(await probe.locator('[name="tile_name"]').textContent()).toBe(XSS_PROBE_NAME);
    await probe.click();
    await site.locator('[name="film_template"]').waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await site.locator('[name="titlediv"]').textContent()).toBe(XSS_PROBE_NAME);
    const template = site.locator('[name="film_template"]');
    expect(await template.locator('script').count()).toBe(0);
    expect(await template.locator('[onerror]').count()).toBe(0);
    expect(await template.locator('[name="probe_link"]').getAttribute('href')).toBeNull();
    await page.waitForTimeout(300);
    expect(await site.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    await closeChild(site, 'video_screen');
    await chooseView(site, 0);
  });

  it.runIf(!full)('shows no empty labels, and fails on an indirect address with the failure tip and its reload buttons', async () => {
    await openFilm(site, '間接地址測試片');
    const template = site.locator('[name="film_template"]');
    expect(await template.textContent()).not.toMatch(/導演|主演/);
    const failTip = site.locator('[name="movingplayerfailtip"]');
    await failTip.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await site.locator('[name="vodrefreshbtn"]').isVisible()).toBe(true);
    expect(await site.locator('[name="vodothersrcbtn"]').isVisible()).toBe(true);
    expect(await site.locator('[name="film_no_episode"]').count()).toBe(0);
    await closeChild(site, 'video_screen');
  });

  it.runIf(!full)('plays the first episode at once, with no episode grid or sources', async () => {
    await openFilm(site, '多集測試片');
    await playsPast(site, 0.5);
    expect(await site.locator('[name="episode_tile"]').count()).toBe(0);
    expect(await site.locator('[name="source_tile"]').count()).toBe(0);
    expect(await site.locator('[name="btn_sharevideo"]').isVisible()).toBe(false);
    await closeChild(site, 'video_screen');
  });
});

describe('Tarvo Peer alone', () => {
  let site: Frame;

  beforeAll(async () => {
    site = await openPortal(messenger, '澗松影視');
  });

  afterAll(async () => {
    await closeView(messenger);
  });

  it('switches episodes and sources; a new single-episode source resumes near the old position', async () => {
    await openFilm(site, '多集測試片');
    const episodes = site.locator('[name="episode_tile"]');
    expect(await episodes.allTextContents()).toEqual(['第1集', '第2集', '第3集']);
    expect(await site.locator('[name="video_player"]').count()).toBe(0);
    await episodes.nth(1).click();
    await playsPast(site, 0.5);
    await episodes.nth(2).click();
    // Another episode starts at its beginning.
    await expect.poll(() => site.locator('[name="video_player"]').count(), { timeout: STEP_MS }).toBe(1);
    expect(await currentTime(site)).toBeLessThan(1.5);
    await closeChild(site, 'video_screen');

    await openFilm(site, '多源測試片');
    const sources = site.locator('[name="source_tile"]');
    expect(await sources.allTextContents()).toEqual(['源-1', '源-2', '源-3']);
    const before = await playsPast(site, 5);
    await sources.nth(1).click();
    // The second source has one episode: it starts about two seconds before where the first
    // stopped, not at its beginning (read as soon as it has a position).
    const resumed = await playsPast(site, 0);
    expect(resumed).toBeGreaterThanOrEqual(before - 2.6);
    expect(resumed).toBeLessThanOrEqual(before - 1);
    // The third source has two episodes, separated by CR LF.
    await sources.nth(2).click();
    await expect.poll(() => episodes.allTextContents(), { timeout: STEP_MS }).toEqual(['甲集', '乙集']);
    await closeChild(site, 'video_screen');
  });

  it('resolves an indirect address through the host, and shows an unreachable one', async () => {
    await openFilm(site, '間接地址測試片');
    await playsPast(site, 0.5);
    await closeChild(site, 'video_screen');
    await chooseView(site, '電影');
    await openFilm(site, '無效地址測試片');
    const text = site.locator('[name="film_layer_text"]');
    await expect.poll(() => text.textContent(), { timeout: STEP_MS }).toBe('當前視頻源不可訪問，請切換到其他源。');
    await site.locator('[name="film_layer_close"]').click();
    expect(await site.locator('[name="film_layer"]').isVisible()).toBe(false);
    await closeChild(site, 'video_screen');
    await chooseView(site, 0);
  });

  it('keeps the viewing history: films added once, newest first, removed by their row', async () => {
    const rows = () => site.locator('[name="history_row"]');
    const names = () => rows().locator('[name="history_name"]').allTextContents();
    await site.locator('[name="history_title"]').click();
    await openFilm(site, '單集測試片');
    await closeChild(site, 'video_screen');
    await openFilm(site, '單集測試片');
    await closeChild(site, 'video_screen');
    const after = await names();
    expect(after.filter((n) => n === '單集測試片')).toHaveLength(1);
    await rows().first().locator('[name="history_remove"]').click();
    expect((await names())[0]).not.toBe(after[0]);
    // The service keeps the same list for the account.
    await closeView(messenger);
    site = await openPortal(messenger, '澗松影視');
    await site.locator('[name="history_title"]').click();
    expect(await names()).toEqual(after.slice(1));
  });

  it('searches films; an entry of white space keeps the box open', async () => {
    await chooseView(site, 5);
    const input = site.locator('[name="search_input"]');
    await input.fill('   ');
    await site.locator('[name="search_confirm"]').click();
    expect(await site.locator('[name="search_box"]').isVisible()).toBe(true);
    await input.fill('劇集測試片');
    await site.locator('[name="search_confirm"]').click();
    await expect.poll(() => site.locator('[name="section_title"]').allTextContents(), { timeout: STEP_MS }).toEqual(['搜索結果']);
    await pageToEnd(site);
    expect(await site.locator('[name="film_tile"]').count()).toBe(FILMS_PER_CATEGORY[1]);
    await chooseView(site, 0);
  });

  it('plays a live channel, and falls to the next address when the first fails', async () => {
    await site.locator('[name="live_banner"]').click();
    const groups = site.locator('[name="tv_group"]');
    await groups.first().waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await groups.allTextContents()).toEqual(['央視', '衛視', '港臺', '海外', '體育', 'IPTV', '愛TV']);
    await groups.first().click();
    await site.locator('[name="tv_channel"]').first().click();
    const video = site.locator('[name="video_player"]');
    await video.waitFor({ timeout: STEP_MS });
    // The live player waits for the user's tap on play: with enough data to play, it still has not begun.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState).catch(() => 0), { timeout: STEP_MS }).toBeGreaterThanOrEqual(3);
    expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.played.length])).toEqual([true, 0]);
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await playsPast(site, 0.5);
    expect(await site.locator('[name="tv_region_tip"]').isVisible()).toBe(true);
    // The second channel leads with an RTMP address, which the player cannot fetch.
    await groups.first().click();
    await site.locator('[name="tv_channel"]').nth(1).click();
    await expect.poll(() => site.locator('[name="video_player"]').evaluate((v: HTMLVideoElement) => v.readyState).catch(() => 0), { timeout: STEP_MS }).toBeGreaterThan(0);
    expect(await site.locator('[name="tv_fail_tip"]').isVisible()).toBe(false);
    await site.locator('[name="video_player"]').evaluate((v: HTMLVideoElement) => v.play());
    await playsPast(site, 0.5);
    expect(await site.locator('[name="tv_title"]').textContent()).toBe('測試央視02台');
    await closeChild(site, 'tvzb_screen');
    expect(await site.locator('[name="video_player"]').count()).toBe(0);
  });
});

describe('the film page on a phone', () => {
  const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
  let phone: BrowserStack;
  afterAll(async () => {
    await phone?.stop();
  });

  it("keeps the page's full-screen button clear of the browser's controls along the player's bottom", async () => {
    phone = await startBrowserStack({ profiles: 1, open: false, context: { viewport: { width: 360, height: 640 }, userAgent: ANDROID_UA } });
    useStack(phone);
    await writeBookmarks(phone.stack.profiles[0]!, [{ url: TARVO_PEER.address, name: '澗松影視' }]);
    await mapFixedMediaPort(phone.contexts[0]!, phone.stack.mediaServer.url);
    const site = await openPortal(await startRegistered(0, 0), '澗松影視');
    await openFilm(site, '單集測試片');
    await playsPast(site, 0.5);
    const video = (await site.locator('[name="video_player"]').boundingBox())!;
    const button = (await site.locator('[name="btn_fullscreen"]').boundingBox())!;
    expect(button.x).toBeGreaterThanOrEqual(video.x);
    expect(button.x + button.width).toBeLessThanOrEqual(video.x + video.width);
    expect(button.y).toBeGreaterThanOrEqual(video.y);
    expect(button.y + button.height).toBeLessThanOrEqual(video.y + video.height / 2);
  });
});
