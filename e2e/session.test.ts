// A new user gets an identity, registers on a home server and logs in; the stored identity
// logs in again after a restart; the connection mark follows the home server going away
// and coming back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, identityOf, waitForMark, waitForStart } from './steps.ts';


let bs: BrowserStack;

function attr(frame: Frame, name: string, attribute: string): Promise<string | null> {
  return frame.locator(`[name="${name}"]`).first().getAttribute(attribute);
}

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1 });
});

afterAll(async () => {
  await bs?.stop();
});

describe('session start and connection', () => {
  it('a new profile gets an identity, registers on a home server and logs in', async () => {
    const frame = await bs.frame(0);
    await waitForStart(frame);
    const before = await identityOf(bs.stack.profiles[0]!);
    expect(before.pubkeys).toHaveLength(2);
    expect(before.host).toBe('');

    // Unregistered: the contacts tab refuses.
    const homeTitle = await frame.locator('[name="header_bar_title"]').textContent();
    await frame.locator('[name="btn_chatlist"]').click();
    expect(await frame.locator('[name="header_bar_title"]').textContent()).toBe(homeTitle);
    expect(await attr(frame, 'btn_chatlist', 'style')).toMatch(/153, 153, 153|#999/i);

    await frame.locator('[name="btn_welcome"]').click();
    await waitForMark(frame, 'connected');
    expect(await frame.locator('[name="connect_state"]').isVisible()).toBe(false);
    // The first login's feed takes the welcome block's place.
    await frame.locator('[name="home_page"] [name="home_banner"]').first().waitFor({ timeout: STEP_MS });
    expect(await frame.locator('[name="home_page"] [name="btn_welcome"]').count()).toBe(0);

    const after = await identityOf(bs.stack.profiles[0]!);
    expect(after.pubkeys).toEqual(before.pubkeys);
    expect(bs.stack.homeServers.map((s) => s.url)).toContain(after.host);
    expect(after.hostkey).not.toBe('');

    // Registered: the contacts tab opens now.
    await frame.locator('[name="btn_chatlist"]').click();
    await expect.poll(() => attr(frame, 'btn_chatlist', 'style')).toMatch(/27, 154, 247|1b9af7/i);
    expect(await frame.locator('[name="header_bar_title"]').textContent()).not.toBe(homeTitle);
    expect(bs.errors(0).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('after a restart the stored identity logs in by itself', async () => {
    const identity = await identityOf(bs.stack.profiles[0]!);
    await bs.stack.restartProfile(0);
    await bs.pages[0]!.goto(bs.stack.profiles[0]!.wrapperUrl);
    const frame = await bs.frame(0);
    await waitForStart(frame);
    await waitForMark(frame, 'connected');
    expect(await identityOf(bs.stack.profiles[0]!)).toEqual(identity);
  });

  it('shows the broken link while the home server is away and reconnects by itself when it is back', async () => {
    const frame = await bs.frame(0);
    await waitForMark(frame, 'connected');
    const { host } = await identityOf(bs.stack.profiles[0]!);
    const index = bs.stack.homeServers.findIndex((s) => s.url === host);
    expect(index).toBeGreaterThanOrEqual(0);

    await bs.stack.stopHomeServer(index);
    await waitForMark(frame, 'broken');
    expect(await frame.locator('[name="connect_state"] i').getAttribute('class')).toContain('fa-chain-broken');
    // Attempts keep failing while the server is away; the mark never claims a connection.
    await new Promise((r) => setTimeout(r, 6_500));
    expect(await attr(frame, 'connect_state', 'data-state')).not.toBe('connected');

    await bs.stack.startHomeServer(index);
    await waitForMark(frame, 'connected', STEP_MS);
  });
});
