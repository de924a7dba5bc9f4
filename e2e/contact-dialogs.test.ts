// The contact dialogs of a conversation change what is stored: an edited name and avatar show
// on the list and survive a restart, a cleared history leaves an empty record file, and a
// removed contact loses its row and its folder.
import { execFileSync } from 'node:child_process';
import { access, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { md5HexOfText } from '../src/common/md5.ts';
import {
  STEP_MS,
  becomeContacts,
  closeConversation,
  openConversation,
  reopen,
  sendText,
  startRegistered,
  storedChats,
  storedFriends,
  useStack,
} from './steps.ts';

let bs: BrowserStack;
let dir: string;

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 2, open: false });
  // The shared steps act on the stack handed over here, so this must come before the first step of
  // a test.
  useStack(bs);
  dir = await mkdtemp(join(tmpdir(), 'inkwarden-avatar-'));
});

afterAll(async () => {
  // Cleanup also runs when the setup failed halfway. The stack or the folder may then not exist,
  // and each is skipped if so.
  await bs?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Opens the edit menu, picks the entry by name and waits for the conversation's confirm box. The
 * caller still has to press the confirm button.
 */
async function editMenu(frame: Frame, entry: string): Promise<void> {
  await frame.locator('[name="edit_btn"]').click();
  await frame.locator(`[name="dialog-option-div"] [name="${entry}"]`).click();
  await confirmLayer(frame).waitFor({ state: 'visible', timeout: STEP_MS });
}

/** The conversation's own confirm box (the controller has one of the same name). */
const confirmLayer = (frame: Frame) => frame.locator('.chat-screen [name="confirmdialog-message-div"]');
/**
 * Measures the picture's own pixels, not the size it is laid out at, so styling can't make a wrong
 * picture pass.
 */
const pictureSize = (frame: Frame, selector: string) =>
  frame.locator(selector).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);

/** The contact's folder: the data folder + MD5 hex of its `authsign`. */
async function contactFolder(): Promise<string> {
  // The path comes from the stored contact, so it can be worked out only while that contact is
  // still in the list.
  const [contact] = await storedFriends(bs.stack.profiles[0]!);
  return join(bs.stack.profiles[0]!.dataFolder, md5HexOfText(contact!.pubkey.authsign));
}

// The tests run in order on the same pair: the second clears the history the first one made, and
// the third removes the contact.
describe('contact dialogs', () => {
  let alice: Frame;
  let bob: Frame;

  it("editing the contact's name and avatar shows on the list and survives a restart", async () => {
    alice = await startRegistered(0, 0);
    bob = await startRegistered(1, 1);
    await becomeContacts(alice, bob);
    await openConversation(alice);
    await openConversation(bob);
    // Alice needs one received message, because the avatar beside it is what opens the editor
    // below.
    await sendText(bob, 'hello from bob');
    await alice.locator('[name="chat_div"] .chat-received [name="user_avatar"]').waitFor({ timeout: STEP_MS });

    const photo = join(dir, 'wide.png');
    // A single frame of 900 by 600, wide on purpose so that the cut to a square can be seen.
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=900x600', '-frames:v', '1', photo]);
    // The avatar beside a received message opens the editor too.
    await alice.locator('[name="chat_div"] .chat-received [name="user_avatar"]').click();
    // A locator is looked up anew on each use, so this one also serves when the editor is opened a
    // second time.
    const layer = confirmLayer(alice);
    await layer.locator('[name="nickname_input"]').waitFor({ timeout: STEP_MS });
    // The contact has no picture yet, so the editor offers only the place to add one. After a file
    // is chosen the two areas change places.
    expect(await layer.locator('[name="old_avatar_div"]').isVisible()).toBe(false);
    await layer.locator('[name="nickname_input"]').fill('Bob the Builder of Bridges');
    await layer.locator('[name="add_avatar_input"]').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await readFile(photo) });
    await layer.locator('[name="old_avatar_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
    // The 900 by 600 source must come out as 300 by 300, so it is both cropped and scaled before
    // it is saved.
    await expect.poll(() => pictureSize(alice, '.chat-screen [name="confirmdialog-message-div"] img[name="user_avatar"]'), { timeout: STEP_MS }).toEqual([300, 300]);
    expect(await layer.locator('[name="add_avatar_div"]').isVisible()).toBe(false);
    await layer.locator('[name="confirmbtn"]').click();
    await layer.waitFor({ state: 'hidden', timeout: STEP_MS });

    // These are the first 16 of the 26 characters typed, and the last one is a space. Trimming
    // leaves the 15 characters expected in the heading and in the stored list.
    const name = 'Bob the Builder ';
    expect(await alice.locator('[name="chat_nick_name"]').textContent()).toBe(name.trim());
    expect(await alice.locator('[name="chat_div"] .chat-received [name="user_avatar"] img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // The heading changes at once, but the file is written on its own time, so the stored name is
    // polled.
    await expect.poll(async () => (await storedFriends(bs.stack.profiles[0]!))[0]?.nickname, { timeout: STEP_MS }).toBe(name.trim());
    const stored = (await storedFriends(bs.stack.profiles[0]!))[0] as any;
    expect(stored.pic).toMatch(/^data:image\/jpeg;base64,/);

    // Only the name changes the second time: the picture stays.
    await editMenu(alice, 'friend_setting_btn');
    expect(await layer.locator('[name="nickname_input"]').inputValue()).toBe(name.trim());
    expect(await layer.locator('[name="old_avatar_div"]').isVisible()).toBe(true);
    await layer.locator('[name="nickname_input"]').fill('Robert');
    await layer.locator('[name="confirmbtn"]').click();
    await expect.poll(async () => (await storedFriends(bs.stack.profiles[0]!))[0]?.nickname, { timeout: STEP_MS }).toBe('Robert');
    // The picture must be the identical data text. Encoding it a second time would already make a
    // difference here.
    expect(((await storedFriends(bs.stack.profiles[0]!))[0] as any).pic).toBe(stored.pic);

    await closeConversation(alice);
    const row = alice.locator('[name="friend_item"]');
    expect(await row.locator('[name="f_nick_name"]').textContent()).toBe('Robert');
    expect(await row.locator('img').getAttribute('src')).toBe(stored.pic);

    // After the restart nothing is left in memory, so the name and picture shown next come from
    // the stored list.
    await bs.stack.restartProfile(0);
    alice = await reopen(0);
    expect(await alice.locator('[name="friend_item"] [name="f_nick_name"]').textContent()).toBe('Robert');
    expect(await alice.locator('[name="friend_item"] img').getAttribute('src')).toBe(stored.pic);
  });

  it('clearing the history leaves an empty record file and an empty conversation', async () => {
    await openConversation(alice);
    // Makes sure there is something to clear. On an empty record the checks below would pass
    // without the dialog doing anything.
    await expect.poll(async () => (await storedChats(bs.stack.profiles[0]!)).length, { timeout: STEP_MS }).toBeGreaterThan(0);
    await editMenu(alice, 'clear_msg_btn');
    await confirmLayer(alice).locator('[name="confirmbtn"]').click();
    await expect.poll(() => alice.locator('[name="chat_div"] .chatmessage').count(), { timeout: STEP_MS }).toBe(0);
    const folder = await contactFolder();
    // The record file is there, alone in a fresh folder, and holds no message.
    await expect.poll(() => readdir(folder).catch(() => []), { timeout: STEP_MS }).toEqual(['chatrecord.json']);
    expect(await storedChats(bs.stack.profiles[0]!)).toEqual([]);
  });

  it('removing the contact closes the conversation and removes its row and folder', async () => {
    // Taken before the removal, because afterwards the stored list no longer has the signature
    // that names the folder.
    const folder = await contactFolder();
    await editMenu(alice, 'friend_remove_btn');
    await confirmLayer(alice).locator('[name="confirmbtn"]').click();
    await alice.locator('[name="chat_div"]').waitFor({ state: 'detached', timeout: STEP_MS });
    await expect.poll(() => alice.locator('[name="friend_item"]').count(), { timeout: STEP_MS }).toBe(0);
    await expect.poll(async () => (await storedFriends(bs.stack.profiles[0]!)).length, { timeout: STEP_MS }).toBe(0);
    // The access call is turned into true or false, so the poll ends when the folder can no longer
    // be reached.
    await expect.poll(() => access(folder).then(() => true, () => false), { timeout: STEP_MS }).toBe(false);
    for (const i of [0, 1]) expect(bs.errors(i).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
