// Two users who are contacts chat: texts live and as unread rows, a photo and a file that arrive
// byte for byte, messages left while the receiver is away, a media send while the sender's own
// server is down (red dot, nothing stored), and received markup shown as text.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { textToBase64 } from '../src/common/bytes.ts';
import {
  STEP_MS,
  becomeContacts,
  bubbleTexts,
  closeConversation,
  findFiles,
  lastSentState,
  local,
  openAttachmentMenu,
  openConversation,
  reopen,
  sendPhoto,
  sendText,
  startRegistered,
  storedChatWhere,
  storedChats,
  waitConnected,
  waitForMark,
} from './steps.ts';

/**
 * Time given to something that must not happen. An absence can't be polled for, so the test waits
 * this long and then looks once.
 */
const QUIET_MS = 3_000;
/** Compressing, encrypting and uploading a clip on the device takes longer than a text. */
const VIDEO_MS = 90_000;

/**
 * Filled by the callback below once the stack is up, so it may be read inside the tests but not
 * while the file is being loaded.
 */
let bs: BrowserStack;

stackForFile({ profiles: 2, open: false }, (started) => (bs = started));

// The tests build on each other and run in order. They share both frames, the open conversations
// and the stored records, so one of them can't run alone.
describe('chatting between two contacts', () => {
  let alice: Frame;
  let bob: Frame;

  it('A sends a text: B sees it live in the open conversation, and as unread when it is closed', async () => {
    // The two users sit on different home servers. That lets the last test stop Alice's server
    // without touching Bob's.
    alice = await startRegistered(0, 0);
    bob = await startRegistered(1, 1);
    await becomeContacts(alice, bob);
    await openConversation(alice);
    await openConversation(bob);

    await sendText(alice, 'hello <b>bold</b> & "quoted" https://example.test/a?b=1');
    // The whole list is compared, so a message shown twice would fail as well as a missing one.
    await expect.poll(() => bubbleTexts(bob), { timeout: STEP_MS }).toEqual(['hello <b>bold</b> & "quoted" https://example.test/a?b=1']);
    // The click that sent the text opened nothing else.
    expect(await alice.locator('.chat-screen [name="dialog-message-div"]').isVisible()).toBe(false);
    // Shown as text: no element came out of the message, the link is a link.
    expect(await bob.locator('[name="chat_div"] .text-message b').count()).toBe(0);
    expect(await bob.locator('[name="chat_div"] .text-message a').getAttribute('href')).toBe('https://example.test/a?b=1');
    await expect.poll(() => lastSentState(alice), { timeout: STEP_MS }).toBe('sent');
    // The record holds the escaped form, with "<b>" stored as "&lt;b&gt;", while the bubble shows
    // the characters as typed. The address has nothing to escape and stays the same.
    expect((await storedChats(bs.stack.profiles[0]!)).map((m) => m.content)).toEqual(['hello &lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot; https://example.test/a?b=1']);
    // Bob's record is polled because his bubble can appear before the record is written.
    await expect.poll(async () => (await storedChats(bs.stack.profiles[1]!)).map((m) => m.content), { timeout: STEP_MS }).toEqual(['hello &lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot; https://example.test/a?b=1']);

    // With the input focused, the back button only takes the focus away.
    await bob.locator('[name="chat_input_content"]').click();
    await bob.locator('[name="back_btn"]').click();
    // A short fixed pause, since the expected result is that the conversation stays. Without it, a
    // closing that takes a moment would go unseen.
    await new Promise((r) => setTimeout(r, 500));
    expect(await bob.locator('[name="chat_div"]').count()).toBe(1);
    // The input lives inside a frame, so it is compared with the active element of its own
    // document.
    expect(await bob.locator('[name="chat_input_content"]').evaluate((n) => n === n.ownerDocument.activeElement)).toBe(false);
    await closeConversation(bob);
    // The starting point for the next step: the unread mark showing up proves something only if it
    // was hidden before the second text.
    expect(await bob.locator('[name="friend_msg_tip"]').isVisible()).toBe(false);
    await sendText(alice, 'second');
    await expect.poll(() => bob.locator('[name="friend_msg_tip"]').isVisible(), { timeout: STEP_MS }).toBe(true);
    await openConversation(bob);
    await expect.poll(() => bubbleTexts(bob), { timeout: STEP_MS }).toContain('second');
    expect(await bob.locator('[name="friend_msg_tip"]').isVisible()).toBe(false);
  });

  it('B sends a photo and a file: A gets both byte for byte', async () => {
    // Bob's conversation is still open from the test before, so the photo can be sent straight
    // away.
    await sendPhoto(bob);
    await expect.poll(() => alice.locator('[name="chat_div"] .photo-message img').count(), { timeout: STEP_MS }).toBe(1);
    // The picture on screen and the saved record are awaited separately, because the comparison
    // below works from the record.
    await expect.poll(async () => (await storedChats(bs.stack.profiles[0]!)).filter((m) => m.type === 'image').length, { timeout: STEP_MS }).toBe(1);
    const sentCopy = (await findFiles(bs.stack.profiles[1]!.storageRoot, (n) => n.endsWith('.img')))[0]!;
    // The sender's .img copy is base64 text, not a picture file. It is decoded first, so that JPEG
    // bytes are compared with JPEG bytes.
    const sentJpeg = Buffer.from(await readFile(sentCopy, 'utf8'), 'base64');
    const received = (await storedChats(bs.stack.profiles[0]!)).find((m) => m.type === 'image');
    // The record's imgsrc ends with the file's name, which singles out the received picture among
    // other .jpg files of the profile.
    const receivedPath = (await findFiles(bs.stack.profiles[0]!.storageRoot, (n) => n.endsWith('.jpg') && received.imgsrc.endsWith(n)))[0]!;
    expect(Buffer.compare(await readFile(receivedPath), sentJpeg)).toBe(0);
    // The natural width stays 0 until the browser has decoded the image, so this shows that the
    // picture really loads and not just that its element exists.
    await expect.poll(() => alice.locator('[name="chat_div"] .photo-message img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: STEP_MS }).toBeGreaterThan(0);

    // Random bytes follow no text encoding, so a conversion anywhere on the way would change them
    // and fail the comparison.
    const original = randomBytes(5000);
    await openAttachmentMenu(bob);
    await bob.locator('[name="filepickup_btn"]').click();
    // The file input belongs to the outer page, not to Bob's frame, and is there only after the
    // button was clicked. Hence the wait on the page itself.
    const picker = bs.pages[1]!.locator('input[name="wrapper_file"]');
    await picker.waitFor({ state: 'attached', timeout: STEP_MS });
    // The name carries an encoded space on purpose: "report%20one.bin" goes in and Alice must see
    // "report one.bin".
    await picker.setInputFiles({ name: 'report%20one.bin', mimeType: 'application/octet-stream', buffer: original });
    await expect.poll(() => alice.locator('[name="chat_div"] [name="rs_file_div"]').count(), { timeout: STEP_MS }).toBe(1);
    expect(await alice.locator('[name="file_name"]').textContent()).toMatch(/report one\.bin$/);
    const file = await storedChatWhere(bs.stack.profiles[0]!, (m) => m.type === 'file');
    expect(file).toMatchObject({ isrecv: 1, size: 5000 });
    // Opening it is the local service's file decryption under the message's key.
    const dataDir = file.filename.slice(0, file.filename.indexOf('/quillpost/') + '/quillpost/'.length);
    // The root folder is the file's path cut just after "/quillpost/", so "/a/quillpost/b/c" gives
    // "/a/quillpost/". The message's key is text and is passed on as base64.
    await local(bs.stack.profiles[0]!, { cmd: 'decryptdatabyfile', filename: file.filename, key: textToBase64(file.passwd), destfile: 'opened.bin', rootdir: dataDir });
    const [opened] = await findFiles(bs.stack.profiles[0]!.storageRoot, (n) => n === 'opened.bin');
    expect(Buffer.compare(await readFile(opened!), original)).toBe(0);
    await expect.poll(() => lastSentState(bob), { timeout: STEP_MS }).toBe('sent');
  });

  it('B sends a video: A gets a playable video with its thumbnail, and B keeps no compressed copy', async () => {
    // The clip is made outside the profiles' storage, so the search for leftover .mp4 files at the
    // end can't find the source itself.
    const dir = await mkdtemp(join(tmpdir(), 'inkwarden-video-'));
    const source = join(dir, 'clip.mp4');
    // One second at ten frames a second gives a clip of ten small frames. A failing ffmpeg throws
    // here and ends the test.
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', source]);
    await openAttachmentMenu(bob);
    await bob.locator('[name="video_btn"]').click();
    const picker = bs.pages[1]!.locator('input[name="wrapper_file"]');
    await picker.waitFor({ state: 'attached', timeout: STEP_MS });
    await picker.setInputFiles(source);
    // The long limit covers the work on the sender's side. Once the message is marked as sent, the
    // usual limit is enough for Alice.
    await expect.poll(() => lastSentState(bob), { timeout: VIDEO_MS }).toBe('sent');
    await expect.poll(() => alice.locator('[name="chat_div"] .video-message video').count(), { timeout: STEP_MS }).toBe(1);
    const video = await storedChatWhere(bs.stack.profiles[0]!, (m) => m.type === 'video');
    expect(video.filename).toMatch(/\.mp4$/);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', video.filename], { encoding: 'utf8' });
    expect(probe).toContain('video');
    // FF D8 are the two bytes a JPEG starts with, so this checks the kind of the thumbnail without
    // decoding it.
    expect((await readFile(video.thumbnail)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The poster is the stored thumbnail as the host serves it at the page's origin.
    const poster = await alice.locator('[name="chat_div"] .video-message video').getAttribute('poster');
    // The stored thumbnail is an absolute path, so the origin and the path joined without a
    // separator give the full address.
    expect(poster).toBe(bs.stack.profiles[0]!.origin + video.thumbnail);
    const served = await fetch(poster!);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The sent record names the picked file as JSON; the compressed copy is gone.
    const sent = (await storedChats(bs.stack.profiles[1]!)).find((m) => m.type === 'video');
    expect(JSON.parse(sent.filename).filename).toBeTruthy();
    // The search covers only paths with a "/send/" folder, where a copy made for sending would
    // lie.
    expect(await findFiles(bs.stack.profiles[1]!.storageRoot, (n, full) => full.includes('/send/') && n.endsWith('.mp4'))).toEqual([]);
    await rm(dir, { recursive: true, force: true });
  });

  it('B is offline while A sends; B gets the messages when it starts again', async () => {
    // Leaving for a blank page unloads Bob's client while his home server keeps running.
    await bs.pages[1]!.goto('about:blank');
    await sendText(alice, 'while you were away');
    // Waiting for the sent state before Bob returns proves that the message was accepted without
    // him.
    await expect.poll(() => lastSentState(alice), { timeout: STEP_MS }).toBe('sent');
    bob = await reopen(1);
    await expect.poll(() => bob.locator('[name="friend_msg_tip"]').isVisible(), { timeout: STEP_MS }).toBe(true);
    // Records without content, such as those of media, are dropped before the texts are compared.
    await expect.poll(async () => (await storedChats(bs.stack.profiles[1]!)).map((m) => m.content).filter(Boolean), { timeout: STEP_MS }).toContain('while you were away');
    await openConversation(bob);
    expect(await bubbleTexts(bob)).toContain('while you were away');
  });

  it("a photo sent while A's home server is down gets the red dot and stores nothing", async () => {
    // Alice's whole record is kept for comparison, so a changed or lost older message would show
    // as well as an added one.
    const before = await storedChats(bs.stack.profiles[0]!);
    await bs.stack.stopHomeServer(0);
    // The page must have noticed the loss before the photo is sent. Otherwise the send could still
    // start on a connection believed to be alive.
    await waitForMark(alice, 'broken');
    await sendPhoto(alice);
    await expect.poll(() => lastSentState(alice), { timeout: STEP_MS }).toBe('failed');
    expect(await alice.locator('.chat-sent [name="msg_state"] .resend-dot').count()).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, QUIET_MS));
    expect(await storedChats(bs.stack.profiles[0]!)).toEqual(before);
    await bs.stack.startHomeServer(0);
    await waitConnected(alice);
    // Covers both pages over the whole run. Only entries that begin with "pageerror" count, and
    // other logged errors are ignored.
    for (const i of [0, 1]) expect(bs.errors(i).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

