// A video (H.264 and AAC, made from test patterns) sent from A plays on B from the page's own
// origin, which serves it in byte ranges, and back on A from the sent file read once.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Locator } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, becomeContacts, lastSentState, openAttachmentMenu, openConversation, startRegistered, storedChatWhere, storedChats, useStack } from './steps.ts';

/** Compressing, encrypting and uploading a clip on the device takes longer than a text. */
const VIDEO_MS = 90_000;

let bs: BrowserStack;
let dir: string;

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 2, open: false });
  useStack(bs);
  dir = await mkdtemp(join(tmpdir(), 'inkwarden-video-'));
});

afterAll(async () => {
  await bs?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Resolves when the video has played to its end, with the furthest position seen. */
function watchPlayback(video: Locator): Promise<{ ended: boolean; furthest: number; src: string; muted: boolean }> {
  return video.evaluate(
    (v: HTMLVideoElement, timeoutMs) =>
      new Promise((resolve) => {
        let furthest = 0;
        let muted = true;
        const timer = setInterval(() => {
          furthest = Math.max(furthest, v.currentTime);
          if (!v.paused) muted = v.muted;
        }, 20);
        const done = (ended: boolean) => {
          clearInterval(timer);
          resolve({ ended, furthest, src: v.currentSrc, muted });
        };
        v.addEventListener('ended', () => done(true), { once: true });
        setTimeout(() => done(false), timeoutMs);
      }),
    STEP_MS,
  );
}

async function playToEnd(frame: Frame, side: 'chat-sent' | 'chat-received') {
  const bubble = frame.locator(`[name="chat_div"] .${side} .video-message`).last();
  const watched = watchPlayback(bubble.locator('video'));
  await bubble.locator('[name="video_playbtn"]').click();
  await expect.poll(() => bubble.locator('[name="video_playbtn"] i').getAttribute('class'), { timeout: STEP_MS }).toContain('fa-pause');
  const played = await watched;
  // Back to its idle look once it ended.
  await expect.poll(() => bubble.locator('[name="video_playbtn"] i').getAttribute('class'), { timeout: STEP_MS }).toContain('fa-play');
  expect(await bubble.locator('video').getAttribute('data-play')).toBe('0');
  return played;
}

describe('video messages', () => {
  it('a video sent from A plays on B and back on A', async () => {
    const clip = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15',
      '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
    ]);
    const alice = await startRegistered(0, 0);
    const bob = await startRegistered(1, 1);
    await becomeContacts(alice, bob);
    await openConversation(alice);
    await openConversation(bob);
    const ranges: number[] = [];
    bs.pages[1]!.on('response', (r) => {
      if (r.url().endsWith('.mp4')) ranges.push(r.status());
    });

    await openAttachmentMenu(alice);
    await alice.locator('[name="video_btn"]').click();
    const picker = bs.pages[0]!.locator('input[name="wrapper_file"]');
    await picker.waitFor({ state: 'attached', timeout: STEP_MS });
    await picker.setInputFiles(clip);
    await expect.poll(() => lastSentState(alice), { timeout: VIDEO_MS }).toBe('sent');
    // The picker asks for compression: the device made the copy that was sent, at the thumbnail's size.
    const [compress] = await bs.stack.profiles[0]!.device.calls('compressVideo');
    expect(compress?.args).toEqual([expect.stringMatching(/clip\.mp4$/), 320, 240, expect.stringMatching(/\/send\/\d+\.mp4$/)]);
    await bob.locator('[name="chat_div"] .chat-received .video-message').waitFor({ timeout: STEP_MS });

    const onB = await playToEnd(bob, 'chat-received');
    expect(onB).toMatchObject({ ended: true, muted: false });
    expect(onB.furthest).toBeGreaterThan(1);
    const received = await storedChatWhere(bs.stack.profiles[1]!, (m) => m.type === 'video');
    expect(onB.src).toBe(new URL(bs.stack.profiles[1]!.origin).origin + '/' + received.filename.replace(/^\/+/, ''));
    expect(ranges).toContain(206);

    const onA = await playToEnd(alice, 'chat-sent');
    expect(onA).toMatchObject({ ended: true, muted: false });
    expect(onA.src).toMatch(/^blob:/);
    expect(onA.furthest).toBeGreaterThan(1);
    // A second play uses the address made for the first: the file is read once.
    await playToEnd(alice, 'chat-sent');
    const sentPath = JSON.parse((await storedChats(bs.stack.profiles[0]!)).find((m) => m.type === 'video').filename).filename;
    const reads = await bs.stack.profiles[0]!.device.calls('readFile');
    const binaryReads = reads.filter((c) => {
      const [path, mode] = c.args as unknown[];
      return path === sentPath && mode === 'binary';
    });
    expect(binaryReads).toHaveLength(1);
    for (const i of [0, 1]) expect(bs.errors(i).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
