import { describe, expect, it } from 'vitest';
import { downloadName, episodesOf, extraSourceTexts, indirectFetchAddress, isIndirect, resumePosition, safeBaseName, sourceText } from './play-text.ts';

describe('play texts', () => {
  it('plays only the main source before the first "$$$"', () => {
    const film = { vod_play_url: 'a$http://x/1.m3u8#b$http://x/2.m3u8$$$c$http://x/3.m3u8' };
    expect(episodesOf(sourceText(film, 0))).toEqual([
      { name: 'a', url: 'http://x/1.m3u8' },
      { name: 'b', url: 'http://x/2.m3u8' },
    ]);
  });

  it('takes the address between the first and second "$"', () => {
    expect(episodesOf('ep$http://x/1.m3u8$extra')).toEqual([{ name: 'ep', url: 'http://x/1.m3u8' }]);
  });

  it('separates an extra source by CR LF and "#", never by a lone LF', () => {
    const film = { assist_play_urls: { k: { url: 'a$u1\r\nb$u2#c$u3\nd$u4' } } };
    expect(episodesOf(sourceText(film, 1)).map((e) => e.name)).toEqual(['a', 'b', 'c']);
    expect(episodesOf(sourceText(film, 1))[2]!.url).toBe('u3\nd');
  });

  it.each([
    ['an object, in key order', { b: { url: 'B' }, a: { url: 'A' } }, ['B', 'A']],
    ['a list, in index order', [{ url: 'X' }, { url: 'Y' }], ['X', 'Y']],
    ['an empty object', {}, []],
    ['a text', 'abc', []],
    ['null', null, []],
  ])('reads extra sources from %s', (_what, assist, texts) => {
    expect(extraSourceTexts(assist)).toEqual(texts);
  });

  it('always has one episode, an item without "$" having no address', () => {
    expect(episodesOf('')).toEqual([{ name: '', url: '' }]);
    expect(episodesOf(sourceText({}, 0))).toHaveLength(1);
  });

  it('removes only the first "(1)" of an indirect address', () => {
    const address = 'x(1)http://s/resolve/a?(1)';
    expect(isIndirect(address)).toBe(true);
    expect(indirectFetchAddress(address)).toBe('xhttp://s/resolve/a?(1)');
    expect(isIndirect('http://s/a.m3u8')).toBe(false);
  });
});

describe('resume and download names', () => {
  it.each([
    [10.7, 8.7],
    [1.5, 0.5],
    [2, 1],
    [0.8, 0.8],
  ])('a player that stopped at %f s resumes at %f s', (at, resumed) => {
    expect(resumePosition(at)).toBeCloseTo(resumed, 6);
  });

  it.each([
    ['Film', 1, 3, 'Film2'],
    ['Film', 0, 1, 'Film'],
    ['../../etc/passwd', 0, 1, 'etcpasswd'],
    ['a/b\\c:d*e?"<>|', 0, 1, 'abcde'],
    ['...', 0, 1, 'video'],
  ])('names the download of %s, episode %i of %i, %s', (name, index, count, file) => {
    expect(downloadName(name, index, count)).toBe(file);
  });

  it('keeps a plain name', () => {
    expect(safeBaseName('多集測試片')).toBe('多集測試片');
  });
});
