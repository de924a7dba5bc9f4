// The media server: HLS streams made by ffmpeg from test patterns (colour bars with a film
// number and a tone), generated once and served on loopback. Each stream is a row of STREAMS with
// its kind; a kind is one generator and one way to answer its playlist, so further kinds (a live
// window, a broken stream) are rows and cases here, not a second server.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { byteRange } from '../byte-range.ts';
import { corsHeaders, createRefusingServer, isOriginAllowed, listenOnLoopback, refuse } from './http-util.ts';

const run = promisify(execFile);

/** Bump when the generated files change, so an old cache is not reused. */
export const MEDIA_RECIPE_VERSION = 3;
export const SEGMENT_SECONDS = 2;
const VIDEO_SIZE = '192x108';
const POSTER_SIZE = '320x180';
const FRAME_RATE = 25;
const FFMPEG_TIMEOUT_MS = 60_000;
const FONT_FILE = '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf';
const READY_MARK = 'ready.json';

/**
 * "vod": a finished play list. "live": the segments looped as a sliding window without an end
 * tag. "broken": a stream refused (play list and segments) while it is marked broken.
 */
export type StreamKind = 'vod' | 'live' | 'broken';

/**
 * How a VOD stream is published, as common services do: MPEG-TS segments ("ts"), fMP4 segments
 * after an init section ("fmp4"), one file cut by byte ranges ("byterange"), a main playlist whose
 * video-only variant takes its sound from a separate audio rendition ("audio-rendition"), and a
 * main playlist of a low and a high quality ("qualities").
 */
export type StreamShape = 'ts' | 'fmp4' | 'byterange' | 'audio-rendition' | 'qualities';

export interface StreamSpec {
  /** Folder and address name: /vod/<name>/index.m3u8. */
  name: string;
  kind: StreamKind;
  /** The number drawn on the picture: a film's, or a live channel's. */
  film: number;
  seconds: number;
  /** AES-128 segments with the key at "enc.key" beside the playlist. */
  encrypted?: boolean;
  /** Picture size, "WxH"; small by default so generation stays quick. */
  size?: string;
  /** Moving noise over the bars, so segments weigh what real video does (benchmarks). */
  noise?: boolean;
  /** "ts" by default. */
  shape?: StreamShape;
  /** Each segment is answered after this long, like a distant server, so a download takes a while. */
  paceMs?: number;
}

/** The picture of the low quality of a "qualities" stream; the high one is the stream's size. */
const LOW_QUALITY_SIZE = '160x120';

export const STREAMS: readonly StreamSpec[] = [
  { name: 'film-1', kind: 'vod', film: 1, seconds: 8 },
  { name: 'film-2', kind: 'vod', film: 2, seconds: 6 },
  { name: 'film-3', kind: 'vod', film: 3, seconds: 6 },
  { name: 'film-4-aes', kind: 'vod', film: 4, seconds: 6, encrypted: true },
  { name: 'broken', kind: 'broken', film: 9, seconds: 6 },
  // A long film, so a download's progress can be watched.
  { name: 'film-long', kind: 'vod', film: 5, seconds: 240, paceMs: 500 },
  // One short film in each shape that real servers publish.
  { name: 'shape-ts', kind: 'vod', film: 6, seconds: 12 },
  { name: 'shape-aes', kind: 'vod', film: 6, seconds: 12, encrypted: true },
  { name: 'shape-fmp4', kind: 'vod', film: 6, seconds: 12, shape: 'fmp4' },
  { name: 'shape-byterange', kind: 'vod', film: 6, seconds: 12, shape: 'byterange' },
  { name: 'shape-audio', kind: 'vod', film: 6, seconds: 12, shape: 'audio-rendition' },
  { name: 'shape-qualities', kind: 'vod', film: 6, seconds: 12, shape: 'qualities', size: '640x480' },
  { name: 'live-1', kind: 'live', film: 1, seconds: 12 },
  { name: 'live-2', kind: 'live', film: 2, seconds: 12 },
  { name: 'live-3', kind: 'live', film: 3, seconds: 12 },
  { name: 'live-4', kind: 'live', film: 4, seconds: 12 },
];

/** Segments in a live play list's window. */
export const LIVE_WINDOW = 3;

export interface MediaServerOptions {
  /** The streams to make and serve; STREAMS by default. */
  streams?: readonly StreamSpec[];
  port: number;
  /** Where the generated streams are kept; reused when a finished set is already there. */
  mediaDir: string;
  allowedOrigins: string[];
}

export interface MediaServer {
  url: string;
  host: string;
  streams: readonly StreamSpec[];
  /** The playlist address of a stream. */
  playlistUrl(name: string): string;
  /** A poster picture of a film (JPEG). */
  posterUrl(film: number): string;
  /** The play list of a live stream. */
  liveUrl(name: string): string;
  /** Marks a "broken" stream broken (refused) or sound again. */
  setBroken(name: string, broken: boolean): void;
  /** Answers segments one at a time, each after this long (a slow line for tests); 0 by default. */
  setSegmentDelay(ms: number): void;
  /** Segment requests answered so far. */
  segmentsServed(): number;
  /** Body bytes sent so far for a stream's files (playlists, keys, init sections and segments). */
  bytesServed(name: string): number;
  /** The size of every file a stream is made of. */
  streamBytes(name: string): Promise<number>;
  /** A stalled stream answers its segments' headers and then sends nothing, until mended. */
  setStalled(name: string, stalled: boolean): void;
  close(): Promise<void>;
}

/** The default cache: shared by test runs of this machine, keyed by the recipe. */
export function defaultMediaDir(): string {
  return process.env.INKWARDEN_MEDIA_DIR ?? join(tmpdir(), `inkwarden-media-v${MEDIA_RECIPE_VERSION}`);
}

function drawText(label: string, size: number): string {
  if (!existsSync(FONT_FILE)) return '';
  return `,drawtext=fontfile=${FONT_FILE}:text='${label}':fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=(h-th)/2`;
}

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', ...args], { timeout: FFMPEG_TIMEOUT_MS });
}

/** The ffmpeg arguments after the inputs that publish `spec` in its shape into `dir`. */
function shapeArgs(dir: string, spec: StreamSpec): string[] {
  const hls = ['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod'];
  switch (spec.shape ?? 'ts') {
    case 'ts':
      return [...hls, '-hls_segment_filename', join(dir, 'seg-%03d.ts'), join(dir, 'index.m3u8')];
    case 'fmp4':
      return [...hls, '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', join(dir, 'seg-%03d.m4s'), join(dir, 'index.m3u8')];
    case 'byterange':
      return [...hls, '-hls_flags', 'single_file', '-hls_segment_filename', join(dir, 'all.ts'), join(dir, 'index.m3u8')];
    case 'audio-rendition':
      return [
        '-map', '0:v', '-map', '1:a', ...hls, '-master_pl_name', 'index.m3u8',
        '-var_stream_map', 'a:0,agroup:aud,name:audio v:0,agroup:aud,name:video',
        '-hls_segment_filename', join(dir, '%v-%03d.ts'), join(dir, '%v.m3u8'),
      ];
    case 'qualities':
      return [
        '-map', '[low]', '-map', '1:a', '-map', '[high]', '-map', '1:a', '-b:v:0', '100k', '-b:v:1', '400k',
        ...hls, '-master_pl_name', 'index.m3u8', '-var_stream_map', 'v:0,a:0,name:low v:1,a:1,name:high',
        '-hls_segment_filename', join(dir, '%v-%03d.ts'), join(dir, '%v.m3u8'),
      ];
  }
}

async function makeVod(dir: string, spec: StreamSpec): Promise<void> {
  const label = spec.kind === 'live' ? `CH ${spec.film}` : `FILM ${spec.film}`;
  await mkdir(dir, { recursive: true });
  const extra: string[] = [];
  if (spec.encrypted) {
    const keyPath = join(dir, 'enc.key');
    await writeFile(keyPath, randomBytes(16));
    const infoPath = join(dir, 'key-info.txt');
    // The playlist names the key relative to itself; ffmpeg reads it from the second line.
    await writeFile(infoPath, `enc.key\n${keyPath}\n${randomBytes(16).toString('hex')}\n`);
    extra.push('-hls_key_info_file', infoPath);
  }
  const picture = `${spec.noise ? 'noise=alls=40:allf=t+u' : 'null'}${drawText(label, 24)}`;
  const [lowW, lowH] = LOW_QUALITY_SIZE.split('x');
  const filter =
    spec.shape === 'qualities' ? ['-filter_complex', `[0:v]${picture},split=2[high][l];[l]scale=${lowW}:${lowH}[low]`] : ['-vf', picture];
  await ffmpeg([
    '-f', 'lavfi', '-i', `smptebars=size=${spec.size ?? VIDEO_SIZE}:rate=${FRAME_RATE}:duration=${spec.seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${330 + 110 * spec.film}:sample_rate=22050:duration=${spec.seconds}`,
    ...filter,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    '-c:a', 'aac', '-b:a', '32k', '-ac', '1',
    ...extra,
    ...shapeArgs(dir, spec),
  ]);
  if (spec.encrypted) await rm(join(dir, 'key-info.txt'));
}

async function makePoster(path: string, film: number): Promise<void> {
  await ffmpeg(['-f', 'lavfi', '-i', `smptebars=size=${POSTER_SIZE}`, '-vf', `null${drawText(`FILM ${film}`, 40)}`, '-frames:v', '1', path]);
}

/** Makes every stream and poster into `mediaDir` unless a finished set is there already. */
export async function ensureMedia(mediaDir: string, streams: readonly StreamSpec[] = STREAMS): Promise<void> {
  if (existsSync(join(mediaDir, READY_MARK))) return;
  // Built beside the target and moved in whole, so a reader never sees half a set and two
  // runs generating at once both end with one complete folder.
  const work = `${mediaDir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    for (const spec of streams) await makeVod(join(work, 'vod', spec.name), spec);
    await mkdir(join(work, 'poster'), { recursive: true });
    for (const film of new Set(streams.filter((s) => s.kind === 'vod').map((s) => s.film))) await makePoster(join(work, 'poster', `${film}.jpg`), film);
    await writeFile(join(work, READY_MARK), JSON.stringify({ version: MEDIA_RECIPE_VERSION, streams }));
    await mkdir(join(mediaDir, '..'), { recursive: true });
    try {
      await rename(work, mediaDir);
    } catch {
      if (!existsSync(join(mediaDir, READY_MARK))) throw new Error(`media: could not move the streams into ${mediaDir}`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const CONTENT_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  key: 'application/octet-stream',
  jpg: 'image/jpeg',
};
const SEGMENT_EXTENSIONS = new Set(['ts', 'm4s']);

// Only names the generator makes: no path from a request ever reaches the file system as given.
const VOD_FILE = /^\/vod\/([a-z0-9-]{1,40})\/([a-z0-9-]{1,40}\.(?:m3u8|ts|m4s|mp4|key))$/;
const LIVE_FILE = /^\/live\/([a-z0-9-]{1,40})\/(index\.m3u8|seg-\d{3}\.ts)$/;

/** The segment durations of a generated play list, in its order. */
function segmentDurations(playlist: string): number[] {
  return [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
}

/**
 * The live window at `nowMs`: the looped segments as one endless sequence, LIVE_WINDOW of them
 * ending at the present, a discontinuity wherever the loop starts again, and no end tag.
 */
export function liveWindow(durations: number[], nowMs: number): string {
  const count = durations.length;
  const target = Math.ceil(Math.max(...durations));
  // Every segment counts as SEGMENT_SECONDS on the clock; the loop restarts its timestamps.
  const current = Math.floor(nowMs / 1000 / SEGMENT_SECONDS);
  const first = Math.max(0, current - LIVE_WINDOW + 1);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  // Segment n lies in loop floor(n / count); the sequence counts the loop starts before the window.
  lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${first === 0 ? 0 : Math.floor((first - 1) / count)}`);
  for (let n = first; n <= current; n++) {
    const index = n % count;
    if (index === 0 && n > 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${durations[index]!.toFixed(6)},`, `seg-${String(index).padStart(3, '0')}.ts`);
  }
  return lines.join('\n') + '\n';
}
const POSTER_FILE = /^\/poster\/(\d{1,3})\.jpg$/;


export async function startMediaServer(opts: MediaServerOptions): Promise<MediaServer> {
  const streams = opts.streams ?? STREAMS;
  await ensureMedia(opts.mediaDir, streams);
  const known = new Map(streams.map((s) => [s.name, s]));
  const broken = new Set(streams.filter((s) => s.kind === 'broken').map((s) => s.name));
  const liveDurations = new Map<string, number[]>();
  for (const s of streams.filter((st) => st.kind === 'live')) {
    liveDurations.set(s.name, segmentDurations(await readFile(join(opts.mediaDir, 'vod', s.name, 'index.m3u8'), 'utf8')));
  }
  let segmentDelayMs = 0;
  let served = 0;
  const bytes = new Map<string, number>();
  const stalled = new Set<string>();
  // Delayed answers go out one after another, like a slow line.
  let line: Promise<void> = Promise.resolve();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOriginAllowed(req.headers.origin, opts.allowedOrigins)) refuse(403, 'origin not allowed');
    const headers = corsHeaders(req, opts.allowedOrigins);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') refuse(405, 'only GET is served');
    const path = (req.url ?? '/').split('?')[0]!;
    let file: string | null = null;
    const vod = VOD_FILE.exec(path);
    const kind = vod ? known.get(vod[1]!)?.kind : undefined;
    if (vod && (kind === 'vod' || kind === 'broken')) {
      if (broken.has(vod[1]!)) refuse(404, 'stream is broken');
      file = join(opts.mediaDir, 'vod', vod[1]!, vod[2]!);
    }
    const live = LIVE_FILE.exec(path);
    const durations = live ? liveDurations.get(live[1]!) : undefined;
    if (live && durations && live[2] === 'index.m3u8') {
      const text = liveWindow(durations, Date.now());
      res.writeHead(200, { ...headers, 'content-type': CONTENT_TYPES.m3u8!, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    if (live && durations) file = join(opts.mediaDir, 'vod', live[1]!, live[2]!);
    const poster = POSTER_FILE.exec(path);
    if (poster) file = join(opts.mediaDir, 'poster', `${Number(poster[1])}.jpg`);
    if (!file) refuse(404, 'not found');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      refuse(404, 'not found');
    }
    const ext = file.slice(file.lastIndexOf('.') + 1);
    const stream = vod?.[1] ?? live?.[1];
    if (SEGMENT_EXTENSIONS.has(ext)) {
      served += 1;
      const pace = stream ? known.get(stream)?.paceMs : undefined;
      if (pace) await new Promise<void>((r) => setTimeout(r, pace));
      if (segmentDelayMs > 0) {
        const wait = segmentDelayMs;
        const turn = line.then(() => new Promise<void>((r) => setTimeout(r, wait)));
        line = turn;
        await turn;
      }
      if (stream && stalled.has(stream)) {
        // Headers and then silence: the connection stays open until the server closes.
        res.writeHead(200, { ...headers, 'content-type': CONTENT_TYPES[ext]!, 'content-length': String(body.length) });
        res.flushHeaders();
        return;
      }
    }
    const answer = byteRange(req.headers.range, body.length);
    if (answer.kind === 'unsatisfiable') refuse(416, 'range not satisfiable');
    const range = answer.kind === 'part' ? answer : null;
    const part = range ? body.subarray(range.start, range.end + 1) : body;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'content-length': String(part.length),
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${range.start}-${range.end}/${body.length}` } : {}),
      'cache-control': 'no-cache',
    });
    if (req.method !== 'HEAD' && stream) bytes.set(stream, (bytes.get(stream) ?? 0) + part.length);
    res.end(req.method === 'HEAD' ? undefined : part);
  }

  const http = createRefusingServer('media', handle, (req) => corsHeaders(req, opts.allowedOrigins));
  const host = await listenOnLoopback(http, opts.port);
  const url = `http://${host}`;
  return {
    url,
    host,
    streams,
    playlistUrl: (name) => `${url}/vod/${name}/index.m3u8`,
    posterUrl: (film) => `${url}/poster/${film}.jpg`,
    liveUrl: (name) => `${url}/live/${name}/index.m3u8`,
    setBroken(name, isBroken) {
      if (known.get(name)?.kind !== 'broken') throw new Error(`media: ${name} is not a breakable stream`);
      if (isBroken) broken.add(name);
      else broken.delete(name);
    },
    setSegmentDelay(ms) {
      segmentDelayMs = Math.max(0, ms);
    },
    segmentsServed: () => served,
    bytesServed: (name) => bytes.get(name) ?? 0,
    async streamBytes(name) {
      if (!known.has(name)) throw new Error(`media: no stream ${name}`);
      const dir = join(opts.mediaDir, 'vod', name);
      let total = 0;
      for (const entry of await readdir(dir)) total += (await stat(join(dir, entry))).size;
      return total;
    },
    setStalled(name, isStalled) {
      if (!known.has(name)) throw new Error(`media: no stream ${name}`);
      if (isStalled) stalled.add(name);
      else stalled.delete(name);
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
