// Steps the membership browser tests share: a certificate installed as the membership site
// would have it installed, and the settings tab and proxy screen reached as a user does.
import type { Frame } from 'playwright-core';
import type { Profile, Stack } from '../platform/stack.ts';
import type { CertificateTerms } from '../platform/servers/certificate-issuer.ts';
import { encryptFor } from '../src/common/ecc.ts';
import { local, STEP_MS } from './steps.ts';

/** The profile's proxy key, made when it has none. */
export async function proxyKey(profile: Profile): Promise<string> {
  return (await local(profile, { cmd: 'proxynewuser' })).pubkey as string;
}

/** A certificate of the stack's issuer, installed through the local service. */
export async function installCertificate(stack: Stack, profile: Profile, terms: Omit<CertificateTerms, 'pubkey'>): Promise<any> {
  const pubkey = await proxyKey(profile);
  const certificate = await stack.membership.certificate({ pubkey, ...terms });
  return local(profile, { cmd: 'proxysetting', data: encryptFor(pubkey, certificate) });
}

export async function openSettingsTab(frame: Frame): Promise<void> {
  await frame.locator('[name="btn_option"]').click();
  await frame.locator('[name="option_page"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

/** Opens the proxy membership screen from the settings tab and waits for its channels. */
export async function openProxyScreen(frame: Frame): Promise<void> {
  await frame.locator('[name="vpnservice_item_settingbtn"]').click();
  await frame.locator('[name="proxy_screen"] [name="btn_new"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

export async function closeProxyScreen(frame: Frame): Promise<void> {
  await frame.locator('[name="proxy_screen"] [name="back_btn"]').click();
  await frame.locator('[name="proxy_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
}

/** The text a progress box ends on, once its Close button shows. */
export async function boxResult(frame: Frame, scope = ''): Promise<string> {
  const close = frame.locator(`${scope} [name="cancelbtn"]:visible`).first();
  await close.waitFor({ state: 'visible', timeout: STEP_MS });
  return (await frame.locator(`${scope} [name="dialog_content"]:visible`).first().textContent()) ?? '';
}
