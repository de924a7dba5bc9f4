import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHomeServer, type RunningServer } from './home-server.ts';
import { defaultMediaDir, startMediaServer, type MediaServer } from './media-server.ts';
import { AD_KEY, NEWS_PAGES, createWebContent } from './web-content.ts';
import { post } from './test-support.ts';
import { xxteaDecrypt } from '../../src/common/xxtea.ts';
import { utf8Text } from '../../src/common/bytes.ts';

const ORIGIN = 'http://127.0.0.1:43999';
let media: MediaServer;
let home: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'web-content-'));
  media = await startMediaServer({ port: 0, mediaDir: defaultMediaDir(), allowedOrigins: [ORIGIN] });
  home = await startHomeServer({ port: 0, dataDir, name: 't', key: '1', allowedOrigins: [ORIGIN], media });
}, 120_000);

afterAll(async () => {
  await home?.close();
  await media?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the home server’s articles', () => {
  it('answers odd topics in parts and the others as escaped HTML with a video place', async () => {
    const parts = await post(`${home.url}/qsubarticle`, { tid: 101, topid: 1001, type: 1 });
    expect(JSON.parse(parts.json.content).parts).toHaveLength(3);
    const html = await post(`${home.url}/qsubarticle`, { tid: 100, topid: 1000, type: 1 });
    expect(html.json.content).toContain('&lt;div name=&quot;extvideo&quot;');
    expect(html.json.content).not.toContain('<div');
  });

  it('writes the requested post id into the HTML article as text', async () => {
    const topid = '<img src=x onerror="parent.__xss=1">"&';
    const html = await post(`${home.url}/qsubarticle`, { tid: 100, topid, type: 1 });
    // The page unescapes the article once; the post id must still be text after that.
    const unescaped = html.json.content.replace(/&lt;|&gt;|&quot;|&amp;/g, (e: string) => ({ '&lt;': '<', '&gt;': '>', '&quot;': '"', '&amp;': '&' })[e]!);
    expect(unescaped).toContain('<p>Post &lt;img src=x onerror=&quot;parent.__xss=1&quot;&gt;&quot;&amp;.</p>');
    expect(unescaped).not.toContain('<img src=x');
  });

  it('resolves and redirects to videos of the media server', async () => {
    const resolved = await post(`${home.url}/realvideourl`, { pid: '4' });
    expect(resolved.json.url).toMatch(new RegExp(`^${media.url}/vod/film-\\d/index\\.m3u8$`));
    const redirect = await fetch(`${home.url}/redirecturl?pid=3`, { redirect: 'manual', headers: { origin: ORIGIN } });
    expect(redirect.status).toBe(302);
    const playlist = await fetch(redirect.headers.get('location')!, { headers: { origin: ORIGIN } });
    expect(playlist.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(await playlist.text()).toMatch(/^#EXTM3U/);
  });

  it('takes article requests only through the relay, never from a page', async () => {
    const res = await fetch(`${home.url}/qsubarticle`, { method: 'POST', headers: { origin: ORIGIN }, body: '{}' });
    expect(res.status).toBe(403);
  });

  it('serves the encrypted ad picture as the poster address under the group key', async () => {
    const ads = await post(home.url, { cmd: 'queryads', data: { appkey: '' } });
    expect(ads.json.data.key).toBe(AD_KEY);
    const encrypted = ads.json.data['1'].find((a: { image: string }) => !a.image.endsWith('.jpg'));
    const bytes = new Uint8Array(await (await fetch(`${encrypted.image}?v=0.5`)).arrayBuffer());
    expect(utf8Text(xxteaDecrypt(bytes, AD_KEY))).toBe(media.posterUrl(3));
  });
});

describe('the feeds', () => {
  it('news pages follow the cursor to -1', () => {
    const web = createWebContent('news', media, () => home.url);
    let page: any = web.rootFeed();
    const cursors = [page.ts];
    while (page.ts !== -1) cursors.push((page = web.query({ type: 'general', time: page.ts })).ts);
    expect(cursors).toHaveLength(NEWS_PAGES);
  });
});

describe('the media server', () => {
  it.each(['/vod/../ready.json', '/vod/film-1/../../x', '/vod/nope/index.m3u8', '/poster/x.jpg'])('refuses %s', async (path) => {
    expect((await fetch(media.url + path)).status).toBe(404);
  });

  it('answers other page origins without CORS permission', async () => {
    const res = await fetch(media.playlistUrl('film-1'), { headers: { origin: 'http://127.0.0.1:1' } });
    expect(res.status).toBe(403);
  });
});
