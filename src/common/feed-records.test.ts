import { describe, expect, it } from 'vitest';
import { utf8Bytes } from './bytes.ts';
import { xxteaEncrypt } from './xxtea.ts';
import { adCardLines, getRandomADDataByType, isPlainAdPicture, openSealedPicture, sealedPictureFetchAddress, unescapeEntities, webAddress } from './feed-records.ts';

describe('the ad-picture rule', () => {
  it.each([
    ['http://a/p.jpg', true],
    ['http://a/p.jpgx', true],
    ['http://a/p.JPG', false],
    ['http://a/p.png', false],
    ['http://a/p.jpeg', false],
    ['jpg', true],
    ['xy', false],
  ])('%s is plain: %s', (address, plain) => {
    expect(isPlainAdPicture(address)).toBe(plain);
  });

  it('fetches a sealed picture with a fresh fraction and opens it under the group key', () => {
    expect(sealedPictureFetchAddress('http://a/p.png', () => 0.25)).toBe('http://a/p.png?v=0.25');
    const sealed = xxteaEncrypt(utf8Bytes('http://a/real.jpg'), 'k1');
    expect(openSealedPicture(sealed, 'k1')).toBe('http://a/real.jpg');
  });

  it.each([
    ['no key', undefined],
    ['a wrong key', 'other'],
  ])('leaves the picture empty with %s', (_what, key) => {
    expect(openSealedPicture(xxteaEncrypt(utf8Bytes('http://a/real.jpg'), 'k1'), key)).toBeNull();
  });

  it('takes no script address out of a sealed picture', () => {
    expect(openSealedPicture(xxteaEncrypt(utf8Bytes('javascript:alert(1)'), 'k'), 'k')).toBeNull();
  });
});

describe('picking an ad', () => {
  const group = { key: 'k', '1': [{ resume: 'a' }, { resume: 'b' }, { resume: 'c' }], '2': [{ resume: 'z' }] };

  it.each([
    [0, 'a'],
    [0.5, 'b'],
    [0.99, 'c'],
  ])('draws index floor(random × length): %f gives %s', (r, resume) => {
    expect(getRandomADDataByType(group, '1', () => r)?.resume).toBe(resume);
  });

  it.each([
    ['a missing list', { key: 'k' }],
    ['an empty list', { '1': [] }],
    ['a list that is a text', { '1': 'ads' }],
    ['no group', null],
  ])('finds no ad in %s', (_what, g) => {
    expect(getRandomADDataByType(g)).toBeNull();
  });
});

describe('texts and addresses', () => {
  it('turns the message escaping back and breaks the card text into lines', () => {
    expect(unescapeEntities('&lt;b&gt; &amp;amp; &quot;x&quot; &#39;&#x41;&unknown;')).toBe('<b> &amp; "x" \'A&unknown;');
    expect(adCardLines('one\r\ntwo\nthree')).toEqual(['one', 'two', 'three']);
  });

  it.each([
    ['http://127.0.0.1:1/a.jpg', true],
    ['https://x.example/p?q=1', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AA', false],
    ['//x.example/a', false],
    ['http://user@evil/a', false],
    ['http://a/b c', false],
    [42, false],
  ])('%s is a web address: %s', (value, ok) => {
    expect(webAddress(value) !== null).toBe(ok);
  });
});
