// A member with a paid membership signs a VPN sub-certificate for a contact's device over the
// chat: the contact asks from its proxy membership screen, A's tap signs and registers it, the
// contact's tap installs it and the proxy screen shows it. A membership certifies five devices;
// a sixth is refused.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { generateKeyPair } from '../src/common/ecc.ts';
import { textToBase64 } from '../src/common/bytes.ts';
import { subCertificateSignedText } from '../src/common/sub-certificate.ts';
import { STEP_MS, closeConversation, local, makeContacts, openContacts, openConversationWith, sendText, startRegistered } from './steps.ts';
import { closeProxyScreen, installCertificate, openProxyScreen, openSettingsTab, proxyKey } from './membership-steps.ts';
import type { Profile } from '../platform/stack.ts';

const EN = BUILTIN_LANG.en;
const DAY = 86_400_000;

let bs: BrowserStack;

stackForFile({ profiles: 3, open: false, context: { viewport: { width: 360, height: 640 } } }, (started) => (bs = started));

/** The asker puts its request on the clipboard from its proxy screen and sends it to Alice. */
async function askForCertificate(i: number, frame: Frame): Promise<void> {
  await proxyKey(bs.stack.profiles[i]!);
  await openSettingsTab(frame);
  await openProxyScreen(frame);
  await frame.locator('[name="proxy_screen"] [name="proxy_cert_item"]').click();
  let request = '';
  await expect.poll(async () => (request = await bs.stack.profiles[i]!.clipboard()), { timeout: STEP_MS }).toContain('ask for certificate');
  // The screen says the request is on the clipboard; Close, then back to the conversation.
  await frame.locator('[name="proxy_screen"] [name="cancelbtn"]:visible').click();
  await closeProxyScreen(frame);
  await openContacts(frame);
  await openConversationWith(frame, 'Alice');
  await sendText(frame, request);
}

/** Alice taps the newest request and confirms; resolves with the text the box ends on, "" when it closed. */
async function signLatest(alice: Frame, from: string): Promise<string> {
  await openConversationWith(alice, from);
  const button = alice.locator('[name="chat_div"] [name="vpnask_btn"]').last();
  await button.waitFor({ state: 'visible', timeout: STEP_MS });
  await button.click();
  const box = alice.locator('[name="vpn_ask_dialog"]');
  await box.locator('[name="confirmbtn"]').waitFor({ state: 'visible', timeout: STEP_MS });
  await box.locator('[name="confirmbtn"]').click();
  const ended = box.locator('[name="cancelbtn"]');
  await expect.poll(async () => (await box.isHidden()) || (await ended.isVisible()), { timeout: STEP_MS }).toBe(true);
  if (await box.isHidden()) return '';
  const text = (await box.locator('[name="progress_text"]').textContent()) ?? '';
  await ended.click();
  return text;
}

/** A device certified by Alice's membership outside this chat, as Alice's device registers one. */
async function certifyOtherDevice(alice: Profile, expired: number): Promise<unknown> {
  const host = bs.stack.channelHosts[0]!.url;
  const { pubkey: addr } = await local(alice, { cmd: 'proxygetsetting' });
  const objkey = generateKeyPair().publicKey;
  const objsign = (await local(alice, { cmd: 'proxytempsign', content: subCertificateSignedText(objkey, expired) })).sign;
  const session = await local(alice, { cmd: 'remotesession', host, data: JSON.stringify({ cmd: 'session' }) });
  const { session: text, id } = JSON.parse(session.body);
  const signature = (await local(alice, { cmd: 'proxytempsign', content: textToBase64(text) })).sign;
  const data = { addr, signature, sid: id, expired: String(expired), objkey, objsign };
  return JSON.parse(await local(alice, { cmd: 'remotepost', host, data: JSON.stringify({ cmd: 'proxysigncert', data }), cookie: session.cookie }));
}

describe('VPN sub-certificates over chat', () => {
  let alice: Frame;
  let bob: Frame;
  let carol: Frame;

  it('A signs for B; B installs it and its proxy screen shows the membership', async () => {
    alice = await startRegistered(0, 0);
    bob = await startRegistered(1, 1);
    carol = await startRegistered(2, 0);
    await makeContacts(0, 1, bob, { inviter: 'Alice', asker: 'Bob' });
    await makeContacts(0, 2, carol, { inviter: 'Alice', asker: 'Carol' });
    await installCertificate(bs.stack, bs.stack.profiles[0]!, { days: 30, ladder: 1, active: 1, chargedate: Date.now() });

    await askForCertificate(1, bob);
    expect(await signLatest(alice, 'Bob')).toBe('');
    await closeConversation(alice);

    const reply = bob.locator('[name="chat_div"] [name="vpnreply_btn"]');
    await reply.waitFor({ state: 'visible', timeout: STEP_MS });
    await reply.click();
    const box = bob.locator('[name="vpn_reply_dialog"]');
    await box.locator('[name="confirmbtn"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await box.locator('[name="confirmbtn"]').click();
    await expect.poll(() => box.locator('[name="progress_text"]').textContent(), { timeout: STEP_MS }).toBe(EN.VPN_REPLY_CONTENT_01);
    await box.locator('[name="cancelbtn"]').click();
    // A second import is refused while the certificate is installed.
    await reply.click();
    await expect.poll(() => box.locator('[name="progress_text"]').textContent(), { timeout: STEP_MS }).toBe(EN.VPN_REPLY_CONTENT_02);
    await box.locator('[name="cancelbtn"]').click();
    await closeConversation(bob);

    const setting = await local(bs.stack.profiles[1]!, { cmd: 'proxygetsetting' });
    expect(setting).toMatchObject({ ladder: 1, active: 1 });
    expect(setting.expired).toBeGreaterThan(Date.now() + 29 * DAY);
    await openSettingsTab(bob);
    await openProxyScreen(bob);
    const d = new Date(setting.expired);
    await expect.poll(() => bob.locator('[name="proxy_screen"] [name="proxy_cert_date"]').textContent(), { timeout: STEP_MS }).toBe(`${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`);
  });

  it('refuses a sixth device of the same membership', async () => {
    const a = bs.stack.profiles[0]!;
    const { expired } = await local(a, { cmd: 'proxygetsetting' });
    for (let i = 0; i < 4; i++) expect(await certifyOtherDevice(a, expired)).toEqual({ authcert: 'ok' });
    await askForCertificate(2, carol);
    expect(await signLatest(alice, 'Carol')).toBe(EN.VPN_ASK_CONTENT_ERR_06);
  });
});
