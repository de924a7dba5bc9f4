import { describe, expect, it } from 'vitest';
import { bytesToHex, base64ToBytes } from './bytes.ts';
import { generateKeyPair, sign } from './ecc.ts';
import { checkSubCertificate, proxyKeyOfHex, subCertificateSignedText } from './sub-certificate.ts';

const NOW = 1_800_000_000_000;
const asker = generateKeyPair();
const signer = generateKeyPair();

function certificate(over: Record<string, unknown> = {}, by = signer) {
  const expired = (over.expired as number | undefined) ?? NOW + 1000;
  const pubkey = (over.pubkey as string | undefined) ?? asker.publicKey;
  return {
    expired,
    ladder: 1,
    reward: 0,
    host: '127.0.0.1:1',
    chargedate: NOW - 1000,
    active: 1,
    port: '443',
    pubkey,
    authorizer: by.publicKey,
    signature: sign(by.privateKey, subCertificateSignedText(pubkey, expired)),
    ...over,
  };
}

describe('sub-certificates', () => {
  it('accept one signed by its authorizer for this key', () => {
    expect(checkSubCertificate(certificate(), { ownKey: asker.publicKey, now: NOW })).toMatchObject({ ok: true });
    // Exactly at its end it still holds.
    expect(checkSubCertificate(certificate(), { ownKey: asker.publicKey, now: NOW + 1000 }).ok).toBe(true);
  });

  it.each([
    ['for another key', certificate(), generateKeyPair().publicKey, NOW],
    ['signed by someone else', { ...certificate(), authorizer: generateKeyPair().publicKey }, asker.publicKey, NOW],
    ['with a changed expiry', { ...certificate(), expired: NOW + 10_000_000 }, asker.publicKey, NOW],
    ['of a trial membership', certificate({ ladder: 0 }), asker.publicKey, NOW],
    ['that has ended', certificate(), asker.publicKey, NOW + 1001],
    ['self-signed', certificate({}, asker), asker.publicKey, NOW],
  ])('refuse one %s', (_name, cert, ownKey, now) => {
    expect(checkSubCertificate(cert, { ownKey, now }).ok).toBe(false);
  });

  it.each([
    [bytesToHex(base64ToBytes(asker.publicKey)), asker.publicKey],
    [bytesToHex(base64ToBytes(asker.publicKey)).toUpperCase(), asker.publicKey],
    ['00'.repeat(33), null],
    [bytesToHex(base64ToBytes(asker.publicKey)).slice(2), null],
    ['zz'.repeat(33), null],
    [12, null],
  ])('read the request key %s', (hex, key) => {
    expect(proxyKeyOfHex(hex)).toBe(key);
  });
});
