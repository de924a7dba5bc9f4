// A profile that the host starts in VPN mode shows the VPN page: its membership states from a
// first run without a proxy identity to an expired certificate, the power switch driving the
// device VPN, and the Secret Chat switch that makes the next start a messenger start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, local, until, useStack } from './steps.ts';
import { installCertificate } from './membership-steps.ts';
import { textToBase64 } from '../src/common/bytes.ts';
import { DAY_MS } from '../src/common/membership.ts';

const TEXTS = {
  title: 'Zelk VPN',
  errtitle: 'Error',
  normalerr: 'The service cannot start.',
  onlinestauts: 'Connected',
  offlinestauts: 'Not connected',
  setting: 'Settings',
  location: 'Location',
  noceritficate: 'No certificate yet',
  goweb_tip: 'Buy membership',
  update_tip: 'Check for updates',
  globalmode: 'Global mode',
};
const DESCRIPTOR = { key: 'vpn-key', host: 'https://update.example/app', barbgcolor: '#2c3e50', lang: { en: TEXTS, zh: TEXTS } };

let bs: BrowserStack;

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1, open: false });
  useStack(bs);
  await bs.stack.profiles[0]!.writeSettings({ vpnobj: textToBase64(JSON.stringify(DESCRIPTOR)), proxyurl: '', domain: bs.stack.homeServers[0]!.host });
});

afterAll(async () => {
  await bs?.stop();
});

async function openVpnPage(opts: { at?: number } = {}): Promise<Frame> {
  const page = bs.pages[0]!;
  if (opts.at !== undefined) await page.clock.install({ time: opts.at });
  await page.goto(bs.stack.profiles[0]!.wrapperUrl);
  const frame = await bs.frame(0);
  await frame.locator('[name="vpn_power_btn"]').waitFor({ state: 'visible', timeout: STEP_MS });
  // The page is drawn before the data start opens its dialog; the VPN page's own start, which
  // runs inside that dialog, first writes the version into the title bar.
  await frame.locator('[name="header_bar_title"]', { hasText: '(v' }).waitFor({ state: 'attached', timeout: STEP_MS });
  await frame.locator('[name="confirmdialog-message-div"]').waitFor({ state: 'hidden', timeout: STEP_MS });
  return frame;
}

const text = (frame: Frame, name: string) => frame.locator(`[name="${name}"]`).textContent();
const visible = (frame: Frame, name: string) => frame.locator(`[name="${name}"]`).isVisible();

describe('VPN-mode page', () => {
  it('on a first run makes the proxy identity, shows no certificate, and the power switch leads to the membership site', async () => {
    const frame = await openVpnPage();
    expect(await bs.stack.profiles[0]!.device.state()).toMatchObject({ vpn: { on: false } });
    expect(await frame.locator('[name="bottom_bar"]').isVisible()).toBe(false);
    expect(await text(frame, 'header_bar_title')).toContain('Zelk VPN');
    await until(async () => (await text(frame, 'vpn_cert_text')) === 'No certificate yet', 'the no-certificate state');
    expect((await local(bs.stack.profiles[0]!, { cmd: 'proxygetsetting' })).pubkey).toMatch(/^[A-Za-z0-9+/]{44}$/);
    expect(await visible(frame, 'vpn_setting_item')).toBe(false);
    expect(await visible(frame, 'vpn_route_item')).toBe(false);
    expect(await text(frame, 'vpn_status')).toBe('Not connected');

    // No address from the host or the service: the configured membership site still opens.
    await frame.locator('[name="vpn_power_btn"]').click();
    await frame.locator('[name="webview_screen"]').waitFor({ state: 'attached', timeout: STEP_MS });
    expect((await bs.stack.profiles[0]!.device.state()).vpn.on).toBe(false);
  });

  it('with a confirmed certificate shows its date, the line test and the routes, and switches the device VPN', async () => {
    const profile = bs.stack.profiles[0]!;
    const record = await installCertificate(bs.stack, profile, { days: 30, ladder: 1, active: 1, chargedate: Date.now() });
    const frame = await openVpnPage();
    const date = new Date(record.chargedate + 30 * DAY_MS);
    expect(await text(frame, 'vpn_cert_text')).toBe(`Valid Till:\u00a0\u00a0${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`);
    expect(await visible(frame, 'vpn_test_btn')).toBe(true);
    expect(await visible(frame, 'vpn_route_item')).toBe(true);
    expect(await visible(frame, 'vpn_setting_item')).toBe(true);

    await frame.locator('[name="vpn_power_btn"]').click();
    await until(async () => (await text(frame, 'vpn_status')) === 'Connected', 'the VPN to be on');
    expect((await profile.device.state()).vpn).toMatchObject({ on: true, dns: '8.8.8.8', config: { thrift: 1, game: 0, local: 1 } });
    await frame.locator('[name="vpn_power_btn"]').click();
    await until(async () => (await text(frame, 'vpn_status')) === 'Not connected', 'the VPN to be off');
    expect((await profile.device.state()).vpn.on).toBe(false);
  });

  it('with a recharge pending shows the expiry with its day of grace once, and no line test', async () => {
    const profile = bs.stack.profiles[0]!;
    const before = await local(profile, { cmd: 'proxygetsetting' });
    await local(profile, { cmd: 'proxyrecharge', domains: '', ladder: 2, time: Date.now(), active: 0 });
    const frame = await openVpnPage();
    const date = new Date(before.expired + DAY_MS);
    expect(await text(frame, 'vpn_cert_text')).toBe(`Valid Till:\u00a0\u00a0${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`);
    expect(await frame.locator('[name="vpn_test_btn"]').count()).toBe(0);
  });

  it('shows an expired certificate as expired, keeps the settings but not the routes, and opens the membership site', async () => {
    const profile = bs.stack.profiles[0]!;
    const { expired } = await local(profile, { cmd: 'proxygetsetting' });
    const frame = await openVpnPage({ at: expired + 3 * DAY_MS });
    expect(await text(frame, 'vpn_cert_text')).toBe('expired');
    expect(await visible(frame, 'vpn_setting_item')).toBe(true);
    expect(await visible(frame, 'vpn_route_item')).toBe(false);
    await frame.locator('[name="vpn_power_btn"]').click();
    await frame.locator('[name="webview_screen"]').waitFor({ state: 'attached', timeout: STEP_MS });
    expect((await profile.device.state()).vpn.on).toBe(false);
  });

  it('Secret Chat, confirmed, makes the next start a messenger start', async () => {
    const profile = bs.stack.profiles[0]!;
    await bs.pages[0]!.close();
    bs.pages[0] = await bs.contexts[0]!.newPage();
    // A valid membership of its own, whatever ran before: the first opening makes the proxy identity.
    await openVpnPage();
    await until(async () => /^[A-Za-z0-9+/]{44}$/.test(String((await local(profile, { cmd: 'proxygetsetting' })).pubkey)), 'the proxy identity');
    await installCertificate(bs.stack, profile, { days: 30, ladder: 1, active: 1, chargedate: Date.now() });
    const frame = await openVpnPage();
    await frame.locator('[name="vpn_setting_item"]').click();
    await frame.locator('[name="vpn_schat_item"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await frame.locator('[name="vpn_schat_btn"]').click();
    await frame.locator('[name="confirmdialog-message-div"] [name="confirmbtn"]').click();
    const file = join(bs.stack.profiles[0]!.dataFolder, 'extappconf.json');
    await until(async () => JSON.parse(await readFile(file, 'utf8')).normode === 1, 'extappconf.json to be written');
    // The running mode stays until the next start.
    expect(await visible(frame, 'vpn_power_btn')).toBe(true);
    await bs.pages[0]!.reload();
    const next = await bs.frame(0);
    await next.locator('[name="bottom_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
    expect(bs.errors(0).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
