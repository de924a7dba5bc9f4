// A request found by shadow search is accepted while the accepting user's home server is down:
// the asker's reply cannot be left, waits in its resend queue, and the handshake completes on
// the queue's next turn after the server is back.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { bytesToBase64, bytesToHex, base64ToBytes, hexToBytes, utf8Bytes } from '../src/common/bytes.ts';
import { md5HexOfBytes } from '../src/common/md5.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { STEP_MS, local, reopen, startRegistered, storedFriends, waitConnected } from './steps.ts';

const EN = BUILTIN_LANG.en;
const QUIET_MS = 3_000;
const RESEND_INTERVAL_MS = 180_000;
const ID_CODE = 'owl-42';

let bs: BrowserStack;

stackForFile({ profiles: 2, open: false }, (started) => (bs = started));

function rowNames(frame: Frame): Promise<string[]> {
  return frame.locator('[name="friend_item"] [name="f_nick_name"]').allTextContents();
}

/** Asks for a contact by shadow name and ID code; resolves with the text the dialog ends on. */
async function askByShadow(frame: Frame, shadowName: string, myName: string): Promise<string | null> {
  await frame.locator('[name="btn_new"]').click();
  await frame.locator('[name="dialog-option-div"] [name="addbyshadow_btn"]').click();
  const layer = frame.locator('[name="confirmdialog-message-div"]');
  await layer.locator('[name="caddress_input"]').fill(shadowName);
  await layer.locator('[name="code_input"]').fill(ID_CODE);
  await layer.locator('[name="nickname_input"]').fill(myName);
  await layer.locator('[name="confirmbtn"]').click();
  const close = layer.locator('[name="cancelbtn"]');
  await close.waitFor({ state: 'visible', timeout: STEP_MS });
  const text = await layer.locator('[name="dialog_content"]').textContent();
  await close.click();
  return text;
}

describe('the resend queue', () => {
  it('delivers a shadow request\'s reply once the acceptor\'s home server is back', async () => {
    // Alice's shadow is searchable; her next start logs it in on the shadow server.
    await startRegistered(0, 0, { clock: true });
    const alicesProfile = bs.stack.profiles[0]!;
    const shadow = (await local(alicesProfile, { cmd: 'getshadowsetting' })) as { key: string };
    await local(alicesProfile, { cmd: 'setshadowpassword', password: ID_CODE });
    await local(alicesProfile, { cmd: 'enableshadow', enable: 1 });
    await bs.stack.restartProfile(0);
    const alice = await reopen(0);
    const shadowName = bytesToBase64(hexToBytes(md5HexOfBytes(utf8Bytes(bytesToHex(base64ToBytes(shadow.key))))));

    const dave = await startRegistered(1, 1, { clock: true });
    await expect.poll(() => askByShadow(dave, shadowName, 'Dave'), { timeout: STEP_MS, interval: 1_000 }).toBe(EN.SHADOW_ASKAUTH_OK);

    // Alice's home server goes away; she still accepts, and her request reaches Dave's server.
    await bs.stack.stopHomeServer(0);
    await alice.locator('[name="waitauth_div"]').click();
    await alice.locator('[name="refreshcontact_btn"]').click();
    const request = alice.locator('[name="wait_item"]');
    await expect.poll(() => request.count(), { timeout: STEP_MS }).toBe(1);
    await request.locator('[name="waitauth_acceptbtn"]').click();
    const layer = alice.locator('[name="confirmdialog-message-div"]');
    await layer.locator('[name="nickname_input"]').fill('Alice');
    await layer.locator('[name="confirmbtn"]').click();
    await expect.poll(() => layer.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.CONTARCT_ASKAUTH_OK);
    await layer.locator('[name="cancelbtn"]').click();
    await expect.poll(() => rowNames(alice), { timeout: STEP_MS }).toEqual(['Dave']);

    // Dave cannot leave his reply: Alice is not listed, and her record stays unauthorized.
    await new Promise((r) => setTimeout(r, QUIET_MS));
    expect(await rowNames(dave)).toEqual([]);
    expect((await storedFriends(alicesProfile)).map((c) => c.pubkey.authsign)).toEqual(['']);

    await bs.stack.startHomeServer(0);
    await waitConnected(alice);
    await bs.pages[1]!.clock.runFor(RESEND_INTERVAL_MS + 1_000);
    await expect.poll(() => rowNames(dave), { timeout: STEP_MS }).toEqual(['Alice']);
    await expect.poll(async () => (await storedFriends(alicesProfile)).map((c) => c.pubkey.authsign !== ''), { timeout: STEP_MS }).toEqual([true]);
    await expect.poll(async () => (await storedFriends(bs.stack.profiles[1]!)).map((c) => c.pubkey.authsign !== ''), { timeout: STEP_MS }).toEqual([true]);
    for (const i of [0, 1]) expect(bs.errors(i).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
