// The messenger's web content on the full stack: the home feed in both modes paged to its end,
// articles of both forms with their video and ad, markup probes that must stay inert, bookmarks
// that survive restarts, and the download queue from a new download to an MP4 file.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { STEP_MS, local, reopen, startRegistered, until } from './steps.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { LINK_PROBE_NAME, NEWS_PAGES, NEWS_PAGE_SIZE } from '../platform/servers/web-content.ts';
import { VEXA_PEER } from '../src/common/sites.ts';
import { closeView } from './site-steps.ts';
import { BASE_FOLDER } from '../platform/stack.ts';

const EN = BUILTIN_LANG.en;
// The smaller portal announces this name when it loads.
const SITE = VEXA_PEER;
const SITE_NAME = '霓蘿視頻';

let bs: BrowserStack;

stackForFile({ profiles: 3, open: false, context: { viewport: { width: 360, height: 640 } } }, (started) => (bs = started));

async function openHome(frame: Frame): Promise<void> {
  await frame.locator('[name="btn_home"]').click();
  await frame.locator('[name="home_page"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

/** Scrolls the feed to its end and pulls it up further, as a wheel does. */
async function pullUp(page: Page, frame: Frame): Promise<void> {
  const feed = frame.locator('[name="home_page"]');
  await feed.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const box = (await feed.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 150);
  await page.mouse.wheel(0, 150);
}

async function pullToEnd(page: Page, frame: Frame): Promise<void> {
  const tip = frame.locator('[name="ad_loading_tip"]');
  for (let i = 0; i < 10 && (await tip.textContent()) !== EN.PANEL_HOME_AD_NOMORE; i++) {
    await pullUp(page, frame);
    await page.waitForTimeout(400);
  }
  expect(await tip.textContent()).toBe(EN.PANEL_HOME_AD_NOMORE);
}

/** No probe ran, and no element of an article or feed carries a handler attribute or a script. */
async function expectInert(page: Page, frame: Frame): Promise<void> {
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  expect(await frame.evaluate(() => (window as any).__xss)).toBeUndefined();
  expect(await frame.locator('[name="screen_main"] script, #screen_main script').count()).toBe(0);
  expect(await frame.evaluate(() => document.querySelectorAll('#screen_main [onerror], #screen_main [onload], #screen_main a[href^="javascript"]').length)).toBe(0);
}

async function closeArticle(frame: Frame): Promise<void> {
  await frame.locator('[name="topic_back_btn"]').click();
  await frame.locator('[name="topic_content_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
}

describe('home feed and articles', () => {
  it('news mode pages to its end and opens an article of each form with its video and ad', async () => {
    const frame = await startRegistered(0, 0);
    const page = bs.pages[0]!;
    await openHome(frame);
    await frame.locator('[name="home_row"]').first().waitFor({ timeout: STEP_MS });
    await pullToEnd(page, frame);
    const items = (await frame.locator('[name="home_row"]').count()) + (await frame.locator('[name="home_banner"]').count());
    // Every news item of every page, plus the advertised banner of the login.
    expect(items).toBe(NEWS_PAGES * NEWS_PAGE_SIZE + 1);
    // A row's title is markup: the probe in it shows as sanitised markup, its text stays.
    await expect.poll(() => frame.locator('[name="home_row"]').nth(2).textContent()).toContain('Probe');
    await expectInert(page, frame);
    // Its picture shows as a mark, and no picture of the feed is broken.
    const probePicture = frame.locator('[name="home_row"]').nth(2).locator('.row-title-box img');
    await expect.poll(() => probePicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const broken = () =>
      frame.locator('[name="home_page"] img[src]').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && !(i as HTMLImageElement).naturalWidth).map((i) => (i as HTMLImageElement).src));
    expect(await broken()).toEqual([]);

    // Item 2 is an HTML article with a video, an ad and a site button.
    await frame.locator('[name="home_row"]').nth(1).click();
    await frame.locator('[name="html_article"]').waitFor({ timeout: STEP_MS });
    expect(await frame.locator('[name="lang-en"]').isVisible()).toBe(true);
    expect(await frame.locator('[name="lang-zh"]').isVisible()).toBe(false);
    const video = frame.locator('[name="article_video"]');
    await video.waitFor({ timeout: STEP_MS });
    await until(async () => (await video.evaluate((v: HTMLVideoElement) => v.readyState)) >= 1, 'the video has its metadata');
    expect(await video.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBeGreaterThan(0);
    await frame.locator('[name="ad_picture"]').waitFor({ timeout: STEP_MS });
    await until(async () => ((await frame.locator('[name="ad_picture"]').getAttribute('src')) ?? '').startsWith('http'), 'the ad picture');
    expect(await frame.locator('[name="topic_share_btn"]').isVisible()).toBe(true);
    await expectInert(page, frame);
    // Sharing draws the poster in the article's own dialog box, centred, closed by its button.
    await frame.locator('[name="topic_share_btn"]').click();
    const dialog = frame.locator('[name="topic_dialog"]');
    await dialog.locator('[name="picture_img"]').waitFor({ state: 'visible', timeout: STEP_MS });
    const layer = (await dialog.boundingBox())!;
    const box = (await dialog.locator('.topic-dialog').boundingBox())!;
    expect(Math.abs(box.y - layer.y - (layer.height - box.height) / 2)).toBeLessThan(2);
    expect(Math.abs(box.width - 0.9 * layer.width)).toBeLessThan(2);
    await dialog.locator('[name="cancelbtn"]').click();
    await dialog.waitFor({ state: 'hidden', timeout: STEP_MS });
    await closeArticle(frame);

    // Item 1 is in parts: three cards in the first three colours.
    await frame.locator('[name="home_banner"]').nth(1).waitFor();
    await frame.locator('[name="home_row"]').nth(0).click();
    await frame.locator('[name="parts_article"]').waitFor({ timeout: STEP_MS });
    const colours = await frame.locator('[name="part_title"]').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(colours).toEqual(['rgb(102, 52, 123)', 'rgb(255, 34, 34)', 'rgb(31, 160, 143)']);
    expect(await frame.locator('[name="topic_share_btn"]').isVisible()).toBe(false);
    expect(await frame.locator('[name="share_fb_btn"]').count()).toBe(1);
    await expectInert(page, frame);
    await closeArticle(frame);
  });

  it('web-site mode shows blocks, switches to a category paged to its end, searches, and opens a tile', async () => {
    const frame = await startRegistered(1, 1);
    const page = bs.pages[1]!;
    await openHome(frame);
    await frame.locator('[name="home_tile"]').first().waitFor({ timeout: STEP_MS });
    expect(await frame.locator('[name="home_block"]').count()).toBe(2);
    // A film name is plain text: the probe shows as its characters.
    expect(await frame.locator('[name="home_tile"]').nth(2).textContent()).toContain('<img');
    await expectInert(page, frame);
    expect(await frame.locator('[name="btn_new"]').isVisible()).toBe(true);

    await frame.locator('[name="btn_new"]').click();
    await frame.locator('[name="home_option_item"][data-value="1"]').click();
    await until(async () => (await frame.locator('.block-title').first().textContent()) === 'Films', 'the first category page');
    expect(await frame.locator('[name="home_tile"]').count()).toBe(6);
    await pullToEnd(page, frame);
    expect(await frame.locator('[name="home_tile"]').count()).toBe(12);

    await frame.locator('[name="btn_new"]').click();
    await frame.locator('[name="home_option_item"][data-value="-1"]').click();
    const input = frame.locator('[name="home_search_input"]');
    await input.waitFor();
    await input.fill('   ');
    await frame.locator('[name="confirmbtn"]').click();
    expect(await input.isVisible()).toBe(true);
    await input.fill('Film 20');
    await frame.locator('[name="confirmbtn"]').click();
    await until(async () => (await frame.locator('.block-title').first().textContent()) === 'Search results', 'the search results');
    expect(await frame.locator('[name="home_tile"]').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Film 201')]));
    expect(await frame.locator('[name="ad_loading_tip"]').textContent()).toBe(EN.PANEL_HOME_AD_NOMORE);

    await frame.locator('[name="btn_new"]').click();
    await frame.locator('[name="home_option_item"][data-value="0"]').click();
    await until(async () => (await frame.locator('[name="home_block"]').count()) === 2, 'the root again');
    await frame.locator('[name="home_tile"]').first().click();
    await frame.locator('[name="html_article"]').waitFor({ timeout: STEP_MS });
    await closeArticle(frame);
  });
});

describe('outside markup in the messenger', () => {
  it("can neither move nor cover the app: a row's link opens outside, an article's form does nothing, an author's style draws nothing over the bar", async () => {
    const frame = await reopen(0);
    const page = bs.pages[0]!;
    const address = frame.url();
    await openHome(frame);
    const probeRow = frame.locator('[name="home_row"]').nth(2);
    await probeRow.waitFor({ timeout: STEP_MS });

    // The author's cover keeps its text but none of its style: the bottom bar is on top where it is.
    const cover = frame.locator('[name="cover_probe"]');
    expect(await cover.textContent()).toBe('Covered');
    expect(await cover.evaluate((el) => getComputedStyle(el).position)).toBe('static');
    const chatTab = frame.locator('[name="btn_chatlist"]');
    const box = (await chatTab.boundingBox())!;
    expect(await chatTab.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)), [box.x + box.width / 2 - (await frameOffset(frame)).x, box.y + box.height / 2 - (await frameOffset(frame)).y])).toBe(true);

    // The title's link opens in a window of its own; the row's article does not open.
    const [outside] = await Promise.all([bs.contexts[0]!.waitForEvent('page', { timeout: STEP_MS }), frame.locator(`[name="${LINK_PROBE_NAME}"]`).click()]);
    expect(outside.url()).toBe(`${bs.stack.homeServers[0]!.url}/img/news-3.svg`);
    await outside.close();
    expect(frame.url()).toBe(address);
    expect(await frame.locator('[name="topic_content_screen"]').count()).toBe(0);

    // The article's form is gone; its button is an inert part that submits nothing.
    await frame.locator('[name="home_row"]').nth(1).click();
    await frame.locator('[name="html_article"]').waitFor({ timeout: STEP_MS });
    expect(await frame.locator('[name="html_article"] form, [name="html_article"] input, [name="html_article"] button').count()).toBe(0);
    await frame.locator('[name="submit_probe"]').click();
    await page.waitForTimeout(300);
    expect(frame.url()).toBe(address);
    expect(await frame.locator('[name="html_article"]').isVisible()).toBe(true);
    await expectInert(page, frame);
    await closeArticle(frame);

    // And the app answers: the contacts tab opens.
    await chatTab.click();
    await frame.locator('[name="chatlist_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
    expect(frame.url()).toBe(address);
  });
});

/** Where the messenger's frame lies in its wrapper page. */
async function frameOffset(frame: Frame): Promise<{ x: number; y: number }> {
  const box = await (await frame.frameElement()).boundingBox();
  return { x: box!.x, y: box!.y };
}

describe('channel tab', () => {
  let frame: Frame;

  beforeAll(async () => {
    frame = await startRegistered(2, 0);
  });

  const openChannel = async () => {
    await frame.locator('[name="btn_cloud"]').click();
    await frame.locator('[name="cloud_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
  };
  const bookmarkNames = async () => {
    await frame.locator('[name="bookmark_item"]').click();
    const names = await frame.locator('[name="book_item_span"]').allTextContents();
    if (names.length) await frame.locator('[name="bookmark_item"]').click();
    return names;
  };
  const storedMarks = () => {
    const path = join(bs.stack.profiles[2]!.dataFolder, 'bookmarks.json');
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')).marks : null;
  };

  it('shows the advertised sites as tiles and no placeholder', async () => {
    await openChannel();
    expect(await frame.locator('[name="sic_title"]').allTextContents()).toEqual(['Tarvo Peer', 'Vexa Peer']);
  });

  it('adds a bookmark, takes the name its site announces in the web view, removes it, each surviving a restart', async () => {
    await openChannel();
    await frame.locator('[name="bookmark_nbtn"]').click();
    const input = frame.locator('[name="bookmark_url"]');
    await input.fill('short');
    await frame.locator('[name="confirmbtn"]').click();
    expect(await input.isVisible()).toBe(true);
    await input.fill(`  ${SITE.address}  `);
    await frame.locator('[name="confirmbtn"]').click();
    // A new bookmark opens its site at once and keeps its address as its name for now.
    await expect.poll(() => frame.locator('[name="webview_title"]').textContent(), { timeout: STEP_MS }).toBe(SITE_NAME);
    await closeView(frame);
    expect(storedMarks()).toEqual([{ url: SITE.address, name: SITE.address }]);

    // Opened from its row while it still shows its address, it takes the name the site announces.
    await frame.locator('[name="bookmark_item"]').click();
    await frame.locator('[name="book_item"]').click();
    await expect.poll(() => frame.locator('[name="webview_title"]').textContent(), { timeout: STEP_MS }).toBe(SITE_NAME);
    await closeView(frame);
    await until(async () => storedMarks()?.[0]?.name === SITE_NAME, 'the renamed bookmark is written');
    // Both lists come back collapsed.
    expect(await frame.locator('[name="sub_bookmark_items"]').isVisible()).toBe(false);

    frame = await reopen(2);
    await openChannel();
    expect(await bookmarkNames()).toEqual([SITE_NAME]);

    await frame.locator('[name="bookmark_item"]').click();
    await frame.locator('[name="bookitem_remove_btn"]').click();
    expect(await frame.locator('[name="confirmdialog-message-div"] [name="dialog_content"]').textContent()).toBe(
      `${EN.REMOVE_BOOKMARK_TIP_H}${SITE_NAME}${EN.REMOVE_BOOKMARK_TIP_T}`,
    );
    await frame.locator('[name="confirmbtn"]').click();
    await until(async () => storedMarks()?.length === 0, 'the removal is written');
    // Removing does not open the site.
    expect(await frame.locator('[name="webview_screen"]').count()).toBe(0);
    frame = await reopen(2);
    await openChannel();
    expect(await bookmarkNames()).toEqual([]);
  });

  it('downloads, pauses and resumes in the middle, and converts to an MP4 of the expected duration', async () => {
    const media = bs.stack.mediaServer;
    const profile = bs.stack.profiles[2]!;
    await openChannel();
    media.setSegmentDelay(700);
    try {
      const header = frame.locator('[name="download_item"]');
      await header.click();
      for (const title of ['Film one', 'Film one']) {
        await frame.locator('[name="download_nbtn"]').click();
        await frame.locator('[name="download_url"]').fill(media.playlistUrl('film-1'));
        await frame.locator('[name="download_name"]').fill(title);
        await frame.locator('[name="confirmbtn"]').click();
        await frame.locator('[name="confirmdialog-message-div"]').waitFor({ state: 'hidden', timeout: STEP_MS });
      }
      await header.click();
      const rows = frame.locator('[name="download_item_row"]');
      expect(await rows.count()).toBe(2);
      const first = rows.nth(0);
      await until(async () => /^(?!0\.00)\d+\.\d\d%$/.test((await first.locator('[name="download_progress_span"]').textContent()) ?? ''), 'progress');
      await first.locator('[name="dlitem_pause_btn"]').click();
      await frame.locator('[name="confirmbtn"]').click();
      await first.locator('[name="dlitem_play_btn"]').waitFor({ state: 'visible', timeout: STEP_MS });
      const [task] = await local(profile, { cmd: 'hlsrecords' });
      expect(task.pause).toBe(1);
      expect(task.curs).toBeLessThan(task.totals);
      await first.locator('[name="dlitem_play_btn"]').click();
      await frame.locator('[name="confirmbtn"]').click();
      await first.locator('[name="dlitem_pause_btn"]').waitFor({ state: 'visible', timeout: STEP_MS });
    } finally {
      media.setSegmentDelay(0);
    }
    const rows = frame.locator('[name="download_item_row"]');
    for (const i of [0, 1]) await rows.nth(i).locator('[name="dlitem_convert_btn"]').waitFor({ state: 'visible', timeout: STEP_MS });

    for (const expected of ['Film one.mp4', 'Film one (2).mp4']) {
      await rows.first().locator('[name="dlitem_convert_btn"]').click();
      await frame.locator('[name="confirmbtn"]').click();
      const done = EN.DLITEM_CONVERT_OK.replace('%s', BASE_FOLDER);
      await until(async () => (await frame.locator('[name="dialog_progress_text"]').textContent()) === done, 'the conversion');
      await frame.locator('[name="cancelbtn"]').click();
      const mp4 = join(profile.storageRoot, BASE_FOLDER, expected);
      expect(existsSync(mp4)).toBe(true);
      const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', mp4], { encoding: 'utf8' }));
      expect(duration).toBeGreaterThan(7.5);
      expect(duration).toBeLessThan(8.5);
    }
    expect(await rows.count()).toBe(0);
    expect(await local(profile, { cmd: 'hlsrecords' })).toEqual([]);
  });

  it('removing a running download removes its files', async () => {
    const media = bs.stack.mediaServer;
    const profile = bs.stack.profiles[2]!;
    media.setSegmentDelay(1000);
    try {
      await frame.locator('[name="download_nbtn"]').click();
      await frame.locator('[name="download_url"]').fill(media.playlistUrl('film-2'));
      await frame.locator('[name="confirmbtn"]').click();
      await frame.locator('[name="confirmdialog-message-div"]').waitFor({ state: 'hidden', timeout: STEP_MS });
      const [task] = await local(profile, { cmd: 'hlsrecords' });
      const folder = join(profile.dataFolder, 'm3u8', task.id);
      await until(async () => existsSync(join(folder, 'index.m3u8')), 'the download runs');
      const row = frame.locator('[name="download_item_row"]').first();
      expect(await row.locator('[name="download_item_span"]').textContent()).toBe('');
      await row.locator('[name="dlitem_remove_btn"]').click();
      await frame.locator('[name="confirmbtn"]').click();
      await row.waitFor({ state: 'detached', timeout: STEP_MS });
      expect(existsSync(folder)).toBe(false);
      expect(await local(profile, { cmd: 'hlsrecords' })).toEqual([]);
    } finally {
      media.setSegmentDelay(0);
    }
  });
});
