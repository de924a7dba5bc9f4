// The feed and ad records that servers send to the messenger's home tab and to the video
// portals, and the two rules every ad placement shares: picking an ad and reading a picture
// address that may be stored encrypted. The records are parsed JSON, read and never trusted.
import { utf8Text } from './bytes.ts';
import { xxteaDecrypt } from './xxtea.ts';

export interface VodItem {
  mid?: unknown;
  vod_id?: unknown;
  vod_name?: unknown;
  vod_remarks?: unknown;
  vod_pic?: unknown;
  vod_director?: unknown;
  vod_actor?: unknown;
  vod_area?: unknown;
  vod_lang?: unknown;
  vod_year?: unknown;
  vod_duration?: unknown;
  vod_content?: unknown;
  vod_play_url?: unknown;
  assist_play_urls?: unknown;
  vip_url?: unknown;
  content?: unknown;
}

export interface VodBlock {
  name?: unknown;
  data?: unknown;
  ts?: unknown;
}

export interface AdEntry {
  image?: unknown;
  barimg?: unknown;
  resume?: unknown;
  link?: unknown;
  appclass?: unknown;
  copy?: unknown;
}

/** `key` and one list of AdEntry per ad type. */
export type AdGroup = Record<string, unknown>;

export interface SharePosterSpec {
  resume?: unknown;
  loading?: unknown;
  thank?: unknown;
  url?: unknown;
  pic?: unknown;
  static?: unknown;
}

export interface WebSiteFeed {
  type?: unknown;
  bar?: unknown;
  tops?: unknown;
  copyright?: unknown;
  searchlang?: unknown;
  content?: unknown;
  share?: unknown;
  loadbuferr?: unknown;
  adgroup?: unknown;
  historys?: unknown;
}

/** Every placement uses ads of this type only. */
export const AD_TYPE = '1';

/** A text field, or "" for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A record, or null for anything else. */
export function recordOf<T extends object = Record<string, unknown>>(value: unknown): T | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

/** A list's records, the other elements left out; [] for anything but a list. */
export function recordsOf<T extends object = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((v): v is T => recordOf(v) !== null) : [];
}

/** An http or https address as it stands, or null: no other scheme reaches a link or a picture. */
export function webAddress(value: unknown): string | null {
  // A scheme, a host, and no white space or control characters anywhere.
  return typeof value === 'string' && /^https?:\/\/[^\s/?#\\@]+(?:[/?#][^\s]*)?$/i.test(value) && !/[\u0000-\u001f\u007f]/.test(value) ? value : null;
}

/** A random entry of the group's list under `type`; null when it is missing, not a list or empty. */
export function getRandomADDataByType(group: unknown, type = AD_TYPE, random: () => number = Math.random): AdEntry | null {
  const list = recordOf(group)?.[type];
  if (!Array.isArray(list) || list.length === 0) return null;
  const entry = list[Math.floor(random() * list.length)];
  return recordOf<AdEntry>(entry);
}

/** A picture address is plain when "jpg" occurs within its last four characters. */
export function isPlainAdPicture(address: string): boolean {
  return address.length < 4 ? address.includes('jpg') : address.slice(-4).includes('jpg');
}

/** The address of an encrypted picture's fetch: a fresh query, so no cache answers. */
export function sealedPictureFetchAddress(address: string, random: () => number = Math.random): string {
  return `${address}?v=${random()}`;
}

/** The picture address inside the fetched bytes; null when they do not decrypt or are no address. */
export function openSealedPicture(bytes: Uint8Array, key: unknown): string | null {
  if (typeof key !== 'string' || key === '') return null;
  try {
    const text = utf8Text(xxteaDecrypt(bytes, key));
    return webAddress(text) ?? (/^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/.test(text) ? text : null);
  } catch {
    return null;
  }
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character entities back to characters (named ones of the message escaping, and numeric ones). */
export function unescapeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** An ad card's text as lines: entities turned back, every CR LF or LF a break. */
export function adCardLines(resume: unknown): string[] {
  return unescapeEntities(textOf(resume)).split(/\r?\n/);
}
