import { describe, expect, it } from 'vitest';
import { escapeMessageText, fileNameOf, fileSizeAccepted } from './composer.ts';

describe('composer rules', () => {
  it.each([
    [1024, false],
    [1025, true],
    [20479999, true],
    [20480000, false],
  ])('a file of %i bytes is accepted: %s', (size, ok) => {
    expect(fileSizeAccepted(size)).toBe(ok);
  });

  it('escapes the four characters in one pass', () => {
    expect(escapeMessageText('a<b>"c"&amp;')).toBe('a&lt;b&gt;&quot;c&quot;&amp;amp;');
  });

  it.each([
    ['/storage/picked/report%20one.pdf', 'report one.pdf'],
    ['/storage/picked/bad%E0%A4%A.txt', 'bad%E0%A4%A.txt'],
  ])('the name of %s is %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
