// Saving a received file: whatever name the sender's file carried, the saved copy lands in the
// save folder under a plain name, and nothing is written anywhere else.
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { STEP_MS, becomeContacts, findFiles, openAttachmentMenu, openConversation, startRegistered } from './steps.ts';

const EN = BUILTIN_LANG.en;

let bs: BrowserStack;

stackForFile({ profiles: 2, open: false }, (started) => (bs = started));

async function sendFile(frame: Frame, pickedName: string, body: Buffer): Promise<void> {
  await openAttachmentMenu(frame);
  await frame.locator('[name="filepickup_btn"]').click();
  const picker = bs.pages[1]!.locator('input[name="wrapper_file"]');
  await picker.waitFor({ state: 'attached', timeout: STEP_MS });
  await picker.setInputFiles({ name: pickedName, mimeType: 'application/octet-stream', buffer: body });
}

describe('saving received files', () => {
  // The picked names as the device keeps them; the sender's page decodes them to the second column.
  const cases: Array<{ picked: string; shown: string; saved: RegExp }> = [
    { picked: '..%2Fx', shown: '../x', saved: /^x$/ },
    { picked: '%2E%2E', shown: '..', saved: /^file_\d+$/ },
    { picked: 'a%2Fb', shown: 'a/b', saved: /^b$/ },
    { picked: '%20', shown: ' ', saved: /^file_\d+$/ },
  ];

  it('lands every file inside the save folder under a plain name', async () => {
    const alice = await startRegistered(0, 0);
    const bob = await startRegistered(1, 1);
    await becomeContacts(alice, bob);
    await openConversation(alice);
    await openConversation(bob);
    const root = bs.stack.profiles[0]!.storageRoot;

    const bodies: Buffer[] = [];
    for (const [i, c] of cases.entries()) {
      const body = randomBytes(2_000 + i);
      bodies.push(body);
      await sendFile(bob, c.picked, body);
      await expect.poll(() => alice.locator('[name="chat_div"] [name="rs_file_div"]').count(), { timeout: STEP_MS }).toBe(i + 1);
    }
    expect(await alice.locator('[name="file_name"]').allTextContents()).toEqual(cases.map((c) => c.shown));
    const before = new Set((await findFiles(root, () => true)).map((p) => relative(root, p)));

    const box = alice.locator('.chat-screen [name="confirmdialog-message-div"]');
    for (let i = 0; i < cases.length; i++) {
      await alice.locator('[name="chat_div"] [name="rs_file_div"]').nth(i).click();
      await box.locator('[name="confirmbtn"]').click();
      await expect.poll(() => box.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.PANEL_SAVERECV_FILE_OK);
      await box.locator('[name="cancelbtn"]').click();
    }

    const added = (await findFiles(root, () => true)).map((p) => relative(root, p)).filter((p) => !before.has(p));
    const saveFolder = join(relative(root, bs.stack.profiles[0]!.dataFolder), 'tarvomail');
    expect(added.filter((p) => !p.startsWith(saveFolder + '/'))).toEqual([]);
    const saved = await readdir(join(root, saveFolder));
    expect(saved).toHaveLength(cases.length);
    for (const [i, c] of cases.entries()) {
      const match = saved.filter((n) => c.saved.test(n));
      expect(match.length, c.picked).toBeGreaterThan(0);
      const contents = await Promise.all(match.map((n) => readFile(join(root, saveFolder, n))));
      expect(contents.some((b) => b.equals(bodies[i]!)), c.picked).toBe(true);
    }
    // A received file stays encrypted where it arrived, ready to be saved again.
    expect(await findFiles(root, (n, full) => full.includes('/recv/') && n.endsWith('.fil'))).toHaveLength(cases.length);

    // Saved again, it goes beside the first copy instead of over it.
    await alice.locator('[name="chat_div"] [name="rs_file_div"]').first().click();
    await box.locator('[name="confirmbtn"]').click();
    await expect.poll(() => box.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.PANEL_SAVERECV_FILE_OK);
    await box.locator('[name="cancelbtn"]').click();
    for (const name of ['x', 'x (2)']) expect((await readFile(join(root, saveFolder, name))).equals(bodies[0]!), name).toBe(true);
  });

  it('taps on a sent file do nothing', async () => {
    const bob = await bs.frame(1);
    await bob.locator('[name="chat_div"] [name="rs_file_div"]').first().click();
    expect(await bob.locator('.chat-screen [name="confirmdialog-message-div"]').isVisible()).toBe(false);
  });
});
