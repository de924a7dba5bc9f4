import { afterEach, describe, expect, it } from 'vitest';
import { G } from './globals.ts';
import { isAcceptedReply, leaveMessageMembers, tableValueOfAddress, webAddressOf } from './leave-messages.ts';
import { textToBase64 } from '../common/bytes.ts';

const saved = { table: G.g_PushSrv, scheme: G.g_strServerScheme };
afterEach(() => {
  G.g_PushSrv = saved.table;
  G.g_strServerScheme = saved.scheme;
});

describe('server table look-ups', () => {
  const m = leaveMessageMembers({});
  const table = () => {
    G.g_PushSrv = {
      domains: [
        { key: '1', value: textToBase64('qp1.example.net') },
        { key: '2', value: textToBase64('qp2.example.net') },
      ],
      exts: [],
    };
  };

  it.each([
    { key: '2', value: 'https://qp2.example.net' },
    { key: 1, value: 'https://qp1.example.net' },
    { key: '3', value: '' },
  ])('getHostValueByKey($key) is "$value"', ({ key, value }) => {
    table();
    G.g_strServerScheme = 'https://';
    expect(m.getHostValueByKey(key)).toBe(value);
  });

  it('finds the key of an address written in capitals, with the scheme of this deployment', () => {
    table();
    G.g_strServerScheme = 'https://';
    expect(m.getHostKeyByValue(tableValueOfAddress('HTTPS://QP2.Example.NET'))).toBe('2');
    expect(m.getHostKeyByValue(tableValueOfAddress('https://elsewhere.net'))).toBe('');
    G.g_strServerScheme = 'http://';
    expect(m.getHostValueByKey('1')).toBe('http://qp1.example.net');
    expect(m.getHostKeyByValue(tableValueOfAddress('http://qp1.example.net'))).toBe('1');
  });
});

describe('server replies', () => {
  it.each([
    [{ result: 'ok' }, true],
    [{ result: 'ok', address: 'a', webkey: 'k' }, true],
    [{}, false],
    [{ err: 'refused' }, false],
    [{ result: 'failed' }, false],
    [null, false],
    [[{ result: 'ok' }], false],
  ])('%j counts as success: %s', (reply, ok) => {
    expect(isAcceptedReply(reply)).toBe(ok);
  });

  it.each([
    [{ address: 'a', webkey: 'k' }, { address: 'a', webkey: 'k' }],
    [{ address: 'a' }, { address: '', webkey: '' }],
    [{ address: 'a', webkey: 5 }, { address: '', webkey: '' }],
  ])('web address of %j', (reply, expected) => {
    expect(webAddressOf(reply)).toEqual(expected);
  });
});
