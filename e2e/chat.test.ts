// Two users who are contacts chat: texts live and as unread rows, a photo and a file that arrive
// byte for byte, messages left while the receiver is away, a media send while the sender's own
// server is down (red dot, nothing stored), and received markup shown as text.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import type { Profile } from '../platform/stack.ts';
import { encodeLocalRequest, LOCAL_SERVICE_PATH } from '../src/common/local-service-wire.ts';
import { base64ToBytes, base64ToText, bytesToHex, textToBase64, utf8Bytes } from '../src/common/bytes.ts';
import { blowfishDecryptText } from '../src/common/blowfish.ts';
import { md5HexOfText } from '../src/common/md5.ts';

const STEP_MS = 30_000;
const QUIET_MS = 3_000;
const SOCKET_ACK_MS = 10_000;

// A 2 x 2 PNG; the page re-encodes photos as JPEG before sending.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let bs: BrowserStack;

interface Identity {
  pubkeys: string[];
  host: string;
}

async function local(profile: Profile, request: Record<string, unknown> & { cmd: string }): Promise<any> {
  const res = await fetch(profile.origin + LOCAL_SERVICE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: profile.origin },
    body: encodeLocalRequest({ ...request, ajax_key: profile.ajaxKey }),
  });
  const reply = (await res.json()) as { res?: unknown; err?: unknown };
  if (reply.err !== undefined) throw new Error(`${request.cmd}: ${String(reply.err)}`);
  return reply.res;
}

const identityOf = (profile: Profile): Promise<Identity> => local(profile, { cmd: 'trylogin' });

async function findFiles(dir: string, test: (name: string, full: string) => boolean, out: string[] = []): Promise<string[]> {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = join(dir, entry.name);
    if (entry.isFile() && test(entry.name, full)) out.push(full);
    if (entry.isDirectory()) await findFiles(full, test, out);
  }
  return out;
}

/** An enveloped file of the profile, opened as the page opens it. */
async function openEnvelope(profile: Profile, path: string): Promise<any> {
  const { pubkeys } = await identityOf(profile);
  const envelope = JSON.parse(await readFile(path, 'utf8')) as { key: string; content: string };
  const key = base64ToText(await local(profile, { cmd: 'decryptdata', message: envelope.key, key: pubkeys[0] }));
  return JSON.parse(blowfishDecryptText(key, envelope.content));
}

async function storedFriends(profile: Profile): Promise<any[]> {
  const { pubkeys } = await identityOf(profile);
  const [path] = await findFiles(profile.storageRoot, (n) => n === `fri_${md5HexOfText(pubkeys[0]!)}.json`);
  return path ? (await openEnvelope(profile, path)).lists : [];
}

/** The profile's stored chat record with its only contact. */
async function storedChats(profile: Profile): Promise<any[]> {
  const [contact] = await storedFriends(profile);
  if (!contact?.pubkey?.authsign) return [];
  const folder = md5HexOfText(contact.pubkey.authsign);
  const [path] = await findFiles(profile.storageRoot, (n, full) => n === 'chatrecord.json' && full.includes(`/${folder}/`));
  return path ? (await openEnvelope(profile, path)).chats : [];
}

async function waitForStart(frame: Frame): Promise<void> {
  await frame.locator('[name="bottom_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
  await frame.locator('[name="confirmdialog-message-div"]').waitFor({ state: 'hidden', timeout: STEP_MS });
}

async function waitConnected(frame: Frame): Promise<void> {
  await frame.locator('[name="connect_state"][data-state="connected"]').waitFor({ state: 'attached', timeout: STEP_MS });
}

async function openContacts(frame: Frame): Promise<void> {
  await frame.locator('[name="btn_chatlist"]').click();
  await frame.locator('[name="chatlist_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

async function startRegistered(i: number, homeServer: number): Promise<Frame> {
  const profile = bs.stack.profiles[i]!;
  await profile.writeSettings({ domain: bs.stack.homeServers[homeServer]!.host });
  await bs.pages[i]!.goto(profile.wrapperUrl);
  const frame = await bs.frame(i);
  await waitForStart(frame);
  await frame.locator('[name="btn_welcome"]').click();
  await waitConnected(frame);
  await openContacts(frame);
  return frame;
}

async function reopen(i: number): Promise<Frame> {
  await bs.pages[i]!.goto(bs.stack.profiles[i]!.wrapperUrl);
  const frame = await bs.frame(i);
  await waitForStart(frame);
  await waitConnected(frame);
  await openContacts(frame);
  return frame;
}

// ---- the contacts handshake, the same steps as the contacts test drives ----

async function invitationCode(profile: Profile, nickname: string): Promise<string> {
  const { pubkeys, host } = await identityOf(profile);
  const socket: Socket = io(host, { transports: ['websocket'], reconnection: false, forceNew: true });
  const send = (cmd: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) =>
      socket.timeout(SOCKET_ACK_MS).emit('modules.qpost', JSON.stringify(cmd), (timeout: unknown, error: unknown, reply: string) =>
        timeout || error ? reject(new Error(String(timeout ?? error))) : resolve(JSON.parse(reply)),
      ),
    );
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const { rand } = await send({ cmd: 'user.login', name: pubkeys[0] });
    await send({ cmd: 'user.relogin', name: pubkeys[0], signature: await local(profile, { cmd: 'sign', content: textToBase64(rand), key: pubkeys[0] }) });
    const challenge = textToBase64(bytesToHex(crypto.getRandomValues(new Uint8Array(16))));
    const signature = (await local(profile, { cmd: 'sign', content: challenge, key: pubkeys[0] })) as string;
    const { tid } = await send({ cmd: 'temporary.auth', content: challenge });
    const hexOf = (b64: string) => bytesToHex(base64ToBytes(b64));
    return JSON.stringify({
      MSG: `Hello from ${nickname}`,
      APPNAME: 'QPOST',
      NICKNAME: bytesToHex(utf8Bytes(nickname)),
      TID: String(tid),
      HOST: bytesToHex(utf8Bytes(host)),
      MAJOR: hexOf(pubkeys[0]!),
      MINOR: hexOf(pubkeys[1]!),
      SIGNATURE: hexOf(signature),
    });
  } finally {
    socket.close();
  }
}

async function becomeContacts(a: Frame, b: Frame): Promise<void> {
  const code = await invitationCode(bs.stack.profiles[0]!, 'Alice');
  await bs.stack.profiles[1]!.setClipboard(code);
  await b.locator('[name="btn_new"]').click();
  await b.locator('[name="dialog-option-div"] [name="addbyinvcode_btn"]').click();
  const layer = b.locator('[name="confirmdialog-message-div"]');
  await layer.locator('[name="leavemsg_input"]').waitFor({ state: 'visible', timeout: STEP_MS });
  await layer.locator('[name="leavemsg_input"]').fill('Bob');
  await layer.locator('[name="confirmbtn"]').click();
  for (const i of [0, 1]) {
    await expect.poll(async () => (await storedFriends(bs.stack.profiles[i]!)).map((c) => c.pubkey.authsign !== ''), { timeout: STEP_MS }).toEqual([true]);
  }
  void a;
}

// ---- the conversation ----

async function openConversation(frame: Frame): Promise<void> {
  await frame.locator('[name="friend_item"]').first().click();
  await frame.locator('[name="talk_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

async function closeConversation(frame: Frame): Promise<void> {
  await frame.locator('[name="back_btn"]').click();
  await frame.locator('[name="chat_div"]').waitFor({ state: 'detached', timeout: STEP_MS });
}

async function sendText(frame: Frame, text: string): Promise<void> {
  const input = frame.locator('[name="chat_input_content"]');
  await input.click();
  await input.pressSequentially(text.slice(0, 1));
  if (text.length > 1) await input.evaluate((node, rest) => {
    node.textContent += rest;
    node.dispatchEvent(new Event('input', { bubbles: true }));
  }, text.slice(1));
  await frame.locator('[name="sendmsg_btn"]').dispatchEvent('mousedown');
}

const bubbleTexts = (frame: Frame) => frame.locator('[name="chat_div"] .text-message').allTextContents();

function lastSentState(frame: Frame): Promise<string | null> {
  return frame.locator('.chat-sent [name="msg_state"]').last().getAttribute('data-state');
}

async function openAttachmentMenu(frame: Frame): Promise<void> {
  await frame.locator('[name="sendmsg_btn"]').click();
  await frame.locator('[name="dialog-message-div"] [name="image_btn"]').waitFor({ state: 'attached', timeout: STEP_MS });
}

async function sendPhoto(frame: Frame): Promise<void> {
  await openAttachmentMenu(frame);
  await frame.locator('[name="image_btn"]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
}

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 2, open: false });
});

afterAll(async () => {
  await bs?.stop();
});

describe('chatting between two contacts', () => {
  let alice: Frame;
  let bob: Frame;

  it('A sends a text: B sees it live in the open conversation, and as unread when it is closed', async () => {
    alice = await startRegistered(0, 0);
    bob = await startRegistered(1, 1);
    await becomeContacts(alice, bob);
    await openConversation(alice);
    await openConversation(bob);

    await sendText(alice, 'hello <b>bold</b> & "quoted" https://example.test/a?b=1');
    await expect.poll(() => bubbleTexts(bob), { timeout: STEP_MS }).toEqual(['hello <b>bold</b> & "quoted" https://example.test/a?b=1']);
    // Shown as text: no element came out of the message, the link is a link.
    expect(await bob.locator('[name="chat_div"] .text-message b').count()).toBe(0);
    expect(await bob.locator('[name="chat_div"] .text-message a').getAttribute('href')).toBe('https://example.test/a?b=1');
    await expect.poll(() => lastSentState(alice), { timeout: STEP_MS }).toBe('sent');
    expect((await storedChats(bs.stack.profiles[0]!)).map((m) => m.content)).toEqual(['hello &lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot; https://example.test/a?b=1']);
    expect((await storedChats(bs.stack.profiles[1]!)).map((m) => m.content)).toEqual(['hello &lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot; https://example.test/a?b=1']);

    await closeConversation(bob);
    expect(await bob.locator('[name="friend_msg_tip"]').isVisible()).toBe(false);
    await sendText(alice, 'second');
    await expect.poll(() => bob.locator('[name="friend_msg_tip"]').isVisible(), { timeout: STEP_MS }).toBe(true);
    await openConversation(bob);
    await expect.poll(() => bubbleTexts(bob), { timeout: STEP_MS }).toContain('second');
    expect(await bob.locator('[name="friend_msg_tip"]').isVisible()).toBe(false);
  });

  it('B sends a photo and a file: A gets both byte for byte', async () => {
    await sendPhoto(bob);
    await expect.poll(() => alice.locator('[name="chat_div"] .photo-message img').count(), { timeout: STEP_MS }).toBe(1);
    await expect.poll(async () => (await storedChats(bs.stack.profiles[0]!)).filter((m) => m.type === 'image').length, { timeout: STEP_MS }).toBe(1);
    const sentCopy = (await findFiles(bs.stack.profiles[1]!.storageRoot, (n) => n.endsWith('.img')))[0]!;
    const sentJpeg = Buffer.from(await readFile(sentCopy, 'utf8'), 'base64');
    const received = (await storedChats(bs.stack.profiles[0]!)).find((m) => m.type === 'image');
    const receivedPath = (await findFiles(bs.stack.profiles[0]!.storageRoot, (n) => n.endsWith('.jpg') && received.imgsrc.endsWith(n)))[0]!;
    expect(Buffer.compare(await readFile(receivedPath), sentJpeg)).toBe(0);
    await expect.poll(() => alice.locator('[name="chat_div"] .photo-message img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: STEP_MS }).toBeGreaterThan(0);

    const original = randomBytes(5000);
    await openAttachmentMenu(bob);
    await bob.locator('[name="filepickup_btn"]').click();
    const picker = bs.pages[1]!.locator('input[name="wrapper_file"]');
    await picker.waitFor({ state: 'attached', timeout: STEP_MS });
    await picker.setInputFiles({ name: 'report%20one.bin', mimeType: 'application/octet-stream', buffer: original });
    await expect.poll(() => alice.locator('[name="chat_div"] [name="rs_file_div"]').count(), { timeout: STEP_MS }).toBe(1);
    expect(await alice.locator('[name="file_name"]').textContent()).toMatch(/report one\.bin$/);
    const file = (await storedChats(bs.stack.profiles[0]!)).find((m) => m.type === 'file');
    expect(file).toMatchObject({ isrecv: 1, size: 5000 });
    // Opening it is the local service's file decryption under the message's key.
    const dataDir = file.filename.slice(0, file.filename.indexOf('/quillpost/') + '/quillpost/'.length);
    await local(bs.stack.profiles[0]!, { cmd: 'decryptdatabyfile', filename: file.filename, key: textToBase64(file.passwd), destfile: 'opened.bin', rootdir: dataDir });
    const [opened] = await findFiles(bs.stack.profiles[0]!.storageRoot, (n) => n === 'opened.bin');
    expect(Buffer.compare(await readFile(opened!), original)).toBe(0);
    await expect.poll(() => lastSentState(bob), { timeout: STEP_MS }).toBe('sent');
  });

  it('B is offline while A sends; B gets the messages when it starts again', async () => {
    await bs.pages[1]!.goto('about:blank');
    await sendText(alice, 'while you were away');
    await expect.poll(() => lastSentState(alice), { timeout: STEP_MS }).toBe('sent');
    bob = await reopen(1);
    await expect.poll(() => bob.locator('[name="friend_msg_tip"]').isVisible(), { timeout: STEP_MS }).toBe(true);
    await expect.poll(async () => (await storedChats(bs.stack.profiles[1]!)).map((m) => m.content).filter(Boolean), { timeout: STEP_MS }).toContain('while you were away');
    await openConversation(bob);
    expect(await bubbleTexts(bob)).toContain('while you were away');
  });

  it("a photo sent while A's home server is down gets the red dot and stores nothing", async () => {
    const before = await storedChats(bs.stack.profiles[0]!);
    await bs.stack.stopHomeServer(0);
    await alice.locator('[name="connect_state"][data-state="broken"]').waitFor({ state: 'attached', timeout: STEP_MS });
    await sendPhoto(alice);
    await expect.poll(() => lastSentState(alice), { timeout: STEP_MS }).toBe('failed');
    expect(await alice.locator('.chat-sent [name="msg_state"] .resend-dot').count()).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, QUIET_MS));
    expect(await storedChats(bs.stack.profiles[0]!)).toEqual(before);
    await bs.stack.startHomeServer(0);
    await waitConnected(alice);
    for (const i of [0, 1]) expect(bs.errors(i).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

