// Steps the browser tests and the round-trip bench share: the local service and the stored
// files of a profile, the start of the page, profiles registered on their home servers, the
// contacts handshake through an invitation code, and the conversation's controls.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import type { BrowserStack } from './harness.ts';
import type { Profile } from '../platform/stack.ts';
import { encodeLocalRequest, LOCAL_SERVICE_PATH } from '../src/common/local-service-wire.ts';
import { base64ToBytes, base64ToText, bytesToHex, textToBase64, utf8Bytes } from '../src/common/bytes.ts';
import { blowfishDecryptText } from '../src/common/blowfish.ts';
import { md5HexOfText } from '../src/common/md5.ts';

export const STEP_MS = 30_000;
const SOCKET_ACK_MS = 10_000;

// A 2 x 2 PNG; the page re-encodes photos as JPEG before sending.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let bs: BrowserStack;

/** The stack the steps act on. */
export function useStack(stack: BrowserStack): void {
  bs = stack;
}

export interface Identity {
  pubkeys: string[];
  host: string;
  hostkey: string;
}

export interface StoredContact {
  pk: string;
  type?: string;
  nickname: string;
  pubkey: { host: string; major: string; minor: string; authsign: string };
}

type LocalRequest = Record<string, unknown> & { cmd: string };

/** The local service's whole answer {res, err}, as the page gets it. */
export async function localReply(profile: Profile, request: LocalRequest): Promise<{ res?: any; err?: unknown }> {
  const res = await fetch(profile.origin + LOCAL_SERVICE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: profile.origin },
    body: encodeLocalRequest({ ...request, ajax_key: profile.ajaxKey }),
  });
  return (await res.json()) as { res?: any; err?: unknown };
}

/** The local service's result; its error is thrown. */
export async function local(profile: Profile, request: LocalRequest): Promise<any> {
  const reply = await localReply(profile, request);
  if (reply.err !== undefined) throw new Error(`${request.cmd}: ${String(reply.err)}`);
  return reply.res;
}

export const identityOf = (profile: Profile): Promise<Identity> => local(profile, { cmd: 'trylogin' });

export async function findFiles(dir: string, test: (name: string, full: string) => boolean, out: string[] = []): Promise<string[]> {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = join(dir, entry.name);
    if (entry.isFile() && test(entry.name, full)) out.push(full);
    if (entry.isDirectory()) await findFiles(full, test, out);
  }
  return out;
}

/** An enveloped file of the profile, opened as the page opens it. */
export async function openEnvelope(profile: Profile, path: string): Promise<any> {
  const { pubkeys } = await identityOf(profile);
  const envelope = JSON.parse(await readFile(path, 'utf8')) as { key: string; content: string };
  const key = base64ToText(await local(profile, { cmd: 'decryptdata', message: envelope.key, key: pubkeys[0] }));
  return JSON.parse(blowfishDecryptText(key, envelope.content));
}

/** The stored friend list, read back through the envelope as the page stores it. */
export async function storedFriends(profile: Profile): Promise<StoredContact[]> {
  const { pubkeys } = await identityOf(profile);
  const [path] = await findFiles(profile.storageRoot, (n) => n === `fri_${md5HexOfText(pubkeys[0]!)}.json`);
  return path ? (await openEnvelope(profile, path)).lists : [];
}

/** The profile's stored chat record with its only contact. */
export async function storedChats(profile: Profile): Promise<any[]> {
  const [contact] = await storedFriends(profile);
  if (!contact?.pubkey?.authsign) return [];
  const folder = md5HexOfText(contact.pubkey.authsign);
  const [path] = await findFiles(profile.storageRoot, (n, full) => n === 'chatrecord.json' && full.includes(`/${folder}/`));
  return path ? (await openEnvelope(profile, path)).chats : [];
}

/** The first stored message that passes the test, once the record holds it: a bubble may come before its store. */
export async function storedChatWhere(profile: Profile, test: (message: any) => boolean): Promise<any> {
  let found: any;
  await until(async () => (found = (await storedChats(profile)).find(test)) !== undefined, 'the stored message');
  return found;
}

export async function waitForStart(frame: Frame): Promise<void> {
  await frame.locator('[name="bottom_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
  await frame.locator('[name="confirmdialog-message-div"]').waitFor({ state: 'hidden', timeout: STEP_MS });
}

export async function waitForMark(frame: Frame, state: 'connecting' | 'connected' | 'broken', timeout = STEP_MS): Promise<void> {
  await frame.locator(`[name="connect_state"][data-state="${state}"]`).waitFor({ state: 'attached', timeout });
}

export const waitConnected = (frame: Frame): Promise<void> => waitForMark(frame, 'connected');

/** How long a phone's login may take to bring its device-VPN reminder. */
const REMINDER_WAIT_MS = 3_000;

/** On a phone the first login of a run reminds the user of the device VPN; the steps decline it. */
export async function dismissVpnReminder(frame: Frame): Promise<void> {
  const reminder = frame.locator('[name="vpn_tip_dialog"] [name="cancelbtn"]');
  // The reminder comes with the login's reply, which may land just after the connected mark.
  const phone = await frame.evaluate(() => /Android|iPhone|iPad/.test(navigator.userAgent));
  if (!phone) return;
  const shown = await reminder.waitFor({ state: 'visible', timeout: REMINDER_WAIT_MS }).then(() => true, () => false);
  if (shown) await reminder.click();
}

export async function openContacts(frame: Frame): Promise<void> {
  await frame.locator('[name="btn_chatlist"]').click();
  await frame.locator('[name="chatlist_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

/**
 * Opens profile i on its own home server, registers it and opens the contacts tab. With
 * `clock`, time runs as usual until a test moves it on; the page's timers then follow.
 */
export async function startRegistered(i: number, homeServer: number, opts: { clock?: boolean } = {}): Promise<Frame> {
  const profile = bs.stack.profiles[i]!;
  await profile.writeSettings({ domain: bs.stack.homeServers[homeServer]!.host });
  if (opts.clock) await bs.pages[i]!.clock.install();
  await bs.pages[i]!.goto(profile.wrapperUrl);
  const frame = await bs.frame(i);
  await waitForStart(frame);
  await frame.locator('[name="btn_welcome"]').click();
  await waitConnected(frame);
  await dismissVpnReminder(frame);
  await openContacts(frame);
  return frame;
}

/** A registered profile's page after its start: logged in again, on the contacts tab. */
export async function waitReady(frame: Frame): Promise<void> {
  await waitForStart(frame);
  await waitConnected(frame);
  await dismissVpnReminder(frame);
  await openContacts(frame);
}

/** Opens profile i's wrapper page again and waits until it is ready. */
export async function reopen(i: number): Promise<Frame> {
  await bs.pages[i]!.goto(bs.stack.profiles[i]!.wrapperUrl);
  const frame = await bs.frame(i);
  await waitReady(frame);
  return frame;
}

// ---- the contacts handshake ----

/** The user's own chat-server login, as the page makes it, for opening tickets. */
export async function chatLogin(profile: Profile): Promise<{ send(cmd: Record<string, unknown>): Promise<any>; close(): void }> {
  const { pubkeys, host } = await identityOf(profile);
  const socket: Socket = io(host, { transports: ['websocket'], reconnection: false, forceNew: true });
  const send = (cmd: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      socket.timeout(SOCKET_ACK_MS).emit('modules.qpost', JSON.stringify(cmd), (timeout: unknown, error: unknown, reply: string) => {
        if (timeout || error) reject(new Error(String(timeout ?? error)));
        else resolve(JSON.parse(reply));
      });
    });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const { rand } = await send({ cmd: 'user.login', name: pubkeys[0] });
    const signature = await local(profile, { cmd: 'sign', content: textToBase64(rand), key: pubkeys[0] });
    await send({ cmd: 'user.relogin', name: pubkeys[0], signature });
  } catch (err) {
    socket.close();
    throw err;
  }
  return { send, close: () => socket.close() };
}

/** A Friend Invitation Code of the profile: a signed challenge registered for a ticket. */
export async function invitationCode(profile: Profile, nickname: string): Promise<{ code: string; tid: number; signature: string }> {
  const identity = await identityOf(profile);
  const chat = await chatLogin(profile);
  try {
    const challenge = textToBase64(bytesToHex(crypto.getRandomValues(new Uint8Array(16))));
    const signature = (await local(profile, { cmd: 'sign', content: challenge, key: identity.pubkeys[0] })) as string;
    const { tid } = await chat.send({ cmd: 'temporary.auth', content: challenge });
    return { code: codeText(identity, nickname, tid, signature), tid, signature };
  } finally {
    chat.close();
  }
}

/** The code's text for a ticket and the signature of its challenge. */
export function codeText({ pubkeys, host }: Pick<Identity, 'pubkeys' | 'host'>, nickname: string, tid: number, signature: string): string {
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
}

/** Pastes an invitation code into profile i's add-contact dialog and asks under `myName`. */
export async function askWithCode(i: number, frame: Frame, code: string, myName: string): Promise<void> {
  await bs.stack.profiles[i]!.setClipboard(code);
  await frame.locator('[name="btn_new"]').click();
  await frame.locator('[name="dialog-option-div"] [name="addbyinvcode_btn"]').click();
  const confirmLayer = frame.locator('[name="confirmdialog-message-div"]');
  const input = confirmLayer.locator('[name="leavemsg_input"]');
  await input.waitFor({ state: 'visible', timeout: STEP_MS });
  await input.fill(myName);
  await confirmLayer.locator('[name="confirmbtn"]').click();
}

export async function becomeContacts(a: Frame, b: Frame): Promise<void> {
  const { code } = await invitationCode(bs.stack.profiles[0]!, 'Alice');
  await askWithCode(1, b, code, 'Bob');
  for (const i of [0, 1]) {
    await until(async () => {
      const list = await storedFriends(bs.stack.profiles[i]!);
      return list.length === 1 && list[0]!.pubkey.authsign !== '';
    }, 'both contacts authorized');
  }
  await a.locator('[name="friend_item"]').first().waitFor({ state: 'attached', timeout: STEP_MS });
}

const POLL_STEP_MS = 100;

/** Waits until the check holds; throws after STEP_MS. */
export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + STEP_MS;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL_STEP_MS));
  }
}

// ---- the conversation ----

export async function openConversation(frame: Frame): Promise<void> {
  await frame.locator('[name="friend_item"]').first().click();
  await frame.locator('[name="talk_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

export async function closeConversation(frame: Frame): Promise<void> {
  await frame.locator('[name="back_btn"]').click();
  await frame.locator('[name="chat_div"]').waitFor({ state: 'detached', timeout: STEP_MS });
}

export async function sendText(frame: Frame, text: string): Promise<void> {
  const input = frame.locator('[name="chat_input_content"]');
  await input.click();
  await input.pressSequentially(text.slice(0, 1));
  if (text.length > 1) await input.evaluate((node, rest) => {
    node.textContent += rest;
    node.dispatchEvent(new Event('input', { bubbles: true }));
  }, text.slice(1));
  // A whole click, as a mouse gives it: the text goes on the press, the click must not open the menu.
  await frame.locator('[name="sendmsg_btn"]').click();
}

export const bubbleTexts = (frame: Frame) => frame.locator('[name="chat_div"] .text-message').allTextContents();

export function lastSentState(frame: Frame): Promise<string | null> {
  return frame.locator('.chat-sent [name="msg_state"]').last().getAttribute('data-state');
}

export async function openAttachmentMenu(frame: Frame): Promise<void> {
  await frame.locator('[name="sendmsg_btn"]').click();
  await frame.locator('[name="dialog-message-div"] [name="image_btn"]').waitFor({ state: 'attached', timeout: STEP_MS });
}

export async function sendPhoto(frame: Frame): Promise<void> {
  await openAttachmentMenu(frame);
  await frame.locator('[name="image_btn"]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
}


// ---- more than two profiles ----

/** The inviter's code made through its own local service, taken by the asker's page; waits until both are authorized. */
export async function makeContacts(inviter: number, asker: number, askerFrame: Frame, names: { inviter: string; asker: string }): Promise<void> {
  const [inv, ask] = [bs.stack.profiles[inviter]!, bs.stack.profiles[asker]!];
  const [invId, askId] = [await identityOf(inv), await identityOf(ask)];
  const authorized = async (p: Profile, major: string) =>
    (await storedFriends(p)).filter((c) => c.pubkey.major === major && c.pubkey.authsign !== '').length;
  const before = await authorized(ask, invId.pubkeys[0]!);
  const { code } = await invitationCode(inv, names.inviter);
  await askWithCode(asker, askerFrame, code, names.asker);
  await until(async () => (await authorized(ask, invId.pubkeys[0]!)) > before, `${names.asker} authorized by ${names.inviter}`);
  await until(async () => (await authorized(inv, askId.pubkeys[0]!)) > 0, `${names.inviter} holding ${names.asker}`);
}

/** Opens the conversation with the contact of that nickname. */
export async function openConversationWith(frame: Frame, nickname: string): Promise<void> {
  await frame.locator('[name="friend_item"]', { has: frame.locator('[name="f_nick_name"]', { hasText: nickname }) }).first().click();
  await frame.locator('[name="chat_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

/** The stored chat record with one contact. */
export async function storedChatsWith(profile: Profile, contact: StoredContact): Promise<any[]> {
  const folder = md5HexOfText(contact.pubkey.authsign);
  const [path] = await findFiles(profile.storageRoot, (n, full) => n === 'chatrecord.json' && full.includes(`/${folder}/`));
  return path ? (await openEnvelope(profile, path)).chats : [];
}
