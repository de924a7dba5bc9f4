// Starts a whole local stack and one browser context per profile with its wrapper page open.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page } from 'playwright-core';
import { QUILLPOST } from '../src/common/sites.ts';
import { startStack, type Stack, type StackOptions } from '../platform/stack.ts';

const FRAME_WAIT_MS = 30_000;
const FRAME_POLL_MS = 50;

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface BrowserStackOptions extends StackOptions {
  /** Options for every profile's browser context (a phone's user agent, a locale, ...). */
  context?: BrowserContextOptions;
  /** Open the wrapper pages right away (default true). */
  open?: boolean;
}

export interface BrowserStack {
  stack: Stack;
  browser: Browser;
  contexts: BrowserContext[];
  pages: Page[];
  /** The messenger's frame in profile i's wrapper page (waits for it to appear). */
  frame(i: number): Promise<Frame>;
  /** Restarts profile i's host (a new ajax key) and reloads its wrapper page: a new start of the app. */
  restartProfile(i: number): Promise<void>;
  /** Page errors and console errors seen in profile i, for failure messages. */
  errors(i: number): string[];
  stop(): Promise<void>;
}

function isMessengerFrame(f: Frame): boolean {
  return f.url().includes(`/media/${QUILLPOST.address}/index.html`);
}

export async function startBrowserStack(opts: BrowserStackOptions = {}): Promise<BrowserStack> {
  const stack = await startStack(opts);
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.allSettled(contexts.map((c) => c.close()));
    await browser?.close().catch(() => undefined);
    await stack.stop();
  };
  try {
    browser = await launchChromium();
    const pages: Page[] = [];
    const errors: string[][] = [];
    for (const profile of stack.profiles) {
      const context = await browser.newContext(opts.context);
      contexts.push(context);
      const page = await context.newPage();
      const seen: string[] = [];
      errors.push(seen);
      page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') seen.push(`console: ${m.text()}`);
      });
      if (opts.open !== false) await page.goto(profile.wrapperUrl);
      pages.push(page);
    }
    return {
      stack,
      browser,
      contexts,
      pages,
      async frame(i) {
        const deadline = Date.now() + FRAME_WAIT_MS;
        for (;;) {
          const found = pages[i]!.frames().find(isMessengerFrame);
          if (found) {
            await found.waitForLoadState('load', { timeout: FRAME_WAIT_MS });
            return found;
          }
          if (Date.now() > deadline) throw new Error(`profile ${i}: the messenger frame did not appear`);
          await new Promise((r) => setTimeout(r, FRAME_POLL_MS));
        }
      },
      async restartProfile(i) {
        await stack.restartProfile(i);
        await pages[i]!.reload();
      },
      errors: (i) => [...errors[i]!],
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
