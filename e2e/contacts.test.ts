// Two users become contacts through the real handshake: A makes an invitation code, B pastes it
// and asks, A's page answers, both lists show the other and keep it across a restart. Also: a
// forged request is refused, and a reply to a user whose server is down is retried.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { bytesToBase64, bytesToHex, base64ToBytes, hexToBytes, textToBase64, utf8Bytes } from '../src/common/bytes.ts';
import { encryptFor, generateKeyPair, sign } from '../src/common/ecc.ts';
import { md5HexOfBytes } from '../src/common/md5.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { EXTRA_TEXTS } from '../src/runtime/strings-extra.ts';
import {
  STEP_MS,
  askWithCode,
  chatLogin,
  codeText,
  identityOf,
  invitationCode,
  local,
  reopen,
  startRegistered,
  storedFriends,
  waitConnected,
  waitReady,
} from './steps.ts';

/**
 * Dialog texts are compared with the program's own table, so a reworded message needs no change
 * here.
 */
const EN = BUILTIN_LANG.en;

const QUIET_MS = 3_000;
/**
 * Three minutes. The retry test moves the page's clock past this span instead of really waiting.
 */
const RESEND_INTERVAL_MS = 180_000;

let bs: BrowserStack;

/**
 * Gives the names in the order shown on screen, which the later tests rely on. It doesn't wait, so
 * callers poll it or make sure the list is ready.
 */
function rowNames(frame: Frame): Promise<string[]> {
  return frame.locator('[name="friend_item"] [name="f_nick_name"]').allTextContents();
}

// Four profiles for the whole file: 0 is Alice, 1 Bob, 2 Carol and 3 Dave. The contacts made in
// one test are the starting point of the next.
stackForFile({ profiles: 4, open: false }, (started) => (bs = started));

describe('contacts through the handshake', () => {
  let alice: Frame;
  let bob: Frame;

  it('A makes a code, B pastes it and asks, A answers: both lists show the other', async () => {
    // Alice's page gets a clock the test can drive, because the retry test later moves it forward.
    alice = await startRegistered(0, 0, { clock: true });
    bob = await startRegistered(1, 1, { clock: true });
    expect(await rowNames(alice)).toEqual([]);
    await expect.poll(() => alice.locator('[name="welcome_div"]').isVisible()).toBe(true);

    const { code } = await invitationCode(bs.stack.profiles[0]!, 'Alice');
    await askWithCode(1, bob, code, 'Bob');

    await expect.poll(() => rowNames(bob), { timeout: STEP_MS }).toEqual(['Alice']);
    await expect.poll(() => rowNames(alice), { timeout: STEP_MS }).toEqual(['Bob']);
    await expect.poll(() => alice.locator('[name="welcome_div"]').isVisible()).toBe(false);
    // The dialog closed and the code left the clipboard.
    await expect.poll(() => bs.stack.profiles[1]!.clipboard()).toBe('');

    // Both records end authorized: each holds the other's signature over its own per-contact key.
    const aliceId = await identityOf(bs.stack.profiles[0]!);
    // Two conditions on Bob's record of Alice: it has her signature, and its minor key is no
    // longer the one from her identity. The second shows that her answer brought a key made for
    // this contact.
    await expect
      .poll(async () => (await storedFriends(bs.stack.profiles[1]!)).map((c) => c.pubkey.authsign !== '' && c.pubkey.minor !== aliceId.pubkeys[1]), { timeout: STEP_MS })
      .toEqual([true]);
    await expect
      .poll(async () => (await storedFriends(bs.stack.profiles[0]!)).map((c) => c.pubkey.authsign !== ''), { timeout: STEP_MS })
      .toEqual([true]);
    for (const i of [0, 1]) expect(bs.errors(i).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('keeps both contacts after a restart of both profiles', async () => {
    for (const i of [0, 1]) {
      await bs.stack.restartProfile(i);
      // The open page still belongs to the run before the restart, so it is loaded again and the
      // frames are fetched anew below.
      await bs.pages[i]!.goto(bs.stack.profiles[i]!.wrapperUrl);
    }
    alice = await bs.frame(0);
    bob = await bs.frame(1);
    // Both pages are awaited before the names are read, since reading them once too early would
    // give an empty list.
    for (const f of [alice, bob]) await waitReady(f);
    expect(await rowNames(alice)).toEqual(['Bob']);
    expect(await rowNames(bob)).toEqual(['Alice']);
  });

  it('refuses a forged request and changes nothing', async () => {
    const profile = bs.stack.profiles[0]!;
    const before = await storedFriends(profile);
    // The ticket and its signature are real ones from Alice's own invitation, so the request can't
    // be refused for a bad ticket.
    const { tid, signature } = await invitationCode(profile, 'Alice');
    const { pubkeys } = await identityOf(profile);
    // Three pairs with separate parts: the victim's public key is claimed as sender, the forger's
    // private key makes the signature, and the per-contact pair signs the outer message.
    const forger = generateKeyPair();
    const victim = generateKeyPair();
    const perContact = generateKeyPair();
    // The request claims the victim's major key, which never signed the inviter's address.
    const body = {
      host: bs.stack.homeServers[1]!.url,
      major: victim.publicKey,
      msg: 'Mallory',
      type: 'normal',
      authsign: sign(forger.privateKey, pubkeys[1]!),
      minor: perContact.publicKey,
    };
    // The body is encrypted to Alice's second key and signed by the pair named in its minor field,
    // so this layer is in order. What doesn't fit is authsign, made by the forger and not by the
    // owner of the major key.
    const data = encryptFor(pubkeys[1]!, textToBase64(JSON.stringify(body)));
    const command = {
      cmd: 'tempauth',
      data: { tid, signature, data: JSON.stringify({ data, signature: sign(perContact.privateKey, data) }), name: pubkeys[0] },
    };
    // The request goes straight to Alice's home server without a page. The status only shows that
    // the server took the command, and the refusal shows in the unchanged list below.
    const answer = await fetch(bs.stack.homeServers[0]!.url + '/', { method: 'POST', body: JSON.stringify(command) });
    expect(answer.status).toBe(200);

    await new Promise((r) => setTimeout(r, QUIET_MS));
    expect(await rowNames(alice)).toEqual(['Bob']);
    // Compares the full stored records, so a change to Bob's entry would be noticed as well as a
    // new contact.
    expect(await storedFriends(profile)).toEqual(before);
  });

  it('a code from someone who is a contact already adds nobody, and says so', async () => {
    const before = await storedFriends(bs.stack.profiles[1]!);
    // The code carries a different nickname on purpose. The message below must still say "Alice",
    // the name Bob has stored, which shows that the contact was recognised by something other than
    // the name.
    const { code } = await invitationCode(bs.stack.profiles[0]!, 'Alice again');
    await askWithCode(1, bob, code, 'Bob');
    const box = bob.locator('[name="confirmdialog-message-div"]');
    await expect.poll(() => box.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EXTRA_TEXTS.en.ASKFOR_INVITE_ALREADY_CONTACT!.replace('%s', 'Alice'));
    await box.locator('[name="cancelbtn"]').click();
    await new Promise((r) => setTimeout(r, QUIET_MS));
    expect(await rowNames(bob)).toEqual(['Alice']);
    expect(await rowNames(alice)).toEqual(['Bob']);
    expect(await storedFriends(bs.stack.profiles[1]!)).toEqual(before);
  });

  it('retries the reply to a user whose server is down, and lists the user once it is delivered', async () => {
    // Carol lives on home server 1, as Bob does, while Alice is on server 0. Stopping server 1
    // therefore cuts off the receiver of the reply and leaves the sender online.
    const carol = await startRegistered(2, 1, { clock: true });
    // Making the code needs only Alice's server, so it would work during the outage too.
    const { code } = await invitationCode(bs.stack.profiles[0]!, 'Alice');

    await bs.stack.stopHomeServer(1);
    await askWithCode(2, carol, code, 'Carol');
    // Carol keeps Alice as asked; Alice cannot leave her reply and does not list Carol.
    await expect.poll(() => rowNames(carol), { timeout: STEP_MS }).toEqual(['Alice']);
    // Leaves time for the first reply to fail. If Carol showed up in Alice's list now, she would
    // have been added without the reply being delivered.
    await new Promise((r) => setTimeout(r, QUIET_MS));
    expect(await rowNames(alice)).toEqual(['Bob']);

    await bs.stack.startHomeServer(1);
    await waitConnected(carol);
    // The server must be up and Carol connected before the clock moves, or the retry would fail
    // again. The page's clock runs 181 seconds ahead, one more than the interval, so the waiting
    // timer is due.
    await bs.pages[0]!.clock.runFor(RESEND_INTERVAL_MS + 1_000);
    await expect.poll(() => rowNames(alice), { timeout: STEP_MS }).toEqual(['Carol', 'Bob']);
    const aliceId = await identityOf(bs.stack.profiles[0]!);
    await expect
      .poll(async () => (await storedFriends(bs.stack.profiles[2]!)).map((c) => c.pubkey.authsign !== '' && c.pubkey.minor !== aliceId.pubkeys[1]), { timeout: STEP_MS })
      .toEqual([true]);
  });

  it('gives no ticket past the daily limit, and a code without one is refused and stores nothing', async () => {
    // Bob's tickets are used up; Carol is not his contact yet, so only the ticket can refuse her.
    const profile = bs.stack.profiles[1]!;
    const carol = await bs.frame(2);
    const id = await identityOf(profile);
    const chat = await chatLogin(profile);
    const tids: number[] = [];
    try {
      // Numbers 0 to 20 make 21 requests on one login, one more than the limit. The ticket ids are
      // kept in order, so the last entry belongs to "challenge 20".
      for (let n = 0; n < 21; n++) tids.push((await chat.send({ cmd: 'temporary.auth', content: textToBase64(`challenge ${n}`) })).tid);
    } finally {
      // The login is closed even if a request fails, so no connection is left over for the steps
      // that follow.
      chat.close();
    }
    // Twenty a day; Bob had made none before.
    expect(tids.at(-1)).toBe(0);
    expect(tids.filter((t) => t !== 0)).toHaveLength(20);

    const before = await storedFriends(bs.stack.profiles[2]!);
    // Signs the very challenge that got no ticket. The signature is genuine, and the 0 is the one
    // thing wrong with the code.
    const signature = await local(profile, { cmd: 'sign', content: textToBase64('challenge 20'), key: id.pubkeys[0] });
    await askWithCode(2, carol, codeText(id, 'Bob', 0, signature), 'Carol');
    const box = carol.locator('[name="confirmdialog-message-div"]');
    await expect.poll(() => box.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.REGISTER_FAILED);
    await box.locator('[name="cancelbtn"]').click();
    expect(await rowNames(carol)).toEqual(['Alice']);
    expect(await storedFriends(bs.stack.profiles[2]!)).toEqual(before);
  });

  it('finds a user by shadow name and ID code; the request waits in that user\'s list until accepted', async () => {
    // Alice makes her shadow identity searchable; her next start logs it in on the shadow server.
    const alicesProfile = bs.stack.profiles[0]!;
    // All three settings commands go through the local service, and the restart follows them so
    // that the next start finds the shadow identity switched on.
    const shadow = (await local(alicesProfile, { cmd: 'getshadowsetting' })) as { key: string };
    await local(alicesProfile, { cmd: 'setshadowpassword', password: 'owl-42' });
    await local(alicesProfile, { cmd: 'enableshadow', enable: 1 });
    await bs.stack.restartProfile(0);
    alice = await reopen(0);
    // The name is the MD5 of the key written as hex text, not of its raw bytes. The 16 bytes of
    // the hash are then written as base64, which gives 24 characters.
    const shadowName = bytesToBase64(hexToBytes(md5HexOfBytes(utf8Bytes(bytesToHex(base64ToBytes(shadow.key))))));

    const dave = await startRegistered(3, 0, { clock: true });
    // One full round through the dialog, from opening to closing. Because it leaves the page as it
    // found it, the poll below can repeat it.
    const search = async () => {
      await dave.locator('[name="btn_new"]').click();
      await dave.locator('[name="dialog-option-div"] [name="addbyshadow_btn"]').click();
      const layer = dave.locator('[name="confirmdialog-message-div"]');
      await layer.locator('[name="caddress_input"]').fill(shadowName);
      await layer.locator('[name="code_input"]').fill('owl-42');
      await layer.locator('[name="nickname_input"]').fill('Dave');
      await layer.locator('[name="confirmbtn"]').click();
      const result = layer.locator('[name="cancelbtn"]');
      // The cancel button shows up with the result, so it marks the end of the search. The text is
      // read before the click closes the dialog.
      await result.waitFor({ state: 'visible', timeout: STEP_MS });
      const text = await layer.locator('[name="dialog_content"]').textContent();
      await result.click();
      return text;
    };
    // The shadow server learns Alice's name and code with her first check after the start.
    await expect.poll(search, { timeout: STEP_MS, interval: 1_000 }).toBe(EN.SHADOW_ASKAUTH_OK);
    // The same search again finds the request already waiting, so the answer changes and no second
    // one is added. The count of 1 in Alice's list below confirms it.
    expect(await search()).toBe(EN.SHADOW_ALREADY_ASKAUTH);

    // Alice refreshes her requests, sees Dave's and accepts it.
    await alice.locator('[name="waitauth_div"]').click();
    await alice.locator('[name="refreshcontact_btn"]').click();
    const request = alice.locator('[name="wait_item"]');
    await expect.poll(() => request.count(), { timeout: STEP_MS }).toBe(1);
    expect(await request.textContent()).toContain('Dave');
    await request.locator('[name="waitauth_acceptbtn"]').click();
    const layer = alice.locator('[name="confirmdialog-message-div"]');
    // This is the name Alice gives herself towards Dave, and it is what his list shows in the end.
    await layer.locator('[name="nickname_input"]').fill('Alice');
    await layer.locator('[name="confirmbtn"]').click();
    await expect.poll(() => layer.locator('[name="dialog_content"]').textContent(), { timeout: STEP_MS }).toBe(EN.CONTARCT_ASKAUTH_OK);
    await layer.locator('[name="cancelbtn"]').click();
    // An accepted request leaves the waiting list at once, without another refresh.
    expect(await alice.locator('[name="wait_item"]').count()).toBe(0);

    // Added during the run, Dave's row comes first; the others keep the stored order of the start.
    await expect.poll(() => rowNames(alice), { timeout: STEP_MS }).toEqual(['Dave', 'Bob', 'Carol']);
    await expect.poll(() => rowNames(dave), { timeout: STEP_MS }).toEqual(['Alice']);
    await expect
      .poll(async () => (await storedFriends(bs.stack.profiles[3]!)).map((c) => c.pubkey.authsign !== ''), { timeout: STEP_MS })
      .toEqual([true]);
  });

  it('takes a request that arrived while the inviter was away at the inviter\'s next start', async () => {
    const carolsProfile = bs.stack.profiles[2]!;
    const { code } = await invitationCode(carolsProfile, 'Carol');
    // The code is made first and then Carol's page is unloaded, so Dave's request finds nobody
    // there to answer it.
    await bs.pages[2]!.goto('about:blank');
    const dave = await bs.frame(3);
    await askWithCode(3, dave, code, 'Dave');
    // Dave lists Carol as soon as he has asked, although she hasn't answered yet. Being listed is
    // therefore no proof of a finished handshake, and the signatures are checked at the end.
    await expect.poll(() => rowNames(dave), { timeout: STEP_MS }).toEqual(['Carol', 'Alice']);

    // Nothing is clicked after the start: the waiting request has to be fetched and answered by
    // the start itself.
    const carol = await reopen(2);
    await expect.poll(() => rowNames(carol), { timeout: STEP_MS }).toEqual(['Dave', 'Alice']);
    // The stored list adds new contacts at the end, while the screen puts them first. That is why
    // Dave's file has Alice before Carol but his rows show Carol before Alice.
    await expect
      .poll(async () => (await storedFriends(bs.stack.profiles[3]!)).map((c) => [c.nickname, c.pubkey.authsign !== '']), { timeout: STEP_MS })
      .toEqual([
        ['Alice', true],
        ['Carol', true],
      ]);
    // Carol's side must be complete too, with Dave's signature stored, so both ends of the delayed
    // handshake are checked.
    await expect
      .poll(async () => (await storedFriends(carolsProfile)).map((c) => [c.nickname, c.pubkey.authsign !== '']), { timeout: STEP_MS })
      .toEqual([
        ['Alice', true],
        ['Dave', true],
      ]);
  });
});
