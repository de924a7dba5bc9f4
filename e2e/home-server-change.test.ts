// A moves to the other home server by typing its domain on the profile page. After the restart
// A's contacts are told one by one; B, whose page was closed during the move, learns it from
// what waited for it. B and C then keep chatting with A on A's new server.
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
  makeContacts,
  openConversationWith,
  openEnvelope,
  reopen,
  sendText,
  startRegistered,
  storedFriends,
  until,
  } from './steps.ts';

const EN = BUILTIN_LANG.en;
const NOTICE_STEP_MS = 30_000;

let bs: BrowserStack;

stackForFile({ profiles: 3, open: false, context: { viewport: { width: 360, height: 640 } } }, (started) => (bs = started));

const profileBox = (frame: Frame) => frame.locator('[name="personal_page"] [name="confirmdialog-message-div"]');

async function openServerChange(frame: Frame): Promise<void> {
  await frame.locator('[name="btn_option"]').click();
  await frame.locator('[name="personal_item"]').click();
  await frame.locator('[name="personal_page"] [name="ps_app_change_item"]').click();
  await profileBox(frame).locator('[name="url_input"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

async function typeDomain(frame: Frame, domain: string): Promise<void> {
  const box = profileBox(frame);
  await box.locator('[name="url_input"]').fill(domain);
  await box.locator('[name="confirmbtn"]').click();
}

/** What profile `i` has recorded as A's home server. */
async function hostOfAlice(i: number): Promise<string | undefined> {
  const alice = await identityOf(bs.stack.profiles[0]!);
  return (await storedFriends(bs.stack.profiles[i]!)).find((c) => c.pubkey.major === alice.pubkeys[0])?.pubkey.host;
}

describe('moving to the other home server', () => {
  let alice: Frame;
  let bob: Frame;
  let carol: Frame;

  it('refuses a domain without a dot; a failed change keeps the app, its server and no record', async () => {
    alice = await startRegistered(0, 0);
    bob = await startRegistered(1, 1);
    carol = await startRegistered(2, 0);
    await makeContacts(0, 1, bob, { inviter: 'Alice', asker: 'Bob' });
    await makeContacts(0, 2, carol, { inviter: 'Alice', asker: 'Carol' });

    await openServerChange(alice);
    const box = profileBox(alice);
    await typeDomain(alice, 'localhost');
    // Refused without a word: the input stays, Confirm is armed again.
    expect(await box.locator('[name="url_input"]').isVisible()).toBe(true);
    // The other server does not answer: the change fails and says so; Close only closes the box.
    await bs.stack.stopHomeServer(1);
    await typeDomain(alice, bs.stack.homeServers[1]!.domain);
    await expect.poll(() => box.locator('[name="pushsrv_progress_text"]').textContent(), { timeout: STEP_MS }).toBe(EN.PUSHSRV_CHANGE_ERROR);
    await bs.stack.startHomeServer(1);
    await box.locator('[name="cancelbtn"]').click();
    await box.waitFor({ state: 'hidden' });
    expect(await bs.pages[0]!.locator('#wrapper-exited').count()).toBe(0);
    expect(await findFiles(bs.stack.profiles[0]!.storageRoot, (n) => n.startsWith('cps_'))).toEqual([]);
    expect((await identityOf(bs.stack.profiles[0]!)).host).toBe(bs.stack.homeServers[0]!.url);
  });

  it('moves A to the other server while B is away; the contacts are told after the restart', async () => {
    const a = bs.stack.profiles[0]!;
    const target = `https://${bs.stack.homeServers[1]!.domain}`;
    // B's page is closed during the move.
    await bs.pages[1]!.goto('about:blank');
    const box = profileBox(alice);
    await alice.locator('[name="personal_page"] [name="ps_app_change_item"]').click();
    await typeDomain(alice, bs.stack.homeServers[1]!.domain);
    await expect.poll(() => box.locator('[name="pushsrv_progress_text"]').textContent(), { timeout: STEP_MS }).toBe(EN.PUSHSRV_CHANGE_OK);
    expect((await identityOf(a)).host).toBe(target);
    const hash = md5HexOfText((await identityOf(a)).pubkeys[0]!);
    const [record] = await findFiles(a.storageRoot, (n) => n === `cps_${hash}.json`);
    const friends = await storedFriends(a);
    expect(await openEnvelope(a, record!)).toEqual({ host: target, lists: friends.map((c) => c.pubkey.authsign) });
    await box.locator('[name="cancelbtn"]').click();
    await bs.pages[0]!.locator('#wrapper-exited').waitFor({ state: 'visible', timeout: STEP_MS });

    // The next start runs on the new server and tells one contact every 30 s.
    await bs.pages[0]!.clock.install();
    alice = await reopen(0);
    await until(async () => {
      await bs.pages[0]!.clock.runFor(NOTICE_STEP_MS);
      return (await hostOfAlice(2)) === target;
    }, 'Carol told of the new server');
    const emptied = await openEnvelope(a, record!);
    expect(emptied.lists).toEqual([]);

    // B learns it from what waited for it when it comes back.
    bob = await reopen(1);
    await until(async () => (await hostOfAlice(1)) === target, 'Bob told of the new server');
  });

  it('B and C keep chatting with A on its new server', async () => {
    await openConversationWith(alice, 'Carol');
    await openConversationWith(carol, 'Alice');
    await sendText(carol, 'carol to the new server');
    await expect.poll(() => bubbleTexts(alice), { timeout: STEP_MS }).toContain('carol to the new server');
    await sendText(alice, 'alice from the new server');
    await expect.poll(() => bubbleTexts(carol), { timeout: STEP_MS }).toContain('alice from the new server');
    await closeConversation(alice);

    await openConversationWith(alice, 'Bob');
    await openConversationWith(bob, 'Alice');
    await sendText(bob, 'bob was away');
    await expect.poll(() => bubbleTexts(alice), { timeout: STEP_MS }).toContain('bob was away');
    await sendText(alice, 'welcome back');
    await expect.poll(() => bubbleTexts(bob), { timeout: STEP_MS }).toContain('welcome back');
  });
});
