// The film page against a scripted web view; hls.js never loads here (no media source in the
// test browser), so playing shows as the video element the page makes. The template's cleaning
// is checked in the browser test (e2e/portals.test.ts), where the real parser runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TARVO, VEXA } from './portal-config.ts';
import { $, feed, film, settle, startHost, texts, visible } from './portal-test-fixture.ts';
import { S } from '../shell/globals.ts';

// Wrapped as the service's template is (the test DOM's parser drops a leading bare element).
const TEMPLATE =
  '<div class="film-page"><div name="titlediv"></div><div name="vod_director"></div><div name="movingvdiv"></div><div name="movinggroups"></div>' +
  '<div name="movingdownloaddiv"><button name="videodlbtn"></button><button name="btn_sharevideo"></button></div><div name="websitead"></div></div>';

// With the failure display and its reload buttons, as the service's template has them.
const FAILURE_TEMPLATE =
  '<div class="film-page"><div name="titlediv"></div><div name="movingvdiv"></div>' +
  '<div name="movingpreparediv" style="display:none"><div name="movingpreparetip"></div><div name="movingplayerfailtip" style="display:none"></div>' +
  '<button name="vodrefreshbtn"></button><button name="vodothersrcbtn"></button></div>' +
  '<div name="movingdownloaddiv"><button name="videodlbtn"></button></div></div>';

async function openFilm(cfg = TARVO, item = film(1), opts: Parameters<typeof startHost>[2] = {}, extra: Record<string, unknown> = {}) {
  const host = startHost(cfg, { [cfg.homeCommand]: feed({ content: TEMPLATE, tops: [{ name: '熱門', data: [item] }], ...extra }), webfilmaddhistory: 'ok' }, opts);
  await settle();
  $('film_tile')[0]!.click();
  await settle(600);
  return host;
}

/**
 * Keeps the order of sending, so `at(-1)` is the latest message of that kind, and comparing with
 * an empty array proves that none was sent.
 */
const notices = (host: { sent: Record<string, any>[] }, cmd: string) => host.sent.filter((m) => m.cmd === cmd);

beforeEach(() => {
  // The page's tap and failure delays run on setTimeout, so the fake clock has to be in place
  // before a test opens the page.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the film page', () => {
  it('fills the template as text and plays a single episode at once', async () => {
    const host = await openFilm(TARVO, film(1, { vod_name: '<b>x</b>', vod_director: '<i>d</i>' }));
    // Had the name been parsed as markup, the element's text would read `x`; the tags survive only
    // because the page writes textContent.
    expect(texts('titlediv')).toEqual(['<b>x</b>']);
    expect(texts('vod_director')).toEqual(['<i>d</i>']);
    expect($('video_player')).toHaveLength(1);
    expect(notices(host, 'setoptionbtn').at(-1)).toEqual({ cmd: 'setoptionbtn', class: 'fa fa-sign-out', show: true });
  });

  it('shows episode tiles and plays nothing until one is chosen; download sends nothing before', async () => {
    // `#` separates episodes and `$` separates a name from its address. Three episodes leave the
    // current index at -1, so nothing starts.
    const host = await openFilm(TARVO, film(2, { vod_play_url: 'a$http://m/1.m3u8#b$http://m/2.m3u8#c$http://m/3.m3u8' }));
    expect(texts('episode_tile')).toEqual(['a', 'b', 'c']);
    expect($('video_player')).toHaveLength(0);
    $('videodlbtn')[0]!.click();
    expect(notices(host, 'newdownload')).toEqual([]);
    $('episode_tile')[1]!.click();
    // 250 ms outlasts the 200 ms between a tap and the rebuild; checked any sooner, there would be
    // no player yet.
    await settle(250);
    expect($('video_player')).toHaveLength(1);
    $('videodlbtn')[0]!.click();
    // With several episodes the file name ends in the episode's number: title 片2 plus 2 for index
    // 1. The single episode in the next test keeps its bare title, 片3.
    expect(notices(host, 'newdownload')).toEqual([{ cmd: 'newdownload', url: 'http://m/2.m3u8', filename: '片22', content: '' }]);
  });

  it('resolves an indirect address before playing it and before downloading it', async () => {
    const asked: string[] = [];
    const host = await openFilm(TARVO, film(3, { vod_play_url: '正片$(1)http://svc/resolve/a' }), {
      // Records the address asked for, then answers. `res` is a JSON string because the page
      // parses only strings and treats other replies as a failed look-up.
      getdata: (address) => (asked.push(address), { res: JSON.stringify({ ret: 1, url: 'http://m/real.m3u8' }) }),
    });
    // The `(1)` mark is gone from the address asked for. This is checked before the download tap,
    // since the download looks the address up again and would add a second entry.
    expect(asked).toEqual(['http://svc/resolve/a']);
    expect($('video_player')).toHaveLength(1);
    $('videodlbtn')[0]!.click();
    // The download message leaves from the look-up's callback, not from the click itself, so the
    // reply needs time to arrive.
    await settle(10);
    expect(notices(host, 'newdownload')).toEqual([{ cmd: 'newdownload', url: 'http://m/real.m3u8', filename: '片3', content: '' }]);
  });

  // An `err` is tested first and has its own text. The other three replies get past that test and
  // end without a usable http address: one fails to parse, one has a `ret` other than 1, and one
  // carries a scheme that is refused.
  it.each([
    ['a refused look-up', { err: 'refused' }, '所在區域無法播放該視頻，請切換到其他源。'],
    ['a reply that is not JSON', { res: 'oops' }, '當前視頻源不可訪問，請切換到其他源。'],
    ['ret 0', { res: '{"ret":0}' }, '當前視頻源不可訪問，請切換到其他源。'],
    ['a script address', { res: '{"ret":1,"url":"javascript:alert(1)"}' }, '當前視頻源不可訪問，請切換到其他源。'],
  ])('shows %s with its text and a close button, and no player', async (_what, answer, text) => {
    await openFilm(TARVO, film(4, { vod_play_url: '正片$(1)http://svc/resolve/b' }), { getdata: () => answer });
    expect(texts('film_layer_text')).toEqual([text]);
    // The button is hidden while a look-up is pending, so seeing it also shows that the waiting
    // message has been replaced.
    expect(visible($('film_layer_close')[0])).toBe(true);
    expect($('video_player')).toHaveLength(0);
    $('film_layer_close')[0]!.click();
    expect(visible($('film_layer')[0])).toBe(false);
  });

  it('offers extra sources as tiles and switches after 200 ms', async () => {
    // The film's own address is source 1 and each entry of the list adds one, giving three tiles.
    // The last entry holds two lines, which become the episodes y and z.
    await openFilm(TARVO, film(5, { assist_play_urls: [{ url: 'x$http://m/x.m3u8' }, { url: 'y$http://m/y.m3u8\r\nz$http://m/z.m3u8' }] }));
    expect(texts('source_tile')).toEqual(['源-1', '源-2', '源-3']);
    $('source_tile')[2]!.click();
    // The old player goes in the tap itself and the new source is built only after the delay, so
    // for a moment there is neither a player nor the new episode list.
    expect($('video_player')).toHaveLength(0);
    await settle(250);
    expect(texts('episode_tile')).toEqual(['y', 'z']);
    const colour = (i: number) => $('source_tile')[i]!.style.color.toLowerCase();
    // Test DOMs differ in how they read a colour back, so both the hex and the rgb form are
    // accepted.
    expect(colour(2)).toMatch(/#1b9af7|rgb\(27, 154, 247\)/);
    expect(colour(0)).toMatch(/#333|rgb\(51, 51, 51\)/);
  });

  it.each([
    ['a one-episode source, then a tile of the old episode list', ['source', 'episode']],
    ['a tile of the episode list, then a one-episode source', ['episode', 'source']],
  ])('keeps one player whatever the order of taps within 200 ms: %s', async (_what, order) => {
    const videos: HTMLMediaElement[] = [];
    // Collects each element that was told to play, even one since taken out of the page, which a
    // search of the document would miss. Returns a promise as the real `play()` does.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      videos.push(this);
      return Promise.resolve();
    });
    try {
      await openFilm(TARVO, film(12, { vod_play_url: 'a$http://m/1.m3u8#b$http://m/2.m3u8', assist_play_urls: [{ url: 'x$http://m/x.m3u8' }] }));
      // Both tiles are fetched before the first tap. The old episode grid stays on the page until
      // the delayed rebuild, so a user can still tap it after choosing a source.
      const [source, episode] = [$('source_tile')[1]!, $('episode_tile')[0]!];
      for (const tap of order) {
        (tap === 'source' ? source : episode).click();
        await settle(50);
      }
      // The taps come at 0 and 50 ms, so their timers end at 200 and 250 ms. The source wins
      // either way: tapped first, it disarms the old tiles; tapped second, it makes the episode's
      // timer find a changed source.
      await settle(450);
      // A destroyed player has let go of its stream.
      expect(videos.filter((v) => v.getAttribute('src') !== null).map((v) => v.getAttribute('src'))).toEqual(['http://m/x.m3u8']);
      expect($('video_player')).toHaveLength(1);
    } finally {
      // The spy sits on a shared prototype, so it must be removed even when an expectation throws,
      // or later tests would run with it.
      play.mockRestore();
    }
  });

  it('shows an item without an address as nothing to play', async () => {
    await openFilm(TARVO, film(6, { vod_play_url: '' }));
    expect(texts('film_no_episode')).toEqual(['該影片暫無可播放的地址。']);
  });

  it('shares the poster spec and the film ids', async () => {
    const host = await openFilm(TARVO, film(7), {}, { share: { resume: 'r', loading: 'l', thank: 't', url: 'http://s/' } });
    $('btn_sharevideo')[0]!.click();
    const [notice] = notices(host, 'sharepic');
    expect(JSON.parse(notice!.pic)).toEqual({ resume: 'r', loading: 'l', thank: 't', url: 'http://s/', pic: 'http://p/7.jpg' });
    // The two ids differ in the fixture, so swapping them would fail here.
    expect([notice!.mid, notice!.vid]).toEqual([7, 107]);
  });

  it('draws an ad card with its text as text, and taps it to the clipboard and the app', async () => {
    const ad = { image: 'http://a/c.jpg', barimg: 'http://a/b.jpg', resume: '&lt;img src=x onerror=alert(1)&gt;\nline', link: 'http://a/', appclass: 'app.Main' };
    const host = await openFilm(TARVO, film(8), {}, { adgroup: { key: 'k', '1': [ad] } });
    const box = $('websitead')[0]!;
    // The entities are decoded and the line break dropped, but the result stays text. Inserted as
    // markup it would leave only `line` here and give the next check an image to find.
    expect(box.querySelector('[name="ad_text"]')!.textContent).toBe('<img src=x onerror=alert(1)>line');
    expect(box.querySelectorAll('img[onerror]')).toHaveLength(0);
    expect((box.querySelector('[name="ad_picture"]') as HTMLImageElement).src).toBe('http://a/c.jpg');
    box.click();
    // The clipboard receives the ad's text as delivered, entities and line break included, and in
    // the tap itself; the open request follows later.
    expect(notices(host, 'copytoclipboard')).toEqual([{ cmd: 'copytoclipboard', text: ad.resume }]);
    await settle(250);
    expect(notices(host, 'openapkorurl')).toEqual([{ cmd: 'openapkorurl', apkclass: 'app.Main', url: 'http://a/' }]);
    expect($('ad_bar')).toHaveLength(1);
  });

  it('hides the ad box without an ad', async () => {
    await openFilm(TARVO, film(9));
    expect(visible($('websitead')[0])).toBe(false);
    expect($('ad_bar')).toHaveLength(0);
  });
});

describe('the smaller portal\'s film page', () => {
  it('plays the first episode at once, names its download safely and has no share', async () => {
    // Two episodes, yet no tiles: this portal takes the first one. The path part is stripped from
    // the name, and a description that is not a string is sent as empty text.
    const host = await openFilm(VEXA, film(10, { vod_name: '../x', vod_play_url: 'a$http://m/1.m3u8#b$http://m/2.m3u8', vod_content: 5 }));
    expect($('episode_tile')).toHaveLength(0);
    expect($('video_player')).toHaveLength(1);
    expect(visible($('btn_sharevideo')[0])).toBe(false);
    $('videodlbtn')[0]!.click();
    expect(notices(host, 'newdownload')).toEqual([{ cmd: 'newdownload', url: 'http://m/1.m3u8', filename: 'x', content: '' }]);
  });

  it('fails on an indirect address as its player would, with the failure tip and its reload buttons', async () => {
    // The extra fields are spread after the default template, so this `content` replaces it.
    const host = await openFilm(VEXA, film(13, { vod_play_url: '正片$(1)http://svc/resolve/a' }), {}, { content: FAILURE_TEMPLATE });
    await settle(250);
    expect([visible($('movingplayerfailtip')[0]), visible($('movingpreparediv')[0]), visible($('movingdownloaddiv')[0])]).toEqual([true, true, false]);
    expect($('film_no_episode')).toHaveLength(0);
    expect(notices(host, 'getdata')).toEqual([]);
    // Reload tries again, and fails again the same way.
    $('vodrefreshbtn')[0]!.click();
    // Reload hides the tip in the click and the second failure comes only after the delay, so the
    // tip showing again proves a new attempt.
    expect(visible($('movingplayerfailtip')[0])).toBe(false);
    await settle(250);
    expect(visible($('movingplayerfailtip')[0])).toBe(true);
  });

  it('on a phone, its top-right button first leaves full screen, then closes the page', async () => {
    // This flag is shared by the whole test module, hence the reset in `finally`.
    S.g_isMobile = true;
    try {
      const host = await openFilm(VEXA, film(11));
      $('btn_fullscreen')[0]!.click();
      host.home.onMessageParent({ data: { cmd: 'optionbtnclick' } });
      await settle(600);
      // The first press is used up by leaving full screen: one portrait request is sent and the
      // page stays. The second press finds the full-screen flag cleared and closes the page.
      expect(notices(host, 'setorientation')).toEqual([{ cmd: 'setorientation', type: 'portrait' }]);
      expect($('video_screen')).toHaveLength(1);
      host.home.onMessageParent({ data: { cmd: 'optionbtnclick' } });
      await settle(600);
      expect($('video_screen')).toHaveLength(0);
    } finally {
      S.g_isMobile = false;
    }
  });
});
