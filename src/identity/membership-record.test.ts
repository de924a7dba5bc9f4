import { afterEach, describe, expect, it } from 'vitest';
import { G } from '../runtime/globals.ts';
import { DAY_MS, expiryOf, membershipState } from '../common/membership.ts';
import {
  applyExpiryRule,
  certificateRequest,
  DefaultDns,
  deviceDns,
  isDottedIPv4,
  MainlandDns,
  parseChannelList,
  parseProxySettings,
  takeMembership,
} from './membership-record.ts';

const T = Date.UTC(2026, 0, 1);

describe('expiry rule', () => {
  it.each([
    { what: 'no recharge keeps the stored expiry', r: { expired: T, ladder: 0, chargedate: 0, active: 1 }, end: T },
    { what: 'ladder 0 keeps it even when pending', r: { expired: T, ladder: 0, chargedate: T, active: 0 }, end: T },
    { what: 'chargedate 0 keeps it', r: { expired: T, ladder: 2, chargedate: 0, active: 0 }, end: T },
    { what: 'ladder 1 confirmed: 30 days', r: { expired: 0, ladder: 1, chargedate: T, active: 1 }, end: T + 30 * DAY_MS },
    { what: 'ladder 2 confirmed: 185 days', r: { expired: 0, ladder: 2, chargedate: T, active: 1 }, end: T + 185 * DAY_MS },
    { what: 'ladder 3 confirmed: 366 days', r: { expired: 0, ladder: 3, chargedate: T, active: 1 }, end: T + 366 * DAY_MS },
    { what: 'ladder 7 confirmed: 366 days', r: { expired: 0, ladder: 7, chargedate: T, active: 1 }, end: T + 366 * DAY_MS },
    { what: 'pending: one day of grace', r: { expired: T, ladder: 1, chargedate: T, active: 0 }, end: T + DAY_MS },
  ])('$what', ({ r, end }) => {
    expect(expiryOf(r)).toBe(end);
  });

  afterEach(() => {
    takeMembership({ pubkey: '', expired: 0, ladder: 0, chargedate: 0, active: 0 });
  });

  it('adds the pending day once per loaded record, however often a screen refreshes', () => {
    takeMembership({ pubkey: 'k', expired: T, ladder: 1, chargedate: T - DAY_MS, active: 0 });
    applyExpiryRule();
    applyExpiryRule();
    applyExpiryRule();
    expect(G.gPInfo.expired).toBe(T + DAY_MS);
    G.gPInfo.active = 1;
    applyExpiryRule();
    expect(G.gPInfo.expired).toBe(T - DAY_MS + 30 * DAY_MS);
  });

  it('takes an expiry another owner wrote into the record (a certificate installed by the web view)', () => {
    takeMembership({ pubkey: 'k', expired: 0, ladder: 0, chargedate: 0, active: 0 });
    applyExpiryRule();
    Object.assign(G.gPInfo, { expired: T + 30 * DAY_MS, ladder: 0, chargedate: 0, active: 1 });
    applyExpiryRule();
    applyExpiryRule();
    expect(G.gPInfo.expired).toBe(T + 30 * DAY_MS);
  });

  it.each([
    [{ pubkey: '', expired: T, ladder: 0, chargedate: 0, active: 1 }, T, 'no-identity'],
    [{ pubkey: 'k', expired: 0, ladder: 0, chargedate: 0, active: 1 }, T, 'no-certificate'],
    [{ pubkey: 'k', expired: T, ladder: 0, chargedate: 0, active: 1 }, T, 'valid'],
    [{ pubkey: 'k', expired: T, ladder: 0, chargedate: 0, active: 0 }, T, 'pending'],
    [{ pubkey: 'k', expired: T, ladder: 0, chargedate: 0, active: 1 }, T + 1, 'expired'],
  ])('state of %o at %d is %s', (record, now, state) => {
    expect(membershipState(record, now)).toBe(state);
  });
});

describe('channel list', () => {
  it.each([
    ['0,hk-HK,jp-JP', [{ index: 0, code: 'hk', label: 'HK' }, { index: 1, code: 'jp', label: 'JP' }]],
    ['0,us', [{ index: 0, code: 'us', label: '' }]],
    ['0,sg-SG-extra', [{ index: 0, code: 'sg', label: 'SG' }]],
    ['0', []],
    ['', []],
    [null, []],
  ])('%s gives its cells', (domain, cells) => {
    expect(parseChannelList(domain)).toEqual(cells);
  });
});

describe('settings file and DNS', () => {
  it.each([
    ['{"dns":"1.1.1.1","thrift":0,"game":1,"local":1}', { read: true, dns: '1.1.1.1', thrift: 0, game: 1, local: 1 }],
    ['{"thrift":"0","game":"1"}', { read: true, dns: undefined, thrift: 1, game: 0, local: 1 }],
    ['not json', { read: false, dns: undefined, thrift: 1, game: 0, local: 1 }],
    [null, { read: false, dns: undefined, thrift: 1, game: 0, local: 1 }],
  ])('%s reads as %o', (text, parsed) => {
    expect(parseProxySettings(text)).toEqual(parsed);
  });

  it.each([
    ['8.8.8.8', true],
    ['01.2.3.4', true],
    ['255.255.255.255', true],
    ['001.2.3.4', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['dns.example', false],
    [' 1.2.3.4', false],
  ])('%s is a dotted address: %s', (text, ok) => {
    expect(isDottedIPv4(text)).toBe(ok);
  });

  it('replaces the mainland resolver outside zh-cn only', () => {
    G.g_btw = true;
    expect(deviceDns(MainlandDns)).toBe(DefaultDns);
    G.g_btw = false;
    expect(deviceDns(MainlandDns)).toBe(MainlandDns);
    G.g_btw = true;
  });

  it('writes the certificate request with the key in hex, keys in order', () => {
    const key = 'A'.repeat(43) + '=';
    expect(certificateRequest(key)).toBe(`{"MSG":"ask for certificate","TYPE":"TZAA","KEY":"${'00'.repeat(32)}"}`);
  });
});
