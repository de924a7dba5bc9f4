// A recharge on its whole road: the membership operations (which the membership site drives
// through the web view) against the profile's own local service and the recharge host,
// the receipt on the device's clipboard while it is unpaid, the payment marked on the
// recharge host, and the proxy membership screen showing the new expiry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { local, startRegistered, until, useStack } from './steps.ts';
import { closeProxyScreen, installCertificate, openProxyScreen, openSettingsTab } from './membership-steps.ts';
import type { Profile } from '../platform/stack.ts';
import { G } from '../src/runtime/globals.ts';
import { localServiceMembers } from '../src/runtime/local-service-client.ts';
import { PLUGIN_COMMAND } from '../src/common/frame-messages.ts';
import { DAY_MS } from '../src/common/membership.ts';
import { membershipOperations } from '../src/identity/proxy-operations.ts';
import { takeMembership } from '../src/identity/membership-record.ts';

const realFetch = globalThis.fetch;
let bs: BrowserStack;
let frame: Frame;
let profile: Profile;

/** The page's runtime members on this side, speaking to the profile's local service as its page does. */
function runtimeFor(p: Profile) {
  const pageFetch: typeof fetch = (input, init) =>
    realFetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: p.origin } });
  const members = localServiceMembers({ get ajaxKey() { return p.ajaxKey; } }, { baseUrl: p.origin });
  return {
    ...members,
    // The copy goes to the device's clipboard, as the plug-in's "copyToClipBoard" does.
    m_pFrame: {
      cmd(name: string, params: unknown[], callback?: (r: unknown) => void) {
        if (name === PLUGIN_COMMAND && params[0] === 'copyToClipBoard') void p.setClipboard(String(params[1])).then(() => callback?.({ res: 'ok' }));
        else callback?.({ err: 'not here' });
      },
    },
    pageFetch,
  };
}

const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
};

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1, open: false });
  useStack(bs);
  profile = bs.stack.profiles[0]!;
  frame = await startRegistered(0, 0);
  await installCertificate(bs.stack, profile, { days: 5 });
  const runtime = runtimeFor(profile);
  globalThis.fetch = ((input: any, init?: any) =>
    String(input).startsWith(profile.origin) ? runtime.pageFetch(input, init) : realFetch(input, init)) as typeof fetch;
  G.g_MainScreen = runtime as any;
  G.g_strServerScheme = bs.stack.siteConfig.serverScheme;
  G.g_PushSrv = { domains: bs.stack.siteConfig.pushServers, exts: bs.stack.siteConfig.rechargeHosts };
  takeMembership(await local(profile, { cmd: 'proxygetsetting' }));
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  G.g_MainScreen = null;
  await bs?.stop();
});

const run = <T extends unknown[]>(start: (done: (...a: T) => void) => void) => new Promise<T>((resolve) => start((...a) => resolve(a)));

describe('recharge', () => {
  it('is requested, checked unpaid with the receipt on the clipboard, paid on the recharge host, and then shows the new expiry', async () => {
    const ops = membershipOperations(() => undefined);
    const trialEnd = G.gPInfo.expired;
    const [code, result] = await run<[number, string]>((done) => ops.ProxyRecharge(1, done));
    expect(code).toBe(0);
    const { ladder, chargedate, oid } = JSON.parse(result);
    expect(ladder).toBe(1);
    expect(oid).toMatch(/^[0-9a-f]{24}$/);
    // The copy is not waited for by the operation.
    await until(async () => (await profile.clipboard()) !== '', 'the receipt on the clipboard');
    expect(JSON.parse(await profile.clipboard())).toEqual({ id: G.gPInfo.pubkey, card: 1, oid });

    // Pending: the screen shows the trial's end with one day of grace and no line test.
    await openSettingsTab(frame);
    await openProxyScreen(frame);
    expect(await frame.locator('[name="proxy_cert_date"]').textContent()).toBe(dateText(trialEnd + DAY_MS));
    expect(await frame.locator('[name="proxy_test_btn"]').count()).toBe(0);
    await closeProxyScreen(frame);

    await profile.setClipboard('');
    expect(await run<[number, string]>((done) => ops.ProxyCheckRecharge(done))).toEqual([0, result]);
    await until(async () => (await profile.clipboard()) !== '', 'the receipt on the clipboard again');
    expect(JSON.parse(await profile.clipboard())).toMatchObject({ card: 1, oid });

    await bs.stack.membership.markPaid(oid);
    await profile.setClipboard('');
    expect(await run<[number, string]>((done) => ops.ProxyCheckRecharge(done))).toEqual([1, result]);
    expect(await profile.clipboard()).toBe('');
    expect(await local(profile, { cmd: 'proxygetsetting' })).toMatchObject({ ladder: 1, chargedate, active: 1 });

    // The next opening shows the paid period and the line test.
    await openProxyScreen(frame);
    expect(await frame.locator('[name="proxy_cert_date"]').textContent()).toBe(dateText(chargedate + 30 * DAY_MS));
    expect(await frame.locator('[name="proxy_test_btn"]').isVisible()).toBe(true);
    expect(bs.errors(0).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
