// The proxy membership as the page and the local service both read it: the record, the
// expiry rule and the states it gives, and the signed certificate that grants a membership.
import { verify, type Ecc } from './ecc.ts';
import { textToBase64 } from './bytes.ts';

export const DAY_MS = 86_400_000;

/** The membership record {pubkey, expired, ladder, chargedate, active}. */
export interface MembershipRecord {
  pubkey: string;
  expired: number;
  ladder: number;
  chargedate: number;
  active: number;
}

export const EMPTY_MEMBERSHIP: Readonly<MembershipRecord> = { pubkey: '', expired: 0, ladder: 0, chargedate: 0, active: 0 };

/** Days a paid period lasts, by ladder: 1 → 30, 2 → 185, any other non-zero → 366. */
export function periodDays(ladder: number): number {
  if (ladder === 1) return 30;
  if (ladder === 2) return 185;
  return 366;
}

/**
 * The end date the record stands for. With no recharge (`ladder` or `chargedate` 0) it is the
 * stored expiry; a confirmed recharge runs its period from `chargedate`; a pending one gives
 * the stored expiry one day of grace.
 */
export function expiryOf(r: Pick<MembershipRecord, 'expired' | 'ladder' | 'chargedate' | 'active'>): number {
  if (!r.ladder || !r.chargedate) return r.expired;
  if (r.active) return r.chargedate + periodDays(r.ladder) * DAY_MS;
  return r.expired + DAY_MS;
}

export type MembershipState = 'no-identity' | 'no-certificate' | 'valid' | 'pending' | 'expired';

/** A certificate is valid up to and including its `expired` instant. */
export function membershipState(r: MembershipRecord, now: number): MembershipState {
  if (r.pubkey === '') return 'no-identity';
  if (r.expired === 0) return 'no-certificate';
  if (now > r.expired) return 'expired';
  return r.active === 1 ? 'valid' : 'pending';
}

/** Takes the five fields of an answer; anything mistyped keeps the empty value. */
export function membershipOf(value: unknown): MembershipRecord {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    pubkey: typeof v.pubkey === 'string' ? v.pubkey : '',
    expired: num(v.expired),
    ladder: num(v.ladder),
    chargedate: num(v.chargedate),
    active: num(v.active),
  };
}

// ---- the membership certificate ----------------------------------------------------------

/**
 * A membership certificate: issued by the membership service for one proxy key. It travels
 * encrypted for that key; the local service installs it only when the issuer's signature,
 * the key and the dates check out.
 */
export interface ProxyCertificate {
  version: 1;
  /** The proxy identity's public key the certificate belongs to. */
  pubkey: string;
  /** ms since the epoch: when it was issued, and when it ends. */
  issued: number;
  expired: number;
  ladder: number;
  chargedate: number;
  active: number;
  /** The issuer's public key. */
  issuer: string;
  /** The issuer's signature over certificateSignedText. */
  signature: string;
}

export const CERTIFICATE_VERSION = 1;
/** Clocks of the issuer and the device may differ this much. */
export const CERTIFICATE_CLOCK_SKEW_MS = 5 * 60_000;
const CERTIFICATE_MAX_LIFETIME_MS = 5 * 366 * DAY_MS;

type Unsigned = Omit<ProxyCertificate, 'signature'>;

/** What the issuer signs: Base64 of a fixed-order text, so no JSON key order matters. */
export function certificateSignedText(c: Unsigned): string {
  return textToBase64(
    ['inkwarden-proxy-certificate', c.version, c.pubkey, c.issued, c.expired, c.ladder, c.chargedate, c.active, c.issuer].join('#'),
  );
}

export type CertificateCheck = { ok: true; certificate: ProxyCertificate } | { ok: false; reason: string };

function whole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/**
 * Checks a certificate's JSON text: its shape, that `issuer` is one of the trusted keys and
 * signed it, that it names `ownKey`, and that it has begun and not yet ended at `now`.
 */
export function checkCertificate(
  text: string,
  /** `ecc`: whose curve checks the signature (the local service brings its native one). */
  opts: { ownKey: string; issuers: readonly string[]; now: number; ecc?: Pick<Ecc, 'verify'> },
): CertificateCheck {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'the certificate is not JSON' };
  }
  const c = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : null) as Record<string, unknown> | null;
  if (!c || c.version !== CERTIFICATE_VERSION) return { ok: false, reason: 'unknown certificate version' };
  for (const f of ['issued', 'expired', 'ladder', 'chargedate', 'active'] as const) {
    if (!whole(c[f])) return { ok: false, reason: `certificate field "${f}" must be a whole number` };
  }
  for (const f of ['pubkey', 'issuer', 'signature'] as const) {
    if (typeof c[f] !== 'string') return { ok: false, reason: `certificate field "${f}" must be a text` };
  }
  const cert = c as unknown as ProxyCertificate;
  if (cert.active !== 0 && cert.active !== 1) return { ok: false, reason: 'certificate field "active" must be 0 or 1' };
  if (!opts.issuers.includes(cert.issuer)) return { ok: false, reason: 'the certificate is not from a trusted issuer' };
  const { signature, ...unsigned } = cert;
  const signed: Unsigned = {
    version: CERTIFICATE_VERSION,
    pubkey: unsigned.pubkey,
    issued: unsigned.issued,
    expired: unsigned.expired,
    ladder: unsigned.ladder,
    chargedate: unsigned.chargedate,
    active: unsigned.active,
    issuer: unsigned.issuer,
  };
  if (!(opts.ecc?.verify ?? verify)(cert.issuer, certificateSignedText(signed), signature)) return { ok: false, reason: 'the issuer signature does not verify' };
  if (cert.pubkey !== opts.ownKey) return { ok: false, reason: 'the certificate is for another key' };
  if (cert.issued > opts.now + CERTIFICATE_CLOCK_SKEW_MS) return { ok: false, reason: 'the certificate is not valid yet' };
  if (cert.expired <= cert.issued || cert.expired - cert.issued > CERTIFICATE_MAX_LIFETIME_MS) {
    return { ok: false, reason: 'the certificate dates are not sane' };
  }
  if (cert.expired < opts.now) return { ok: false, reason: 'the certificate has expired' };
  return { ok: true, certificate: { ...signed, signature } };
}
