// The membership site opened from the proxy membership screen gets the membership record and
// its membership requests are served through the opener: the proxy signature, a certificate
// installed into the local service, a recharge recorded and checked at the recharge host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, local, startRegistered, useStack } from './steps.ts';
import { ZELKVPN } from '../src/common/sites.ts';
import { expiryOf } from '../src/common/membership.ts';
import { expiryDate } from '../src/identity/membership-record.ts';
import { closeProxyScreen, openProxyScreen, openSettingsTab, proxyKey } from './membership-steps.ts';
import { closeView, distWithProbe, probeNotify, probeReady, probeRequest } from './site-steps.ts';

let bs: BrowserStack;
let messenger: Frame;
let site: Frame;
let pubkey: string;


async function notifyAndWait(message: Record<string, unknown>): Promise<any> {
  const before = await site.evaluate((c) => (window as any).__notices.filter((n: { cmd: string }) => n.cmd === c).length, message.cmd);
  await probeNotify(site, message);
  await site.waitForFunction(([c, n]) => (window as any).__notices.filter((m: { cmd: string }) => m.cmd === c).length > (n as number), [message.cmd, before], { timeout: STEP_MS });
  return site.evaluate((c) => (window as any).__notices.filter((n: { cmd: string }) => n.cmd === c).at(-1), message.cmd);
}

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1, open: false, distDir: await distWithProbe(ZELKVPN) });
  useStack(bs);
  messenger = await startRegistered(0, 0);
  pubkey = await proxyKey(bs.stack.profiles[0]!);
  await openSettingsTab(messenger);
  await openProxyScreen(messenger);
  await messenger.locator('[name="proxy_screen"] [name="btn_new"]').click();
  site = await probeReady(messenger);
});

afterAll(async () => {
  await bs?.stop();
});

describe('the membership site in the web view', () => {
  it('gets the membership record with the proxy key, and its proxy signature', async () => {
    const onload = await site.evaluate(() => (window as any).__notices.find((n: { cmd: string }) => n.cmd === 'frameonload'));
    expect(onload.data).toMatchObject({ pubkey, expired: 0, active: 0 });
    expect(onload.data).toHaveProperty('key');
    const signed = await probeRequest(site, { cmd: 'proxysign', data: btoa('session text') });
    expect(typeof signed.res.sign).toBe('string');
  });

  it('installs a certificate through the local service', async () => {
    const certificate = await bs.stack.membership.certificate({ pubkey, days: 30, ladder: 1, active: 1, chargedate: Date.now() });
    expect(await notifyAndWait({ cmd: 'proxycertificate', key: pubkey, data: certificate })).toEqual({ cmd: 'proxycertificate', errcode: 0 });
    expect((await local(bs.stack.profiles[0]!, { cmd: 'proxygetsetting' })).expired).toBeGreaterThan(Date.now());
    expect(await notifyAndWait({ cmd: 'proxycertificate', key: pubkey, data: '{"forged":true}' })).toEqual({ cmd: 'proxycertificate', errcode: 2 });
  });

  it('records a recharge, finds it unpaid, and paid once the recharge host has the payment', async () => {
    const recharge = await notifyAndWait({ cmd: 'proxyrecharge', charge: 1 });
    expect(recharge.errcode).toBe(0);
    const { ladder, oid } = JSON.parse(recharge.result);
    expect(ladder).toBe(1);
    expect((await notifyAndWait({ cmd: 'proxycheckrecharge' })).errcode).toBe(0);
    await bs.stack.membership.markPaid(oid);
    expect((await notifyAndWait({ cmd: 'proxycheckrecharge' })).errcode).toBe(1);
  });

  it('back on the proxy screen, the certificate line shows the new expiry', async () => {
    await closeView(messenger);
    const line = messenger.locator('[name="proxy_screen"] [name="proxy_cert_date"]');
    await line.waitFor({ state: 'visible', timeout: STEP_MS });
    // The screen shows the record's expiry under the expiry rule (a paid ladder counts from its charge date).
    const record = await local(bs.stack.profiles[0]!, { cmd: 'proxygetsetting' });
    await expect.poll(() => line.textContent(), { timeout: STEP_MS }).toBe(expiryDate(expiryOf(record)));
    await closeProxyScreen(messenger);
  });
});
