// The outside-markup profile as both bundles build it, run in Chromium (a DOM that DOMPurify
// fully supports): what it keeps and drops of feed, article, template and tip markup, where a
// tapped link goes, and what the sanitiser of our own string tables keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { REPO_ROOT } from '../platform/host/host-server.ts';
import { launchChromium } from './harness.ts';

type Bundle = 'messenger' | 'site';

let browser: Browser;
let page: Page;

/** The entry bundled as one classic script, as the merged sites are built. */
async function bundledEntry(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO_ROOT,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: join(REPO_ROOT, 'e2e', 'fixtures', 'outside-markup-entry.ts'), formats: ['iife'], name: 'outsideMarkupTest', fileName: () => 'entry.js' },
    },
  });
  const result = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> };
  return result.output.find((c) => c.type === 'chunk')!.code!;
}

beforeAll(async () => {
  const code = await bundledEntry();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="box"></div></body></html>');
  await page.addScriptTag({ content: code });
});

afterAll(async () => {
  await browser?.close();
});

/** The markup as the bundle puts it into a page. */
function shaped(bundle: Bundle, html: string): Promise<string> {
  return page.evaluate(
    ([b, h]) => {
      const box = document.getElementById('box')!;
      const fns = (window as any).__outsideMarkup;
      box.replaceChildren(b === 'site' ? fns.site(h, () => {}) : fns.messenger(h));
      return box.innerHTML;
    },
    [bundle, html] as const,
  );
}

const LINK = 'target="_blank" rel="noopener noreferrer"';

describe.each<Bundle>(['messenger', 'site'])('outside markup in the %s', (bundle) => {
  it.each([
    ['keeps text markup', '<p lang="en" dir="ltr">a <b>b</b> <i>i</i><br>c</p><table><tbody><tr><td colspan="2">t</td></tr></tbody></table>', '<p lang="en" dir="ltr">a <b>b</b> <i>i</i><br>c</p><table><tbody><tr><td colspan="2">t</td></tr></tbody></table>'],
    ['drops a form and its input, and makes a button an inert span that keeps its name', '<form action="http://a.b/x"><input name="q"><button name="extappbtn" data-address="x">Go</button></form>', '<span name="extappbtn" data-address="x" role="button">Go</span>'],
    ['drops select and text areas, keeping their text', '<select><option>o</option></select><textarea>t</textarea>', 'ot'],
    ['drops style and class, so nothing covers the app', '<span style="position:fixed;top:0;left:0;width:100%;height:100%" class="tab-bar" id="btn_home">x</span>', '<span>x</span>'],
    ['keeps only that a part starts hidden', '<div name="movingpreparediv" style="display:none">x</div>', '<div name="movingpreparediv" style="display: none;">x</div>'],
    ['drops base, meta, frames, objects, style sheets and scripts', '<base href="http://a.b/"><meta http-equiv="refresh" content="0;url=http://a.b/"><iframe src="http://a.b/"></iframe><object data="http://a.b/"></object><embed src="http://a.b/"><link rel="stylesheet" href="http://a.b/s.css"><style>body{display:none}</style><script>parent.__x=1</script><svg><a href="http://a.b/">s</a></svg>t', 't'],
    ['drops handlers', '<img src="http://a.b/c.png" onerror="parent.__x=1"><b onclick="parent.__x=1">b</b>', '<img src="http://a.b/c.png"><b>b</b>'],
    ['keeps pictures from http(s) and data:image only', '<img src="https://a.b/1.png"><img src="data:image/png;base64,AAAA"><img src="/2.png"><img src="data:text/html,x"><img src="javascript:1">', '<img src="https://a.b/1.png"><img src="data:image/png;base64,AAAA"><img><img><img>'],
    ['keeps only http(s) links, each for a new window', `<a href="http://a.b/x" target="_top">1</a><a href="javascript:parent.__x=1">2</a><a href="/local">3</a><a href="data:image/png;base64,AAAA">4</a>`, `<a href="http://a.b/x" ${LINK}>1</a><a>2</a><a>3</a><a>4</a>`],
    ['keeps the named parts and data the pages read', `<div name="sharediv" data-json="{'a':1}"></div><img width="320" height="180" data-original="http://a.b/p.png" data-scale="0.8">`, `<div name="sharediv" data-json="{'a':1}"></div><img width="320" height="180" data-original="http://a.b/p.png" data-scale="0.8">`],
  ])('%s', async (_what, html, expected) => {
    expect(await shaped(bundle, html)).toBe(expected);
  });
});

describe.each(['messengerTable', 'siteTable'])('a row of our own string table (%s)', (table) => {
  it('keeps its icons, line breaks and names, and runs nothing', async () => {
    const html = await page.evaluate(
      ([fn, h]) => {
        const box = document.getElementById('box')!;
        const made = (window as any).__outsideMarkup[fn](h);
        box.replaceChildren(made);
        return box.innerHTML;
      },
      [table, '<i class="fa fa-rocket"></i> a<br><span name="mailtodiv">b</span><img src="x" onerror="parent.__x=1"><script>parent.__x=1</script>'] as const,
    );
    // The messenger's helper wraps the row in a span of its own.
    expect(html.replace(/^<span>(.*)<\/span>$/, '$1')).toBe('<i class="fa fa-rocket"></i> a<br><span name="mailtodiv">b</span><img src="x">');
  });
});

describe('a tapped link', () => {
  it('opens outside the app in the messenger (a new window on a desktop) and leaves the page where it is', async () => {
    const result = await page.evaluate(() => {
      const opened: unknown[][] = [];
      const realOpen = window.open;
      window.open = (...args: unknown[]) => (opened.push(args), null);
      const box = document.getElementById('box')!;
      box.replaceChildren((window as any).__outsideMarkup.messenger('<a href="http://a.b/x">go</a>'));
      box.querySelector('a')!.click();
      window.open = realOpen;
      return { opened, at: location.href };
    });
    expect(result.opened).toEqual([['http://a.b/x', '_system', 'noopener']]);
    expect(result.at).toBe('about:blank');
  });

  it("in a merged site asks the host to open it, through the outside-open notice", async () => {
    const notices = await page.evaluate(() => {
      const sent: unknown[] = [];
      const box = document.getElementById('box')!;
      box.replaceChildren((window as any).__outsideMarkup.site('<p><a href="https://a.b/y">go</a></p>', (m: unknown) => sent.push(m)));
      box.querySelector('a')!.click();
      return sent;
    });
    expect(notices).toEqual([{ cmd: 'openapkorurl', apkclass: '', url: 'https://a.b/y' }]);
  });
});
