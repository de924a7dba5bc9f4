// On a phone the first login of a run reminds the user to switch the device VPN on. Without a
// certificate the start fails in the box, leaving only Cancel; with one, Confirm starts the
// device VPN, closes the box and the settings tab's switch shows it on. A reconnection shows no
// reminder, and one that is turned off in the settings never shows.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { STEP_MS, local, waitConnected, waitForMark, waitForStart } from './steps.ts';
import { installCertificate, openSettingsTab } from './membership-steps.ts';

const EN = BUILTIN_LANG.en;
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

let bs: BrowserStack;

stackForFile({ profiles: 1, open: false, context: { userAgent: ANDROID, viewport: { width: 360, height: 640 } } }, (started) => (bs = started));

const reminder = (frame: Frame) => frame.locator('[name="vpn_tip_dialog"]');

async function open(): Promise<Frame> {
  await bs.pages[0]!.goto(bs.stack.profiles[0]!.wrapperUrl);
  return bs.frame(0);
}

describe('the device VPN reminder', () => {
  let frame: Frame;

  it('without a certificate makes the proxy identity, fails in the box and leaves only Cancel', async () => {
    const profile = bs.stack.profiles[0]!;
    await profile.writeSettings({ domain: bs.stack.homeServers[0]!.host });
    frame = await open();
    await waitForStart(frame);
    await frame.locator('[name="btn_welcome"]').click();
    await waitConnected(frame);
    const box = reminder(frame);
    expect(await box.locator('[name="confirmbtn"]').textContent()).toBe(EN.BTN_CONFIRM_ON);
    await box.locator('[name="confirmbtn"]').click();
    await expect.poll(() => box.locator('[name="vpn_tip_area"]').textContent(), { timeout: STEP_MS }).toBe(EN.SWITCH_VPN_ERROR);
    expect(await box.locator('[name="confirmbtn"]').isVisible()).toBe(false);
    expect(await box.locator('[name="cancelbtn"]').textContent()).toBe(EN.BTN_CANCEL);
    expect((await local(profile, { cmd: 'proxygetsetting' })).pubkey).not.toBe('');
    expect((await profile.device.state()).vpn.on).toBe(false);
    await box.locator('[name="cancelbtn"]').click();
    await box.waitFor({ state: 'hidden' });

    // A reconnection in the same run shows no reminder.
    await bs.stack.stopHomeServer(0);
    await waitForMark(frame, 'broken');
    await bs.stack.startHomeServer(0);
    await waitConnected(frame);
    expect(await box.isVisible()).toBe(false);
  });

  it('with a certificate starts the device VPN, closes the box and shows the switch on', async () => {
    const profile = bs.stack.profiles[0]!;
    await installCertificate(bs.stack, profile, { days: 30, ladder: 1, active: 1, chargedate: Date.now() });
    await profile.device.clearCalls();
    frame = await open();
    await waitConnected(frame);
    await reminder(frame).locator('[name="confirmbtn"]').click();
    await reminder(frame).waitFor({ state: 'hidden', timeout: STEP_MS });
    await expect.poll(async () => (await profile.device.state()).vpn.on, { timeout: STEP_MS }).toBe(true);
    expect((await profile.device.calls('stopProxy')).length).toBe(0);
    await openSettingsTab(frame);
    expect(await frame.locator('[name="option_page"] [name="vpnservice_item_btn"]').getAttribute('data-look')).toBe('on');
  });
});
