// The HLS download queue: tasks persisted in the service's state folder, their files under the
// data folder's "m3u8/<id>/". Once started, one task downloads at a time (a few files at once),
// through the same checked fetch as the relay. Progress counts files: keys and segments.
// Unpacking writes "unpackage/index.m3u8" with decrypted segments and no key, for a remux.
import { createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CommandError } from './command-error.ts';
import { relayBytes } from './relay.ts';

export const HLS_TASKS_FILE = 'hls-tasks.json';
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const MAX_FILES_PER_TASK = 20_000;
const MAX_CONTENT_CHARS = 64 * 1024;
const MAX_URL_CHARS = 4096;
const FILES_AT_ONCE = 4;
const TRIES_PER_FILE = 3;
const RETRY_AFTER_MS = 500;
/** A task failing this often is paused, so a dead address does not spin the queue. */
export const MAX_TASK_ERRORS = 5;
const SAVE_EVERY_MS = 250;

export interface HlsFile {
  url: string;
  /** File name inside the task's folder. */
  name: string;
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

/** A playlist's lines with every address made local; `files` lists what to fetch. */
export function localPlaylist(text: string, base: string): { playlist: string; files: HlsFile[]; variant: string | null } {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (lines[0] !== '#EXTM3U') throw new CommandError('the address is not an HLS playlist');
  const files: HlsFile[] = [];
  const out: string[] = [];
  let keys = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '') continue;
    if (line.startsWith('#EXT-X-STREAM-INF')) {
      const next = lines.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
      if (!next) throw new CommandError('the playlist names no variant');
      return { playlist: '', files: [], variant: new URL(next, base).href };
    }
    if (line.startsWith('#EXT-X-KEY') || line.startsWith('#EXT-X-MAP')) {
      out.push(
        line.replace(/URI="([^"]*)"/, (_m, uri: string) => {
          const name = line.startsWith('#EXT-X-KEY') ? `key-${keys++}.key` : `init-${files.length}.mp4`;
          files.push({ url: new URL(uri, base).href, name });
          return `URI="${name}"`;
        }),
      );
      continue;
    }
    if (line.startsWith('#')) {
      out.push(line);
      continue;
    }
    const name = `seg-${String(files.length).padStart(5, '0')}.ts`;
    files.push({ url: new URL(line, base).href, name });
    out.push(name);
  }
  if (files.length > MAX_FILES_PER_TASK) throw new CommandError('the playlist has too many entries');
  return { playlist: out.join('\n') + '\n', files, variant: null };
}

export function createHlsQueue(opts: HlsQueueOptions) {
  const file = join(opts.stateDir, HLS_TASKS_FILE);
  const tasks: Task[] = load();
  let started = false;
  let wake: (() => void) | null = null;
  /** The running task's id, its abort and the promise that ends when it has stopped writing. */
  let running: { id: string; abort: AbortController; done: Promise<void> } | null = null;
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
  const fetchOpts = (signal: AbortSignal) => ({ allowHosts: opts.allowHosts, signal });

  async function fetchBytes(url: string, max: number, signal: AbortSignal) {
    return relayBytes('GET', url, undefined, '', fetchOpts(signal), max);
  }

  async function readPlaylist(task: Task, signal: AbortSignal): Promise<void> {
    let target = task.url;
    for (let nesting = 0; nesting < 3; nesting++) {
      const reply = await fetchBytes(target, MAX_PLAYLIST_BYTES, signal);
      const parsed = localPlaylist(reply.bytes.toString('utf8'), reply.url);
      if (parsed.variant) {
        target = parsed.variant;
        continue;
      }
      const dir = await taskDir(task.id);
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'index.m3u8'), parsed.playlist);
      task.files = parsed.files;
      task.done = parsed.files.map(() => false);
      task.totals = parsed.files.length;
      task.curs = 0;
      return;
    }
    throw new CommandError('the playlists nest too deep');
  }

  async function fetchFile(task: Task, dir: string, index: number, signal: AbortSignal): Promise<void> {
    const entry = task.files![index]!;
    let lastError: unknown;
    for (let attempt = 0; attempt < TRIES_PER_FILE; attempt++) {
      if (signal.aborted) return;
      try {
        const reply = await fetchBytes(entry.url, MAX_FILE_BYTES, signal);
        const temp = join(dir, `${entry.name}.part`);
        await writeFile(temp, reply.bytes);
        if (signal.aborted) return void (await rm(temp, { force: true }));
        await rename(temp, join(dir, entry.name));
        task.done[index] = true;
        task.curs = task.done.filter(Boolean).length;
        saveSoon();
        return;
      } catch (error) {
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
    const worker = async () => {
      for (let next = waiting.shift(); next !== undefined && !signal.aborted; next = waiting.shift()) await fetchFile(task, dir, next, signal);
    };
    await Promise.all(Array.from({ length: Math.min(FILES_AT_ONCE, waiting.length) }, worker));
  }

  const finished = (t: Task) => t.files !== undefined && t.curs >= t.totals;
  const nextTask = () => tasks.find((t) => t.pause === 0 && !finished(t) && t.errtimes < MAX_TASK_ERRORS);

  async function work(): Promise<void> {
    opts.signal.addEventListener('abort', () => wake?.(), { once: true });
    while (!opts.signal.aborted) {
      const task = nextTask();
      if (!task) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        continue;
      }
      const abort = new AbortController();
      const signal = AbortSignal.any([abort.signal, opts.signal]);
      let end!: () => void;
      running = { id: task.id, abort, done: new Promise<void>((r) => (end = r)) };
      try {
        await download(task, signal);
      } catch (error) {
        if (!signal.aborted) {
          task.errtimes += 1;
          if (task.errtimes >= MAX_TASK_ERRORS) task.pause = 1;
          log(`task ${task.id} failed (${task.errtimes}): ${error instanceof CommandError ? error.message : 'error'}`);
          await sleep(RETRY_AFTER_MS, opts.signal);
        }
      } finally {
        running = null;
        end();
        await save();
      }
    }
  }

  /** Stops the task's download if it runs, and waits until it has stopped writing. */
  async function stop(id: string): Promise<void> {
    if (running?.id !== id) return;
    const { abort, done } = running;
    abort.abort();
    await done;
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
      // A resumed task gets a fresh count of failures.
      task.errtimes = 0;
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

    /** Writes "unpackage/index.m3u8": the segments decrypted, the key lines gone. */
    async unpack(id: unknown): Promise<string> {
      const task = find(id);
      if (!finished(task)) throw new CommandError('the download is not finished');
      const dir = await taskDir(task.id);
      const out = join(dir, 'unpackage');
      await rm(out, { recursive: true, force: true });
      await mkdir(out, { recursive: true });
      const lines = (await readFile(join(dir, 'index.m3u8'), 'utf8')).split('\n');
      const playlist: string[] = [];
      let key: { bytes: Buffer; iv: Buffer | null } | null = null;
      let sequence = 0;
      for (const line of lines) {
        if (line === '') continue;
        if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.split(':')[1]) || 0;
        if (line.startsWith('#EXT-X-KEY')) {
          const method = /METHOD=([A-Z0-9-]+)/.exec(line)?.[1];
          if (method === 'NONE') key = null;
          else if (method === 'AES-128') {
            const uri = /URI="([^"]*)"/.exec(line)?.[1];
            const iv = /IV=0[xX]([0-9a-fA-F]{1,32})/.exec(line)?.[1];
            if (!uri || !/^key-\d+\.key$/.test(uri)) throw new CommandError('the playlist names an unknown key');
            key = { bytes: await readFile(join(dir, uri)), iv: iv ? Buffer.from(iv.padStart(32, '0'), 'hex') : null };
            if (key.bytes.length !== 16) throw new CommandError('the key is not an AES-128 key');
          } else throw new CommandError(`keys of method ${method ?? '?'} cannot be unpacked`);
          continue;
        }
        if (line.startsWith('#')) {
          playlist.push(line);
          continue;
        }
        if (!/^seg-\d{5}\.ts$/.test(line)) throw new CommandError('the playlist names an unknown segment');
        const source = join(dir, line);
        if (key) {
          const iv = key.iv ?? Buffer.from(sequence.toString(16).padStart(32, '0'), 'hex');
          const decipher = createDecipheriv('aes-128-cbc', key.bytes, iv);
          await writeFile(join(out, line), Buffer.concat([decipher.update(await readFile(source)), decipher.final()]));
        } else {
          await copyFile(source, join(out, line));
        }
        playlist.push(line);
        sequence += 1;
      }
      await writeFile(join(out, 'index.m3u8'), playlist.join('\n') + '\n');
      return 'ok';
    },

    async deleteUnpacked(id: unknown): Promise<string> {
      const task = find(id);
      await rm(join(await taskDir(task.id), 'unpackage'), { recursive: true, force: true });
      return 'ok';
    },

    async close(): Promise<void> {
      if (running) await running.done;
      // Only a pending write is flushed: a service that never had a task leaves no file.
      if (saveTimer) await save();
      else await saving;
    },
  };
}

export type HlsQueue = ReturnType<typeof createHlsQueue>;
