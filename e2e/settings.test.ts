// The settings tab: its switches and lifespan outlive a restart; the VPN switch drives the
// device VPN with the settings saved on the proxy membership screen; the line test follows the
// channel host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, findFiles, identityOf, openEnvelope, reopen, startRegistered, until, useStack } from './steps.ts';
import { boxResult, closeProxyScreen, installCertificate, openProxyScreen, openSettingsTab } from './membership-steps.ts';
import { md5HexOfText } from '../src/common/md5.ts';

let bs: BrowserStack;
let frame: Frame;

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1, open: false });
  useStack(bs);
  frame = await startRegistered(0, 0);
});

afterAll(async () => {
  await bs?.stop();
});

const look = (name: string) => frame.locator(`[name="${name}"]`).getAttribute('data-look');

async function storedExt(): Promise<any> {
  const profile = bs.stack.profiles[0]!;
  const { pubkeys } = await identityOf(profile);
  const [path] = await findFiles(profile.storageRoot, (n) => n === `ex_${md5HexOfText(pubkeys[0]!)}.json`);
  return path ? (await openEnvelope(profile, path)).ext : undefined;
}

describe('settings tab', () => {
  it('keeps the switches and the message lifespan across a restart', async () => {
    await openSettingsTab(frame);
    await frame.locator('[name="setting_item"]').click();
    for (const name of ['audio_notify_btn', 'vibrate_notify_btn', 'help_bgaction_btn']) {
      expect(await look(name)).toBe('on');
      await frame.locator(`[name="${name}"]`).click();
      expect(await look(name)).toBe('off');
    }
    await frame.locator('[name="history_record_tip"]').click();
    await frame.locator('input[name="history_record_choice"][value="1"]').check();
    await frame.locator('[name="confirmdialog-message-div"] [name="confirmbtn"]').click();
    expect(await frame.locator('[name="history_record_tip"]').textContent()).toBe('1 Week');
    await until(async () => {
      const ext = await storedExt();
      return ext?.bMsgBeep === 0 && ext?.bMsgVibrate === 0 && ext?.bghelp === 1 && ext?.nHistory === 1;
    }, 'the settings to be saved');

    await bs.restartProfile(0);
    frame = await reopen(0);
    await openSettingsTab(frame);
    await frame.locator('[name="setting_item"]').click();
    for (const name of ['audio_notify_btn', 'vibrate_notify_btn', 'help_bgaction_btn']) expect(await look(name)).toBe('off');
    expect(await frame.locator('[name="history_record_tip"]').textContent()).toBe('1 Week');
    // The block closes whenever the tab loses its handlers.
    await frame.locator('[name="btn_chatlist"]').click();
    await openSettingsTab(frame);
    expect(await frame.locator('[name="sub_setting_items"]').isVisible()).toBe(false);
  });

  it('draws the row labels of the settings tab and the profile page as plain text, not as boxes', async () => {
    await openSettingsTab(frame);
    await frame.locator('[name="setting_item"]').click();
    const boxed = (scope: string) =>
      frame.locator(`${scope} .row-label`).evaluateAll((labels) =>
        labels.filter((l) => (l as HTMLElement).offsetParent && getComputedStyle(l).borderTopStyle !== 'none').map((l) => l.textContent),
      );
    expect(await frame.locator('[name="option_page"] .row-label:visible').count()).toBeGreaterThan(3);
    expect(await boxed('[name="option_page"]')).toEqual([]);
    await frame.locator('[name="personal_item"]').click();
    await frame.locator('[name="personal_page"] [name="ps_nickname_item"]').waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await boxed('[name="personal_page"]')).toEqual([]);
    await frame.locator('[name="personal_page"] [name="back_btn"]').click();
    await frame.locator('[name="personal_page"]').waitFor({ state: 'detached', timeout: STEP_MS });
    await frame.locator('[name="setting_item"]').click();
  });

  it('without a certificate, the VPN switch leads to the proxy membership screen and the device stays off', async () => {
    await openSettingsTab(frame);
    await frame.locator('[name="vpnservice_item_btn"]').click();
    await frame.locator('[name="proxy_screen"] [name="btn_new"]').waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await look('vpnservice_item_btn')).toBe('off');
    expect((await bs.stack.profiles[0]!.device.state()).vpn.on).toBe(false);
    await closeProxyScreen(frame);
  });

  it('switches the device VPN on with the saved DNS, Block Ad and Global mode, and off again', async () => {
    const profile = bs.stack.profiles[0]!;
    await installCertificate(bs.stack, profile, { days: 30, ladder: 1, active: 1, chargedate: Date.now() });
    await openSettingsTab(frame);
    await openProxyScreen(frame);
    await frame.locator('[name="proxy_advanced_item"]').click();
    await frame.locator('[name="proxy_dns_input"]').fill('1.1.1.1');
    await frame.locator('[name="proxy_thrift_btn"]').click();
    await frame.locator('[name="proxy_game_btn"]').click();
    await frame.locator('[name="proxy_save_btn"]').click();
    await frame.locator('[name="proxy_settings_block"]').waitFor({ state: 'hidden', timeout: STEP_MS });
    // The second channel, chosen on the screen, is the one the device uses.
    await frame.locator('[name="channel_cell"][data-index="1"]').click();
    await until(async () => (await frame.locator('[name="channel_cell"][data-index="1"]').getAttribute('class'))!.includes('is-selected'), 'the channel to be chosen');
    await closeProxyScreen(frame);

    await frame.locator('[name="vpnservice_item_btn"]').click();
    await until(async () => (await look('vpnservice_item_btn')) === 'on', 'the switch to turn green');
    const on = (await profile.device.state()).vpn;
    expect(on).toMatchObject({ on: true, dns: '1.1.1.1', config: { thrift: 0, game: 1, local: 1, host: bs.stack.channelHosts[1]!.host } });
    expect(await bs.pages[0]!.locator('#wrapper-vpn').getAttribute('data-state')).toBe('on');

    await frame.locator('[name="vpnservice_item_btn"]').click();
    await until(async () => (await look('vpnservice_item_btn')) === 'off', 'the switch to turn grey');
    expect((await profile.device.state()).vpn).toMatchObject({ on: false, phase: 'off' });
    expect(await bs.pages[0]!.locator('#wrapper-vpn').getAttribute('data-state')).toBe('off');
    const events = (await profile.device.state()).vpn.history.map((e) => e.event);
    expect(events.slice(-3)).toEqual(['prepare', 'start', 'stop']);
  });

  it('the line test passes against a running channel host and fails against a stopped one', async () => {
    await openSettingsTab(frame);
    await openProxyScreen(frame);
    const test = async () => {
      await frame.locator('[name="proxy_test_btn"]').click();
      const text = await boxResult(frame, '[name="proxy_screen"]');
      await frame.locator('[name="proxy_screen"] [name="cancelbtn"]:visible').click();
      return text;
    };
    expect(await test()).toBe('Current network status is good.');
    await bs.stack.stopChannelHost(1);
    try {
      expect(await test()).toBe('The current line is crowded, we suggest switching to another line.');
    } finally {
      await bs.stack.startChannelHost(1);
    }
    expect(await test()).toBe('Current network status is good.');
    await closeProxyScreen(frame);
    expect(bs.errors(0).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
