// From a tap on a film tile in Tarvo Peer (in the messenger's web view, on the local stack in
// Chromium) to the first video frame drawn, beside the same HLS fetches made directly from here
// in the same run: the film's play list and its first segment from the media server.
// Run: npx tsx bench/film-start.ts
import type { Frame } from 'playwright-core';
import { startBrowserStack } from '../e2e/harness.ts';
import { startRegistered, STEP_MS, useStack } from '../e2e/steps.ts';
import { closeView, writeBookmarks } from '../e2e/site-steps.ts';
import { openPortal, tapTopRight } from '../e2e/portal-steps.ts';
import { TARVO_PEER } from '../src/common/sites.ts';

const ROUNDS = 12;
const WARMUP = 2;
const FILM = '單集測試片';
const PORTAL = '澗松影視';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Taps the tile and answers the milliseconds until the page's video element draws a frame. */
function tapToFirstFrame(site: Frame, name: string): Promise<number> {
  return site.evaluate(
    ({ name, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const tile = [...document.querySelectorAll<HTMLElement>('[name="film_tile"]')].find((t) => t.textContent?.includes(name));
        if (!tile) return reject(new Error(`no tile ${name}`));
        const t0 = performance.now();
        const timer = setTimeout(() => reject(new Error('no frame drawn')), timeout);
        const watch = new MutationObserver(() => {
          const video = document.querySelector<HTMLVideoElement>('[name="video_player"]');
          if (!video) return;
          watch.disconnect();
          video.requestVideoFrameCallback(() => {
            clearTimeout(timer);
            resolve(performance.now() - t0);
          });
        });
        watch.observe(document.body, { childList: true, subtree: true });
        tile.click();
      }),
    { name, timeout: STEP_MS },
  );
}

async function directFetches(playlist: string): Promise<number> {
  const t0 = performance.now();
  const text = await (await fetch(playlist)).text();
  const first = text.split('\n').find((line) => line !== '' && !line.startsWith('#'))!;
  await (await fetch(new URL(first, playlist))).arrayBuffer();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const bs = await startBrowserStack({ profiles: 1, open: false, context: { viewport: { width: 360, height: 640 } } });
  useStack(bs);
  try {
    await writeBookmarks(bs.stack.profiles[0]!, [{ url: TARVO_PEER.address, name: PORTAL }]);
    const messenger = await startRegistered(0, 0);
    const site = await openPortal(messenger, PORTAL);
    const playlist = bs.stack.mediaServer.playlistUrl('film-2');

    const page: number[] = [];
    const direct: number[] = [];
    for (let r = 0; r < ROUNDS + WARMUP; r++) {
      const ms = await tapToFirstFrame(site, FILM);
      const floor = await directFetches(playlist);
      if (r >= WARMUP) {
        page.push(ms);
        direct.push(floor);
      }
      await tapTopRight(messenger);
      await site.locator('[name="video_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
    }
    await closeView(messenger);
    const p = median(page);
    const d = median(direct);
    console.log(`film start, tap to first frame (median of ${ROUNDS}): ${p.toFixed(1)} ms`);
    console.log(`the same HLS fetches made directly (play list + first segment): ${d.toFixed(1)} ms`);
    console.log(`page / direct: ${(p / d).toFixed(1)}x (the page's time includes the 400 ms slide of the film page)`);
  } finally {
    await bs.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
