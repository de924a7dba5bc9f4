// An ad in either video portal opens its link outside the app: the portal's sandboxed frame may
// open no window, so it asks the host, which opens the http(s) link and tells the user of the
// ad text it put on the clipboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, startRegistered, useStack } from './steps.ts';
import { TARVO_PEER, VEXA_PEER } from '../src/common/sites.ts';
import { closeView, writeBookmarks } from './site-steps.ts';
import { openPortal, tapTopRight } from './portal-steps.ts';

let bs: BrowserStack;
let messenger: Frame;

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1, open: false, context: { viewport: { width: 360, height: 640 } } });
  useStack(bs);
  await writeBookmarks(bs.stack.profiles[0]!, [
    { url: TARVO_PEER.address, name: '澗松影視' },
    { url: VEXA_PEER.address, name: '霓蘿視頻' },
  ]);
  // Every placement draws the first ad of the group, the one that names no app: the road that
  // was blocked. Only the sites' sandboxed frames (an opaque origin) draw this way.
  await bs.contexts[0]!.addInitScript(() => {
    if (window.origin === 'null') Math.random = () => 0;
  });
  messenger = await startRegistered(0, 0);
});

afterAll(async () => {
  await bs?.stop();
});

describe.each([
  { portal: 'Tarvo Peer', mark: '澗松影視' },
  { portal: 'Vexa Peer', mark: '霓蘿視頻' },
])('an ad in $portal', ({ mark }) => {
  it('opens its link outside the app when tapped, with the clipboard notice', async () => {
    const site = await openPortal(messenger, mark);
    await site.locator('[name="film_tile"]').first().click();
    await site.locator('[name="film_template"]').waitFor({ state: 'visible', timeout: STEP_MS });
    const address = messenger.url();

    const [outside] = await Promise.all([bs.contexts[0]!.waitForEvent('page', { timeout: STEP_MS }), site.locator('[name="video_screen"] [name="ad_bar"]').click()]);
    expect(outside.url()).toBe(`${bs.stack.videoService.url}/ad/landing`);
    await outside.close();
    const notice = messenger.locator('[name="webview_notice"]');
    await notice.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await notice.textContent()).toBe('The site put text on the clipboard.');
    expect(messenger.url()).toBe(address);

    await tapTopRight(messenger);
    await site.locator('[name="video_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
    await closeView(messenger);
  });
});
