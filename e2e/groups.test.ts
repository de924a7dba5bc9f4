// A device turns itself into a group core: a conversion that fails at the export changes
// nothing; a good one leaves the device with its admin alone, the admin accepts, and after the
// restart a member's texts and photos reach the others through the core.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { md5HexOfText } from '../src/common/md5.ts';
import {
  STEP_MS,
  bubbleTexts,
  closeConversation,
  findFiles,
  identityOf,
  local,
  makeContacts,
  openConversation,
  openConversationWith,
  openEnvelope,
  reopen,
  sendPhoto,
  sendText,
  startRegistered,
  storedChatsWith,
  storedFriends,
  } from './steps.ts';

const EN = BUILTIN_LANG.en;

let bs: BrowserStack;

stackForFile({ profiles: 3, open: false, profileOptions: [{ groupCore: true }] }, (started) => (bs = started));

const groupBox = (frame: Frame) => frame.locator('[name="group_create_dialog"]');

async function startConversion(alice: Frame): Promise<void> {
  await sendText(alice, '/creategroup/');
  const box = groupBox(alice);
  await box.locator('[name="confirmbtn"]').waitFor({ state: 'visible', timeout: STEP_MS });
  await box.locator('[name="confirmbtn"]').click();
}

describe('group conversion and forwarding', () => {
  let alice: Frame;
  let bob: Frame;
  let carol: Frame;

  it('a conversion that fails at the export says so and keeps every contact, history and key', async () => {
    alice = await startRegistered(0, 0);
    bob = await startRegistered(1, 1);
    carol = await startRegistered(2, 0);
    await makeContacts(0, 1, bob, { inviter: 'Alice', asker: 'Bob' });
    await makeContacts(0, 2, carol, { inviter: 'Alice', asker: 'Carol' });
    await openConversation(carol);
    await sendText(carol, 'before the group');
    const a = bs.stack.profiles[0]!;
    await expect.poll(async () => (await storedChatsWith(a, (await storedFriends(a)).find((c) => c.nickname === 'Carol')!)).length, { timeout: STEP_MS }).toBe(1);

    await bs.stack.profiles[0]!.device.setLocalScript('exportgroupadmin', { err: 'the disk is full' }, { once: true });
    await openConversationWith(alice, 'Bob');
    await startConversion(alice);
    const box = groupBox(alice);
    await expect.poll(() => box.locator('[name="progress_text"]').textContent(), { timeout: STEP_MS }).toBe(EN.VPN_ASK_CONTENT_ERR_04);
    await box.locator('[name="cancelbtn"]').click();
    await box.waitFor({ state: 'hidden' });
    await closeConversation(carol);

    const friends = await storedFriends(a);
    expect(friends.map((c) => c.nickname).sort()).toEqual(['Bob', 'Carol']);
    expect((await storedChatsWith(a, friends.find((c) => c.nickname === 'Carol')!)).map((m) => m.content)).toEqual(['before the group']);
    // The per-contact keys are still held: each still opens what was sealed for it.
    for (const c of friends) await expect(local(a, { cmd: 'sign', content: 'eA==', key: c.pk })).resolves.toEqual(expect.any(String));
    expect(await findFiles(a.storageRoot, (n) => n.startsWith('group_'))).toEqual([]);
    // The app goes on: Close did not quit it.
    expect(await bs.pages[0]!.locator('#wrapper-exited').count()).toBe(0);
  });

  it('A becomes the group core for B: only B is left, B accepts, and after the restart A relays', async () => {
    const a = bs.stack.profiles[0]!;
    const b = bs.stack.profiles[1]!;
    await startConversion(alice);
    const box = groupBox(alice);
    await expect.poll(() => box.locator('[name="progress_text"]').textContent(), { timeout: STEP_MS }).toBe(EN.GROUP_CHANGING_OVER);
    const friends = await storedFriends(a);
    expect(friends.map((c) => c.nickname)).toEqual(['Bob']);
    const hash = md5HexOfText((await identityOf(a)).pubkeys[0]!);
    const [record] = await findFiles(a.storageRoot, (n) => n === `group_${hash}.json`);
    expect(await openEnvelope(a, record!)).toEqual({ key: friends[0]!.pk, version: 1 });

    // B's conversation with A shows the offer as a button; B accepts.
    await openConversation(bob);
    const ask = bob.locator('[name="chat_div"] [name="groupask_btn"]');
    await ask.waitFor({ state: 'visible', timeout: STEP_MS });
    await ask.click();
    await bob.locator('[name="group_ask_dialog"] [name="confirmbtn"]').click();
    await bob.locator('[name="group_ask_dialog"]').waitFor({ state: 'hidden', timeout: STEP_MS });
    await expect.poll(async () => (await storedFriends(b))[0]?.type, { timeout: STEP_MS }).toBe('group');
    expect(await bob.locator('[name="chat_div"] [name="groupask_btn"]').count()).toBe(0);
    const folder = md5HexOfText((await storedFriends(b))[0]!.pubkey.authsign);
    expect(await findFiles(b.storageRoot, (n, full) => n === 'groupproxy.json' && full.includes(folder))).toHaveLength(1);
    await closeConversation(bob);
    await bob.locator('[name="friend_item"] .fa-users').waitFor({ state: 'attached', timeout: STEP_MS });

    // Close quits the group core's app; it starts again as the group core.
    await box.locator('[name="cancelbtn"]').click();
    await bs.pages[0]!.locator('#wrapper-exited').waitFor({ state: 'visible', timeout: STEP_MS });
    alice = await reopen(0);
    expect(await alice.locator('[name="btn_new"]').isVisible()).toBe(false);
  });

  it("C joins the group; C's text and photo reach B, and B's text reaches C", async () => {
    // The conversion dropped C at A, but C still lists A: a contact is not added twice, so C
    // first removes the old one.
    await openConversationWith(carol, 'Alice');
    await carol.locator('[name="edit_btn"]').click();
    await carol.locator('[name="dialog-option-div"] [name="friend_remove_btn"]').click();
    await carol.locator('.chat-screen [name="confirmdialog-message-div"] [name="confirmbtn"]').click();
    await carol.locator('[name="chat_div"]').waitFor({ state: 'detached', timeout: STEP_MS });
    await makeContacts(0, 2, carol, { inviter: 'Alice', asker: 'Carol' });
    await openConversation(carol);
    await openConversation(bob);
    await sendText(carol, 'hello group');
    await expect.poll(() => bubbleTexts(bob), { timeout: STEP_MS }).toContain('hello group');
    expect(await bob.locator('[name="chat_div"] .bubble-flag').last().textContent()).toBe('Carol');

    await sendPhoto(carol);
    await expect.poll(() => bob.locator('[name="chat_div"] .photo-message img').count(), { timeout: STEP_MS }).toBe(1);

    await sendText(bob, 'hello carol');
    await expect.poll(() => bubbleTexts(carol), { timeout: STEP_MS }).toContain('hello carol');
    // The core keeps nothing of what it relays.
    const a = bs.stack.profiles[0]!;
    for (const c of await storedFriends(a)) expect(await storedChatsWith(a, c)).toEqual([]);
  });
});
