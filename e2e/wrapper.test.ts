// The host's wrapper page frames the messenger and speaks the frame protocol with it.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { QUILLPOST } from '../src/common/sites.ts';
import { startBrowserStack, type BrowserStack } from './harness.ts';

const ANSWER_WAIT_MS = 5_000;
const QUIET_MS = 700;

interface Exchanged {
  dir: 'in' | 'out';
  cmd: string;
  id?: number;
  to?: number;
}

let bs: BrowserStack;

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 2 });
});

afterAll(async () => {
  await bs?.stop();
});

const exchange = (i: number, from: BrowserStack = bs) =>
  from.pages[i]!.evaluate(() => (window as unknown as { wrapperExchange: Exchanged[] }).wrapperExchange);

/** Posts `message` to the wrapper from the messenger's window and collects answers addressed to `to`. */
function postFromFrame(frame: Frame, messages: unknown[], to: number): Promise<unknown[]> {
  return frame.evaluate(
    ({ messages, to, waitMs }) =>
      new Promise<unknown[]>((resolve) => {
        const answers: unknown[] = [];
        const nonce = /wrapper_nonce=([A-Za-z0-9]*)/.exec(location.href)![1];
        addEventListener('message', (e) => {
          const m = e.data as { cmd?: string; to?: number; result?: unknown };
          if (m && m.cmd === 'response' && m.to === to) answers.push(m.result);
        });
        for (const m of messages) {
          const withNonce = m && typeof m === 'object' && !Array.isArray(m) ? { ...m, wrapper_nonce: nonce } : m;
          parent.postMessage(withNonce, location.origin);
        }
        setTimeout(() => resolve(answers), waitMs);
      }),
    { messages, to, waitMs: ANSWER_WAIT_MS / 5 },
  );
}

/** Sends one command from the messenger's window and waits for its answer. */
function ask(frame: Frame, message: { cmd: string; params: unknown; id: number }): Promise<unknown> {
  return frame.evaluate(
    (m) =>
      new Promise<unknown>((resolve) => {
        const nonce = /wrapper_nonce=([A-Za-z0-9]*)/.exec(location.href)![1];
        addEventListener('message', (e) => {
          const a = e.data as { cmd?: string; to?: number; result?: unknown };
          if (a && a.cmd === 'response' && a.to === m.id) resolve(a.result);
        });
        parent.postMessage({ ...m, wrapper_nonce: nonce }, location.origin);
      }),
    message,
  );
}

describe('wrapper page', () => {
  it('frames the messenger at its media address with a nonce of letters and digits', async () => {
    const frame = await bs.frame(0);
    const url = new URL(frame.url());
    expect(url.origin).toBe(bs.stack.profiles[0]!.origin);
    expect(url.pathname).toBe(`/media/${QUILLPOST.address}/index.html`);
    expect(url.searchParams.get('wrapper')).toBe('False');
    expect(url.searchParams.get('wrapper_nonce')).toMatch(/^[A-Za-z0-9]{16,}$/);
    // Each profile is its own origin, with its own nonce.
    const other = new URL((await bs.frame(1)).url());
    expect(other.origin).not.toBe(url.origin);
    expect(other.searchParams.get('wrapper_nonce')).not.toBe(url.searchParams.get('wrapper_nonce'));
  });

  it('answers "innerReady" with one "wrapperOpenedWebsocket", after which the site asks for its information', async () => {
    const device = bs.stack.profiles[0]!.device;
    await expect.poll(async () => (await device.wrapperCalls('siteInfo')).length, { timeout: ANSWER_WAIT_MS }).toBe(1);
    const log = await exchange(0);
    const innerReady = log.findIndex((m) => m.dir === 'in' && m.cmd === 'innerReady');
    const opened = log.findIndex((m) => m.dir === 'out' && m.cmd === 'wrapperOpenedWebsocket');
    expect(innerReady).toBeGreaterThanOrEqual(0);
    expect(opened).toBeGreaterThan(innerReady);
    expect(log.filter((m) => m.cmd === 'wrapperOpenedWebsocket')).toHaveLength(1);
    const ask = log.find((m) => m.dir === 'in' && m.cmd === 'siteInfo')!;
    expect(log.some((m) => m.dir === 'out' && m.cmd === 'response' && m.to === ask.id)).toBe(true);
  });

  it('answers by `to` and keeps working after malformed messages', async () => {
    const frame = await bs.frame(0);
    const answers = await postFromFrame(
      frame,
      [
        'not an object',
        null,
        [1, 2, 3],
        { cmd: 42, id: 900_001 },
        { cmd: 'siteUpdate', params: ['no id'] },
        { cmd: 'noSuchCommand', params: {}, id: 900_001 },
      ],
      900_001,
    );
    expect(answers).toEqual([{ error: 'Unknown command: noSuchCommand' }]);
    const after = await postFromFrame(frame, [{ cmd: 'Quillpost', params: ['getClipboardText'], id: 900_002 }], 900_002);
    expect(after).toEqual([{ res: '' }]);
    // The message without an id reached no command.
    expect(await bs.stack.profiles[0]!.device.wrapperCalls('siteUpdate')).toEqual([]);
  });

  it('ignores commands from any window but its own frame, and from other origins', async () => {
    const profile = bs.stack.profiles[0]!;
    const frame = await bs.frame(0);
    const nonce = new URL(frame.url()).searchParams.get('wrapper_nonce');
    const command = { cmd: 'Quillpost', params: ['copyToClipBoard', 'from a stranger'], id: 900_010, wrapper_nonce: nonce };
    // A window of the same origin inside the messenger (as a merged site's frame would be).
    await frame.evaluate((m) => {
      const inner = document.createElement('iframe');
      inner.srcdoc = '<p>inner</p>';
      inner.onload = () => (inner.contentWindow as unknown as { eval(code: string): void }).eval(`parent.parent.postMessage(${JSON.stringify(m)}, location.origin)`);
      document.body.append(inner);
    }, command);
    // A page of another profile's origin holding a reference to a wrapper of this profile, and its nonce.
    const stranger = await bs.contexts[0]!.newPage();
    await stranger.goto(`${bs.stack.profiles[1]!.origin}/uimedia/ext/font-awesome/css/font-awesome.min.css`);
    const [popup] = await Promise.all([
      stranger.waitForEvent('popup'),
      stranger.evaluate((url) => {
        (window as unknown as { opened: Window | null }).opened = window.open(url);
      }, profile.wrapperUrl),
    ]);
    await expect.poll(() => popup.frames().length, { timeout: ANSWER_WAIT_MS }).toBe(2);
    // The frame is counted before it has its address.
    await expect.poll(() => popup.frames()[1]!.url(), { timeout: ANSWER_WAIT_MS }).toContain('wrapper_nonce=');
    const popupNonce = new URL(popup.frames()[1]!.url()).searchParams.get('wrapper_nonce');
    await stranger.evaluate((m) => (window as unknown as { opened: Window }).opened.postMessage(m, '*'), { ...command, wrapper_nonce: popupNonce });
    // The wrapper's own frame with a wrong nonce.
    await frame.evaluate((m) => parent.postMessage({ ...m, wrapper_nonce: 'wrong' }, location.origin), command);
    await new Promise((r) => setTimeout(r, QUIET_MS));
    expect(await profile.device.calls('copyToClipBoard')).toEqual([]);
    expect(await profile.clipboard()).toBe('');
    // The same command from the frame itself is taken.
    await frame.evaluate((m) => parent.postMessage(m, location.origin), command);
    await expect.poll(() => profile.clipboard(), { timeout: ANSWER_WAIT_MS }).toBe('from a stranger');
    await popup.close();
    await stranger.close();
  });

  it('lets the user pick a file or a video in a dialog of the wrapper page and hands the site its stored path', async () => {
    const profile = bs.stack.profiles[1]!;
    const frame = await bs.frame(1);
    const dir = await mkdtemp(join(tmpdir(), 'wrapper-pick-'));
    const video = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:duration=1', '-pix_fmt', 'yuv420p', video]);
    try {
      const [file] = await Promise.all([
        ask(frame, { cmd: 'Quillpost', params: ['filePicker', 'File Open'], id: 900_020 }),
        bs.pages[1]!.locator('input[name="wrapper_file"]').setInputFiles({ name: 'my note%20one.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }),
      ]);
      const path = (file as { res: string }).res;
      expect(path.startsWith(profile.storageRoot + '/')).toBe(true);
      // The site shows the name from the path's last part; it stays the file's own name.
      expect(path.endsWith('/my note%20one.txt')).toBe(true);
      expect(await readFile(path, 'utf8')).toBe('hello');

      const [picked] = await Promise.all([
        ask(frame, { cmd: 'Quillpost', params: ['videoPicker'], id: 900_021 }),
        bs.pages[1]!.locator('input[name="wrapper_file"]').setInputFiles(video),
      ]);
      expect((picked as { res: unknown }).res).toMatchObject({
        filename: expect.stringContaining(profile.storageRoot),
        thumbnailWidth: 160,
        thumbnailHeight: 120,
        thumbnail: expect.stringMatching(/^data:image\/jpeg;base64,/),
      });

      const [cancelled] = await Promise.all([
        ask(frame, { cmd: 'Quillpost', params: ['filePicker', 'File Open'], id: 900_022 }),
        bs.pages[1]!.locator('button[name="wrapper_cancel"]').click(),
      ]);
      expect(cancelled).toEqual({ err: 'cancelled' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('posts what the device reports into the site', async () => {
    const profile = bs.stack.profiles[1]!;
    const frame = await bs.frame(1);
    await frame.evaluate(() => {
      const got: unknown[] = [];
      (window as unknown as { gotMail: unknown[] }).gotMail = got;
      addEventListener('message', (e) => {
        if ((e.data as { cmd?: string }).cmd === 'TarvoMail') got.push(e.data);
      });
    });
    await profile.device.post('TarvoMail', { cmd: 'MediaRecordComplete', data: [1234] });
    await frame.waitForFunction(() => (window as unknown as { gotMail: unknown[] }).gotMail.length > 0, undefined, { timeout: ANSWER_WAIT_MS });
    expect(await frame.evaluate(() => (window as unknown as { gotMail: unknown[] }).gotMail)).toEqual([
      { cmd: 'TarvoMail', params: { cmd: 'MediaRecordComplete', data: [1234] } },
    ]);
  });
});

describe('what the wrapper shows', () => {
  it('keeps its own controls and notices beside the site on a phone-sized window, never over it', async () => {
    const page = bs.pages[0]!;
    const before = page.viewportSize();
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      const frame = await bs.frame(0);
      // A device notice shows its text on the wrapper page while the check runs.
      await ask(frame, { cmd: 'Quillpost', params: ['vibrate', 100], id: 910_001 });
      await page.locator('#wrapper-toast').waitFor({ state: 'visible', timeout: ANSWER_WAIT_MS });
      const covered = await page.evaluate(() => {
        const site = document.getElementById('site-frame')!;
        const box = site.getBoundingClientRect();
        const hits: string[] = [];
        // Every point of the site's window reaches the site, its bottom row (the composer) included.
        for (let y = box.top + 1; y < box.bottom; y += 8) {
          for (let x = box.left + 1; x < box.right; x += 8) {
            const top = document.elementFromPoint(x, y);
            if (top !== site) hits.push(`${x},${y}: ${top?.id || top?.tagName}`);
          }
        }
        return { hits: hits.slice(0, 5), height: box.height, width: box.width };
      });
      expect(covered.hits).toEqual([]);
      expect(covered.width).toBe(360);
      expect(covered.height).toBeGreaterThan(560);
      const button = (await page.locator('[name="wrapper_clipboard_open"]').boundingBox())!;
      expect(button.y + button.height).toBeLessThanOrEqual(640);
      expect(button.y).toBeGreaterThanOrEqual(covered.height);
    } finally {
      if (before) await page.setViewportSize(before);
    }
  });

  it("keeps a text pasted into the Clipboard box while the device's own text is still on its way", async () => {
    const page = bs.pages[0]!;
    const profile = bs.stack.profiles[0]!;
    await profile.setClipboard('old text');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/__wrapper/clipboard', async (route) => {
      if (route.request().postData() === '{}') await held;
      await route.continue();
    });
    try {
      await page.locator('[name="wrapper_clipboard_open"]').click();
      await page.locator('[name="wrapper_clipboard"]').fill('pasted code');
      release();
      await expect.poll(() => page.locator('[name="wrapper_clipboard"]').inputValue(), { timeout: ANSWER_WAIT_MS }).toBe('pasted code');
      await page.locator('[name="wrapper_clipboard_set"]').click();
      await expect.poll(() => profile.clipboard(), { timeout: ANSWER_WAIT_MS }).toBe('pasted code');
    } finally {
      await page.unroute('**/__wrapper/clipboard');
    }
  });

  it.each([
    ['en-US', { clipboard: 'Clipboard', vpn: 'VPN off', title: 'Clipboard of this device', close: 'Close', toast: 'Vibration' }],
    ['zh-TW', { clipboard: '剪貼簿', vpn: 'VPN 已關閉', title: '本設備的剪貼簿', close: '關閉', toast: '振動' }],
  ])('words its own controls and notices in the browser language %s', async (locale, words) => {
    const context = await bs.browser.newContext({ locale });
    try {
      const page = await context.newPage();
      // A page of no account in the frame: only the wrapper's own words are looked at.
      await page.route('**/media/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>site</title>' }));
      await page.goto(bs.stack.profiles[0]!.wrapperUrl);
      expect(await page.locator('[name="wrapper_clipboard_open"]').textContent()).toBe(words.clipboard);
      expect(await page.locator('#wrapper-vpn').textContent()).toBe(words.vpn);
      await page.locator('[name="wrapper_clipboard_open"]').click();
      expect(await page.locator('.wrapper-dialog h2').textContent()).toBe(words.title);
      await page.locator('.wrapper-dialog [name="wrapper_cancel"]').click();
      expect(await page.locator('.wrapper-dialog [name="wrapper_cancel"]').count()).toBe(0);
      const frame = page.frames().find((f) => f.url().includes('/media/'))!;
      await ask(frame, { cmd: 'Quillpost', params: ['vibrate', 100], id: 920_001 });
      await expect.poll(() => page.locator('#wrapper-toast').textContent(), { timeout: ANSWER_WAIT_MS }).toBe(words.toast);
    } finally {
      await context.close();
    }
  });

  it('cannot be framed by another origin', async () => {
    // Profile 1's page is another origin to profile 0's wrapper and messenger pages.
    const page = bs.pages[1]!;
    const target = bs.stack.profiles[0]!;
    for (const url of [target.wrapperUrl, `${target.origin}/media/${QUILLPOST.address}/index.html?wrapper=False`]) {
      const handle = await page.evaluateHandle(
        (url) =>
          new Promise<HTMLIFrameElement>((resolve) => {
            const f = document.createElement('iframe');
            f.addEventListener('load', () => resolve(f), { once: true });
            f.src = url;
            document.body.append(f);
          }),
        url,
      );
      const framed = await handle.asElement()!.contentFrame();
      // The browser shows its own error page in place of the refused one.
      expect(framed?.url()).not.toBe(url);
      await handle.evaluate((f) => (f as HTMLIFrameElement).remove());
    }
  });
});

describe('wrapper keepalive', () => {
  let one: BrowserStack;
  afterAll(async () => {
    await one?.stop();
  });

  it('pings the site every 30 s and notes its "pong"', async () => {
    one = await startBrowserStack({ profiles: 1, open: false });
    const page = one.pages[0]!;
    await page.clock.install();
    await page.goto(one.stack.profiles[0]!.wrapperUrl);
    await one.frame(0);
    await expect.poll(() => one.stack.profiles[0]!.device.wrapperCalls('siteInfo').then((c) => c.length), { timeout: ANSWER_WAIT_MS }).toBe(1);
    expect(await page.evaluate(() => document.documentElement.dataset.siteAlive)).toBeUndefined();
    await page.clock.runFor(30_000);
    await page.waitForFunction(() => document.documentElement.dataset.siteAlive === 'true', undefined, { timeout: ANSWER_WAIT_MS });
    const log = await exchange(0, one);
    const ping = log.find((m) => m.dir === 'out' && m.cmd === 'ping')!;
    expect(log.some((m) => m.dir === 'in' && m.cmd === 'response' && m.to === ping.id)).toBe(true);
  });
});
