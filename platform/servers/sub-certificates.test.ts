import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair, sign, type KeyPair } from '../../src/common/ecc.ts';
import { subCertificateSignedText } from '../../src/common/sub-certificate.ts';
import { startChannelHost, startRechargeHost } from './proxy-servers.ts';
import type { RunningServer } from './home-server.ts';
import { signedCommand } from './test-support.ts';

const TOKEN = 'control-token-for-tests';
const issuer = generateKeyPair();
let dir: string;
let channel: RunningServer;
let recharge: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'inkwarden-subcert-'));
  const storeFile = join(dir, 'recharge.sqlite');
  recharge = await startRechargeHost({ port: 0, dataDir: dir, allowedOrigins: [], storeFile, issuer, controlToken: TOKEN });
  channel = await startChannelHost({ port: 0, dataDir: dir, allowedOrigins: [], storeFile });
});

afterAll(async () => {
  await channel.close();
  await recharge.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A member whose certificate the service issued. */
async function member(terms: { ladder: number; active: number; days?: number }): Promise<{ key: KeyPair; expired: number }> {
  const key = generateKeyPair();
  const res = await fetch(`${recharge.url}/__control/certificate`, {
    method: 'POST',
    headers: { 'x-control-token': TOKEN },
    body: JSON.stringify({ pubkey: key.publicKey, days: terms.days ?? 30, ladder: terms.ladder, active: terms.active }),
  });
  return { key, expired: JSON.parse(((await res.json()) as { certificate: string }).certificate).expired };
}

async function register(signer: KeyPair, expired: number, objkey = generateKeyPair().publicKey, objsign?: string): Promise<unknown> {
  const data = { addr: signer.publicKey, expired: String(expired), objkey, objsign: objsign ?? sign(signer.privateKey, subCertificateSignedText(objkey, expired)) };
  const { reply } = await signedCommand(channel.url, 'proxysigncert', data, signer);
  return reply.json;
}

describe('"proxysigncert"', () => {
  it('registers five devices of a paid membership, the same device again once, and refuses a sixth', async () => {
    const { key, expired } = await member({ ladder: 1, active: 1 });
    const first = generateKeyPair().publicKey;
    expect(await register(key, expired, first)).toEqual({ authcert: 'ok' });
    for (let i = 0; i < 4; i++) expect(await register(key, expired)).toEqual({ authcert: 'ok' });
    expect(await register(key, expired, first)).toEqual({ authcert: 'ok' });
    expect(await register(key, expired)).toEqual({ authcert: 'limit' });
  });

  it.each([
    ['a trial membership', { ladder: 0, active: 1 }, 0, undefined],
    ['an unconfirmed one', { ladder: 1, active: 0 }, 0, undefined],
    ['a longer expiry than its own', { ladder: 1, active: 1 }, 1, undefined],
    ['a sub-certificate it did not sign', { ladder: 1, active: 1 }, 0, 'forged'],
  ])('refuses %s', async (_name, terms, extra, forged) => {
    const { key, expired } = await member(terms);
    const objsign = forged ? sign(generateKeyPair().privateKey, 'eA==') : undefined;
    expect(await register(key, expired + extra, undefined, objsign)).not.toEqual({ authcert: 'ok' });
  });

  it('refuses a signer the service never issued a certificate to', async () => {
    expect(await register(generateKeyPair(), Date.now() + 1000)).toEqual({ authcert: 'nomembership' });
  });
});
