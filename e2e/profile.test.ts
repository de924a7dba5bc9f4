// From the page alone: two fresh profiles become contacts by a Friend Invitation Code made on the
// profile page and carried by the wrapper's Clipboard box, and chat both ways; then one of them
// sets an ID code and turns its shadow identity searchable, and a third finds it by shadow search.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { STEP_MS, bubbleTexts, closeConversation, openContacts, sendText, startRegistered, storedFriends } from './steps.ts';

const EN = BUILTIN_LANG.en;
const SHADOW_CHECK_MS = 300_000;

let bs: BrowserStack;

stackForFile({ profiles: 3, open: false, context: { viewport: { width: 360, height: 640 } } }, (started) => (bs = started));

const rowNames = (frame: Frame) => frame.locator('[name="friend_item"] [name="f_nick_name"]').allTextContents();
/** The profile page's own confirm layer. */
const profileBox = (frame: Frame) => frame.locator('[name="personal_page"] [name="confirmdialog-message-div"]');

async function openProfile(frame: Frame): Promise<void> {
  await frame.locator('[name="btn_option"]').click();
  await frame.locator('[name="personal_item"]').click();
  await frame.locator('[name="personal_page"] [name="ps_nickname_item"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

async function closeProfile(frame: Frame): Promise<void> {
  await frame.locator('[name="personal_page"] [name="back_btn"]').click();
  await frame.locator('[name="personal_page"]').waitFor({ state: 'detached', timeout: STEP_MS });
}

/** The text on the device clipboard, read through the wrapper's Clipboard box. */
async function readDeviceClipboard(page: Page): Promise<string> {
  await page.locator('[name="wrapper_clipboard_open"]').click();
  const area = page.locator('[name="wrapper_clipboard"]');
  await expect.poll(() => area.inputValue(), { timeout: STEP_MS }).not.toBe('');
  const text = await area.inputValue();
  await page.locator('[name="wrapper_cancel"]').click();
  return text;
}

async function writeDeviceClipboard(page: Page, text: string): Promise<void> {
  await page.locator('[name="wrapper_clipboard_open"]').click();
  await page.locator('[name="wrapper_clipboard"]').fill(text);
  await page.locator('[name="wrapper_clipboard_set"]').click();
  await page.locator('[name="wrapper_clipboard"]').waitFor({ state: 'detached', timeout: STEP_MS });
}

async function openChatWith(frame: Frame, name: string): Promise<void> {
  await frame.locator('[name="friend_item"]', { hasText: name }).click();
  await frame.locator('[name="talk_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

describe('the profile page', () => {
  let alice: Frame;
  let bob: Frame;

  it('makes a Friend Invitation Code that brings two fresh profiles together, and they chat both ways', async () => {
    alice = await startRegistered(0, 0);
    bob = await startRegistered(1, 1);

    await openProfile(alice);
    // A new user carries the default nickname; a blank one is refused without a word.
    await expect.poll(() => alice.locator('[name="ps_nickname"]').textContent()).toBe(EN.DEFAULT_NICKNAME);
    await alice.locator('[name="ps_nickname_item"]').click();
    const box = profileBox(alice);
    await box.locator('[name="nickname_input"]').fill('   ');
    await box.locator('[name="confirmbtn"]').click();
    expect(await box.isVisible()).toBe(true);
    await box.locator('[name="nickname_input"]').fill(' Alice ');
    await box.locator('[name="confirmbtn"]').click();
    await box.waitFor({ state: 'hidden', timeout: STEP_MS });
    expect(await alice.locator('[name="ps_nickname"]').textContent()).toBe('Alice');

    await alice.locator('[name="ps_app_share_item"]').click();
    await box.locator('[name="confirmbtn"]').click();
    const nickname = box.locator('[name="nickname_input"]');
    await nickname.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await nickname.inputValue()).toBe('Alice');
    await box.locator('[name="confirmbtn"]').click();
    await expect.poll(() => box.locator('.dialog-title').first().textContent(), { timeout: STEP_MS }).toBe(EN.PANEL_PERSONAL_D_COPY_PUBKEY_TITLE);
    await box.locator('[name="confirmbtn"]').click();
    await closeProfile(alice);

    const code = await readDeviceClipboard(bs.pages[0]!);
    expect(JSON.parse(code)).toMatchObject({ APPNAME: 'QPOST' });
    await writeDeviceClipboard(bs.pages[1]!, code);

    await bob.locator('[name="btn_new"]').click();
    await bob.locator('[name="dialog-option-div"] [name="addbyinvcode_btn"]').click();
    const layer = bob.locator('[name="confirmdialog-message-div"]').first();
    await layer.locator('[name="leavemsg_input"]').fill('Bob');
    await layer.locator('[name="confirmbtn"]').click();

    await expect.poll(() => rowNames(bob), { timeout: STEP_MS }).toEqual(['Alice']);
    await openContacts(alice);
    await expect.poll(() => rowNames(alice), { timeout: STEP_MS }).toEqual(['Bob']);

    await openChatWith(alice, 'Bob');
    await openChatWith(bob, 'Alice');
    await sendText(alice, 'hello from the profile road');
    await expect.poll(() => bubbleTexts(bob), { timeout: STEP_MS }).toEqual(['hello from the profile road']);
    await sendText(bob, 'and back');
    await expect.poll(() => bubbleTexts(alice), { timeout: STEP_MS }).toEqual(['hello from the profile road', 'and back']);
    await closeConversation(alice);
    await closeConversation(bob);
    for (const i of [0, 1]) expect(bs.errors(i).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('sets an ID code and turns the shadow searchable; a stranger finds the user, who sees the request at a later check and accepts', async () => {
    await openProfile(bob);
    await bob.locator('[name="ps_shadow_item"]').click();
    const block = bob.locator('[name="sub_shadow_items"]');
    await block.waitFor({ state: 'visible', timeout: STEP_MS });
    // Not searchable without an ID code, and no card to show.
    expect(await bob.locator('[name="shadow_password"]').textContent()).toBe(EN.SHADOW_PASSWORD_EMPTY);
    await bob.locator('[name="shadow_enable_btn"]').click();
    const box = profileBox(bob);
    await expect.poll(() => box.locator('[name="dialog_content"]').textContent()).toBe(EN.SHADOW_COPYNAME_TIP_E01);
    await box.locator('[name="cancelbtn"]').click();

    await bob.locator('[name="shadow_signaling_item"]').click();
    await box.locator('[name="shadow_password_input"]').fill(' x ');
    await box.locator('[name="confirmbtn"]').click();
    expect(await box.isVisible()).toBe(true);
    await box.locator('[name="shadow_password_input"]').fill('owl-42');
    await box.locator('[name="confirmbtn"]').click();
    await box.waitFor({ state: 'hidden', timeout: STEP_MS });
    expect(await bob.locator('[name="shadow_password"]').textContent()).toBe('owl-42');

    await bob.locator('[name="shadow_enable_btn"]').click();
    await expect.poll(() => bob.locator('[name="shadow_enable_btn"]').getAttribute('data-on'), { timeout: STEP_MS }).toBe('1');
    expect(await bob.locator('[name="shadow_enable_state"]').textContent()).toBe(EN.SHADOW_PUBLIC_ON);
    await bob.locator('[name="shadow_qrcode_item"]').waitFor({ state: 'visible', timeout: STEP_MS });

    // The copy link hands the shadow name over; the searcher gets it through the clipboard too.
    await bob.locator('[name="shadow_name_copy"]').click();
    await expect.poll(() => box.locator('[name="dialog_content"]').textContent()).toBe(EN.SHADOW_COPYNAME_TIP);
    await box.locator('[name="cancelbtn"]').click();
    const shadowName = await readDeviceClipboard(bs.pages[1]!);
    expect(shadowName).toBe(await bob.locator('[name="shadow_name"]').textContent());
    expect(shadowName).toHaveLength(24);
    await closeProfile(bob);
    // Requests are checked from the start of a run in which the shadow is set up: start again.
    await bs.pages[1]!.clock.install();
    bob = await reopenWithClock(1);
    await openContacts(bob);

    const carol = await startRegistered(2, 0);
    await carol.locator('[name="btn_new"]').click();
    await carol.locator('[name="dialog-option-div"] [name="addbyshadow_btn"]').click();
    const layer = carol.locator('[name="confirmdialog-message-div"]').first();
    await layer.locator('[name="caddress_input"]').fill(shadowName);
    await layer.locator('[name="code_input"]').fill('owl-42');
    await layer.locator('[name="nickname_input"]').fill('Carol');
    await layer.locator('[name="confirmbtn"]').click();
    await expect.poll(() => layer.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.SHADOW_ASKAUTH_OK);
    await layer.locator('[name="cancelbtn"]').click();

    // Bob's page asks the shadow server every five minutes of its clock.
    const request = bob.locator('[name="wait_item"]');
    await bob.locator('[name="waitauth_div"]').click();
    await expect
      .poll(
        async () => {
          await bs.pages[1]!.clock.runFor(SHADOW_CHECK_MS);
          return request.count();
        },
        { timeout: STEP_MS, interval: 1_000 },
      )
      .toBe(1);
    expect(await request.textContent()).toContain('Carol');
    await request.locator('[name="waitauth_acceptbtn"]').click();
    const accept = bob.locator('[name="confirmdialog-message-div"]').first();
    await accept.locator('[name="nickname_input"]').fill('Bob');
    await accept.locator('[name="confirmbtn"]').click();
    await expect.poll(() => accept.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.CONTARCT_ASKAUTH_OK);
    await accept.locator('[name="cancelbtn"]').click();

    await expect.poll(() => rowNames(bob), { timeout: STEP_MS }).toEqual(['Carol', 'Alice']);
    await expect.poll(() => rowNames(carol), { timeout: STEP_MS }).toEqual(['Bob']);
    // Carol's record of Bob turns authorized once his answer has arrived.
    await expect.poll(async () => (await storedFriends(bs.stack.profiles[2]!)).map((c) => c.pubkey.authsign !== ''), { timeout: STEP_MS }).toEqual([true]);
    await openChatWith(carol, 'Bob');
    await openChatWith(bob, 'Carol');
    await sendText(carol, 'found you');
    await expect.poll(() => bubbleTexts(bob), { timeout: STEP_MS }).toEqual(['found you']);
    await sendText(bob, 'welcome');
    await expect.poll(() => bubbleTexts(carol), { timeout: STEP_MS }).toEqual(['found you', 'welcome']);
  });
});

/** Opens profile i again with its page clock installed, and waits until it is ready. */
async function reopenWithClock(i: number): Promise<Frame> {
  await bs.pages[i]!.goto(bs.stack.profiles[i]!.wrapperUrl);
  const frame = await bs.frame(i);
  await frame.locator('[name="bottom_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
  await frame.locator('[name="connect_state"][data-state="connected"]').waitFor({ state: 'attached', timeout: STEP_MS });
  return frame;
}
