// From A's send to the bubble drawn in B's open conversation, over the local stack in Chromium,
// beside the floor measured in the same run: the same local-service crypto calls and loopback
// hops made directly from here (text encryption, head and envelope, signatures, host session,
// the leave-message, the server's push, and on B's side verification, the three decryptions and
// the chat record's read-modify-write).
// Run: npx tsx bench/message-roundtrip.ts
import { readFile, writeFile } from 'node:fs/promises';
import { io } from 'socket.io-client';
import { startBrowserStack } from '../e2e/harness.ts';
import { leaveMessage } from './leave-message.ts';
import {
  becomeContacts,
  findFiles,
  identityOf,
  local,
  openConversation,
  startRegistered,
  storedFriends,
  useStack,
} from '../e2e/steps.ts';
import { base64ToText, textToBase64 } from '../src/common/bytes.ts';
import { blowfishDecryptText, blowfishEncryptText } from '../src/common/blowfish.ts';
import { md5HexOfText } from '../src/common/md5.ts';
import { g_RandString } from '../src/runtime/utils.ts';
import type { Profile } from '../platform/stack.ts';

const ROUNDS = 12;
const WARMUP = 2;
const DRAW_TIMEOUT_MS = 30_000;
const ACK_TIMEOUT_MS = 10_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const bs = await startBrowserStack({ profiles: 2, open: false });
  useStack(bs);
  try {
    const alice = await startRegistered(0, 0);
    const bob = await startRegistered(1, 1);
    await becomeContacts(alice, bob);
    await openConversation(alice);
    await openConversation(bob);

    // ---- through the page ----
    const page: number[] = [];
    for (let r = 0; r < ROUNDS + WARMUP; r++) {
      const before = await bob.locator('[name="chat_div"] .text-message').count();
      const t0 = performance.now();
      await alice.evaluate((text) => {
        const input = document.querySelector<HTMLElement>('[name="chat_input_content"]')!;
        input.focus();
        input.textContent = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.querySelector('[name="sendmsg_btn"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      }, `round trip ${r}`);
      await bob.waitForFunction((n) => document.querySelectorAll('[name="chat_div"] .text-message').length > n, before, {
        polling: 'raf',
        timeout: DRAW_TIMEOUT_MS,
      });
      if (r >= WARMUP) page.push(performance.now() - t0);
    }

    // ---- the floor: the same calls, made directly ----
    const [A, B] = bs.stack.profiles as [Profile, Profile];
    const [bobAtA] = await storedFriends(A);
    const [aliceAtB] = await storedFriends(B);
    const idB = await identityOf(B);
    const socket = io(idB.host, { transports: ['websocket'], reconnection: false, forceNew: true });
    const ask = (command: Record<string, unknown>) =>
      new Promise<any>((resolve, reject) =>
        socket.timeout(ACK_TIMEOUT_MS).emit('modules.qpost', JSON.stringify(command), (timeout: unknown, err: unknown, reply: string) =>
          timeout || err ? reject(new Error(String(err ?? timeout))) : resolve(JSON.parse(reply)),
        ),
      );
    await new Promise<void>((r) => socket.once('connect', () => r()));
    const { rand } = await ask({ cmd: 'user.login', name: idB.pubkeys[0] });
    await ask({ cmd: 'user.relogin', signature: await local(B, { cmd: 'sign', content: textToBase64(rand), key: idB.pubkeys[0] }), lang: 'en', rkey: 'r' });
    const folder = md5HexOfText(aliceAtB.pubkey.authsign);
    const [recordPath] = await findFiles(B.storageRoot, (n, full) => n === 'chatrecord.json' && full.includes(`/${folder}/`));

    const floor: number[] = [];
    for (let r = 0; r < ROUNDS + WARMUP; r++) {
      const pushed = new Promise<any>((resolve) => socket.once('qpmsg', (text: string) => resolve(JSON.parse(text))));
      const t0 = performance.now();
      await leaveMessage(A, bobAtA, `floor ${r}`);
      const ev = await pushed;
      await local(B, { cmd: 'verify', message: ev.content, signature: ev.signature, pubkey: aliceAtB.pubkey.minor });
      const opened = JSON.parse(base64ToText(await local(B, { cmd: 'decryptdata', message: ev.content, key: aliceAtB.pk })));
      const env = JSON.parse(opened.data);
      const h = JSON.parse(base64ToText(await local(B, { cmd: 'decryptdata', message: env.head, key: aliceAtB.pk })));
      base64ToText(await local(B, { cmd: 'decryptdatabybf', message: env.content, key: textToBase64(h.pw) }));
      // The record's read-modify-write, on a copy so that the page's record stays as it is.
      const file = JSON.parse(await readFile(recordPath!, 'utf8'));
      const key = base64ToText(await local(B, { cmd: 'decryptdata', message: file.key, key: idB.pubkeys[0] }));
      const chats = JSON.parse(blowfishDecryptText(key, file.content));
      const fresh = g_RandString(56);
      const wrapped = await local(B, { cmd: 'encryptdata', message: textToBase64(fresh), pubkey: idB.pubkeys[0] });
      await local(B, { cmd: 'createpath', filepath: recordPath!.slice(0, recordPath!.lastIndexOf('/') + 1) });
      await writeFile(recordPath + '.floor', JSON.stringify({ key: wrapped, content: blowfishEncryptText(fresh, JSON.stringify(chats)) }));
      if (r >= WARMUP) floor.push(performance.now() - t0);
    }
    socket.close();

    const p = median(page);
    const f = median(floor);
    console.log('| path | median (ms) | min (ms) | max (ms) |');
    console.log('|---|---|---|---|');
    console.log(`| send to bubble in B's open conversation | ${p.toFixed(0)} | ${Math.min(...page).toFixed(0)} | ${Math.max(...page).toFixed(0)} |`);
    console.log(`| floor: same calls and hops made directly | ${f.toFixed(0)} | ${Math.min(...floor).toFixed(0)} | ${Math.max(...floor).toFixed(0)} |`);
    console.log(`ratio page/floor: ${(p / f).toFixed(2)}x over ${ROUNDS} rounds`);
  } finally {
    await bs.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
