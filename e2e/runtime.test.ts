// The messenger starts inside the host stand-in: both start chains meet whichever comes
// first, the phone frame is laid out, texts follow the browser language, and the data files
// the session writes are envelopes that the real local service opens again.
import { afterEach, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { base64ToText } from '../src/common/bytes.ts';
import { md5HexOfText } from '../src/common/md5.ts';
import { build } from 'vite';
import { blowfishDecryptText } from '../src/common/blowfish.ts';
import { STEP_MS, localReply, waitForStart } from './steps.ts';

const HOLD_CONNECTION_REPORT_MS = 2_500;

let bs: BrowserStack | null = null;
afterEach(async () => {
  await bs?.stop();
  bs = null;
});

async function bundleProbe(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: new URL('./runtime-probe.ts', import.meta.url).pathname, formats: ['iife'], name: 'RuntimeProbe' },
    },
  })) as unknown as { output: { code?: string }[] }[] | { output: { code?: string }[] };
  const first = Array.isArray(out) ? out[0]! : out;
  return first.output[0]!.code!;
}

async function envelopeFiles(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((n) => /^(ex|fri|group|cps|resmsg)_[0-9a-f]{32}\.json$/.test(n));
}

describe('start-up in the host', () => {
  it('starts when the wrapper reports its connection at once, and writes and reads an encrypted file', async () => {
    bs = await startBrowserStack({ profiles: 1, context: { locale: 'en-US', viewport: { width: 1000, height: 800 } } });
    const profile = bs.stack.profiles[0]!;
    const frame = await bs.frame(0);
    await waitForStart(frame);

    expect(await frame.locator('[name="header_bar_title"]').textContent()).toContain('Inkwarden');
    const box = await frame.evaluate(() => {
      const root = document.getElementById('screen-root')!;
      return { w: root.style.width, left: root.style.left, top: root.style.top, height: innerHeight };
    });
    // The site's window is the wrapper page's less the wrapper's own bar.
    expect(box.height).toBeLessThan(800);
    expect(box).toEqual({ w: '360px', left: `${(1000 - 360) / 2}px`, top: `${(box.height - 640) / 2}px`, height: box.height });
    expect(await frame.evaluate(() => document.getElementById('base')?.getAttribute('href'))).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/1QuiLL\w+\/$/);

    // An encrypted file written and read back by the runtime's storage through the real
    // wrapper and local service; on disk it is {key, content} that only the identity opens.
    const identity = (await localReply(profile, { cmd: 'trylogin' })).res as { pubkeys: string[] };
    const probe = await bundleProbe();
    await frame.addScriptTag({ content: probe });
    const folder = join(profile.storageRoot, 'probe') + '/';
    const text = JSON.stringify({ nickname: '墨 <probe> & "x"', ext: { nHistory: 2 } });
    const result = await frame.evaluate(
      ([f, k, t]) => (window as any).__runtimeProbe(f, k, t),
      [folder, identity.pubkeys, text] as const,
    );
    expect(result).toEqual({ saved: null, loaded: { err: null, result: text } });
    const names = await envelopeFiles(folder);
    expect(names).toEqual([`ex_${md5HexOfText(identity.pubkeys[0]!)}.json`]);
    const envelope = JSON.parse(await readFile(join(folder, names[0]!), 'utf8'));
    expect(Object.keys(envelope)).toEqual(['key', 'content']);
    const unwrapped = await localReply(profile, { cmd: 'decryptdata', message: envelope.key, key: identity.pubkeys[0] });
    expect(unwrapped.err).toBeUndefined();
    const fileKey = base64ToText(unwrapped.res);
    expect(fileKey).toHaveLength(56);
    expect(blowfishDecryptText(fileKey, envelope.content)).toBe(text);
    expect(await readFile(join(folder, names[0]!), 'utf8')).not.toContain('probe');
    expect(bs.errors(0).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('starts when the connection report comes after the controller is shown, in Chinese for zh-TW', async () => {
    bs = await startBrowserStack({ profiles: 1, open: false, context: { locale: 'zh-TW' } });
    const page = bs.pages[0]!;
    // Hold the site's "innerReady" in the wrapper page, which is what makes it report its
    // connection open; everything else flows, so the screen start finishes first.
    await page.addInitScript((holdMs: number) => {
      const w = window as unknown as { __released?: { withPage: boolean }[] };
      w.__released = [];
      const add = window.addEventListener.bind(window);
      window.addEventListener = ((type: string, fn: any, opts?: any) => {
        if (type !== 'message') return add(type, fn, opts);
        const started = Date.now();
        return add(
          type,
          (ev: MessageEvent) => {
            const held = ev.data && ev.data.cmd === 'innerReady' && Date.now() - started < holdMs;
            if (!held) return fn(ev);
            setTimeout(() => {
              const doc = document.querySelector('iframe')?.contentDocument;
              w.__released!.push({ withPage: !!doc?.querySelector('[name="bottom_bar"]') });
              fn(ev);
            }, holdMs - (Date.now() - started));
          },
          opts,
        );
      }) as typeof window.addEventListener;
    }, HOLD_CONNECTION_REPORT_MS);
    await page.goto(bs.stack.profiles[0]!.wrapperUrl);
    const frame = await bs.frame(0);
    await waitForStart(frame);
    const released = await page.evaluate(() => (window as unknown as { __released: { withPage: boolean }[] }).__released);
    expect(released.length).toBeGreaterThan(0);
    expect(released[0]!.withPage).toBe(true);
    expect(await frame.locator('[name="header_bar_title"]').textContent()).toContain('墨衛書');
    expect(bs.errors(0).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
