// Reading and writing HLS playlists with the format's own parser, shared by the download queue
// and the host's conversion. Read leniently, as players do (servers often leave out a required
// tag); what the parser does not understand is left out of every playlist written from it.
import { getOptions, parse, setOptions, stringify, types } from 'hls-parser';

export type MasterPlaylist = InstanceType<typeof types.MasterPlaylist>;
export type MediaPlaylist = InstanceType<typeof types.MediaPlaylist>;
export type Variant = MasterPlaylist['variants'][number];
export type Rendition = Variant['audio'][number];
export type Segment = MediaPlaylist['segments'][number];
export type Byterange = { length: number; offset: number };

export class PlaylistUnreadable extends Error {}

/** The parser's options are its module's state; lenient and silent only for this one call. */
function quietly<T>(run: () => T): T {
  const before = getOptions();
  setOptions({ ...before, strictMode: false, silent: true });
  try {
    return run();
  } finally {
    setOptions(before);
  }
}

export function parsePlaylist(text: string): MasterPlaylist | MediaPlaylist {
  if (!/^(\uFEFF)?#EXTM3U/.test(text.trimStart())) throw new PlaylistUnreadable('not an HLS playlist');
  try {
    return quietly(() => parse(text)) as MasterPlaylist | MediaPlaylist;
  } catch (error) {
    throw new PlaylistUnreadable(`the playlist cannot be read: ${(error as Error).message}`);
  }
}

export function writePlaylist(playlist: MasterPlaylist | MediaPlaylist): string {
  return quietly(() => stringify(playlist));
}

/** The variant a download takes: the highest bandwidth, then the largest picture; never I-frames only. */
export function bestVariant(master: MasterPlaylist): Variant | null {
  const pixels = (v: Variant) => (v.resolution ? v.resolution.width * v.resolution.height : 0);
  const playable = master.variants.filter((v) => !v.isIFrameOnly);
  return playable.reduce<Variant | null>((best, v) => (!best || v.bandwidth > best.bandwidth || (v.bandwidth === best.bandwidth && pixels(v) > pixels(best)) ? v : best), null);
}

/** The separate audio rendition a variant plays with: its group's default, else the first with an address. */
export function audioRendition(variant: Variant): Rendition | null {
  const separate = variant.audio.filter((r) => typeof r.uri === 'string' && r.uri !== '');
  return separate.find((r) => r.isDefault) ?? separate.find((r) => r.autoselect) ?? separate[0] ?? null;
}
