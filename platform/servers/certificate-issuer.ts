// The membership service's issuer: signs certificates for proxy keys. Its key pair is a
// setting of the stack (kept in the data folder), never built in.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateKeyPair, isPublicKey, publicKeyOf, sign, type KeyPair } from '../native-ecc.ts';
import { CERTIFICATE_VERSION, certificateSignedText, DAY_MS, type ProxyCertificate } from '../../src/common/membership.ts';

export interface CertificateTerms {
  pubkey: string;
  /** Length of the membership from now, in days. */
  days: number;
  ladder?: number;
  chargedate?: number;
  active?: number;
}

export function issueCertificate(issuer: KeyPair, terms: CertificateTerms, now = Date.now()): ProxyCertificate {
  if (!isPublicKey(terms.pubkey)) throw new Error('pubkey must be a public key');
  if (!(terms.days > 0)) throw new Error('days must be positive');
  const unsigned = {
    version: CERTIFICATE_VERSION as 1,
    pubkey: terms.pubkey,
    issued: now,
    expired: now + Math.round(terms.days * DAY_MS),
    ladder: terms.ladder ?? 0,
    chargedate: terms.chargedate ?? 0,
    active: terms.active ?? 0,
    issuer: issuer.publicKey,
  };
  return { ...unsigned, signature: sign(issuer.privateKey, certificateSignedText(unsigned)) };
}

/** The issuer key in `file`, made on first use; the file is readable by this user only. */
export function loadIssuerKey(file: string): KeyPair {
  if (existsSync(file)) {
    const pair = JSON.parse(readFileSync(file, 'utf8')) as KeyPair;
    if (typeof pair.privateKey === 'string' && publicKeyOf(pair.privateKey) === pair.publicKey) return pair;
    throw new Error(`${file} does not hold an issuer key`);
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const pair = generateKeyPair();
  writeFileSync(file, JSON.stringify(pair), { mode: 0o600 });
  return pair;
}
