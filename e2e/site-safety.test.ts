// A hostile site in the web view's frame reaches nothing but the protocol: not the messenger's
// window or its local service, not the user's signature, not loopback servers through the
// relays, and its forged messages are ignored; the messenger keeps working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, useStack } from './steps.ts';
import { VEXA_PEER } from '../src/common/sites.ts';
import { closeView, distWithProbe, openBookmark, openProbeSite, probeNotify, probeReady, probeRequest } from './site-steps.ts';

/** How long the site floods, and how soon a tap must be answered meanwhile. */
const FLOOD_MS = 30_000;
const ANSWER_MS = 200;

let bs: BrowserStack;
let messenger: Frame;
let site: Frame;

beforeAll(async () => {
  bs = await startBrowserStack({ profiles: 1, open: false, distDir: await distWithProbe(VEXA_PEER) });
  useStack(bs);
  ({ messenger, site } = await openProbeSite(bs));
});

afterAll(async () => {
  await bs?.stop();
});

describe('a hostile merged site', () => {
  it("shows the site's name as text and gets its account", async () => {
    expect(await messenger.locator('[name="webview_title"]').textContent()).toBe("Probe <b>site</b> it's");
    expect(await messenger.locator('[name="webview_title"] b').count()).toBe(0);
    const account = await site.evaluate(() => (window as any).__notices.find((n: { cmd: string }) => n.cmd === 'webaccount'));
    expect(typeof account.key).toBe('string');
    expect(account.key).not.toBe('');
  });

  it("cannot read the messenger's window or post to the local service", async () => {
    const parentDocument = await site.evaluate(() => {
      try {
        return String(window.parent.document.title);
      } catch (e) {
        return 'blocked: ' + (e as Error).name;
      }
    });
    expect(parentDocument).toBe('blocked: SecurityError');
    const storage = await site.evaluate(() => {
      try {
        return String(window.localStorage.length);
      } catch (e) {
        return 'blocked: ' + (e as Error).name;
      }
    });
    expect(storage).toMatch(/^blocked/);
    const tarvo = await site.evaluate(async () => {
      try {
        const res = await fetch(new URL('/tarvo', (window as any).__origin).href, { method: 'POST', body: btoa(JSON.stringify({ cmd: 'trylogin' })) });
        return `answered ${res.status}: ${await res.text()}`;
      } catch (e) {
        return 'failed: ' + (e as Error).name;
      }
    });
    // The response is unreadable (no CORS), and the service refuses an opaque origin anyway.
    expect(tarvo).toBe('failed: TypeError');
  });

  it.each([
    ['"sign" with the user\'s keys', { cmd: 'sign', data: 'eA==', key: 'any' }],
    ['"proxysign" from a site that is not the membership site', { cmd: 'proxysign', data: 'eA==' }],
    ['"proxydecryptdata" from it', { cmd: 'proxydecryptdata', data: 'eA==' }],
    ['a host session of a loopback server', { cmd: 'gethostsession', data: 'HOME' }],
    ['a command posted to a loopback server', { cmd: 'postdata', data: { host: 'HOME', data: '{"cmd":"getnotices","data":{}}', cookie: '' } }],
    ['a fetch of a loopback server', { cmd: 'getdata', data: { host: 'HOME' } }],
    ['an unknown request', { cmd: 'readfile', data: '/etc/passwd' }],
  ])('is refused %s, with an answer', async (_what, request) => {
    const home = bs.stack.homeServers[0]!.url + '/';
    const message = JSON.parse(JSON.stringify(request).replaceAll('"HOME"', JSON.stringify(home)));
    expect(await probeRequest(site, message)).toEqual({ err: 'refused' });
  });

  it('cannot take its frame to another origin, where the messages to it would go', async () => {
    const home = bs.stack.homeServers[0]!.url + '/';
    await site.evaluate((to) => {
      window.location.href = to;
    }, home);
    await new Promise((r) => setTimeout(r, 500));
    const handle = await messenger.locator('[name="merged_site_frame"]').elementHandle();
    const now = await handle!.contentFrame();
    expect(now?.url()).not.toBe(home);
    await closeView(messenger);
    await openBookmark(messenger, 'Probe');
    site = await probeReady(messenger);
  });

  it('is still served what a site may ask, and its forged messages change nothing', async () => {
    const signed = await probeRequest(site, { cmd: 'websign', data: btoa('hello') });
    expect(typeof signed.res).toBe('string');
    // Pretending to be the wrapper to the messenger, and reaching for the wrapper itself.
    await site.evaluate(() => {
      window.parent.postMessage({ cmd: 'response', to: 1, result: 'forged' }, '*');
      window.parent.postMessage({ cmd: 'setSiteInfo', params: { address: 'forged' } }, '*');
      window.parent.postMessage({ cmd: 'wrapperOpenedWebsocket', params: {} }, '*');
      window.top!.postMessage({ cmd: 'exitApp', id: 999, params: {}, wrapper_nonce: 'guess' }, '*');
    });
    await probeNotify(site, { cmd: 'onload', name: 'Renamed', key: '', msgtype: '' });
    const again = await probeRequest(site, { cmd: 'websign', data: btoa('hello') });
    expect(again.res).toBe(signed.res);
    expect(await messenger.locator('[name="webview_title"]').textContent()).toBe("Probe <b>site</b> it's");
    expect(await bs.stack.profiles[0]!.device.wrapperCalls('exitApp')).toEqual([]);
    await closeView(messenger);
    await messenger.locator('[name="btn_chatlist"]').click();
    await messenger.locator('[name="chatlist_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
    expect(bs.errors(0).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('opens at most one outside page for a burst of asks, and says when it fills the clipboard', async () => {
    await openBookmark(messenger, 'Probe');
    site = await probeReady(messenger);
    const pages = bs.contexts[0]!.pages().length;
    const opened = bs.contexts[0]!.waitForEvent('page', { timeout: STEP_MS });
    const link = `${bs.stack.homeServers[0]!.url}/img/news-1.svg`;
    await site.evaluate((url) => {
      for (let i = 0; i < 20; i++) (window as any).__notify({ cmd: 'openapkorurl', apkclass: '', url });
    }, link);
    expect((await opened).url()).toBe(link);
    await (await opened).close();
    await new Promise((r) => setTimeout(r, 500));
    expect(bs.contexts[0]!.pages()).toHaveLength(pages);

    await probeNotify(site, { cmd: 'copytoclipboard', text: 'from the site' });
    const notice = messenger.locator('[name="webview_notice"]');
    await notice.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await notice.textContent()).toBe('The site put text on the clipboard.');
    await closeView(messenger);
  });

  it('cannot stall the messenger with a flood: a tap and the close button answer within 200 ms throughout', async () => {
    await openBookmark(messenger, 'Probe');
    site = await probeReady(messenger);
    await probeNotify(site, { cmd: 'setoptionbtn', class: 'fa fa-list', show: true });
    const topRight = messenger.locator('[name="btn_webview_topright"]');
    await topRight.waitFor({ state: 'visible', timeout: STEP_MS });
    // When each tap reached the page, and when its answer was seen, on one clock for both frames.
    await messenger.evaluate(() => {
      const w = window as any;
      w.__taps = [];
      document.addEventListener('pointerdown', () => w.__taps.push(performance.timeOrigin + performance.now()), true);
      new MutationObserver(() => {
        if (!document.querySelector('[name="merged_site_frame"]') && !w.__closedAt) w.__closedAt = performance.timeOrigin + performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await site.evaluate((ms) => {
      const w = window as any;
      w.__answers = [];
      window.addEventListener('message', (ev) => {
        if (ev.data?.cmd === 'optionbtnclick') w.__answers.push(performance.timeOrigin + performance.now());
      });
      // About 10,000 requests a second, each needing a signature, for the whole of `ms`.
      const target = new URL(w.__origin).origin;
      let id = 1_000_000;
      const flood = setInterval(() => {
        for (let i = 0; i < 100; i++) parent.postMessage({ cmd: 'websign', id: id++, data: 'eA==' }, target);
      }, 10);
      setTimeout(() => clearInterval(flood), ms);
    }, FLOOD_MS);
    const started = Date.now();
    const sinceStart = () => Date.now() - started;

    for (const at of [2_000, 10_000, 20_000, FLOOD_MS - 3_000]) {
      await new Promise((r) => setTimeout(r, Math.max(0, at - sinceStart())));
      const before = await site.evaluate(() => (window as any).__answers.length);
      await topRight.click();
      await site.waitForFunction((n) => (window as any).__answers.length > n, before, { timeout: STEP_MS });
      const [tap, answer] = await Promise.all([messenger.evaluate(() => (window as any).__taps.at(-1)), site.evaluate(() => (window as any).__answers.at(-1))]);
      expect(answer - tap, `the tap at ${at} ms`).toBeLessThan(ANSWER_MS);
    }
    expect(sinceStart()).toBeLessThan(FLOOD_MS);
    await messenger.locator('[name="btn_webview_close"]').click();
    await messenger.locator('[name="webview_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
    const [tap, closedAt] = await messenger.evaluate(() => [(window as any).__taps.at(-1), (window as any).__closedAt]);
    expect(closedAt - tap).toBeLessThan(ANSWER_MS);

    await messenger.locator('[name="btn_chatlist"]').click();
    await messenger.locator('[name="chatlist_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
  });
});

