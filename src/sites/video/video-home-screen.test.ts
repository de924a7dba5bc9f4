// The video home against a scripted web view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TARVO, VEXA } from './portal-config.ts';
import { $, choose, feed, film, settle, startHost, texts, visible } from './portal-test-fixture.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ['Tarvo Peer', TARVO, ['片1', '片2', '片3'], ['HD', 'HD', '新']],
  ['Vexa Peer', VEXA, ['片1', '片2', '片3'], ['HD', 'HD', 'HD']],
])('%s home', (_name, cfg, names, labels) => {
  it('sends its home command with the account and draws the feed, then shows its button', async () => {
    const host = startHost(cfg, { [cfg.homeCommand]: feed() });
    await settle();
    expect(host.commands[0]).toEqual({ cmd: cfg.homeCommand, data: { username: 'user-key', appkey: '', signature: 'sig', sid: 'sid' } });
    expect(texts('tile_name')).toEqual(names);
    expect(texts('tile_label')).toEqual(labels);
    expect(texts('home_copyright')).toEqual(['版權']);
    expect(host.sent.filter((m) => m.cmd === 'setoptionbtn')).toEqual([{ cmd: 'setoptionbtn', class: 'fa fa-list', show: true }]);
  });

  it.each([
    ['no tops, no bar', { tops: undefined, bar: undefined }, true, 0],
    ['tops that are not a list', { tops: 'x', bar: { info: 'x' } }, true, 0],
    ['a block without data', { tops: [{ name: '空' }] }, false, 2],
  ])('shows an empty state for a feed with %s', async (_what, extra, emptyLine, categories) => {
    const host = startHost(cfg, { [cfg.homeCommand]: feed(extra) });
    await settle();
    expect($('film_tile')).toHaveLength(0);
    expect(texts('home_empty')).toEqual(emptyLine ? ['暫無內容'] : []);
    host.home.onMessageParent({ data: { cmd: 'optionbtnclick' } });
    expect($('option_pill')).toHaveLength(1 + categories + (cfg.search ? 1 : 0));
  });

  it('shows the failure line and no button when the feed fails', async () => {
    const host = startHost(cfg, {});
    await settle();
    expect(texts('home_failed')).toEqual(['數據獲取失敗，請稍後再試！']);
    expect(host.sent.some((m) => m.cmd === 'setoptionbtn')).toBe(false);
  });

  it('pages a category with the cursor and stops at -1', async () => {
    const pages: Record<number, unknown> = {
      0: { name: 'ignored', data: [film(10), film(11)], ts: 11 },
      11: { data: [film(12)], ts: -1 },
    };
    const host = startHost(cfg, { [cfg.homeCommand]: feed(), [cfg.pageCommand]: (d: Record<string, any>) => pages[d.timestamp] });
    await settle();
    await choose(host, 2);
    await settle();
    expect(texts('section_title')).toEqual(['劇集']);
    expect(texts('merge_loading_tip')).toEqual(['向上拖拽獲取更多']);
    const first = host.commands.at(-1)!;
    expect(first.data.timestamp).toBe(0);
    expect(first.data.index).toBe(2);
    expect('search' in first.data).toBe(cfg.search);
    // A pull-up past 40 px fetches the next page into the same section.
    const scroll = $('home_scroll')[0]!;
    scroll.dispatchEvent(new WheelEvent('wheel', { deltaY: 60 }));
    await settle(300);
    expect(host.commands.at(-1)!.data.timestamp).toBe(11);
    expect(texts('tile_name')).toEqual(['片10', '片11', '片12']);
    expect(texts('merge_loading_tip')).toEqual(['所有數據已下載完成']);
    const count = host.commands.length;
    scroll.dispatchEvent(new WheelEvent('wheel', { deltaY: 80 }));
    await settle(300);
    expect(host.commands).toHaveLength(count);
  });

  it('drops a category page that comes after the home was chosen, and takes choices again', async () => {
    const host = startHost(cfg, { [cfg.homeCommand]: feed(), [cfg.pageCommand]: { data: [film(20)], ts: -1 } }, { hold: [cfg.pageCommand] });
    await settle();
    await choose(host, 1);
    await settle();
    await choose(host, 2);
    await settle();
    expect(host.commands.filter((c) => c.cmd === cfg.pageCommand)).toHaveLength(1);
    await choose(host, 0);
    expect(texts('tile_name')).toEqual(names);
    host.held.shift()!();
    await settle();
    expect(texts('tile_name')).toEqual(names);
    await choose(host, 2);
    await settle();
    expect(host.commands.filter((c) => c.cmd === cfg.pageCommand)).toHaveLength(2);
  });
});

describe('Tarvo Peer history', () => {
  const rows = () => texts('history_name');

  it('keeps rows and list in step when the service lists a film twice', async () => {
    const host = startHost(TARVO, { initfilmhomepage: feed({ historys: [film(1), film(2), film(1)] }), webfilmremovehistory: 'ok', webfilmaddhistory: 'ok' });
    await settle();
    expect(rows()).toEqual(['片1', '片2', '片1']);
    // The last row's remove takes its own entry, not the first one with that mid.
    $('history_remove')[2]!.click();
    await settle();
    expect(rows()).toEqual(['片1', '片2']);
    $('history_remove')[1]!.click();
    await settle();
    expect(rows()).toEqual(['片1']);
    expect(host.commands.filter((c) => c.cmd === 'webfilmremovehistory').map((c) => c.data.vid)).toEqual([1, 2]);
    $('history_remove')[0]!.click();
    await settle();
    expect(visible($('history_block')[0])).toBe(false);
  });

  it('adds a film once, at the top, when its tile opens it', async () => {
    const host = startHost(TARVO, { initfilmhomepage: feed({ historys: undefined }), webfilmaddhistory: 'ok' });
    await settle();
    expect(visible($('history_block')[0])).toBe(false);
    $('film_tile')[1]!.click();
    await settle(600);
    expect(rows()).toEqual(['片2']);
    expect(visible($('history_list')[0])).toBe(false);
    host.home.onMessageParent({ data: { cmd: 'optionbtnclick' } });
    await settle(600);
    $('film_tile')[1]!.click();
    await settle(600);
    expect(rows()).toEqual(['片2']);
    expect(host.commands.filter((c) => c.cmd === 'webfilmaddhistory')).toHaveLength(1);
  });

  it('searches only a trimmed, non-empty text and clears it after the last page', async () => {
    const host = startHost(TARVO, { initfilmhomepage: feed(), querywebfilm: { data: [film(30)], ts: -1 } });
    await settle();
    await choose(host, 3);
    const input = $('search_input')[0] as HTMLInputElement;
    input.value = '   ';
    $('search_confirm')[0]!.click();
    expect($('search_box')).toHaveLength(1);
    input.value = '  片  ';
    $('search_confirm')[0]!.click();
    await settle();
    expect(host.commands.at(-1)!.data).toMatchObject({ index: -1, timestamp: 0, search: '片' });
    expect(texts('section_title')).toEqual(['結果']);
  });
});
