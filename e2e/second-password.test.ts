// An identity protected by a second password: its first start makes it, every later start asks
// for the password; short and wrong ones bring the box back, the right one goes on with the start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import type { Profile } from '../platform/stack.ts';
import { STEP_MS, local, waitConnected, waitForStart } from './steps.ts';

/** Longer than the page's wait before it tries a password, so a try would have started. */
const NOTHING_HAPPENS_MS = 800;
const PASSWORD = 'secret12';

let bs: BrowserStack;

const trylogin = (profile: Profile): Promise<unknown> => local(profile, { cmd: 'trylogin' });

/** The password box, open and empty (a fresh one). */
async function waitForEmptyPasswordBox(frame: Frame): Promise<void> {
  const input = frame.locator('[name="password_input"]');
  await input.waitFor({ state: 'visible', timeout: STEP_MS });
  await expect.poll(async () => ((await input.count()) === 1 ? input.inputValue() : null), { timeout: STEP_MS }).toBe('');
}

async function enterPassword(frame: Frame, password: string): Promise<void> {
  const input = frame.locator('[name="password_input"]');
  // The field is read-only until it has the focus.
  await input.focus();
  await input.fill(password);
  await frame.locator('[name="confirmbtn"]').click();
}

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1, profileOptions: [{ identityPassword: PASSWORD }] });
});

afterAll(async () => {
  await bs?.stop();
});

describe('second password', () => {
  it('asks for the password at the next start; short and wrong ones keep asking, the right one loads the identity', async () => {
    const profile = bs.stack.profiles[0]!;
    // First start: the identity is made (and sealed); this run goes on without asking.
    await waitForStart(await bs.frame(0));
    const identity = (await trylogin(profile)) as { pubkeys: string[]; host: string };
    expect(identity.pubkeys).toHaveLength(2);

    await bs.restartProfile(0);
    const frame = await bs.frame(0);
    await waitForEmptyPasswordBox(frame);
    expect(await frame.locator('[name="bottom_bar"]').isVisible()).toBe(false);
    expect(await trylogin(profile)).toBe('need pwd');

    // Fewer than 6 characters: the box stays as it is and nothing is tried.
    await enterPassword(frame, 'abc12');
    await new Promise((r) => setTimeout(r, NOTHING_HAPPENS_MS));
    expect(await frame.locator('[name="password_input"]').inputValue()).toBe('abc12');
    expect(await profile.device.calls('decryptUserKey')).toEqual([]);

    // Two wrong ones: each brings a fresh box back.
    for (const [n, wrong] of ['wrongpass1', 'wrongpass2'].entries()) {
      await enterPassword(frame, wrong);
      await profile.device.waitForCall('decryptUserKey', { count: n + 1, timeoutMs: STEP_MS });
      await waitForEmptyPasswordBox(frame);
      expect(await trylogin(profile)).toBe('need pwd');
    }

    await enterPassword(frame, PASSWORD);
    await waitForStart(frame);
    expect(await frame.locator('[name="password_input"]').count()).toBe(0);
    // The host keeps no password in its call record, only each one's length.
    expect((await profile.device.calls('decryptUserKey')).map((c) => c.args)).toEqual([[{ secret: 10 }], [{ secret: 10 }], [{ secret: PASSWORD.length }]]);
    expect(await trylogin(profile)).toEqual(identity);

    // The opened keys work: the new user registers and connects.
    await frame.locator('[name="btn_welcome"]').click();
    await waitConnected(frame);
    expect(bs.errors(0).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
