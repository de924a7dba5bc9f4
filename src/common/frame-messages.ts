// Messages between the wrapper page and a framed site.

/** Site (or wrapper) to the other side: a command with a number unique within the run. */
export interface FrameRequest {
  cmd: string;
  params: unknown;
  wrapper_nonce?: string;
  id: number;
}

/** Answer to a request, paired by `to`. */
export interface FrameAnswer {
  cmd: 'response';
  to: number;
  result: unknown;
  wrapper_nonce?: string;
  id?: number;
}

export type FrameMessage = FrameRequest | FrameAnswer;

/** Plug-in answer: `err` present only on failure. */
export interface PluginReply<T = unknown> {
  res?: T;
  err?: unknown;
}

export const PLUGIN_COMMAND = 'Quillpost';

export function isFrameAnswer(m: unknown): m is FrameAnswer {
  return !!m && typeof m === 'object' && (m as FrameAnswer).cmd === 'response' && typeof (m as FrameAnswer).to === 'number';
}

export function isFrameRequest(m: unknown): m is FrameRequest {
  return (
    !!m &&
    typeof m === 'object' &&
    typeof (m as FrameRequest).cmd === 'string' &&
    (m as FrameRequest).cmd !== 'response'
  );
}

// ---- Messages between the messenger's web view and a merged site in its inner frame ----

/** A site's reply record: `err` present and not null means failure, else `res` holds the value. */
export interface SiteReply {
  res?: unknown;
  err?: unknown;
}

/** Site to host, numbered by the site's page from 1 upward; answered once by a SiteResponse. */
export interface SiteRequest {
  cmd: string;
  id: number;
  [field: string]: unknown;
}

/** Host to site: the answer to the request numbered `to`. */
export interface SiteResponse {
  cmd: 'response';
  to: number;
  result: SiteReply;
}

/** Either way, without id and without response. */
export interface SiteNotice {
  cmd: string;
  [field: string]: unknown;
}

export type SiteMessage = SiteRequest | SiteResponse | SiteNotice;

/** The requests a site may send (the rest of its messages are notices). */
export const SITE_REQUEST_COMMANDS = [
  'gethostsession',
  'websign',
  'proxysign',
  'proxydecryptdata',
  'encryptdata',
  'encdatabybfnosign',
  'sign',
  'postdata',
  'getdata',
] as const;

export type SiteRequestCommand = (typeof SITE_REQUEST_COMMANDS)[number];

/** The membership requests, served only while the web view shows the membership site. */
export const MEMBERSHIP_COMMANDS = ['proxyrecharge', 'proxycheckrecharge', 'proxycertificate', 'proxysign', 'proxydecryptdata'] as const;

/** The membership state handed to the membership site in "frameonload". */
export interface MembershipRecord {
  pubkey: string;
  expired: number;
  ladder: number;
  chargedate: number;
  active: number;
  /** The VPN-mode key; only from the proxy membership screen or the VPN page. */
  key?: string;
}

/** A record with a text `cmd`: the only shape either end reads. */
export function isSiteMessage(m: unknown): m is SiteMessage {
  return !!m && typeof m === 'object' && !Array.isArray(m) && typeof (m as SiteMessage).cmd === 'string';
}

export function isSiteResponse(m: unknown): m is SiteResponse {
  return isSiteMessage(m) && m.cmd === 'response' && typeof (m as SiteResponse).to === 'number';
}

/** A request carries a positive whole-number id. */
export function isSiteRequest(m: unknown): m is SiteRequest {
  if (!isSiteMessage(m) || m.cmd === 'response') return false;
  const id = (m as SiteRequest).id;
  return typeof id === 'number' && Number.isInteger(id) && id > 0;
}
