// Steps of the chat browser test and the round-trip bench: profiles registered on their home
// servers, the contacts handshake through an invitation code, and the conversation's controls.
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

/**
 * Shared limit of thirty seconds for one visible step. The locator waits use it as their timeout
 * and until() uses it as its deadline.
 */
export const STEP_MS = 30_000;
const SOCKET_ACK_MS = 10_000;

// A 2 x 2 PNG; the page re-encodes photos as JPEG before sending.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Module state set by useStack. startRegistered, reopen and becomeContacts read it, so useStack
 * has to run before them. Helpers that take a Profile or a Frame work without it.
 */
let bs: BrowserStack;

/** The stack the steps act on. */
export function useStack(stack: BrowserStack): void {
  bs = stack;
}

/**
 * The first key names the identity at login, signs, opens envelopes and gives the friends file its
 * name. The second travels in the invitation code as MINOR. The host is the address the invitation
 * socket connects to.
 */
interface Identity {
  pubkeys: string[];
  host: string;
}


/**
 * Posts one command to the profile's local service and unwraps its reply. The ajax key is spread
 * in last, so a field of the same name in the request can't replace it. The result is untyped
 * because its shape depends on the command.
 */
export async function local(profile: Profile, request: Record<string, unknown> & { cmd: string }): Promise<any> {
  const res = await fetch(profile.origin + LOCAL_SERVICE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: profile.origin },
    body: encodeLocalRequest({ ...request, ajax_key: profile.ajaxKey }),
  });
  const reply = (await res.json()) as { res?: unknown; err?: unknown };
  // The body decides between failure and success, not the HTTP status. The test is against
  // undefined, so even a null err throws, and the command's name goes into the message to show
  // which step failed.
  if (reply.err !== undefined) throw new Error(`${request.cmd}: ${String(reply.err)}`);
  return reply.res;
}

/**
 * Asks the service on each call and caches nothing, so the answer also fits a profile that was
 * restarted in between.
 */
export const identityOf = (profile: Profile): Promise<Identity> => local(profile, { cmd: 'trylogin' });

/**
 * Walks the folder tree depth first and adds matches to one shared array, which is why the
 * recursive call's return value can be ignored. Symbolic links count as neither file nor directory
 * here and are not followed.
 */
export async function findFiles(dir: string, test: (name: string, full: string) => boolean, out: string[] = []): Promise<string[]> {
  // A folder that is missing or can't be read counts as empty. Polling callers can therefore
  // search before the page has created its files.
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
  // Two layers are undone here. The local service decrypts the envelope's key with the pair named
  // by the first public key and returns it as base64, and the decoded text is then the Blowfish
  // key for the content.
  const key = base64ToText(await local(profile, { cmd: 'decryptdata', message: envelope.key, key: pubkeys[0] }));
  return JSON.parse(blowfishDecryptText(key, envelope.content));
}

export async function storedFriends(profile: Profile): Promise<any[]> {
  const { pubkeys } = await identityOf(profile);
  // The file is recognised by name alone, "fri_" plus the MD5 hex of the first public key,
  // wherever it lies below the storage root. Before the first save there is no such file and the
  // result is an empty list.
  const [path] = await findFiles(profile.storageRoot, (n) => n === `fri_${md5HexOfText(pubkeys[0]!)}.json`);
  return path ? (await openEnvelope(profile, path)).lists : [];
}

/** The profile's stored chat record with its only contact. */
export async function storedChats(profile: Profile): Promise<any[]> {
  const [contact] = await storedFriends(profile);
  // The contact's signature names its chat folder. While it is still empty the handshake is
  // unfinished, so there is no folder to look for.
  if (!contact?.pubkey?.authsign) return [];
  const folder = md5HexOfText(contact.pubkey.authsign);
  // Record files share one name across contacts, so the folder decides. The slashes on both sides
  // make the hash match a whole path segment.
  const [path] = await findFiles(profile.storageRoot, (n, full) => n === 'chatrecord.json' && full.includes(`/${folder}/`));
  return path ? (await openEnvelope(profile, path)).chats : [];
}

export async function waitForStart(frame: Frame): Promise<void> {
  await frame.locator('[name="bottom_bar"]').waitFor({ state: 'visible', timeout: STEP_MS });
  // A start can show the bottom bar while a dialog still covers the page and would swallow the
  // next click, so both conditions are awaited. A dialog that isn't in the page at all also counts
  // as hidden.
  await frame.locator('[name="confirmdialog-message-div"]').waitFor({ state: 'hidden', timeout: STEP_MS });
}

export async function waitConnected(frame: Frame): Promise<void> {
  await frame.locator('[name="connect_state"][data-state="connected"]').waitFor({ state: 'attached', timeout: STEP_MS });
}

export async function openContacts(frame: Frame): Promise<void> {
  await frame.locator('[name="btn_chatlist"]').click();
  await frame.locator('[name="chatlist_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
}

/**
 * Here i picks both the profile and its browser page, while homeServer is a separate index, so two
 * users can be put on different servers.
 */
export async function startRegistered(i: number, homeServer: number): Promise<Frame> {
  const profile = bs.stack.profiles[i]!;
  // The domain is written before the page loads, so that the start already finds it in the
  // settings.
  await profile.writeSettings({ domain: bs.stack.homeServers[homeServer]!.host });
  await bs.pages[i]!.goto(profile.wrapperUrl);
  const frame = await bs.frame(i);
  await waitForStart(frame);
  await frame.locator('[name="btn_welcome"]').click();
  await waitConnected(frame);
  await openContacts(frame);
  return frame;
}

/**
 * For a profile that has registered before, so there is no welcome button to click. The navigation
 * replaces the frame, and callers must go on with the returned one.
 */
export async function reopen(i: number): Promise<Frame> {
  await bs.pages[i]!.goto(bs.stack.profiles[i]!.wrapperUrl);
  const frame = await bs.frame(i);
  await waitForStart(frame);
  await waitConnected(frame);
  await openContacts(frame);
  return frame;
}

// ---- the contacts handshake, the same steps as the contacts test drives ----

export async function invitationCode(profile: Profile, nickname: string): Promise<string> {
  const { pubkeys, host } = await identityOf(profile);
  // A connection of its own, not shared with another socket in this process. With reconnection
  // off, a failed connect rejects below instead of being tried again.
  const socket: Socket = io(host, { transports: ['websocket'], reconnection: false, forceNew: true });
  // Turns one emit into a promise. Because of timeout(), the first callback argument is the
  // timeout error, followed by the server's error and the reply as JSON text.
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
    // Login takes two messages: the server hands out a random text, and the relogin returns it
    // signed. The ticket request further down comes after both, on the same socket.
    const { rand } = await send({ cmd: 'user.login', name: pubkeys[0] });
    await send({ cmd: 'user.relogin', name: pubkeys[0], signature: await local(profile, { cmd: 'sign', content: textToBase64(rand), key: pubkeys[0] }) });
    // Sixteen random bytes become 32 hex characters and then 44 characters of base64. This same
    // string is signed and sent with the ticket request, so the signature in the code belongs to
    // the ticket.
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

/**
 * Frame a must belong to profile 0 and b to profile 1, since the code is made and the clipboard
 * set by index. Both need empty contact lists, because the wait below asks for exactly one contact
 * on each side.
 */
export async function becomeContacts(a: Frame, b: Frame): Promise<void> {
  const code = await invitationCode(bs.stack.profiles[0]!, 'Alice');
  await bs.stack.profiles[1]!.setClipboard(code);
  await b.locator('[name="btn_new"]').click();
  await b.locator('[name="dialog-option-div"] [name="addbyinvcode_btn"]').click();
  const layer = b.locator('[name="confirmdialog-message-div"]');
  await layer.locator('[name="leavemsg_input"]').waitFor({ state: 'visible', timeout: STEP_MS });
  await layer.locator('[name="leavemsg_input"]').fill('Bob');
  await layer.locator('[name="confirmbtn"]').click();
  for (const i of [0, 1]) {
    await until(async () => {
      const list = await storedFriends(bs.stack.profiles[i]!);
      return list.length === 1 && list[0].pubkey.authsign !== '';
    }, 'both contacts authorized');
  }
  await a.locator('[name="friend_item"]').first().waitFor({ state: 'attached', timeout: STEP_MS });
}

const POLL_STEP_MS = 100;

/** Waits until the check holds; throws after STEP_MS. */
export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + STEP_MS;
  // A check that rejects counts as not yet true, so half-written files don't end the wait. The
  // deadline is looked at only after a failed check, so the check runs at least once.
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

/**
 * Leaves by the back button and waits until the conversation is out of the page, not merely
 * hidden. The message input must not have the focus, or the click only takes that away.
 */
export async function closeConversation(frame: Frame): Promise<void> {
  await frame.locator('[name="back_btn"]').click();
  await frame.locator('[name="chat_div"]').waitFor({ state: 'detached', timeout: STEP_MS });
}

export async function sendText(frame: Frame, text: string): Promise<void> {
  const input = frame.locator('[name="chat_input_content"]');
  await input.click();
  // Only the first character is typed with real key events. For "hello", "h" is typed and "ello"
  // is appended in one go, which keeps long texts fast.
  await input.pressSequentially(text.slice(0, 1));
  if (text.length > 1) await input.evaluate((node, rest) => {
    node.textContent += rest;
    // Changing textContent from script raises no input event, so one is sent by hand for the page
    // to notice the rest of the text.
    node.dispatchEvent(new Event('input', { bubbles: true }));
  }, text.slice(1));
  // Sending reacts to the press alone. A full click on this same button is what openAttachmentMenu
  // uses, so only the mousedown is dispatched here.
  await frame.locator('[name="sendmsg_btn"]').dispatchEvent('mousedown');
}

/**
 * Reads the bubbles as they are at this moment without waiting, so callers poll it when a message
 * is still on its way.
 */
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
  // The input takes the picture from memory, with no file on disk. It only has to be attached, not
  // visible, to accept it.
  await frame.locator('[name="image_btn"]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
}

