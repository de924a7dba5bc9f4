// "m3u8tomp4" reads a playlist that a site names, and a playlist names further files. Before
// ffmpeg sees it, every entry is checked: a file inside the storage root, or an address on the
// stack's own servers (fetched here, every redirect checked); anything else refuses the whole
// playlist. ffmpeg then reads a copy whose entries are the checked files and nothing else.
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PathError, resolveInRoot } from './storage-paths.ts';
import { allowedUrl, downloadAllowed } from './allowed-fetch.ts';

const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_ENTRIES = 20_000;
const MAX_NESTING = 3;
const URI_ATTRIBUTE = /URI="([^"]*)"/g;
/** Tags whose URI attribute names another playlist rather than a segment or a key. */
const PLAYLIST_URI_TAGS = /^#EXT-X-(MEDIA|I-FRAME-STREAM-INF):/;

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

  async function copyOf(text: string, base: URL, depth: number): Promise<string> {
    if (depth > MAX_NESTING) throw new PathError('playlists nest too deep');
    const out: string[] = [];
    let nextIsPlaylist = false;
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === '') continue;
      if (line.startsWith('#')) {
        const nested = PLAYLIST_URI_TAGS.test(line);
        const checked: string[] = [];
        for (const [, uri] of line.matchAll(URI_ATTRIBUTE)) checked.push(await entry(uri!, base, nested, depth));
        const tag = line.replace(URI_ATTRIBUTE, () => `URI="${checked.shift()}"`);
        if (line.startsWith('#EXT-X-STREAM-INF:')) nextIsPlaylist = true;
        out.push(tag);
        continue;
      }
      out.push(await entry(line, base, nextIsPlaylist || /\.m3u8?$/i.test(line.split('?')[0]!), depth));
      nextIsPlaylist = false;
    }
    const path = join(check.workDir, `playlist-${written++}.m3u8`);
    await writeFile(path, out.join('\n') + '\n');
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
