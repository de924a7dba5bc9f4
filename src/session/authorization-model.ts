// Contact records, the friend list and the tests every handshake step applies to received fields.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, utf8Bytes, utf8Text } from '../common/bytes.ts';
import { md5HexOfText } from '../common/md5.ts';

/** Length of a public key written as Base64 of its 33 bytes. */
export const PUBLIC_KEY_LENGTH = 44;
/** A request's display name and an invitation's nickname hold 1 to 12 characters. */
export const MAX_NAME_LENGTH = 12;
export type { ContactPubkey, ContactRecord, FriendList, FriendChatEntry } from '../runtime/globals.ts';
import type { ContactRecord, FriendChatEntry } from '../runtime/globals.ts';

/** The acceptor's request body, keys in the order they are sent. */
export interface AuthRequestBody {
  host: string;
  major: string;
  msg: string;
  type: string;
  authsign: string;
  minor: string;
  webhead?: string;
  website?: string;
  websign?: string;
}

/** An invitation as `checkInviteData` hands it on: keys and values lower case, the last five hex. */
export interface InviteData {
  msg?: string;
  appname: string;
  nickname: string;
  tid: string;
  host: string;
  major: string;
  minor: string;
  signature: string;
}

// 33 bytes in Base64 fill 44 characters with no padding; 32 bytes would also be 44 long, with "=".
const KEY_TEXT_PATTERN = /^[A-Za-z0-9+/]{44}$/;

/** A public key text: the Base64 of 33 bytes. */
export function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && value.length === PUBLIC_KEY_LENGTH && KEY_TEXT_PATTERN.test(value);
}

export function hasNameLength(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_NAME_LENGTH;
}

// Scheme, host name of two or more labels, optional port, optional closing slash; nothing else.
const CONTACT_HOST_PATTERN = /^https?:\/\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::(\d{1,5}))?\/?$/;
const MAX_PORT = 65_535;

/** A contact's home server must be a whole web address: a host hidden inside other text is refused. */
export function isContactHostAddress(host: unknown): host is string {
  if (typeof host !== 'string') return false;
  const m = CONTACT_HOST_PATTERN.exec(host);
  if (!m) return false;
  if (m[1] !== undefined) {
    const port = Number(m[1]);
    if (port < 1 || port > MAX_PORT) return false;
  }
  return true;
}

export function isWebAccountContact(contact: Pick<ContactRecord, 'webhead' | 'website' | 'websign'>): boolean {
  return (
    typeof contact.webhead === 'string' || typeof contact.website === 'string' || typeof contact.websign === 'string'
  );
}

export function hasAllWebTexts(contact: Pick<ContactRecord, 'webhead' | 'website' | 'websign'>): boolean {
  return (
    typeof contact.webhead === 'string' && typeof contact.website === 'string' && typeof contact.websign === 'string'
  );
}

export function friendChatEntryOf(contact: ContactRecord): FriendChatEntry {
  const entry: FriendChatEntry = { pk: contact.pk };
  if (hasAllWebTexts(contact)) {
    entry.webhead = contact.webhead;
    entry.website = contact.website;
    entry.websign = contact.websign;
    entry.webauth = contact.webauth;
  }
  return entry;
}

/** Folder of one contact's chat record and media, named by the MD5 hex of its `authsign`. */
export function contactFolderOf(dataFolder: string, contact: Pick<ContactRecord, 'pubkey'>): string {
  return dataFolder + md5HexOfText(contact.pubkey.authsign) + '/';
}

// Hex from invitations and notices may be anything; a bad value decodes to "" so the key and
// host tests that follow refuse it.
export function hexToBase64Safe(hexText: string): string {
  try {
    return bytesToBase64(hexToBytes(hexText));
  } catch {
    return '';
  }
}

export function hexToTextSafe(hexText: string): string {
  try {
    return utf8Text(hexToBytes(hexText));
  } catch {
    return '';
  }
}

export function base64ToHex(text: string): string {
  return bytesToHex(base64ToBytes(text));
}

export function textToHex(text: string): string {
  return bytesToHex(utf8Bytes(text));
}

/** The fields of an invitation or shadow request decoded for `doAcceptNewAuth`. */
export interface DecodedInvite {
  major: string;
  minor: string;
  host: string;
  signature: string;
  tid: number;
  nickname: string;
}

export function decodeInvite(invite: InviteData, defaultNickname: string): DecodedInvite {
  const nickname = hexToTextSafe(invite.nickname);
  const trimmed = nickname.trim();
  return {
    major: hexToBase64Safe(invite.major),
    minor: hexToBase64Safe(invite.minor),
    host: hexToTextSafe(invite.host),
    signature: hexToBase64Safe(invite.signature),
    tid: parseDecimal(invite.tid),
    nickname: trimmed.length >= 1 && trimmed.length <= MAX_NAME_LENGTH ? nickname : defaultNickname,
  };
}

/** The controller's acceptance of an invitation, its fields one by one. */
export type AcceptNewAuth = (
  host: string,
  major: string,
  minor: string,
  signature: string,
  tid: number,
  friendNickname: string,
  myName: string,
  type: string,
  callback: (error: { message: string } | null) => void,
) => void;

export interface AcceptsInvites {
  doAcceptNewAuth: AcceptNewAuth;
}

/** Accepts a decoded invitation under `myName` as a contact of kind `type`. */
export function acceptDecodedInvite(
  target: AcceptsInvites,
  decoded: DecodedInvite,
  myName: string,
  type: string,
  callback: (error: { message: string } | null) => void,
): void {
  target.doAcceptNewAuth(decoded.host, decoded.major, decoded.minor, decoded.signature, decoded.tid, decoded.nickname, myName, type, callback);
}

function parseDecimal(text: string): number {
  return /^\d{1,15}$/.test(text) ? Number(text) : NaN;
}

/** Whether a decoded invitation names the user itself or carries keys of the wrong size. */
export function isSameOrBadKey(decoded: Pick<DecodedInvite, 'major' | 'minor'>, ownKeys: readonly string[]): boolean {
  const { major, minor } = decoded;
  return !isKeyText(major) || !isKeyText(minor) || ownKeys.includes(major) || ownKeys.includes(minor);
}

/** The contact that a key already names, if any: a second handshake with it would list it twice. */
export function contactOfMajorKey(major: string, lists: readonly ContactRecord[] | undefined): ContactRecord | undefined {
  return (lists ?? []).find((c) => c?.pubkey?.major === major);
}

/** What the accepting user is told when the invitation or request comes from a contact. */
export function alreadyContactText(contact: ContactRecord, template: string): string {
  return template.replace('%s', typeof contact.nickname === 'string' ? contact.nickname : '');
}
