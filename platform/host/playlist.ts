// "m3u8tomp4" reads a playlist that a site names, and a playlist names further files. Before
// ffmpeg sees it, every entry is checked: a file inside the storage root, or an address on the
// stack's own servers (fetched here, every redirect checked); anything else refuses the whole
// playlist. ffmpeg then reads a copy, written from the parsed playlist, whose entries are the
// checked files and nothing else: what the parser does not know is not written.
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PathError, resolveInRoot } from './storage-paths.ts';
import { allowedUrl, downloadAllowed } from './allowed-fetch.ts';
import { parsePlaylist, PlaylistUnreadable, writePlaylist, type MasterPlaylist, type MediaPlaylist } from '../local-service/hls-playlist.ts';

const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_ENTRIES = 20_000;
const MAX_NESTING = 3;

export interface PlaylistCheck {
  storageRoot: string;
  allowHosts: readonly string[];
  /** A fresh folder for the checked copies and fetched entries. */
  workDir: string;
  signal: AbortSignal;
  maxFetchedBytes: number;
}

/** Checks the playlist at `src` (already confined to the root) and answers the path of its checked copy. */
export async function checkedPlaylist(src: string, check: PlaylistCheck): Promise<string> {
  let written = 0;
  let entries = 0;
  let fetched = 0;

  /** The checked copy of a playlist: read by the format's parser, every address replaced by its checked file. */
  async function copyOf(text: string, base: URL, depth: number): Promise<string> {
    if (depth > MAX_NESTING) throw new PathError('playlists nest too deep');
    let parsed: MasterPlaylist | MediaPlaylist;
    try {
      parsed = parsePlaylist(text);
    } catch (error) {
      throw new PathError(error instanceof PlaylistUnreadable ? error.message : 'the playlist cannot be read');
    }
    // An address named many times (a key, an init section, one file of byte ranges) is checked and fetched once.
    const seen = new Map<string, Promise<string>>();
    const local = (uri: string, isPlaylist: boolean) => {
      const id = `${isPlaylist}\n${uri}`;
      let path = seen.get(id);
      if (!path) seen.set(id, (path = entry(uri, base, isPlaylist, depth)));
      return path;
    };
    if (parsed.isMasterPlaylist) {
      // I-frame lists and session data are no part of a remux: left out, never fetched.
      parsed.variants = parsed.variants.filter((v) => !v.isIFrameOnly);
      parsed.sessionDataList = [];
      for (const key of parsed.sessionKeyList) if (key.uri) key.uri = await local(key.uri, false);
      const renditions = new Set(parsed.variants.flatMap((v) => [...v.audio, ...v.video, ...v.subtitles]));
      for (const r of renditions) if (r.uri) r.uri = await local(r.uri, true);
      for (const v of parsed.variants) v.uri = await local(v.uri, true);
    } else {
      const keys = new Set(parsed.segments.map((s) => s.key).filter((k) => k?.uri));
      const maps = new Set(parsed.segments.map((s) => s.map).filter(Boolean));
      for (const key of keys) key!.uri = await local(key!.uri!, false);
      for (const map of maps) map.uri = await local(map.uri, false);
      for (const segment of parsed.segments) {
        // A "segment" that is a playlist would lead ffmpeg on to entries of its own: checked as one.
        segment.uri = await local(segment.uri, /\.m3u8?$/i.test(segment.uri.split('?')[0]!));
        // Low-latency parts name further addresses; a remux reads whole segments.
        segment.parts = [];
      }
      parsed.prefetchSegments = [];
      parsed.renditionReports = [];
    }
    const path = join(check.workDir, `playlist-${written++}.m3u8`);
    await writeFile(path, writePlaylist(parsed));
    return path;
  }

  /** The checked local path that stands for `uri`, a playlist's entry. */
  async function entry(uri: string, base: URL, isPlaylist: boolean, depth: number): Promise<string> {
    if (++entries > MAX_ENTRIES) throw new PathError('the playlist has too many entries');
    let u: URL;
    try {
      u = new URL(uri, base);
    } catch {
      throw new PathError(`playlist entry is not a path: ${uri}`);
    }
    let local: string;
    if (u.protocol === 'file:') {
      if (u.host !== '') throw new PathError(`playlist entry is outside the storage root: ${uri}`);
      local = resolveInRoot(check.storageRoot, fileURLToPath(u));
    } else if (u.protocol === 'http:' || u.protocol === 'https:') {
      const remote = allowedUrl(u, check.allowHosts);
      local = join(check.workDir, `fetched-${fetched++}${extname(remote.pathname).slice(0, 8)}`);
      const length = await downloadAllowed(remote, check.allowHosts, local, { signal: check.signal, maxBytes: check.maxFetchedBytes });
      check.maxFetchedBytes -= length;
      if (isPlaylist) return copyOf(await readLimited(local), remote, depth + 1);
      return local;
    } else {
      throw new PathError(`playlist entry is neither a stored file nor on the stack's servers: ${uri}`);
    }
    if (local.includes('"')) throw new PathError(`playlist entry holds a quote: ${uri}`);
    return isPlaylist ? copyOf(await readLimited(local), pathToFileURL(local), depth + 1) : local;
  }

  return copyOf(await readLimited(src), pathToFileURL(src), 0);
}

async function readLimited(path: string): Promise<string> {
  const bytes = await readFile(path);
  if (bytes.length > MAX_PLAYLIST_BYTES) throw new PathError('the playlist is too large');
  return bytes.toString('utf8');
}
