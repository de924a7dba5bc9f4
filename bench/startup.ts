// Start-up cost: from loading the wrapper page to the finished chat-server login (the mark
// turns "connected"), for a profile with 0 and with 200 contacts, beside the bare cost of
// the same local-service requests sent directly, one after another, in the same run.
//   npx tsx bench/startup.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startStack, type Profile } from '../platform/stack.ts';
import { launchChromium } from '../e2e/harness.ts';
import { QUILLPOST } from '../src/common/sites.ts';
import { encodeLocalRequest, LOCAL_SERVICE_PATH } from '../src/common/local-service-wire.ts';
import { blowfishEncryptText } from '../src/common/blowfish.ts';
import { md5HexOfText } from '../src/common/md5.ts';
import { textToBase64 } from '../src/common/bytes.ts';
import { generateKeyPair, sign } from '../src/common/ecc.ts';
import { g_RandString } from '../src/runtime/utils.ts';

const RUNS = 7;
const STEP_TIMEOUT_MS = 60_000;
const CONTACTS = 200;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function messengerFrame(page: Page): Promise<Frame> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const f = page.frames().find((fr) => fr.url().includes(`/media/${QUILLPOST.address}/index.html`));
    if (f) return f;
    if (Date.now() > deadline) throw new Error('the messenger frame did not appear');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function local(profile: Profile, request: { cmd: string; [field: string]: unknown }): Promise<any> {
  const res = await fetch(profile.origin + LOCAL_SERVICE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: profile.origin },
    body: encodeLocalRequest({ ...request, ajax_key: profile.ajaxKey }),
  });
  return res.json();
}

// Runs in every frame the bench opens: notes when the messenger's mark turns "connected",
// in the page's own clock, so that no polling of the test driver is counted.
const MARK_WATCH = `(() => {
  if (!location.pathname.endsWith('/index.html')) return;
  const seen = () => document.querySelector('[name="connect_state"][data-state="connected"]');
  const dialog = () => { const d = document.querySelector('[name="confirmdialog-message-div"]'); return d && d.style.display === 'block'; };
  let startDialogAt = null;
  const note = () => {
    if (startDialogAt === null && dialog()) startDialogAt = performance.now();
    if (!window.__benchConnected && seen()) window.__benchConnected = { at: Date.now(), sinceFrameStart: performance.now(), sinceDataStart: performance.now() - startDialogAt };
  };
  new MutationObserver(note).observe(document, { subtree: true, attributes: true, childList: true });
})();`;

/** One start: wrapper page load to the connected mark; returns the times and the local-service bodies sent. */
interface Sent {
  path: string;
  headers: Record<string, string>;
  body: string;
}

const WRAPPER_COMMAND_PATH = '/__wrapper/command';

async function measureStart(
  page: Page,
  profile: Profile,
): Promise<{ ms: number; inFrame: number; dataStart: number; firstCommand: number; bodies: Sent[] }> {
  const bodies: Sent[] = [];
  let firstCommandAt = 0;
  const onRequest = (req: import('playwright-core').Request) => {
    const path = new URL(req.url()).pathname;
    if (req.method() !== 'POST' || (path !== LOCAL_SERVICE_PATH && path !== WRAPPER_COMMAND_PATH)) return;
    const headers: Record<string, string> = { 'content-type': req.headers()['content-type'] ?? 'application/json', origin: profile.origin };
    const key = req.headers()['x-wrapper-key'];
    if (key) headers['x-wrapper-key'] = key;
    if (!firstCommandAt) firstCommandAt = Date.now();
    bodies.push({ path, headers, body: req.postData() ?? '' });
  };
  page.on('request', onRequest);
  const started = Date.now();
  await page.goto(profile.wrapperUrl);
  const frame = await messengerFrame(page);
  await frame.locator('[name="connect_state"][data-state="connected"]').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  const mark = (await frame.evaluate('window.__benchConnected')) as { at: number; sinceFrameStart: number; sinceDataStart: number };
  page.off('request', onRequest);
  return { ms: mark.at - started, inFrame: mark.sinceFrameStart, dataStart: mark.sinceDataStart, firstCommand: firstCommandAt - started, bodies };
}

/** The same requests, sent directly one after another. */
async function replay(profile: Profile, sent: Sent[]): Promise<number> {
  const started = performance.now();
  for (const s of sent) {
    const res = await fetch(profile.origin + s.path, { method: 'POST', headers: s.headers, body: s.body });
    await res.text();
  }
  return performance.now() - started;
}

async function writeFriendList(profile: Profile, major: string, host: string, count: number): Promise<void> {
  const lists = Array.from({ length: count }, (_, i) => {
    const pk = generateKeyPair();
    const minor = generateKeyPair();
    const majorKey = generateKeyPair();
    return {
      pk: pk.publicKey,
      type: 'normal',
      pubkey: { minor: minor.publicKey, major: majorKey.publicKey, host, authsign: sign(majorKey.privateKey, textToBase64(pk.publicKey)) },
      nickname: `Contact ${i + 1}`,
    };
  });
  const fileKey = g_RandString(56);
  const wrapped = await local(profile, { cmd: 'encryptdata', message: textToBase64(fileKey), pubkey: major });
  if (wrapped.err !== undefined) throw new Error(`encryptdata: ${String(wrapped.err)}`);
  const envelope = JSON.stringify({ key: wrapped.res, content: blowfishEncryptText(fileKey, JSON.stringify({ version: 1, lists })) });
  const folder = profile.dataFolder;
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, `fri_${md5HexOfText(major)}.json`), envelope);
}

const stack = await startStack({ profiles: 1 });
const browser = await launchChromium();
try {
  const profile = stack.profiles[0]!;
  const page = await browser.newPage();
  await page.addInitScript(MARK_WATCH);

  // First run: a new identity registers and logs in.
  await page.goto(profile.wrapperUrl);
  const first = await messengerFrame(page);
  await first.locator('[name="bottom_bar"]').waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await first.locator('[name="btn_welcome"]').click();
  await first.locator('[name="connect_state"][data-state="connected"]').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  const identity = (await local(profile, { cmd: 'trylogin' })).res as { pubkeys: string[]; host: string };

  const rows: Array<{
    contacts: number;
    page: number;
    frame: number;
    dataStart: number;
    firstCommand: number;
    direct: number;
    requests: number;
    withHost: number;
    hostRequests: number;
  }> = [];
  for (const contacts of [0, CONTACTS]) {
    if (contacts > 0) await writeFriendList(profile, identity.pubkeys[0]!, identity.host, contacts);
    await measureStart(page, profile); // warm-up
    const pageTimes: number[] = [];
    const frameTimes: number[] = [];
    const dataStartTimes: number[] = [];
    const firstCommandTimes: number[] = [];
    const directTimes: number[] = [];
    const withHostTimes: number[] = [];
    let requests = 0;
    let hostRequests = 0;
    for (let i = 0; i < RUNS; i++) {
      const { ms, inFrame, dataStart, firstCommand, bodies } = await measureStart(page, profile);
      firstCommandTimes.push(firstCommand);
      pageTimes.push(ms);
      frameTimes.push(inFrame);
      dataStartTimes.push(dataStart);
      const localOnly = bodies.filter((b) => b.path === LOCAL_SERVICE_PATH);
      requests = localOnly.length;
      hostRequests = bodies.length - localOnly.length;
      await page.goto('about:blank');
      directTimes.push(await replay(profile, localOnly));
      withHostTimes.push(await replay(profile, bodies));
    }
    rows.push({
      contacts,
      page: median(pageTimes),
      frame: median(frameTimes),
      dataStart: median(dataStartTimes),
      firstCommand: median(firstCommandTimes),
      direct: median(directTimes),
      requests,
      withHost: median(withHostTimes),
      hostRequests,
    });
  }

  console.log(`Start-up to logged in (median of ${RUNS} runs, ms):`);
  console.log(
    'contacts | wrapper load to logged in | to the first host command | frame start to logged in | start dialog to logged in | local-service requests direct (n) | + host commands direct (n) | page/direct calls',
  );
  for (const r of rows) {
    console.log(
      [
        String(r.contacts).padStart(8),
        r.page.toFixed(0).padStart(25),
        r.firstCommand.toFixed(0).padStart(26),
        r.frame.toFixed(0).padStart(24),
        r.dataStart.toFixed(0).padStart(25),
        `${r.direct.toFixed(1)} (${r.requests})`.padStart(34),
        `${r.withHost.toFixed(1)} (${r.requests + r.hostRequests})`.padStart(26),
        `${(r.page / r.withHost).toFixed(1)}x`,
      ].join(' | '),
    );
  }
  console.log('page/direct calls: wrapper load to logged in over the same local-service and host calls made directly; the goal is at most 3x.');
  console.log('to the first host command: loading the wrapper, the frame and the bundle, before any call is made.');
} finally {
  await browser.close();
  await stack.stop();
}
