/*
 * These tests drive the running video service over real HTTP, from session to answer, and check
 * the feeds, paging, history, address resolving and ad pictures it gives back. One service and one
 * data directory are started for the whole run, so the history that one test writes is seen by
 * those after it. A command goes through a helper that opens a new session, signs it and posts,
 * because a session is used up by its first command. Refusals are checked by status and by a body
 * that does not parse as JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPair } from '../../src/common/ecc.ts';
import { utf8Text } from '../../src/common/bytes.ts';
import { xxteaDecrypt } from '../../src/common/xxtea.ts';
import { openSession, post, signedCommand, signSession } from './test-support.ts';
import { FILMS_PER_CATEGORY, ROLE_MIDS, XSS_PROBE_NAME } from './video-catalogue.ts';
import { startVideoService, PAGE_SIZE, type VideoService } from './video-service.ts';
import { STREAMS } from './media-server.ts';
import { containsPattern } from './video-store.ts';

let dataDir: string;
let service: VideoService;
const user = generateKeyPair();
/**
 * These addresses are only compared as strings and never fetched; the streams supply the lengths
 * that the catalogue lists.
 */
const media = { playlistUrl: (n: string) => `http://media.test/vod/${n}/index.m3u8`, posterUrl: (f: number) => `http://media.test/poster/${f}.jpg`, streams: STREAMS };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'video-'));
  // Only film-2 resolves, so every other name takes the null path and answers ret 0. The probe
  // renames one film and extends the page template for every test here.
  service = await startVideoService({ port: 0, dataDir, media, streamUrl: (n) => (n === 'film-2' ? media.playlistUrl(n) : null), probe: true });
});

afterAll(async () => {
  // Closing first matters: close() resolves only after the store has been closed, so the directory
  // is not removed under an open database.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function command(cmd: string, fields: Record<string, unknown>, signer = user) {
  // The fields are spread after the default username, so a test can override it while the
  // signature stays the signer's.
  const { reply } = await signedCommand(service.url, cmd, { username: signer.publicKey, ...fields }, signer);
  return reply;
}

async function data(cmd: string, fields: Record<string, unknown> = {}) {
  const reply = await command(cmd, fields);
  // The reply text is the assertion message, so an unexpected refusal shows its reason.
  expect(reply.status, reply.text).toBe(200);
  return reply.json.data;
}

describe('sessions', () => {
  it('takes a session once, signed by the account it names', async () => {
    const s = await openSession(service.url);
    const cmd = { cmd: 'initwebhomepage', data: { username: user.publicKey, appkey: '', signature: signSession(user, s), sid: s.id } };
    expect((await post(service.url, cmd, s.cookie)).status).toBe(200);
    // Command and cookie are the same as before; only the spent session can turn the 200 into a
    // 403.
    const again = await post(service.url, cmd, s.cookie);
    expect(again.status).toBe(403);
    expect(again.json).toBeUndefined();
  });

  it('refuses a session signed by another key than username', async () => {
    const other = generateKeyPair();
    const s = await openSession(service.url);
    // The sid and cookie are valid here, so the refusal comes from checking the signature against
    // the key in username.
    const reply = await post(service.url, { cmd: 'initwebhomepage', data: { username: user.publicKey, signature: signSession(other, s), sid: s.id } }, s.cookie);
    expect(reply.status).toBe(403);
  });

  it('refuses a command from a page', async () => {
    // The Origin header alone causes the refusal, before the body is read; the same body without
    // it would open a session.
    const res = await fetch(service.url, { method: 'POST', headers: { origin: 'http://127.0.0.1:1' }, body: '{"cmd":"session"}' });
    expect(res.status).toBe(403);
  });
});

describe('home feeds', () => {
  it('gives the larger portal its feed with search texts, share and history', async () => {
    const feed = await data('initfilmhomepage', { appkey: '' });
    expect(feed.bar.info.map((c: { name: string }) => c.name)).toEqual(['電影', '劇集', '動漫', '綜藝']);
    expect(feed.tops.length).toBeGreaterThan(1);
    expect(Object.keys(feed.searchlang).sort()).toEqual(['button', 'placeholder', 'result', 'title']);
    // Empty only while no earlier test has added history for this account, so this has to run
    // before the history tests.
    expect(feed.historys).toEqual([]);
    expect(feed.content).toContain('name="movingvdiv"');
    expect(feed.adgroup['1']).toHaveLength(3);
  });

  it('gives the smaller portal its feed without search and history', async () => {
    const feed = await data('initwebhomepage', { appkey: '' });
    expect(feed.searchlang).toBeUndefined();
    expect(feed.historys).toBeUndefined();
    expect(feed.tops[0].data[0].vod_play_url).toContain('$');
  });

  it.each([
    ['initfilmhomepage', ['vod_director', 'movinggroups', 'btn_sharevideo'], []],
    // The smaller page fills only the title: labels such as "導演：" would stand empty.
    ['initwebhomepage', [], ['vod_director', 'vod_actor', 'movinggroups', 'btn_sharevideo', '導演', '主演']],
  ])('%s sends the film page template of its own portal', async (cmd, has, lacks) => {
    const { content } = await data(cmd, { appkey: '' });
    for (const name of ['titlediv', 'movingvdiv', 'movingplayerfailtip', 'vodrefreshbtn', 'vodothersrcbtn', 'videodlbtn', 'websitead', ...has]) {
      expect(content).toContain(`name="${name}"`);
    }
    // Matched as bare text, not as a name attribute, so that labels are caught too.
    for (const part of lacks) expect(content).not.toContain(part);
  });

  it('puts the probe into a film name and the template only when asked', async () => {
    const feed = await data('initfilmhomepage', { appkey: '' });
    expect(feed.content).toContain('<script>');
    const page = await data('querywebfilm', { timestamp: 0, index: -1, search: '探針' });
    expect(page.data.map((f: { vod_name: string }) => f.vod_name)).toEqual([XSS_PROBE_NAME]);
  });
});

describe('pages', () => {
  it('pages a category to its end with the cursor', async () => {
    const seen: number[] = [];
    let ts = 0;
    let pages = 0;
    // A ts of -1 marks the last page. With 22 films and nine to a page this makes 9, 9 and 4: the
    // total catches a skipped film, the set a repeated one, and the page count an extra empty
    // page.
    do {
      const page = await data('querywebfilm', { timestamp: ts, index: 1, search: '' });
      expect(page.data.length).toBeLessThanOrEqual(PAGE_SIZE);
      seen.push(...page.data.map((f: { mid: number }) => f.mid));
      ts = page.ts;
      pages++;
    } while (ts !== -1);
    expect(seen).toHaveLength(FILMS_PER_CATEGORY[0]);
    expect(new Set(seen).size).toBe(seen.length);
    expect(pages).toBe(Math.ceil(FILMS_PER_CATEGORY[0] / PAGE_SIZE));
  });

  it('serves the smaller portal its pages without a search', async () => {
    const page = await data('querywebmoving', { timestamp: 0, index: 4 });
    expect(page.data).toHaveLength(FILMS_PER_CATEGORY[3]);
    expect(page.ts).toBe(-1);
  });

  // An unescaped % would match all 48 films instead of none. The last case finds 12, since the
  // renamed role films all sit in the first category.
  it.each([
    ['a wildcard taken literally', '%', 0],
    ['a quote', "'", 0],
    ['part of a name, over two pages', '劇集測試片', FILMS_PER_CATEGORY[1]],
  ])('searches names: %s', async (_what, search, count) => {
    let total = 0;
    let ts = 0;
    do {
      const page = await data('querywebfilm', { timestamp: ts, index: -1, search });
      total += page.data.length;
      ts = page.ts;
    } while (ts !== -1);
    expect(total).toBe(count);
  });

  // A 400 rather than a 403 shows that the session was accepted and the fields were refused. The
  // blank search is trimmed to nothing, and 33 is one past the limit.
  it.each([
    ['an unknown category', { timestamp: 0, index: 99, search: '' }],
    ['a negative cursor', { timestamp: -5, index: 1, search: '' }],
    ['an empty search', { timestamp: 0, index: -1, search: '  ' }],
    ['a search past 32 characters', { timestamp: 0, index: -1, search: 'x'.repeat(33) }],
  ])('refuses %s with a non-JSON error', async (_what, fields) => {
    const reply = await command('querywebfilm', fields);
    expect(reply.status).toBe(400);
    expect(reply.json).toBeUndefined();
  });

  it('escapes LIKE wildcards', () => {
    // The input ends in a single backslash; left unescaped, it would take away the closing
    // wildcard's meaning.
    expect(containsPattern('50%_a\\')).toBe('%50\\%\\_a\\\\%');
  });
});

describe('history', () => {
  it('keeps each account its own history, newest first', async () => {
    const other = generateKeyPair();
    // Adding 3 again moves it to the front without a second entry, hence 3, 5.
    for (const vid of [3, 5, 3]) await data('webfilmaddhistory', { vid });
    await command('webfilmaddhistory', { username: other.publicKey, vid: 9 }, other);
    let feed = await data('initfilmhomepage', { appkey: '' });
    expect(feed.historys.map((f: { mid: number }) => f.mid)).toEqual([3, 5]);
    await data('webfilmremovehistory', { vid: 3 });
    feed = await data('initfilmhomepage', { appkey: '' });
    expect(feed.historys.map((f: { mid: number }) => f.mid)).toEqual([5]);
  });

  it('refuses an unknown film', async () => {
    // The id is well formed, so it passes the field check and fails at the film lookup: 404, not
    // 400.
    expect((await command('webfilmaddhistory', { vid: 99999 })).status).toBe(404);
  });
});

describe('addresses and ads', () => {
  it('resolves an indirect address, and answers ret 0 for a gone source', async () => {
    const feed = await data('initfilmhomepage', { appkey: '' });
    const film = feed.tops[0].data.find((f: { mid: number }) => f.mid === ROLE_MIDS.indirect);
    // The play address reads label, $, then (1) before the URL; the part after the $ without that
    // marker can be fetched.
    const address = film.vod_play_url.split('$')[1].replace('(1)', '');
    expect(await (await fetch(address)).json()).toEqual({ ret: 1, url: media.playlistUrl('film-2') });
    expect(await (await fetch(`${service.url}/resolve/missing`)).json()).toEqual({ ret: 0 });
  });

  it('seals the encrypted ad picture address under the group key', async () => {
    const feed = await data('initfilmhomepage', { appkey: '' });
    const sealedAd = feed.adgroup['1'].find((a: { image: string }) => !a.image.endsWith('jpg'));
    // The service cuts the query off before matching the path, so a changing v still reaches the
    // same picture.
    const res = await fetch(`${sealedAd.image}?v=0.5`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const address = utf8Text(xxteaDecrypt(new Uint8Array(await res.arrayBuffer()), feed.adgroup.key));
    expect(address).toBe(`${service.url}/ad/card-2.jpg`);
    const picture = await fetch(address);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('serves no other path', async () => {
    expect((await fetch(`${service.url}/ad/../video.sqlite`)).status).toBe(404);
    // Dots and percent signs are outside the name pattern, so this gets a 404 and not the ret 0 of
    // an unknown name.
    expect((await fetch(`${service.url}/resolve/..%2f`)).status).toBe(404);
  });
});
