// Steps of the video portals' browser tests: the portal opened in the messenger's web view, the
// channel table's fixed media port mapped onto this stack's media server, and the player's state.
import type { BrowserContext, Frame } from 'playwright-core';
import { expect } from 'vitest';
import { FIXED_PORTS } from '../platform/stack.ts';
import { STEP_MS } from './steps.ts';
import { openBookmark, siteFrame } from './site-steps.ts';

/**
 * The shipped channel table names the media server at the stack's fixed port; a test stack runs
 * it on a free port, so the browser is pointed there (what a device's network would do).
 */
export async function mapFixedMediaPort(context: BrowserContext, mediaUrl: string): Promise<void> {
  const fixed = `http://127.0.0.1:${FIXED_PORTS.media}`;
  await context.route(`${fixed}/**`, (route) => route.continue({ url: route.request().url().replace(fixed, mediaUrl) }));
}

/** Opens the portal's bookmark and waits for its home view. */
export async function openPortal(messenger: Frame, mark: string): Promise<Frame> {
  await openBookmark(messenger, mark);
  const site = await siteFrame(messenger);
  await site.locator('[name="film_tile"]').first().waitFor({ state: 'visible', timeout: STEP_MS });
  return site;
}

/** The host's top-right button: the option box on the home, back on a child screen. */
export async function tapTopRight(messenger: Frame): Promise<void> {
  await messenger.locator('[name="btn_webview_topright"]').click();
}

export const currentTime = (site: Frame) => site.locator('[name="video_player"]').evaluate((v: HTMLVideoElement) => v.currentTime);

/** Waits until the page's video element plays past `seconds`. */
export async function playsPast(site: Frame, seconds: number, timeout = STEP_MS): Promise<number> {
  await expect.poll(() => currentTime(site).catch(() => 0), { timeout }).toBeGreaterThan(seconds);
  return currentTime(site);
}
