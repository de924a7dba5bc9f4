import { describe, expect, it } from 'vitest';
import { inPageOrder } from './media-taps.ts';
import { viewerIndex } from './photo-viewer.ts';

const item = (md5: string) => ({ src: md5 + '.jpg', w: 10, h: 10, md5 });

describe('the photo viewer opens at the tapped photo', () => {
  it.each([
    ['the tapped one', 'b', 1],
    ['a photo not yet loaded: the first', 'zz', 0],
    ['no digest: the first', undefined, 0],
  ])('%s', (_name, md5, index) => {
    expect(viewerIndex([item('a'), item('b'), item('c')], md5)).toBe(index);
  });

  it('orders the gallery as the photos stand in the conversation, unknown ones last', () => {
    const list = document.createElement('div');
    for (const md5 of ['c', 'a', 'b']) {
      const row = document.createElement('div') as HTMLDivElement & { chatMd5?: string };
      row.className = 'chatmessage';
      row.chatMd5 = md5;
      list.append(row);
    }
    expect(inPageOrder([item('a'), item('x'), item('b'), item('c')], list).map((i) => i.md5)).toEqual(['c', 'a', 'b', 'x']);
  });
});
