import { describe, expect, it } from 'vitest';
import { checkInviteData, pruneHistory } from './invitations.ts';

const code = {
  MSG: 'Hello',
  APPNAME: 'QPOST',
  NICKNAME: '416c696365',
  TID: '12',
  HOST: '68747470',
  MAJOR: 'AB',
  MINOR: 'CD',
  SIGNATURE: 'EF',
};

describe('checkInviteData', () => {
  it('accepts keys and the app name in any case and hands the text on lower-cased', () => {
    const mixed = JSON.stringify({ ...code, APPNAME: 'qPoSt' }).replace('"MAJOR"', '"MaJoR"');
    expect(checkInviteData(mixed)).toEqual({
      msg: 'hello',
      appname: 'qpost',
      nickname: '416c696365',
      tid: '12',
      host: '68747470',
      major: 'ab',
      minor: 'cd',
      signature: 'ef',
    });
  });

  it.each([
    ['a number as tid', { ...code, TID: 12 }],
    ['another app', { ...code, APPNAME: 'OTHER' }],
    ['no signature', { ...code, SIGNATURE: undefined }],
  ])('refuses an invitation with %s', (_n, value) => {
    expect(checkInviteData(JSON.stringify(value))).toBeNull();
  });

  it.each([['not json'], [''], ['[1]'], [null], [5]])('refuses %j', (text) => {
    expect(checkInviteData(text)).toBeNull();
  });
});

describe('the invitation history', () => {
  it('keeps only entries whose day has not passed', () => {
    const now = 1_000_000;
    expect(pruneHistory([{ pubkey: 'a', expire: now }, { pubkey: 'b', expire: now + 1 }], now)).toEqual([
      { pubkey: 'b', expire: now + 1 },
    ]);
  });
});
