// The small helpers every merged site carries (each site has its own copy of them; they are
// written once here and bundled into each).

/** The parsed value of a JSON text; null for a text that does not parse and for anything else. */
export function g_convertToJSON(text: unknown): any {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const RAND_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-.~!@#$%^&*()_;<>?';

/** n characters, each drawn uniformly and on its own from the 80-character alphabet. */
export function g_RandString(n: number): string {
  const count = Math.max(0, Math.floor(n));
  const out: string[] = [];
  // 65536 is not a multiple of 80: values past the last whole multiple are drawn again.
  const limit = 65536 - (65536 % RAND_ALPHABET.length);
  const buf = new Uint16Array(64);
  while (out.length < count) {
    crypto.getRandomValues(buf);
    for (const v of buf) {
      if (v >= limit) continue;
      out.push(RAND_ALPHABET[v % RAND_ALPHABET.length]!);
      if (out.length === count) break;
    }
  }
  return out.join('');
}

/** A comma before every group of three digits of the whole part; the fraction as it is. */
export function g_thousands(value: number | string): string {
  const text = String(value);
  const m = /^(-?)(\d+)(.*)$/.exec(text);
  if (!m) return text;
  return m[1] + m[2]!.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + m[3];
}

/** The first run of each of Y, m, d, H, M, S is replaced by the value, padded to the run's length. */
export function g_dateFormat(format: string, date: Date): string {
  const values: [string, number][] = [
    ['Y', date.getFullYear()],
    ['m', date.getMonth() + 1],
    ['d', date.getDate()],
    ['H', date.getHours()],
    ['M', date.getMinutes()],
    ['S', date.getSeconds()],
  ];
  let out = format;
  for (const [letter, value] of values) {
    out = out.replace(new RegExp(`${letter}+`), (run) => (run.length === 1 ? String(value) : String(value).padStart(run.length, '0')));
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time label of a moment in local time: today, yesterday, this year, another year. */
export function g_timeAgo(ms: number, now: Date = new Date()): string {
  const d = new Date(ms);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameYear = d.getFullYear() === now.getFullYear();
  if (sameYear && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return hm;
  if (sameYear && d.getMonth() === now.getMonth() && d.getDate() === now.getDate() - 1) return `Yesterday ${hm}`;
  if (sameYear) return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${hm}`;
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${hm}`;
}

export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** One GET of the address as bytes; status 200 (or 0, a local file) gives the bytes. */
export function g_DownloadFile(address: string, callback: (err: { message: string } | null, bytes?: Uint8Array) => void): void {
  const fail = () => callback({ message: 'could not load file' });
  const xhr = new XMLHttpRequest();
  try {
    xhr.open('GET', address, true);
  } catch {
    return fail();
  }
  xhr.responseType = 'arraybuffer';
  xhr.timeout = DOWNLOAD_TIMEOUT_MS;
  xhr.onload = () => (xhr.status === 200 || xhr.status === 0 ? callback(null, new Uint8Array(xhr.response as ArrayBuffer)) : fail());
  xhr.onerror = fail;
  xhr.ontimeout = fail;
  xhr.send();
}
