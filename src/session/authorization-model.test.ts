import { describe, expect, it } from 'vitest';
import { generateKeyPair } from '../common/ecc.ts';
import { decodeInvite, isContactHostAddress, isSameOrBadKey, textToHex, base64ToHex } from './authorization-model.ts';

describe('a contact host is a whole web address', () => {
  it.each([
    ['https://qp1.inkwarden.net', true],
    ['http://127.0.0.1:43200', true],
    ['https://qp1.inkwarden.net/', true],
    ['https://a_b.c-d.net:443', true],
    ['http://localhost', false],
    ['ftp://qp1.inkwarden.net', false],
    ['HTTPS://qp1.inkwarden.net', false],
    ['xx https://qp1.inkwarden.net', false],
    ['https://qp1.inkwarden.net/path', false],
    ['https://qp1.inkwarden.net@evil.org', false],
    ['https://qp1.inkwarden.net:0', false],
    ['https://qp1.inkwarden.net:65536', false],
    ['https://qp1.inkwarden.net:', false],
    ['https://qp1..net', false],
    ['https://qp1.inkwarden.net\n', false],
    ['', false],
  ])('%j → %s', (host, ok) => {
    expect(isContactHostAddress(host)).toBe(ok);
  });
});

describe('decoding an invitation', () => {
  const major = generateKeyPair().publicKey;
  const minor = generateKeyPair().publicKey;
  const invite = (nickname: string, over: Record<string, string> = {}) => ({
    appname: 'qpost',
    nickname: textToHex(nickname),
    tid: '42',
    host: textToHex('http://127.0.0.1:43200'),
    major: base64ToHex(major),
    minor: base64ToHex(minor),
    signature: 'abcd',
    ...over,
  });

  it('gives back the keys, host, signature and ticket', () => {
    expect(decodeInvite(invite('Alice'), 'Nickname not set')).toEqual({
      major,
      minor,
      host: 'http://127.0.0.1:43200',
      signature: 'q80=',
      tid: 42,
      nickname: 'Alice',
    });
  });

  it.each([
    ['', 'Nickname not set'],
    ['   ', 'Nickname not set'],
    ['ABCDEFGHIJKLM', 'Nickname not set'],
    ['ABCDEFGHIJKL', 'ABCDEFGHIJKL'],
    ['十二個字十二個字十二個字', '十二個字十二個字十二個字'],
  ])('nickname %j shows as %j', (nick, shown) => {
    expect(decodeInvite(invite(nick), 'Nickname not set').nickname).toBe(shown);
  });

  it('refuses own keys, short keys and bad hex', () => {
    const own = [major, generateKeyPair().publicKey];
    expect(isSameOrBadKey(decodeInvite(invite('A'), ''), own)).toBe(true);
    expect(isSameOrBadKey(decodeInvite(invite('A'), ''), [])).toBe(false);
    expect(isSameOrBadKey(decodeInvite(invite('A', { major: base64ToHex(major).slice(0, 64) }), ''), [])).toBe(true);
    expect(isSameOrBadKey(decodeInvite(invite('A', { minor: 'zz' + base64ToHex(minor).slice(2) }), ''), [])).toBe(true);
  });
});
