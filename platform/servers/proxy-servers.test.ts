import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../../src/common/ecc.ts';
import { checkCertificate } from '../../src/common/membership.ts';
import { startChannelHost, startRechargeHost } from './proxy-servers.ts';
import { openRechargeStore } from './recharge-store.ts';
import type { RunningServer } from './home-server.ts';
import { openSession, post, signSession, signedCommand } from './test-support.ts';

const TOKEN = 'control-token-for-tests';
const issuer = generateKeyPair();
let dir: string;
let channel: RunningServer;
let recharge: RunningServer;
const storeFile = () => join(dir, 'recharge.sqlite');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'inkwarden-proxy-hosts-'));
  channel = await startChannelHost({ port: 0, dataDir: dir, allowedOrigins: [] });
  recharge = await startRechargeHost({ port: 0, dataDir: dir, allowedOrigins: [], storeFile: storeFile(), issuer, controlToken: TOKEN });
});

afterAll(async () => {
  await channel.close();
  await recharge.close();
  rmSync(dir, { recursive: true, force: true });
});

const control = (what: string, body: unknown, token = TOKEN) =>
  fetch(`${recharge.url}/__control/${what}`, { method: 'POST', headers: { 'x-control-token': token }, body: JSON.stringify(body) });

describe('channel host', () => {
  it('answers a line test signed by the proxy key', async () => {
    const key = generateKeyPair();
    const { reply } = await signedCommand(channel.url, 'proxytest', { addr: key.publicKey }, key);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ result: 'ok' });
  });

  it('refuses a test signed by another key, and a session used twice, with a reply that is not JSON', async () => {
    const key = generateKeyPair();
    const s = await openSession(channel.url);
    const forged = await post(channel.url, { cmd: 'proxytest', data: { addr: key.publicKey, signature: signSession(generateKeyPair(), s), sid: s.id } }, s.cookie);
    expect(forged.status).toBe(403);
    expect(forged.json).toBeUndefined();
    const again = await post(channel.url, { cmd: 'proxytest', data: { addr: key.publicKey, signature: signSession(key, s), sid: s.id } }, s.cookie);
    expect(again.status).toBe(403);
  });
});

describe('recharge host', () => {
  it('opens an order, answers it unpaid, then paid once the payment is marked in the shared store', async () => {
    const key = generateKeyPair();
    const chargedate = Date.now();
    const { reply: opened } = await signedCommand(recharge.url, 'proxyrecharge', { addr: key.publicKey, ladder: 2, chargedate, chargesign: 'c2lnbg==' }, key);
    expect(opened.json).toMatchObject({ result: 'ok', oid: expect.stringMatching(/^[0-9a-f]{24}$/), ladder: 2, chargedate });
    const oid = opened.json.oid as string;

    const check = async () => (await signedCommand(recharge.url, 'proxycheckrecharge', { addr: key.publicKey, ladder: 2, chargedate }, key)).reply;
    expect((await check()).json).toEqual({ active: 0, oid });

    // Whatever takes the payment writes the same store the recharge host reads.
    const other = openRechargeStore(storeFile());
    expect(other.byOid(oid)).toMatchObject({ addr: key.publicKey, paid_at: null });
    other.close();
    expect((await control('paid', { oid })).status).toBe(200);
    expect((await check()).json).toEqual({ active: 1, oid });
  });

  it.each([
    ['an unknown recharge', { ladder: 1, chargedate: 1 }, 'proxycheckrecharge', 404],
    ['a period class of 0', { ladder: 0, chargedate: Date.now(), chargesign: 'x' }, 'proxyrecharge', 400],
    ['a request time far from now', { ladder: 1, chargedate: Date.now() - 3 * 86_400_000, chargesign: 'x' }, 'proxyrecharge', 400],
  ])('refuses %s', async (_what, fields, cmd, status) => {
    const key = generateKeyPair();
    const { reply } = await signedCommand(recharge.url, cmd, { addr: key.publicKey, ...fields }, key);
    expect(reply.status).toBe(status);
    expect(reply.json).toBeUndefined();
  });

  it('mints a certificate the proxy key can check, only with the control token', async () => {
    const key = generateKeyPair();
    expect((await control('certificate', { pubkey: key.publicKey, days: 5 }, 'wrong-token-of-same-size!')).status).toBe(403);
    const minted = (await (await control('certificate', { pubkey: key.publicKey, days: 5, ladder: 1, active: 1 })).json()) as { certificate: string };
    const check = checkCertificate(minted.certificate, { ownKey: key.publicKey, issuers: [issuer.publicKey], now: Date.now() });
    expect(check).toMatchObject({ ok: true, certificate: { ladder: 1, active: 1 } });
  });
});
