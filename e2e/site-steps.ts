// Steps of the merged-site browser tests: the channel tab's bookmarks, the web view, the site's
// frame, and built sites with the probe site in place of one site's program.
import { cp, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { REPO_ROOT } from '../platform/host/host-server.ts';
import { MERGED_PROGRAM_FILE, VEXA_PEER, type SiteEntry } from '../src/common/sites.ts';
import { STEP_MS, startRegistered } from './steps.ts';
import type { BrowserStack } from './harness.ts';
import type { Profile } from '../platform/stack.ts';

export interface Bookmark {
  url: string;
  name: string;
}

/** The bookmarks the channel tab shows, as the user would have kept them. */
export async function writeBookmarks(profile: Profile, marks: Bookmark[]): Promise<void> {
  const folder = profile.dataFolder;
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'bookmarks.json'), JSON.stringify({ marks }));
}

/** A copy of the built sites with the probe site as `site`'s program; extra files beside it. */
export async function distWithProbe(site: SiteEntry, extra: Record<string, Buffer> = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'inkwarden-dist-'));
  await cp(join(REPO_ROOT, 'dist'), dir, { recursive: true });
  await cp(join(REPO_ROOT, 'e2e', 'fixtures', 'probe-site.js'), join(dir, site.folder, MERGED_PROGRAM_FILE));
  for (const [name, bytes] of Object.entries(extra)) await writeFile(join(dir, site.folder, name), bytes);
  return dir;
}

export async function openBookmark(messenger: Frame, name: string): Promise<void> {
  await messenger.locator('[name="btn_cloud"]').click();
  // The channel tab shows its bookmarks once their header is tapped.
  const list = messenger.locator('[name="sub_bookmark_items"]');
  if (!(await list.isVisible())) await messenger.locator('[name="bookmark_item"]').click();
  await messenger.locator('[name="book_item"]', { hasText: name }).click();
  await messenger.locator('[name="webview_screen"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

export async function closeView(messenger: Frame): Promise<void> {
  await messenger.locator('[name="btn_webview_close"]').click();
  await messenger.locator('[name="webview_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
}

/** The merged site's frame inside the messenger's. */
export async function siteFrame(messenger: Frame): Promise<Frame> {
  const locator = messenger.locator('[name="merged_site_frame"]');
  await locator.waitFor({ state: 'attached', timeout: STEP_MS });
  const frame = await (await locator.elementHandle())!.contentFrame();
  if (!frame) throw new Error('no site frame');
  return frame;
}

/** The probe site's frame once it has had "frameonload". */
export async function probeReady(messenger: Frame): Promise<Frame> {
  const site = await siteFrame(messenger);
  await site.waitForFunction(() => (window as any).__notices?.some((n: { cmd: string }) => n.cmd === 'frameonload'), null, { timeout: STEP_MS });
  return site;
}

/** A request of the probe site, answered by the web view. */
export function probeRequest(site: Frame, message: Record<string, unknown>): Promise<any> {
  return site.evaluate((m) => (window as any).__request(m), message);
}

export function probeNotify(site: Frame, message: Record<string, unknown>): Promise<void> {
  return site.evaluate((m) => (window as any).__notify(m), message);
}

/** The first profile registers and opens the probe site (built in the smaller portal's place) from a bookmark. */
export async function openProbeSite(bs: BrowserStack): Promise<{ messenger: Frame; site: Frame }> {
  await writeBookmarks(bs.stack.profiles[0]!, [{ url: VEXA_PEER.address, name: 'Probe' }]);
  const messenger = await startRegistered(0, 0);
  await openBookmark(messenger, 'Probe');
  return { messenger, site: await probeReady(messenger) };
}
