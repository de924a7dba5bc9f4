// Small global helpers of the messenger: time label, random key text, tolerant JSON,
// byte download, leaving the app, picked-image check, conversions and entity helpers.
import { G } from './globals.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '../common/bytes.ts';
import { PLUGIN_COMMAND } from '../common/frame-messages.ts';

export const RAND_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-.~!@#$%^&*()_;<>?';
// Bytes at or above this are redrawn so that every character is equally likely (240 = 3 × 80).
const RAND_BYTE_LIMIT = 256 - (256 % RAND_ALPHABET.length);
// getRandomValues fills at most 65536 bytes a call.
const RAND_POOL_MAX = 65_536;

/** n characters drawn uniformly from the 80-character alphabet with a strong random source. */
export function g_RandString(n: number): string {
  const count = Math.max(0, Math.floor(Number(n) || 0));
  let out = '';
  const pool = new Uint8Array(Math.min(RAND_POOL_MAX, Math.max(16, count + (count >> 1))));
  while (out.length < count) {
    crypto.getRandomValues(pool);
    for (let i = 0; i < pool.length && out.length < count; i++) {
      if (pool[i] < RAND_BYTE_LIMIT) out += RAND_ALPHABET[pool[i] % RAND_ALPHABET.length];
    }
  }
  return out;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The message time label in local time; fixed texts in both languages. */
export function g_timeAgo(time: number, now: number = Date.now()): string {
  const d = new Date(Number(time));
  const n = new Date(now);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (d.getFullYear() !== n.getFullYear()) {
    return `${d.getFullYear()}Y${two(d.getMonth() + 1)}M${two(d.getDate())}D ${hm}`;
  }
  if (d.getMonth() === n.getMonth()) {
    if (d.getDate() === n.getDate()) return hm;
    if (n.getDate() === d.getDate() + 1) return `Yesterday ${hm}`;
  }
  return `${two(d.getMonth() + 1)}M${two(d.getDate())}D ${hm}`;
}

/** JSON text to value; null for anything that is not a valid JSON text. */
export function gfnCTJ(value: unknown): any {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

const DOWNLOAD_TIMEOUT_MS = 60_000;

/** One GET taken as bytes; status 200 (or 0 for a local file) passes. */
export function g_DownloadFile(
  url: string,
  done: (err: { message: string } | null, bytes?: Uint8Array) => void,
): void {
  const failed = { message: 'could not load file' };
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), DOWNLOAD_TIMEOUT_MS);
  fetch(url, { signal: ctl.signal })
    .then(async (res) => {
      if (res.status !== 200 && res.status !== 0) throw new Error(`status ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    })
    .then(
      (bytes) => {
        clearTimeout(timer);
        done(null, bytes);
      },
      () => {
        clearTimeout(timer);
        done(failed);
      },
    );
}

/** Leaves the app: the wrapper's exitApp on Android, the plug-in's on a desktop, nothing on an iPhone. */
export function g_QuitApp(): void {
  const frame = G.g_MainScreen?.m_pFrame;
  if (!frame || G.g_biOS) return;
  if (G.g_isMobile) frame.cmd('exitApp', {});
  else frame.cmd(PLUGIN_COMMAND, ['exitApp']);
}

export const IMAGE_SUFFIX_ALERT = 'Select file suffix muse be (jpeg,jpg,bmp,png)';

export function g_checkIsImageFile(file: { name?: string } | null | undefined): boolean {
  if (G.g_isMobile) return true;
  const name = typeof file?.name === 'string' ? file.name : '';
  if (/.+(jpeg|jpg|bmp|png)$/i.test(name)) return true;
  if (typeof window.alert === 'function') window.alert(IMAGE_SUFFIX_ALERT);
  return false;
}

export function g_base64ToArrayBuffer(text: string): ArrayBuffer {
  return toArrayBuffer(base64ToBytes(text));
}

export function g_base64ToUint8(text: string): Uint8Array {
  return base64ToBytes(text);
}

export function g_arrayBufferToBase64(bytes: ArrayBuffer | ArrayBufferView): string {
  return bytesToBase64(asBytes(bytes));
}

export function g_hex2ab(hex: string): ArrayBuffer {
  return toArrayBuffer(hexToBytes(hex));
}

/** Lower-case hex, two digits per byte. */
export function g_ab2hex(bytes: ArrayBuffer | ArrayBufferView): string {
  return bytesToHex(asBytes(bytes));
}

/** One character per byte (the ASCII data URLs callers decode). */
export function g_Uint8ArrayToString(bytes: ArrayBuffer | ArrayBufferView): string {
  const b = asBytes(bytes);
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < b.length; i += CHUNK) out += String.fromCharCode(...b.subarray(i, i + CHUNK));
  return out;
}

export function g_isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

const ENTITY_TO_CHAR: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&amp;': '&' };
const CHAR_TO_ENTITY: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' };

/** Undoes the sender's escaping; each entity is decoded once. */
export function g_escape2Html(text: string): string {
  return String(text).replace(/&(?:lt|gt|quot|amp);/g, (e) => ENTITY_TO_CHAR[e]);
}

/** The sender's escaping: less-than, greater-than, ampersand and double quote as entities. */
export function g_Html2String(text: string): string {
  return String(text).replace(/[<>&"]/g, (c) => CHAR_TO_ENTITY[c]);
}

/** Length of the text in UTF-8 bytes. */
export function g_strByteLen(text: string): number {
  return new TextEncoder().encode(String(text)).length;
}

export const NICKNAME_MAX_CHARS = 12;

/** A trimmed nickname of 1 to 12 characters without control characters. */
export function g_checkNicknameIsValid(nickname: string): boolean {
  if (typeof nickname !== 'string') return false;
  const chars = Array.from(nickname);
  if (chars.length === 0 || chars.length > NICKNAME_MAX_CHARS) return false;
  return !/[\u0000-\u001f\u007f]/.test(nickname);
}

const PHOTO_TIMEOUT_MS = 30_000;
const PHOTO_JPEG_QUALITY = 0.9;

/**
 * A picked image as an upright JPEG data URL with its size in pixels.
 * The browser turns the picture upright by its EXIF orientation when it decodes it.
 * A file that cannot be decoded gives ("", 0, 0).
 */
export function g_photoFix(file: Blob, done: (dataUrl: string, w: number, h: number) => void): void {
  let finished = false;
  const finish = (url: string, w: number, h: number) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    done(url, w, h);
  };
  const timer = setTimeout(() => finish('', 0, 0), PHOTO_TIMEOUT_MS);
  const objectUrl = URL.createObjectURL(file);
  const img = new Image();
  img.onload = () => {
    URL.revokeObjectURL(objectUrl);
    try {
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx || !w || !h) return finish('', 0, 0);
      ctx.drawImage(img, 0, 0);
      finish(canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY), w, h);
    } catch {
      finish('', 0, 0);
    }
  };
  img.onerror = () => {
    URL.revokeObjectURL(objectUrl);
    finish('', 0, 0);
  };
  img.src = objectUrl;
}

/** One ad of the given type, chosen uniformly; null when there is none. */
export function g_getRandomADDataByType(type: string | number): unknown {
  const list = G.g_ADdatas[String(type)];
  if (!Array.isArray(list) || list.length === 0) return null;
  return list[Math.floor(Math.random() * list.length)];
}

function asBytes(bytes: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Uint8Array(bytes);
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
