// The sub-certificate: a member with a paid membership signs it with the proxy key for another
// device's proxy key, so that device uses the VPN on the signer's membership. The page builds
// it, the membership host registers it (at most five per membership), and the receiving
// device's local service installs it only when the signer's signature checks out.
import { base64ToBytes, bytesToBase64, hexToBytes, textToBase64 } from './bytes.ts';
import { isPublicKey, verify, type Ecc } from './ecc.ts';

export const SUB_CERTIFICATE_PORT = '443';
/** Devices one membership may certify. */
export const SUB_CERTIFICATE_LIMIT = 5;
/** Hex characters of a 33-byte compressed public key. */
const PROXY_KEY_HEX = 66;

/** Keys in this order. */
export interface SubCertificate {
  expired: number;
  ladder: number;
  reward: number;
  host: string;
  chargedate: number;
  active: number;
  port: string;
  /** The asker's proxy key (Base64). */
  pubkey: string;
  /** The signer's proxy key (Base64). */
  authorizer: string;
  /** The signer's signature over subCertificateSignedText. */
  signature: string;
}

/** What the signer signs: Base64 of the asker's key, "#" and the decimal expiry. */
export function subCertificateSignedText(pubkey: string, expired: number): string {
  return textToBase64(`${pubkey}#${expired}`);
}

/**
 * The asker's key of a certificate request: hex of a 33-byte public key, as Base64; null for
 * anything else (a request must never steer what is signed or sent).
 */
export function proxyKeyOfHex(hex: unknown): string | null {
  if (typeof hex !== 'string' || hex.length !== PROXY_KEY_HEX || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  const key = bytesToBase64(hexToBytes(hex.toLowerCase()));
  return isPublicKey(key) ? key : null;
}

export type SubCertificateCheck = { ok: true; certificate: SubCertificate } | { ok: false; reason: string };

function whole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Checks a sub-certificate's JSON value: its shape, that it names `ownKey`, the signer's signature and that it has not ended. */
export function checkSubCertificate(value: unknown, opts: { ownKey: string; now: number; ecc?: Pick<Ecc, 'verify' | 'isPublicKey'> }): SubCertificateCheck {
  const ecc = opts.ecc ?? { verify, isPublicKey };
  const c = (value && typeof value === 'object' && !Array.isArray(value) ? value : null) as Record<string, unknown> | null;
  if (!c) return { ok: false, reason: 'the sub-certificate is not a record' };
  for (const f of ['expired', 'ladder', 'chargedate', 'active'] as const) {
    if (!whole(c[f])) return { ok: false, reason: `sub-certificate field "${f}" must be a whole number` };
  }
  for (const f of ['pubkey', 'authorizer', 'signature', 'host'] as const) {
    if (typeof c[f] !== 'string') return { ok: false, reason: `sub-certificate field "${f}" must be a text` };
  }
  const cert = c as unknown as SubCertificate;
  if (cert.pubkey !== opts.ownKey) return { ok: false, reason: 'the sub-certificate is for another key' };
  if (!ecc.isPublicKey(cert.authorizer) || cert.authorizer === cert.pubkey) return { ok: false, reason: 'the sub-certificate has no signer' };
  try {
    base64ToBytes(cert.signature);
  } catch {
    return { ok: false, reason: 'the sub-certificate signature is not Base64' };
  }
  if (!ecc.verify(cert.authorizer, subCertificateSignedText(cert.pubkey, cert.expired), cert.signature)) {
    return { ok: false, reason: 'the signer signature does not verify' };
  }
  if (cert.active !== 1 || cert.ladder === 0) return { ok: false, reason: 'a trial membership signs no sub-certificate' };
  if (cert.expired < opts.now) return { ok: false, reason: 'the sub-certificate has expired' };
  return { ok: true, certificate: cert };
}
