// Long histories, through the pages of two profiles in Chromium: opening a conversation whose
// stored record holds 100 to 50,000 messages, a new message's time from send to bubble beside
// an empty and a 50,000-message record, the catch-up of 200 messages left while the receiver
// was away onto an empty and a 10,000-message record, and the cost of the first and the last
// 20 pulls for older messages through 10,000.
//   npx tsx --openssl-legacy-provider bench/history.ts
import { readFile, stat, writeFile } from 'node:fs/promises';
import type { Frame } from 'playwright-core';
import { startBrowserStack } from '../e2e/harness.ts';
import { leaveMessage } from './leave-message.ts';
import {
  becomeContacts,
  closeConversation,
  findFiles,
  identityOf,
  local,
  openConversation,
  reopen,
  sendText,
  startRegistered,
  storedFriends,
  until,
  useStack,
} from '../e2e/steps.ts';
import { base64ToText, textToBase64 } from '../src/common/bytes.ts';
import { blowfishDecryptText, blowfishEncryptText } from '../src/common/blowfish.ts';
import { md5HexOfText } from '../src/common/md5.ts';
import { g_RandString } from '../src/runtime/utils.ts';
import type { Profile } from '../platform/stack.ts';

const OPEN_SIZES = [100, 1_000, 10_000, 50_000];
const OPEN_ROUNDS = 5;
const SEND_ROUNDS = 7;
const WAITING = 200;
const PULLS_COUNTED = 20;
const PULL_RECORD = 10_000;
const DRAW_TIMEOUT_MS = 60_000;
const QUIET_MS = 100;
const QUIET_TICK_MS = 5;
const QUIET_LATE_MS = 20;
const QUIET_CAP_MS = 5_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

// Notes in the page's frame when its mark turns "connected" (the polling run starts then).
const MARK_WATCH = `(() => {
  if (!location.pathname.endsWith('/index.html')) return;
  const note = () => {
    if (!window.__historyConnected && document.querySelector('[name="connect_state"][data-state="connected"]')) window.__historyConnected = Date.now();
  };
  new MutationObserver(note).observe(document, { subtree: true, attributes: true, childList: true });
})();`;

interface RecordFile {
  path: string;
  major: string;
  peer: string;
}

/** Writes the record as the page stores it: messages received from the peer, one a second up to now. */
async function writeRecord(profile: Profile, rec: RecordFile, n: number, from = 0): Promise<void> {
  const now = Date.now();
  const chats = Array.from({ length: n }, (_, i) => ({
    pubkey: rec.peer,
    content: `history ${from + i} with an ordinary length of text in it`,
    type: 'text',
    flag: '',
    host: 'http://home.test',
    timestamp: now - (n - i) * 1000,
  }));
  const fileKey = g_RandString(56);
  const key = await local(profile, { cmd: 'encryptdata', message: textToBase64(fileKey), pubkey: rec.major });
  await writeFile(rec.path, JSON.stringify({ key, content: blowfishEncryptText(fileKey, JSON.stringify({ pubkey: rec.peer, chats })) }));
}

async function recordLength(profile: Profile, rec: RecordFile): Promise<number> {
  const envelope = JSON.parse(await readFile(rec.path, 'utf8'));
  const key = base64ToText(await local(profile, { cmd: 'decryptdata', message: envelope.key, key: rec.major }));
  return JSON.parse(blowfishDecryptText(key, envelope.content)).chats.length;
}

/** Waits until the record holds `count` messages; resolves with the time of that write. */
async function untilStored(profile: Profile, rec: RecordFile, count: number): Promise<number> {
  let seen = 0;
  let at = 0;
  await until(async () => {
    const m = (await stat(rec.path)).mtimeMs;
    if (m === seen) return false;
    seen = m;
    at = m;
    return (await recordLength(profile, rec).catch(() => -1)) === count;
  }, `${count} messages stored`);
  return at;
}

/** The newest message's text shows in the open conversation. */
async function waitForText(frame: Frame, text: string): Promise<void> {
  await frame.waitForFunction(
    (t) => Array.from(document.querySelectorAll('[name="chat_div"] .text-message')).some((n) => n.textContent === t),
    text,
    { polling: 'raf', timeout: DRAW_TIMEOUT_MS },
  );
}

/**
 * Resolves once this process has kept its timers on time for `QUIET_MS`. The stack's servers
 * and the browser driver run here, and the driver parses every CDP message of a round's record
 * transfers (megabytes at 50,000 messages) on this thread; checking the stored record (Blowfish
 * in JavaScript) defers that parse, which then fell into the next round and held its messages.
 */
async function harnessIdle(): Promise<void> {
  const start = performance.now();
  let quietSince = start;
  while (performance.now() - start < QUIET_CAP_MS) {
    const before = performance.now();
    await new Promise((r) => setTimeout(r, QUIET_TICK_MS));
    const now = performance.now();
    if (now - before > QUIET_LATE_MS) quietSince = now;
    else if (now - quietSince >= QUIET_MS) return;
  }
}

/** One pull past the top with the mouse, as a user drags; resolves with the time to the next drawn frame. */
function pullOnce(frame: Frame): Promise<number> {
  return frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const viewport = document.querySelector<HTMLElement>('[name="chat_div"]')!;
        viewport.scrollTop = 0;
        viewport.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientY: 100 }));
        window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientY: 170 }));
        const t0 = performance.now();
        window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientY: 170 }));
        void viewport.scrollHeight;
        requestAnimationFrame(() => resolve(performance.now() - t0));
      }),
  );
}

async function main(): Promise<void> {
  const bs = await startBrowserStack({ profiles: 2, open: false });
  useStack(bs);
  try {
    await bs.pages[1]!.addInitScript(MARK_WATCH);
    const alice = await startRegistered(0, 0);
    let bob = await startRegistered(1, 1);
    await becomeContacts(alice, bob);
    const [A, B] = bs.stack.profiles as [Profile, Profile];
    const [bobAtA] = await storedFriends(A);
    const [aliceAtB] = await storedFriends(B);
    const idB = await identityOf(B);
    // One message makes Bob's record; the bench then writes it as it needs.
    await openConversation(alice);
    await sendText(alice, 'hello');
    await openConversation(bob);
    await waitForText(bob, 'hello');
    const folder = md5HexOfText(aliceAtB.pubkey.authsign);
    const [path] = await findFiles(B.storageRoot, (n, full) => n === 'chatrecord.json' && full.includes(`/${folder}/`));
    if (!path) throw new Error('no chat record');
    const rec: RecordFile = { path, major: idB.pubkeys[0]!, peer: aliceAtB.pubkey.minor };
    await closeConversation(bob);

    // ---- opening ----
    const open: Record<number, number> = {};
    for (const n of OPEN_SIZES) {
      await writeRecord(B, rec, n);
      const times: number[] = [];
      for (let r = 0; r < OPEN_ROUNDS + 1; r++) {
        await harnessIdle();
        const t0 = performance.now();
        await bob.locator('[name="friend_item"]').first().click();
        await waitForText(bob, `history ${n - 1} with an ordinary length of text in it`);
        if (r > 0) times.push(performance.now() - t0);
        await closeConversation(bob);
      }
      open[n] = median(times);
    }

    // ---- send to bubble ----
    const send: Record<number, number> = {};
    for (const n of [0, 50_000]) {
      await writeRecord(B, rec, n);
      await openConversation(bob);
      const times: number[] = [];
      for (let r = 0; r < SEND_ROUNDS + 1; r++) {
        const text = `sent ${n} ${r}`;
        await harnessIdle();
        const t0 = performance.now();
        await alice.evaluate((t) => {
          const input = document.querySelector<HTMLElement>('[name="chat_input_content"]')!;
          input.focus();
          input.textContent = t;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          document.querySelector('[name="sendmsg_btn"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
        }, text);
        await waitForText(bob, text);
        if (r > 0) times.push(performance.now() - t0);
        // The store follows the bubble; the next round starts once it is written (a record write
        // holds the page's thread, so a message arriving meanwhile would wait for it).
        await untilStored(B, rec, n + r + 1);
      }
      send[n] = median(times);
      await closeConversation(bob);
    }

    // ---- catch-up of messages left while away ----
    const catchUp: Record<number, number> = {};
    for (const n of [0, 10_000]) {
      await writeRecord(B, rec, n);
      await bs.pages[1]!.goto('about:blank');
      for (let i = 0; i < WAITING; i++) await leaveMessage(A, bobAtA!, `waiting ${n} ${i}`);
      bob = await reopen(1);
      const connectedAt = (await bob.evaluate('window.__historyConnected')) as number;
      catchUp[n] = (await untilStored(B, rec, n + WAITING)) - connectedAt;
    }

    // ---- pulls for older messages ----
    await writeRecord(B, rec, PULL_RECORD);
    await openConversation(bob);
    await waitForText(bob, `history ${PULL_RECORD - 1} with an ordinary length of text in it`);
    const pulls: number[] = [];
    const needed = Math.ceil(PULL_RECORD / 15) - 1;
    for (let i = 0; i < needed; i++) pulls.push(await pullOnce(bob));
    await waitForText(bob, 'history 0 with an ordinary length of text in it');
    const first = pulls.slice(0, PULLS_COUNTED);
    const lastPulls = pulls.slice(-PULLS_COUNTED);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

    console.log('| measure | figure | goal |');
    console.log('|---|---|---|');
    for (const n of OPEN_SIZES) console.log(`| open at ${n} stored | ${ms(open[n]!)} | |`);
    console.log(`| open 50000 / open 100 | ${(open[50_000]! / open[100]!).toFixed(2)}x | at most 1.5x |`);
    console.log(`| send to bubble, empty record | ${ms(send[0]!)} | |`);
    console.log(`| send to bubble, 50000 stored | ${ms(send[50_000]!)} | |`);
    console.log(`| send to bubble 50000 / empty | ${(send[50_000]! / send[0]!).toFixed(2)}x | at most 2x |`);
    console.log(`| catch-up of ${WAITING} onto 0 (login to all stored) | ${ms(catchUp[0]!)} | within 4000 ms |`);
    console.log(`| catch-up of ${WAITING} onto 10000 | ${ms(catchUp[10_000]!)} | |`);
    console.log(`| catch-up onto 10000 / onto 0 | ${(catchUp[10_000]! / catchUp[0]!).toFixed(2)}x | at most 2x |`);
    console.log(`| first ${PULLS_COUNTED} pulls at ${PULL_RECORD} | ${ms(sum(first))} (median ${median(first).toFixed(1)} ms) | |`);
    console.log(`| last ${PULLS_COUNTED} pulls (of ${pulls.length}) | ${ms(sum(lastPulls))} (median ${median(lastPulls).toFixed(1)} ms) | |`);
    console.log(`| last / first ${PULLS_COUNTED} pulls | ${(sum(lastPulls) / sum(first)).toFixed(2)}x | at most 2x |`);
    console.log(`(median of ${OPEN_ROUNDS} opens and ${SEND_ROUNDS} sends each; load average ${(await import('node:os')).loadavg()[0]!.toFixed(1)})`);
  } finally {
    await bs.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
