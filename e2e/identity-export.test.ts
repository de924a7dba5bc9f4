// An identity moves to another phone: exported from the settings under a password, sent to the
// other device as a file message, imported there from the conversation. A wrong password says so
// and changes nothing; the right one replaces the identity, which then logs in with its keys.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { STEP_MS, becomeContacts, findFiles, identityOf, startRegistered, storedChats, waitConnected } from './steps.ts';

const EN = BUILTIN_LANG.en;
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const PASSWORD = 'river-stone-9';

let bs: BrowserStack;

stackForFile({ profiles: 2, open: false, context: { userAgent: ANDROID, viewport: { width: 360, height: 640 } } }, (started) => (bs = started));

/** The conversation screen's own confirm layer. */
const chatBox = (frame: Frame) => frame.locator('.chat-screen [name="confirmdialog-message-div"]');
const ctrlBox = (frame: Frame) => frame.locator('[name="main_ctrl_page"] > [name="confirmdialog-message-div"]');

async function tapExportFile(frame: Frame, password: string): Promise<void> {
  await frame.locator('[name="chat_div"] [name="rs_file_div"]').last().click();
  const box = chatBox(frame);
  await box.locator('[name="inport_password"]').click();
  await box.locator('[name="inport_password"]').fill(password);
  await box.locator('[name="confirmbtn"]').click();
}

describe('identity export and import', () => {
  let alice: Frame;
  let phone: Frame;

  it('sends the identity to the chosen contact as a file, and leaves no export file behind', async () => {
    alice = await startRegistered(0, 0);
    phone = await startRegistered(1, 1);
    await becomeContacts(alice, phone);

    await alice.locator('[name="btn_option"]').click();
    // "Export ID" lies in the settings block, which opens from the settings row.
    await alice.locator('[name="setting_item"]').click();
    await alice.locator('[name="export_prikey_item"]').click();
    const box = ctrlBox(alice);
    const select = box.locator('[name="friendsselect"]');
    expect(await select.locator('option').allTextContents()).toEqual(['Bob']);
    // Seven characters, even with blanks around them, are refused without a word.
    await box.locator('[name="export_password"]').click();
    await box.locator('[name="export_password"]').fill('  1234567  ');
    await box.locator('[name="confirmbtn"]').click();
    expect(await box.locator('[name="dialog_content"]').textContent()).toBe(EN.EXPORTACC_CONTENT);
    // The field takes input only while it has the focus: tap it again.
    await box.locator('[name="export_password"]').click();
    await box.locator('[name="export_password"]').fill(PASSWORD);
    await box.locator('[name="confirmbtn"]').click();
    await expect.poll(() => box.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.EXPORTACC_SUCCESS);
    await box.locator('[name="cancelbtn"]').click();
    // Neither the sealed identity nor its encrypted copy stays behind, and the sender keeps no message of it.
    expect(await findFiles(bs.stack.profiles[0]!.storageRoot, (n) => n.endsWith('.idx') || n.endsWith('.bfe'))).toEqual([]);
    expect(await storedChats(bs.stack.profiles[0]!)).toEqual([]);

    await phone.locator('[name="friend_item"]').first().click();
    await phone.locator('[name="talk_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await expect.poll(() => phone.locator('[name="chat_div"] [name="file_name"]').allTextContents(), { timeout: STEP_MS }).toEqual(['_._']);
  });

  it('a wrong password says so, and the phone keeps its own identity', async () => {
    const before = await identityOf(bs.stack.profiles[1]!);
    await tapExportFile(phone, 'not the password');
    const box = chatBox(phone);
    await expect.poll(() => box.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.INPORTACC_ERROR);
    expect(await box.locator('[name="cancelbtn"]').textContent()).toBe(EN.BTN_CLOSE);
    await box.locator('[name="cancelbtn"]').click();
    await box.waitFor({ state: 'hidden', timeout: STEP_MS });
    expect(await identityOf(bs.stack.profiles[1]!)).toEqual(before);
    await waitConnected(phone);
  });

  it('the right password replaces the identity; after Exit App the phone starts as the exported user', async () => {
    const aliceId = await identityOf(bs.stack.profiles[0]!);
    await tapExportFile(phone, `  ${PASSWORD} `);
    const box = chatBox(phone);
    await expect.poll(() => box.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.INPORTACC_SUCCESS);
    expect(await box.locator('[name="cancelbtn"]').textContent()).toBe(EN.INPORTACC_EXITAPP);
    await box.locator('[name="cancelbtn"]').click();
    await bs.pages[1]!.locator('#wrapper-exited').waitFor({ state: 'visible', timeout: STEP_MS });

    await bs.restartProfile(1);
    const restarted = await bs.frame(1);
    await restarted.locator('[name="bottom_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
    await waitConnected(restarted);
    expect(await identityOf(bs.stack.profiles[1]!)).toEqual(aliceId);
  });
});
