// A voice message recorded on A's phone (press, hold, release; the page's clock drives the
// timings) reaches B, whose tap plays it on the page's one audio element to its end.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, becomeContacts, closeConversation, findFiles, lastSentState, openConversation, reopen, startRegistered, storedChats, useStack } from './steps.ts';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
/** Recording, compressing with ffmpeg, encrypting and uploading take a few seconds. */
const VOICE_MS = 60_000;
const HOLD_MS = 1_500;

let bs: BrowserStack;

beforeAll(async () => {
  bs = await startBrowserStack({
    profiles: 2,
    open: false,
    context: { userAgent: ANDROID_UA, viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true },
  });
  useStack(bs);
});

afterAll(async () => {
  await bs?.stop();
});

/** The device VPN reminder of a phone's first login may come a moment after the login. */
const REMINDER_WAIT_MS = 5_000;

async function declineVpnReminder(frame: Frame): Promise<void> {
  const cancel = frame.locator('[name="vpn_tip_dialog"] [name="cancelbtn"]');
  const layer = frame.locator('.dialog-layer[name="confirmdialog-message-div"]');
  const quietUntil = Date.now() + REMINDER_WAIT_MS;
  const deadline = Date.now() + STEP_MS;
  // Polled from here: a page on its own clock polls late.
  while (Date.now() < deadline) {
    if (await cancel.isVisible()) await cancel.click();
    else if (Date.now() > quietUntil && !(await layer.isVisible())) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('a dialog of the controller stays open');
}

const pressArea = (frame: Frame) => frame.locator('[name="mypresstotalk"]').textContent();

/** A finger on the element's middle, lifted `liftPx` higher after `holdMs` of the page's clock. */
async function holdAndRelease(page: Page, cdp: CDPSession, frame: Frame, name: string, holdMs: number, liftPx = 0): Promise<void> {
  const box = await frame.locator(`[name="${name}"]`).boundingBox();
  if (!box) throw new Error(`${name} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Polled from here: the page's own timers run on the page's clock.
  await expect.poll(() => pressArea(frame), { timeout: STEP_MS }).toBe('Release to Send');
  await page.clock.runFor(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ x, y: y - liftPx }] });
}

describe('voice messages', () => {
  it('A records a voice message on a phone; B receives it and plays it to its end', async () => {
    const alice = await startRegistered(0, 0, { clock: true });
    const bob = await startRegistered(1, 1);
    await Promise.all([declineVpnReminder(alice), declineVpnReminder(bob)]);
    await becomeContacts(alice, bob);
    await openConversation(alice);
    await openConversation(bob);
    const page = bs.pages[0]!;
    const cdp = await page.context().newCDPSession(page);

    await alice.locator('[name="voice_btn"]').click();
    // Voice mode once the host has said that recording is allowed.
    await expect.poll(() => alice.locator('[name="mypresstotalk"]').isVisible(), { timeout: STEP_MS }).toBe(true);
    expect(await pressArea(alice)).toBe('Hold to Talk');
    expect(await alice.locator('[name="chat_input_content"]').isVisible()).toBe(false);

    // Slid up more than 20 px: cancelled, nothing sent.
    await holdAndRelease(page, cdp, alice, 'mypresstotalk', HOLD_MS, 40);
    await expect.poll(() => pressArea(alice), { timeout: STEP_MS }).toBe('Hold to Talk');
    // The recorder reports the end; the cancel lets it go.
    await bs.stack.profiles[0]!.device.waitForCall('releaseMedia', { timeoutMs: STEP_MS });
    await page.clock.runFor(1_000);
    expect(await alice.locator('.chat-sent.chatmessage').count()).toBe(0);

    await holdAndRelease(page, cdp, alice, 'mypresstotalk', HOLD_MS);
    await expect.poll(() => lastSentState(alice), { timeout: VOICE_MS }).toBe('sent');
    // The record is written just after the bubble's mark goes.
    await expect.poll(async () => (await storedChats(bs.stack.profiles[0]!)).length, { timeout: STEP_MS }).toBe(1);
    const [sent] = await storedChats(bs.stack.profiles[0]!);
    expect(sent).toMatchObject({ type: 'audio', filename: expect.stringMatching(/\/send\/\d+\.aud$/) });
    expect(sent.dur).toBeGreaterThanOrEqual(1000);
    expect(sent.passwd).toHaveLength(56);
    // Only the encrypted voice file stays: the raw recording and the MP3 are gone.
    const root = bs.stack.profiles[0]!.storageRoot;
    await expect.poll(() => findFiles(root, (n) => n.startsWith('ta_') || n.endsWith('.mp3')), { timeout: STEP_MS }).toEqual([]);
    expect(await findFiles(root, (n) => n.endsWith('.aud'))).toHaveLength(1);

    const voice = bob.locator('[name="chat_div"] .voice-message');
    await voice.waitFor({ timeout: STEP_MS });
    expect(await voice.textContent()).toMatch(/^\d+″\d\d$/);
    const ended = bob.evaluate(
      (timeoutMs) =>
        new Promise<{ ended: boolean; furthest: number }>((resolve) => {
          let furthest = 0;
          const timer = setInterval(() => {
            const audio = document.querySelector<HTMLAudioElement>('audio[name="voice_player"]');
            if (!audio) return;
            furthest = Math.max(furthest, audio.currentTime);
            if (!audio.dataset.watched) {
              audio.dataset.watched = '1';
              audio.addEventListener('ended', () => {
                clearInterval(timer);
                resolve({ ended: true, furthest });
              });
            }
          }, 20);
          setTimeout(() => resolve({ ended: false, furthest }), timeoutMs);
        }),
      STEP_MS,
    );
    await voice.click();
    await bob.locator('[name="chat_div"] .voice-icon.playing').waitFor({ timeout: STEP_MS });
    const played = await ended;
    expect(played.ended).toBe(true);
    expect(played.furthest).toBeGreaterThan(1);
    // The end puts the still picture back.
    await expect.poll(() => bob.locator('[name="chat_div"] .voice-icon.playing').count(), { timeout: STEP_MS }).toBe(0);
    for (const i of [0, 1]) expect(bs.errors(i).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it("on an iPhone B's tap hands the sound to the host's player as \"tmp.mp3\"", async () => {
    // The reminder of the device VPN is switched off in the settings, as the reminder says.
    const before = await bs.frame(1);
    await closeConversation(before);
    await before.locator('[name="btn_option"]').click();
    await before.locator('[name="setting_item"]').click();
    await bs.stack.profiles[1]!.device.clearCalls();
    await before.locator('[name="help_bgaction_btn"]').click();
    await expect.poll(async () => (await bs.stack.profiles[1]!.device.calls('writeFile')).some((c) => String((c.args as unknown[])[1]).startsWith('ex_')), { timeout: STEP_MS }).toBe(true);
    const context = await bs.browser.newContext({ userAgent: IPHONE_UA, viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
    try {
      await bs.pages[1]!.close();
      bs.pages[1] = await context.newPage();
      const bob = await reopen(1);
      await openConversation(bob);
      await bob.locator('[name="chat_div"] .voice-message').click();
      await bob.locator('[name="chat_div"] .voice-icon.playing').waitFor({ timeout: STEP_MS });
      const device = bs.stack.profiles[1]!.device;
      await expect.poll(async () => (await device.wrapperCalls('PlayMedia')).length, { timeout: STEP_MS }).toBe(1);
      const [played] = await device.wrapperCalls('PlayMedia');
      const path = String(played!.args);
      expect(path).toMatch(/\/quillpost\/tmp\.mp3$/);
      const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', path], { encoding: 'utf8' });
      expect(probe.trim()).toBe('mp3');
    } finally {
      await context.close();
    }
  });
});
