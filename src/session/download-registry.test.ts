import { beforeEach, describe, expect, it } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { downloadRegistryMembers, type DownloadRecord } from './download-registry.ts';

let answer: { res?: unknown; err?: unknown } | null;
const sent: Array<Record<string, unknown>> = [];

function registry(records: Partial<DownloadRecord>[] = []) {
  const rows: unknown[] = [];
  const ctrl = { m_dlItems: records as DownloadRecord[], m_cS: { AddNewDownloadItem: (r: unknown) => rows.push(r) } };
  return { ctrl, rows, ...downloadRegistryMembers(ctrl) };
}

const add = (r: ReturnType<typeof registry>) =>
  new Promise<{ err: string | null }>((resolve) => r.AddNewDownload('http://h.example/a.m3u8', { title: 'A', content: '' }, resolve));

beforeEach(() => {
  sent.length = 0;
  answer = { res: 'task1' };
  G.g_MainScreen = {
    getLocalServer: (req: Record<string, unknown>, cb: (e: unknown, r?: unknown) => void) => {
      sent.push(req);
      if (answer) cb(null, answer);
      else cb({ message: 'can not connect server.' });
    },
  } as never;
});

describe('the download registry', () => {
  it('adds a record and its row for a new task', async () => {
    const r = registry();
    expect(await add(r)).toEqual({ err: null });
    expect(sent).toEqual([{ cmd: 'hlsnew', url: 'http://h.example/a.m3u8', content: JSON.stringify({ title: 'A', content: '' }) }]);
    expect(r.ctrl.m_dlItems).toEqual([{ content: { title: 'A', content: '' }, curs: 0, totals: 100, id: 'task1', proxy: 0, pause: 0, errtimes: 0, url: 'http://h.example/a.m3u8' }]);
    expect(r.rows).toHaveLength(1);
  });

  it.each([
    [9, 1],
    [10, 0],
  ])('with %i records sends %i requests', async (count, requests) => {
    const r = registry(Array.from({ length: count }, (_, i) => ({ id: `x${i}` })));
    const { err } = await add(r);
    expect(sent).toHaveLength(requests);
    expect(err).toBe(requests ? null : t('DLITEM_MAX_LIMIT'));
  });

  it.each([
    ['taken', { res: 'task9' }, 10, false],
    ['refused', { err: 'no' }, 9, true],
  ])('at 9 records counts a request on its way: a second is refused unsent until the first is %s', async (_how, reply, records, room) => {
    const waiting: Array<() => void> = [];
    G.g_MainScreen = {
      getLocalServer: (req: Record<string, unknown>, cb: (e: unknown, r?: unknown) => void) => {
        sent.push(req);
        waiting.push(() => cb(null, reply));
      },
    } as never;
    const r = registry(Array.from({ length: 9 }, (_, i) => ({ id: `x${i}` })));
    const first = add(r);
    expect(r.hasDownloadRoom()).toBe(false);
    expect(await add(r)).toEqual({ err: t('DLITEM_MAX_LIMIT') });
    expect(sent).toHaveLength(1);
    waiting.shift()!();
    await first;
    expect(r.ctrl.m_dlItems).toHaveLength(records);
    expect(r.hasDownloadRoom()).toBe(room);
  });

  it.each([
    ['a refusal', { err: 'no' }],
    ['no answer', null],
  ])('reports %s as the creation error and adds nothing', async (_what, reply) => {
    answer = reply;
    const r = registry();
    expect(await add(r)).toEqual({ err: t('DLITEM_NEW_ERROR') });
    expect(r.ctrl.m_dlItems).toEqual([]);
  });

  it('adds no second record for an id it holds, and completes once', async () => {
    answer = { res: 7 };
    const r = registry([{ id: '7' }]);
    let calls = 0;
    await new Promise<void>((resolve) =>
      r.AddNewDownload('http://h.example/a.m3u8', { title: '', content: '' }, () => {
        calls++;
        resolve();
      }),
    );
    expect(calls).toBe(1);
    expect(r.ctrl.m_dlItems).toHaveLength(1);
    expect(r.rows).toHaveLength(0);
  });

  it('finds, changes and removes the first record of an id only, a number matching its text', () => {
    const r = registry([{ id: 5, pause: 0 }, { id: '5', pause: 0 }, { id: 6, pause: 0 }]);
    expect(r.getDownloadItemByID('5')).toBe(r.ctrl.m_dlItems[0]);
    r.changeDownloadItemStatusByID(5, 1);
    expect(r.ctrl.m_dlItems.map((x) => x.pause)).toEqual([1, 0, 0]);
    r.removeDownloadItemByID('5');
    expect(r.ctrl.m_dlItems.map((x) => x.id)).toEqual(['5', 6]);
    r.removeDownloadItemByID('nope');
    r.changeDownloadItemStatusByID('nope', 1);
    expect(r.ctrl.m_dlItems).toHaveLength(2);
    expect(r.getDownloadItemByID('nope')).toBeNull();
  });
});
