// The live-TV page against a scripted web view and a channel table served to its fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TARVO } from './portal-config.ts';
import { $, feed, settle, startHost, texts, visible } from './portal-test-fixture.ts';
import { GROUP_LABELS, readChannelTable } from './live-tv-screen.ts';

/**
 * Two of the seven groups are filled. The second channel lists several addresses joined by `#`,
 * the first of them rtmp.
 */
const TABLE = [
  [
    ['一台', 'http://m/live/1.m3u8'],
    ['二台', 'rtmp://m/live#http://m/live/2.m3u8#http://m/live/3.m3u8'],
  ],
  [['三台', 'http://m/live/3.m3u8']],
];

async function openLive() {
  const host = startHost(TARVO, { initfilmhomepage: feed() });
  await settle();
  $('live_banner')[0]!.click();
  await settle(450);
  // The groups appear only after the fetched table has been read, which takes promise steps and
  // not a fixed delay, so this polls for all seven.
  await vi.waitFor(() => expect($('tv_group')).toHaveLength(7), { timeout: 5000 });
  return host;
}

beforeEach(() => {
  // Only these three are faked; other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Builds a new Response on each call, since a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(TABLE))));
});

afterEach(() => {
  // Also removes the `play` spy, which the test that sets it does not restore itself.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the channel table', () => {
  it('keeps seven groups in label order and leaves malformed rows out', () => {
    // A row needs two strings: `['b']` is too short, 'c' is no array and `[1, 'y']` has a number
    // for its name. The second group is not an array and comes out empty.
    const table = readChannelTable([[['a', 'x'], ['b'], 'c', [1, 'y']], 'not a group']);
    expect(table).toHaveLength(GROUP_LABELS.length);
    expect(table[0]).toEqual([['a', 'x']]);
    expect(table[1]).toEqual([]);
  });
});

describe('the live-TV page', () => {
  it('lists a group\'s channels, hides the list on a tap and plays the channel 200 ms later', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const host = await openLive();
    expect(texts('tv_group')).toEqual([...GROUP_LABELS]);
    $('tv_group')[0]!.click();
    expect(texts('tv_channel')).toEqual(['一台', '二台']);
    $('tv_channel')[1]!.click();
    expect(texts('tv_title')).toEqual(['二台']);
    // The title and the list change in the tap itself; only the player waits for the delay.
    expect(visible($('tv_channels')[0])).toBe(false);
    expect($('video_player')).toHaveLength(0);
    await settle(250);
    expect($('video_player')).toHaveLength(1);
    expect(visible($('tv_region_tip')[0])).toBe(true);
    // The live player waits for the user's tap on play: nothing starts it, neither the attribute nor a call.
    expect([($('video_player')[0] as HTMLVideoElement).autoplay, play.mock.calls.length]).toEqual([false, 0]);
    expect(host.sent.filter((m) => m.cmd === 'setoptionbtn').at(-1)).toMatchObject({ class: 'fa fa-sign-out' });
  });

  it('drops a pending channel when the page closes first', async () => {
    const host = await openLive();
    $('tv_group')[1]!.click();
    $('tv_channel')[0]!.click();
    host.home.onMessageParent({ data: { cmd: 'optionbtnclick' } });
    // Long enough for both the closing and the channel's 200 ms, so a timer that still fired would
    // have made its player by now.
    await settle(600);
    expect($('tvzb_screen')).toHaveLength(0);
    expect($('video_player')).toHaveLength(0);
    expect(host.sent.filter((m) => m.cmd === 'setoptionbtn').at(-1)).toMatchObject({ class: 'fa fa-list' });
  });
});
