// The HLS download queue: tasks persisted in the service's state folder, their files under the
// data folder's "m3u8/<id>/". Once started, a few tasks download at once (a few files each),
// through the same checked fetch as the relay; a task that fails waits behind the others, so one
// stuck server never holds up the queue. Progress counts files: keys, init sections, segments.
// A main playlist gives its best variant and that variant's separate audio, each a local playlist
// ("index.m3u8", "audio.m3u8"). Unpacking writes "unpackage/index.m3u8" with decrypted segments
// and no key, for a remux: one media playlist, or a main one naming the video and its audio.
import { createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { types } from 'hls-parser';
import { CommandError } from './command-error.ts';
import { audioRendition, bestVariant, parsePlaylist, PlaylistUnreadable, writePlaylist, type Byterange, type Segment } from './hls-playlist.ts';
import { checkRelayTarget, NotPublicAddress, relayBytes, RemoteStalled } from './relay.ts';

export const HLS_TASKS_FILE = 'hls-tasks.json';
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const MAX_FILES_PER_TASK = 20_000;
const MAX_CONTENT_CHARS = 64 * 1024;
const MAX_URL_CHARS = 4096;
const MAX_NESTING = 3;
const TASKS_AT_ONCE = 2;
const FILES_AT_ONCE = 4;
const TRIES_PER_FILE = 3;
const RETRY_AFTER_MS = 500;
/** A server that sends nothing for this long fails the file at once, without further tries. */
export const STALL_MS = 15_000;
/** A task failing this often is paused, so a dead address does not spin the queue. */
export const MAX_TASK_ERRORS = 5;
const SAVE_EVERY_MS = 250;
/** The local playlist of a task's separate audio, beside its "index.m3u8". */
const AUDIO_PLAYLIST = 'audio.m3u8';
const AUDIO_PREFIX = 'audio-';
/** Kept from the address when a segment has no init section; after one, a segment is an fMP4 fragment. */
const SEGMENT_EXTENSIONS = new Set(['ts', 'aac', 'ac3', 'mp3']);
// The names the queue gives; unpacking reads nothing else.
const LOCAL_SEGMENT = /^(audio-)?seg-\d{5}\.[a-z0-9]{2,4}$/;
const LOCAL_INIT = /^(audio-)?init-\d+\.mp4$/;
const LOCAL_KEY = /^(audio-)?key-\d+\.key$/;

export interface HlsFile {
  url: string;
  /** File name inside the task's folder. */
  name: string;
  /** Only these bytes of the address (a playlist's byte range). */
  range?: Byterange;
}

export interface HlsRecord {
  id: string;
  url: string;
  content: string;
  curs: number;
  totals: number;
  pause: number;
  proxy: number;
  errtimes: number;
}

interface Task extends HlsRecord {
  /** Known once the playlist has been read. */
  files?: HlsFile[];
  done: boolean[];
}

export interface HlsQueueOptions {
  stateDir: string;
  /** The data folder (absolute, inside the storage root); tasks live in its "m3u8/". */
  dataFolder(): Promise<string>;
  allowHosts: string[];
  signal: AbortSignal;
  /** STALL_MS unless a test needs a shorter wait. */
  stallMs?: number;
}

const log = (message: string) => console.error(`[hls-queue] ${message}`);

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal.addEventListener('abort', stop, { once: true });
  });
}

function resolved(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    throw new CommandError('the playlist names an entry that is not an address');
  }
}

function read(text: string) {
  try {
    return parsePlaylist(text);
  } catch (error) {
    throw new CommandError(error instanceof PlaylistUnreadable ? error.message : 'the address is not an HLS playlist');
  }
}

export type LocalPlaylist =
  | { playlist: string; files: HlsFile[]; variant: null; audio: null }
  | { playlist: ''; files: []; variant: string; audio: string | null };

/**
 * A media playlist with every entry named locally (`prefix` before each name) and its byte ranges
 * made files of their own; `files` lists what to fetch. A main playlist answers the address of its
 * best variant and of that variant's separate audio instead.
 */
export function localPlaylist(text: string, base: string, prefix = ''): LocalPlaylist {
  const parsed = read(text);
  if (parsed.isMasterPlaylist) {
    const variant = bestVariant(parsed);
    if (!variant) throw new CommandError('the playlist names no variant');
    const video = resolved(variant.uri, base);
    const rendition = audioRendition(variant);
    const audio = rendition ? resolved(rendition.uri!, base) : null;
    return { playlist: '', files: [], variant: video, audio: audio === video ? null : audio };
  }
  const media = parsed;
  const files: HlsFile[] = [];
  /** One local name per distinct address and range: an init section or key named by many segments is fetched once. */
  const named = new Map<string, string>();
  const counts = { seg: 0, init: 0, key: 0 };
  const nameFor = (uri: string, range: Byterange | undefined, kind: 'seg' | 'init' | 'key', ext: string) => {
    const url = resolved(uri, base);
    const id = `${url}\n${range ? `${range.offset}:${range.length}` : ''}`;
    let name = named.get(id);
    if (!name) {
      const n = counts[kind]++;
      name = `${prefix}${kind}-${kind === 'seg' ? String(n).padStart(5, '0') : n}.${ext}`;
      named.set(id, name);
      files.push(range ? { url, name, range: { offset: range.offset, length: range.length } } : { url, name });
    }
    return name;
  };
  const maps = new Map<object, InstanceType<typeof types.MediaInitializationSection>>();
  for (const segment of media.segments) {
    if (segment.key && segment.key.method !== 'NONE' && segment.key.uri) {
      segment.key = new types.Key({ ...segment.key, uri: nameFor(segment.key.uri, undefined, 'key', 'key') });
    }
    if (segment.map) {
      const original = segment.map;
      let local = maps.get(original);
      if (!local) {
        local = new types.MediaInitializationSection({ uri: nameFor(original.uri, original.byterange, 'init', 'mp4') });
        maps.set(original, local);
      }
      segment.map = local;
    }
    const ext = extname(new URL(resolved(segment.uri, base)).pathname).slice(1).toLowerCase();
    const kind = segment.map ? 'm4s' : SEGMENT_EXTENSIONS.has(ext) ? ext : 'ts';
    segment.uri = nameFor(segment.uri, segment.byterange ?? undefined, 'seg', kind);
    segment.byterange = undefined as unknown as Byterange;
    // Low-latency parts and hints would name further addresses; the whole segments suffice.
    segment.parts = [];
  }
  media.prefetchSegments = [];
  media.renditionReports = [];
  if (files.length > MAX_FILES_PER_TASK) throw new CommandError('the playlist has too many entries');
  return { playlist: writePlaylist(media), files, variant: null, audio: null };
}

/** Copies one local media playlist's files into `out`, AES-128 decrypted; answers the playlist without keys. */
async function unpackMedia(dir: string, out: string, name: string): Promise<string> {
  const parsed = read(await readFile(join(dir, name), 'utf8'));
  if (parsed.isMasterPlaylist) throw new CommandError('the download holds no media playlist');
  const keys = new Map<string, Buffer>();
  const copied = new Set<string>();
  const keyBytes = async (uri: string) => {
    if (!LOCAL_KEY.test(uri)) throw new CommandError('the playlist names an unknown key');
    let bytes = keys.get(uri);
    if (!bytes) {
      bytes = await readFile(join(dir, uri));
      if (bytes.length !== 16) throw new CommandError('the key is not an AES-128 key');
      keys.set(uri, bytes);
    }
    return bytes;
  };
  /** The file decrypted with the segment's key (IV given, or the sequence number), or copied. */
  const place = async (file: string, key: Segment['key'], sequence: number) => {
    const source = join(dir, file);
    if (!key || key.method === 'NONE') return copyFile(source, join(out, file));
    if (key.method !== 'AES-128' || !key.uri) throw new CommandError(`keys of method ${key.method} cannot be unpacked`);
    const iv = key.iv ? Buffer.from(key.iv) : Buffer.from(sequence.toString(16).padStart(32, '0'), 'hex');
    const decipher = createDecipheriv('aes-128-cbc', await keyBytes(key.uri), iv);
    await writeFile(join(out, file), Buffer.concat([decipher.update(await readFile(source)), decipher.final()]));
  };
  for (const segment of parsed.segments) {
    if (segment.map && !copied.has(segment.map.uri)) {
      if (!LOCAL_INIT.test(segment.map.uri)) throw new CommandError('the playlist names an unknown init section');
      // An init section is encrypted only under a key that gives its IV.
      await place(segment.map.uri, segment.key?.iv ? segment.key : undefined, 0);
      copied.add(segment.map.uri);
    }
    if (!LOCAL_SEGMENT.test(segment.uri)) throw new CommandError('the playlist names an unknown segment');
    await place(segment.uri, segment.key, segment.mediaSequenceNumber);
    segment.key = undefined;
  }
  return writePlaylist(parsed);
}

export function createHlsQueue(opts: HlsQueueOptions) {
  const file = join(opts.stateDir, HLS_TASKS_FILE);
  const tasks: Task[] = load();
  const stallMs = opts.stallMs ?? STALL_MS;
  let started = false;
  let wake: (() => void) | null = null;
  /** The running tasks: each one's abort and the promise that ends when it has stopped writing. */
  const running = new Map<string, { abort: AbortController; done: Promise<void> }>();
  /** When each task last failed, in order: a failed task waits behind every task that has not. */
  const failedAt = new Map<string, number>();
  let failures = 0;
  let saveTimer: NodeJS.Timeout | null = null;
  let saving: Promise<void> = Promise.resolve();

  function load(): Task[] {
    if (!existsSync(file)) return [];
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { tasks?: Task[] };
      return Array.isArray(parsed.tasks) ? parsed.tasks : [];
    } catch {
      log('the task list is unreadable; starting empty');
      return [];
    }
  }

  /** Writes the list through a temporary file; writes are chained so the last state wins. */
  function save(): Promise<void> {
    if (saveTimer) {
      clearTimeout(saveTimer);
      saveTimer = null;
    }
    const text = JSON.stringify({ tasks });
    saving = saving.then(async () => {
      await mkdir(opts.stateDir, { recursive: true });
      const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, file);
    }).catch((e: unknown) => log(`saving the task list failed: ${(e as NodeJS.ErrnoException).code ?? 'error'}`));
    return saving;
  }

  function saveSoon(): void {
    if (!saveTimer) saveTimer = setTimeout(() => void save(), SAVE_EVERY_MS);
  }

  const find = (id: unknown): Task => {
    const task = typeof id === 'string' ? tasks.find((t) => t.id === id) : undefined;
    if (!task) throw new CommandError('no such download task');
    return task;
  };

  const taskDir = async (id: string) => join(await opts.dataFolder(), 'm3u8', id);

  async function fetchBytes(url: string, max: number, signal: AbortSignal, range?: Byterange) {
    return relayBytes('GET', url, undefined, '', { allowHosts: opts.allowHosts, signal, idleMs: stallMs, range }, max);
  }

  /** The media playlist at `url` (a main playlist followed to its best variant) and its audio's address. */
  async function mediaPlaylist(url: string, prefix: string, signal: AbortSignal): Promise<{ playlist: string; files: HlsFile[]; audio: string | null }> {
    let target = url;
    let audio: string | null = null;
    for (let nesting = 0; nesting < MAX_NESTING; nesting++) {
      const reply = await fetchBytes(target, MAX_PLAYLIST_BYTES, signal);
      const local = localPlaylist(reply.bytes.toString('utf8'), reply.url, prefix);
      if (local.variant === null) return { playlist: local.playlist, files: local.files, audio };
      target = local.variant;
      audio = local.audio ?? audio;
    }
    throw new CommandError('the playlists nest too deep');
  }

  async function readPlaylist(task: Task, signal: AbortSignal): Promise<void> {
    const video = await mediaPlaylist(task.url, '', signal);
    const audio = video.audio ? await mediaPlaylist(video.audio, AUDIO_PREFIX, signal) : null;
    const files = [...video.files, ...(audio?.files ?? [])];
    if (files.length > MAX_FILES_PER_TASK) throw new CommandError('the playlist has too many entries');
    const dir = await taskDir(task.id);
    await mkdir(dir, { recursive: true });
    if (audio) await writeFile(join(dir, AUDIO_PLAYLIST), audio.playlist);
    else await rm(join(dir, AUDIO_PLAYLIST), { force: true });
    await writeFile(join(dir, 'index.m3u8'), video.playlist);
    task.files = files;
    task.done = files.map(() => false);
    task.totals = files.length;
    task.curs = 0;
  }

  async function fetchFile(task: Task, dir: string, index: number, signal: AbortSignal): Promise<void> {
    const entry = task.files![index]!;
    let lastError: unknown;
    for (let attempt = 0; attempt < TRIES_PER_FILE; attempt++) {
      if (signal.aborted) return;
      try {
        const reply = await fetchBytes(entry.url, MAX_FILE_BYTES, signal, entry.range);
        const temp = join(dir, `${entry.name}.part`);
        await writeFile(temp, reply.bytes);
        if (signal.aborted) return void (await rm(temp, { force: true }));
        await rename(temp, join(dir, entry.name));
        task.done[index] = true;
        task.curs = task.done.filter(Boolean).length;
        saveSoon();
        return;
      } catch (error) {
        // A silent server is not asked again now: the task waits behind the others instead.
        if (error instanceof RemoteStalled) throw error;
        lastError = error;
        if (signal.aborted) return;
        await sleep(RETRY_AFTER_MS * (attempt + 1), signal);
      }
    }
    throw lastError;
  }

  async function download(task: Task, signal: AbortSignal): Promise<void> {
    if (!task.files) await readPlaylist(task, signal);
    const dir = await taskDir(task.id);
    await mkdir(dir, { recursive: true });
    const waiting = task.done.map((d, i) => (d ? -1 : i)).filter((i) => i >= 0);
    // The first failed file stops the task's other fetches before the task counts as failed.
    const failed = new AbortController();
    const own = AbortSignal.any([signal, failed.signal]);
    let firstError: unknown = null;
    const worker = async () => {
      try {
        for (let next = waiting.shift(); next !== undefined && !own.aborted; next = waiting.shift()) await fetchFile(task, dir, next, own);
      } catch (error) {
        firstError ??= error;
        failed.abort();
      }
    };
    await Promise.all(Array.from({ length: Math.min(FILES_AT_ONCE, waiting.length) }, worker));
    if (firstError !== null) throw firstError;
  }

  const finished = (t: Task) => t.files !== undefined && t.curs >= t.totals;
  const nextTask = () =>
    tasks
      .filter((t) => t.pause === 0 && !finished(t) && t.errtimes < MAX_TASK_ERRORS && !running.has(t.id))
      .sort((a, b) => (failedAt.get(a.id) ?? 0) - (failedAt.get(b.id) ?? 0))[0];

  function run(task: Task): void {
    const abort = new AbortController();
    const signal = AbortSignal.any([abort.signal, opts.signal]);
    let end!: () => void;
    running.set(task.id, { abort, done: new Promise<void>((r) => (end = r)) });
    void (async () => {
      try {
        await download(task, signal);
      } catch (error) {
        if (!signal.aborted) {
          task.errtimes += 1;
          failedAt.set(task.id, ++failures);
          if (task.errtimes >= MAX_TASK_ERRORS) task.pause = 1;
          log(`task ${task.id} failed (${task.errtimes}): ${error instanceof CommandError ? error.message : 'error'}`);
          await sleep(RETRY_AFTER_MS, opts.signal);
        }
      } finally {
        running.delete(task.id);
        end();
        await save();
        nudge();
      }
    })();
  }

  async function work(): Promise<void> {
    opts.signal.addEventListener('abort', () => wake?.(), { once: true });
    while (!opts.signal.aborted) {
      const task = running.size < TASKS_AT_ONCE ? nextTask() : undefined;
      if (task) {
        run(task);
        continue;
      }
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  }

  /** Stops the task's download if it runs, and waits until it has stopped writing. */
  async function stop(id: string): Promise<void> {
    const task = running.get(id);
    if (!task) return;
    task.abort.abort();
    await task.done;
  }

  const nudge = () => wake?.();

  return {
    async create(url: unknown, content: unknown): Promise<string> {
      if (typeof url !== 'string' || url.length === 0 || url.length > MAX_URL_CHARS) throw new CommandError('field "url" must be an address');
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new CommandError('field "url" must be an address');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new CommandError('field "url" must be an http or https address');
      if (typeof content !== 'string' || content.length > MAX_CONTENT_CHARS) throw new CommandError('field "content" must be a text');
      try {
        await checkRelayTarget(url, { allowHosts: opts.allowHosts });
      } catch (error) {
        if (error instanceof NotPublicAddress) throw new CommandError('downloads from loopback or private addresses are refused');
        throw error;
      }
      const id = randomBytes(8).toString('hex');
      tasks.push({ id, url, content, curs: 0, totals: 1, pause: 0, proxy: 0, errtimes: 0, done: [] });
      await save();
      nudge();
      return id;
    },

    records(): HlsRecord[] {
      return tasks.map(({ id, url, content, curs, totals, pause, proxy, errtimes }) => ({ id, url, content, curs, totals, pause, proxy, errtimes }));
    },

    start(): string {
      if (!started) {
        started = true;
        void work();
      }
      return 'ok';
    },

    async pause(id: unknown): Promise<string> {
      const task = find(id);
      task.pause = 1;
      await stop(task.id);
      await save();
      return 'ok';
    },

    async resume(id: unknown): Promise<string> {
      const task = find(id);
      task.pause = 0;
      // A resumed task gets a fresh count of failures and its place in the line back.
      task.errtimes = 0;
      failedAt.delete(task.id);
      await save();
      nudge();
      return 'ok';
    },

    async proxy(id: unknown, enable: unknown): Promise<string> {
      const task = find(id);
      if (enable !== 0 && enable !== 1) throw new CommandError('field "enable" must be 0 or 1');
      task.proxy = enable;
      await save();
      return 'ok';
    },

    async remove(id: unknown): Promise<string> {
      const task = find(id);
      tasks.splice(tasks.indexOf(task), 1);
      await stop(task.id);
      await save();
      await rm(await taskDir(task.id), { recursive: true, force: true });
      nudge();
      return 'ok';
    },

    /** Writes "unpackage/index.m3u8": the segments decrypted, the key lines gone, the audio beside the video. */
    async unpack(id: unknown): Promise<string> {
      const task = find(id);
      if (!finished(task)) throw new CommandError('the download is not finished');
      const dir = await taskDir(task.id);
      const out = join(dir, 'unpackage');
      await rm(out, { recursive: true, force: true });
      await mkdir(out, { recursive: true });
      const video = await unpackMedia(dir, out, 'index.m3u8');
      if (!existsSync(join(dir, AUDIO_PLAYLIST))) {
        await writeFile(join(out, 'index.m3u8'), video);
        return 'ok';
      }
      await writeFile(join(out, 'video.m3u8'), video);
      await writeFile(join(out, AUDIO_PLAYLIST), await unpackMedia(dir, out, AUDIO_PLAYLIST));
      const audio = new types.Rendition({ type: 'AUDIO', uri: AUDIO_PLAYLIST, groupId: 'audio', name: 'audio', isDefault: true, autoselect: true, forced: false });
      const main = new types.MasterPlaylist({ version: 3, variants: [new types.Variant({ uri: 'video.m3u8', bandwidth: 1, audio: [audio] })] });
      await writeFile(join(out, 'index.m3u8'), writePlaylist(main));
      return 'ok';
    },

    async deleteUnpacked(id: unknown): Promise<string> {
      const task = find(id);
      await rm(join(await taskDir(task.id), 'unpackage'), { recursive: true, force: true });
      return 'ok';
    },

    async close(): Promise<void> {
      await Promise.all([...running.values()].map((r) => r.done));
      // Only a pending write is flushed: a service that never had a task leaves no file.
      if (saveTimer) await save();
      else await saving;
    },
  };
}

export type HlsQueue = ReturnType<typeof createHlsQueue>;
