/*
 * Runs the proxy commands through a real local service core on a temporary directory, with only
 * the host side replaced by fixed values. Every test gets its own core, storage and empty
 * `prepared` array, so state carries over between commands within a test but not between tests.
 * Commands go in through `run` or `res`, and effects are read back from later replies, from the
 * key store file, or from the device settings captured in `prepared`. Order matters throughout: an
 * identity must exist before a certificate can be encrypted for it, and a certificate before
 * "proxystart" can succeed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptFor, generateKeyPair } from '../../src/common/ecc.ts';
import { DAY_MS } from '../../src/common/membership.ts';
import { QUILLPOST, ZELKVPN } from '../../src/common/sites.ts';
import { issueCertificate } from '../servers/certificate-issuer.ts';
import { createLocalServiceCore, type LocalServiceCore } from './service.ts';
import type { DeviceVpnConfig, ProxyServiceConfig } from './proxy-config.ts';

const issuer = generateKeyPair();
const LIST = `${QUILLPOST.address}/proxylist.conf`;
let dir: string;
let core: LocalServiceCore;
let prepared: DeviceVpnConfig[];

function config(): ProxyServiceConfig {
  return {
    channels: [
      { code: 'hk', label: 'HK', host: '127.0.0.1:1001' },
      { code: 'jp', label: 'JP', host: '127.0.0.1:1002' },
    ],
    webaddress: ZELKVPN.address,
    issuers: [issuer.publicKey],
    // Of these three lines the comment is not counted, nor is the empty string after the last
    // newline, so a start reports `proxies: 2`. Another address or name gets null, which
    // "proxystart" answers with 10004.
    siteFile: async (address, name) => (address === QUILLPOST.address && name === 'proxylist.conf' ? '# pools\nhk pool-1\njp pool-2\n' : null),
    configureDevice: (c) => prepared.push(c),
  };
}

const run = async (cmd: string, fields: Record<string, unknown> = {}) => core.run({ cmd, ...fields });
/**
 * For commands that must succeed: an err fails the test here, at its source. Refusals have to go
 * through `run`.
 */
const res = async (cmd: string, fields: Record<string, unknown> = {}) => {
  const reply = await run(cmd, fields);
  expect(reply.err).toBeUndefined();
  return reply.res as any;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'inkwarden-proxy-'));
  prepared = [];
  core = createLocalServiceCore({ storageRoot: join(dir, 'storage'), stateDir: join(dir, 'state'), relayAllowHosts: [], proxy: config() });
});

afterEach(async () => {
  // Real time comes back first, so a test that failed under a fake date cannot pass it on. The
  // core is closed before its directory is removed.
  vi.useRealTimers();
  await core.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the identity first, because the certificate names its public key and is encrypted for
 * it. The reply is returned unchecked, so a caller that relies on the installation finds out only
 * from its own expectations.
 */
async function install(terms: { days?: number; ladder?: number; active?: number; chargedate?: number } = {}) {
  const { pubkey } = await res('proxynewuser');
  const cert = issueCertificate(issuer, { pubkey, days: terms.days ?? 30, ...terms });
  return { pubkey, cert, reply: await run('proxysetting', { data: encryptFor(pubkey, JSON.stringify(cert)) }) };
}

describe('proxy identity', () => {
  it('is made once, kept in the owner-only key store and never replaced', async () => {
    expect(await res('proxygetsetting')).toEqual({ pubkey: '', expired: 0, ladder: 0, chargedate: 0, active: 0 });
    const first = await res('proxynewuser');
    expect(first).toEqual({ pubkey: expect.stringMatching(/^[A-Za-z0-9+/]{44}$/), expired: 0 });
    expect((await res('proxynewuser')).pubkey).toBe(first.pubkey);
    // A second core over the same directories shows that the key was read back from disk, not from
    // memory. Reassigning `core` also lets `afterEach` close the new one.
    await core.close();
    core = createLocalServiceCore({ storageRoot: join(dir, 'storage'), stateDir: join(dir, 'state'), relayAllowHosts: [], proxy: config() });
    expect((await res('proxygetsetting')).pubkey).toBe(first.pubkey);
    const file = join(dir, 'state', 'keystore.json');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).proxy.key.publicKey).toBe(first.pubkey);
  });

  it('signs with the proxy key and answers it', async () => {
    const { pubkey } = await res('proxynewuser');
    expect(await res('proxytempsign', { content: 'YWJj' })).toEqual({ sign: expect.any(String), pubkey });
  });
});

describe('certificates', () => {
  it('installs a certificate of a trusted issuer for the proxy key and answers the new record', async () => {
    const { pubkey, cert, reply } = await install({ ladder: 1, active: 1, chargedate: Date.now() });
    expect(reply.res).toEqual({ pubkey, expired: cert.expired, ladder: 1, chargedate: cert.chargedate, active: 1 });
    expect(await res('proxygetsetting')).toEqual(reply.res);
  });

  // Plays two parts in the rows below: a key the certificate was not made for, and an issuer
  // missing from the configured list.
  const other = generateKeyPair();
  it.each([
    ['for another key', (pub: string) => encryptFor(pub, JSON.stringify(issueCertificate(issuer, { pubkey: other.publicKey, days: 5 }))), /another key/],
    ['from an unknown issuer', (pub: string) => encryptFor(pub, JSON.stringify(issueCertificate(other, { pubkey: pub, days: 5 }))), /trusted issuer/],
    ['with a changed date', (pub: string) => encryptFor(pub, JSON.stringify({ ...issueCertificate(issuer, { pubkey: pub, days: 5 }), expired: Date.now() + 400 * DAY_MS })), /signature/],
    ['that has ended', (pub: string) => encryptFor(pub, JSON.stringify(issueCertificate(issuer, { pubkey: pub, days: 1 }, Date.now() - 2 * DAY_MS))), /expired/],
    ['not encrypted for the proxy key', (pub: string) => encryptFor(other.publicKey, JSON.stringify(issueCertificate(issuer, { pubkey: pub, days: 5 }))), /not encrypted/],
    ['that is not a certificate', (pub: string) => encryptFor(pub, '{"domains":"evil.example"}'), /version/],
  ])('refuses a certificate %s and keeps the record', async (_what, make, reason) => {
    const { pubkey } = await res('proxynewuser');
    const reply = await run('proxysetting', { data: make(pubkey) });
    expect(String(reply.err)).toMatch(reason);
    // Decryption and checks come before the store update, so a refusal leaves even `expired` at 0.
    expect(await res('proxygetsetting')).toEqual({ pubkey, expired: 0, ladder: 0, chargedate: 0, active: 0 });
  });
});

describe('recharge and channels', () => {
  it('keeps a recharge reply as a receipt only: the channels stay the configured ones', async () => {
    await install();
    const receipt = JSON.stringify({ oid: 'o1', domains: 'evil.example', current: 5 });
    await res('proxyrecharge', { domains: receipt, ladder: 2, time: 1_000, active: 0 });
    expect(await res('proxygetsetting')).toMatchObject({ ladder: 2, chargedate: 1_000, active: 0 });
    // Same ladder and time as before, so this counts as the same order: `active` moves to 1, and
    // the empty text does not displace the stored receipt.
    await res('proxyrecharge', { domains: '', ladder: 2, time: 1_000, active: 1 });
    expect(await res('proxygetsetting')).toMatchObject({ ladder: 2, active: 1 });
    expect(await res('proxygethosts')).toEqual({ domain: '0,hk-HK,jp-JP', webaddress: ZELKVPN.address, current: 0 });
    // The index counts configured channels, not elements of the list text: 1 is jp, although
    // "jp-JP" is element 2 after the "0" placeholder.
    expect(await res('proxygetdomain', { index: 1 })).toBe('127.0.0.1:1002');
  });

  // With two channels the valid indexes are 0 and 1, so 2 is the first one past the end; '1' fails
  // on its type and 0.5 for not being an integer.
  it.each([[-1], [2], ['1'], [0.5]])('refuses channel index %s', async (index) => {
    await res('proxynewuser');
    expect((await run('proxysethost', { index })).err).toMatch(/index/);
    expect((await run('proxygetdomain', { index })).err).toMatch(/index/);
  });

  it('keeps the chosen channel', async () => {
    await res('proxynewuser');
    await res('proxysethost', { index: 1 });
    expect((await res('proxygethosts')).current).toBe(1);
  });
});

describe('proxystart', () => {
  // The defaults are a valid request, so each case overrides just the field it is about.
  const start = (fields: Record<string, unknown> = {}) => run('proxystart', { data: LIST, thrift: 1, game: 0, local: 1, ...fields });

  it('prepares the device with the chosen channel and the flags', async () => {
    await install({ days: 10 });
    await res('proxysethost', { index: 1 });
    expect(await start({ thrift: 0, game: 1 })).toEqual({ res: 'ok' });
    expect(prepared).toEqual([expect.objectContaining({ host: '127.0.0.1:1002', thrift: 0, game: 1, local: 1, proxies: 2 })]);
  });

  // The rows follow the order of checks: flags, identity, certificate, end of membership, then the
  // proxy list. The list rows therefore install a certificate first, or they would stop at 10001.
  // In the `..` row, cutting off the file name leaves an address ending in `/..`, which must not
  // pass as the messenger's site.
  it.each([
    ['no proxy identity', async () => {}, {}, 10001],
    ['no certificate', async () => void (await res('proxynewuser')), {}, 10002],
    ['a proxy list of another site', () => install(), { data: `${ZELKVPN.address}/proxylist.conf` }, 10004],
    ['a path outside the site', () => install(), { data: `${QUILLPOST.address}/../proxylist.conf` }, 10004],
    ['a flag that is not 0 or 1', () => install(), { thrift: '1' }, 10004],
  ])('answers err for %s and prepares nothing', async (_what, arrange, fields, code) => {
    await arrange();
    expect((await start(fields)).err).toBe(code);
    // Configuring the device is the last step of "proxystart", so an earlier refusal leaves this
    // empty.
    expect(prepared).toEqual([]);
  });

  it('answers 10003 once the membership has ended, counting a pending recharge\'s day of grace', async () => {
    const { cert } = await install({ days: 2 });
    // Must follow `install`, since installing a certificate clears the recharge. `active: 0` marks
    // it as pending, which moves the end one day past `cert.expired`.
    await res('proxyrecharge', { domains: '', ladder: 1, time: Date.now(), active: 0 });
    // Only `Date` is faked; timers keep running, so the core's asynchronous work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One millisecond either side of the limit: for a two-day certificate the start still works
    // just short of day three and is refused just after it.
    vi.setSystemTime(cert.expired + DAY_MS - 1);
    expect((await start()).res).toBe('ok');
    vi.setSystemTime(cert.expired + DAY_MS + 1);
    expect((await start()).err).toBe(10003);
  });
});
