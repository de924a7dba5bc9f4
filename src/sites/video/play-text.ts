// Play texts: a source's episodes as "name$address" items joined by "#"; the main source is
// the part of `vod_play_url` before its first "$$$"; an extra source separates by CR LF.

export interface Episode {
  name: string;
  /** The address as it stands in the play text (an indirect one unresolved). */
  url: string;
}

const INDIRECT_MARK = '(1)http';

/** The main source's text: `vod_play_url` up to its first "$$$". */
export function mainSourceText(playUrl: unknown): string {
  return typeof playUrl === 'string' ? playUrl.split('$$$')[0]! : '';
}

/** The extra sources' texts, in key order of an object or index order of a list. */
export function extraSourceTexts(assist: unknown): string[] {
  if (!assist || typeof assist !== 'object') return [];
  const values = Array.isArray(assist) ? assist : Object.values(assist);
  return values.map((v) => (v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string' ? (v as { url: string }).url : ''));
}

/** Source k's text: 0 the main source, k the k-th extra one with CR LF turned into "#". */
export function sourceText(film: { vod_play_url?: unknown; assist_play_urls?: unknown }, k: number): string {
  if (k === 0) return mainSourceText(film.vod_play_url);
  return (extraSourceTexts(film.assist_play_urls)[k - 1] ?? '').replace(/\r\n/g, '#');
}

/** The episodes of a play text; always at least one (an item without "$" has no address). */
export function episodesOf(text: string): Episode[] {
  return text.split('#').map((item) => {
    const parts = item.split('$');
    return { name: parts[0]!, url: parts[1] ?? '' };
  });
}

export function isIndirect(address: string): boolean {
  return address.includes(INDIRECT_MARK);
}

/** The address to fetch for an indirect one: its first "(1)" removed. */
export function indirectFetchAddress(address: string): string {
  return address.replace('(1)', '');
}

/** Where a player resumes: a little before the last position, so the user sees where it was. */
export function resumePosition(seconds: number): number {
  if (seconds > 2) return seconds - 2;
  if (seconds > 1) return seconds - 1;
  return seconds;
}

/** The stream kind follows from the address. */
export function isHlsAddress(address: string): boolean {
  try {
    return new URL(address).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return address.toLowerCase().split('?')[0]!.endsWith('.m3u8');
  }
}

export const FILE_NAME_FALLBACK = 'video';

/** A film name as a file's base name: no folders, reserved or control characters, leading dots. */
export function safeBaseName(name: string): string {
  const clean = name
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 120);
  return clean === '' ? FILE_NAME_FALLBACK : clean;
}

/** A download's file name: `vod_name`, with the episode's number when the source has several. */
export function downloadName(name: string, episodeIndex: number, episodeCount: number): string {
  const base = safeBaseName(name);
  return episodeCount > 1 ? `${base}${episodeIndex + 1}` : base;
}
