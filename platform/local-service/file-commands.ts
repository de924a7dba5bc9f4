// File commands, all inside the storage root.
import { createReadStream } from 'node:fs';
import { appendFile, lstat, mkdir, open, readdir, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { base64ToBytes, bytesToBase64 } from '../../src/common/bytes.ts';
import { createMd5 } from '../../src/common/md5.ts';
import { CommandError, textField, wholeNumberField } from './command-error.ts';
import type { CommandHandler } from './context.ts';

/** Largest stretch one "readdatafromfile" answers (the uploads read 896 KiB pieces). */
export const MAX_READ_BYTES = 16 * 1024 * 1024;

async function fileInfo(path: string) {
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new CommandError('path is not a file');
    return info;
  } catch (error) {
    if (error instanceof CommandError) throw error;
    throw new CommandError('file does not exist');
  }
}

export const fileCommands: Record<string, CommandHandler> = {
  async createpath(fields, ctx) {
    const folder = await ctx.root.resolve(fields.filepath, 'filepath', { allowRoot: true });
    try {
      await mkdir(folder, { recursive: true });
    } catch {
      throw new CommandError('folder could not be made');
    }
    return 'ok';
  },

  async removefile(fields, ctx) {
    const path = await ctx.root.resolve(fields.filename, 'filename');
    let info;
    try {
      info = await lstat(path);
    } catch {
      throw new CommandError('file does not exist');
    }
    if (info.isDirectory()) throw new CommandError('path is a folder');
    await unlink(path);
    return 'ok';
  },

  async removedirectory(fields, ctx) {
    const folder = await ctx.root.resolve(fields.dirpath, 'dirpath');
    let info;
    try {
      info = await lstat(folder);
    } catch {
      throw new CommandError('folder does not exist');
    }
    if (!info.isDirectory()) throw new CommandError('path is not a folder');
    // rm does not follow links inside the folder; it removes the links themselves.
    await rm(folder, { recursive: true, force: true });
    return 'ok';
  },

  async getfilemd5hex(fields, ctx) {
    const path = await ctx.root.resolve(fields.filename, 'filename');
    await fileInfo(path);
    const md5 = createMd5();
    for await (const chunk of createReadStream(path)) md5.append(chunk as Buffer);
    return md5.end();
  },

  async getfilelength(fields, ctx) {
    const path = await ctx.root.resolve(fields.filename, 'filename');
    return (await fileInfo(path)).size;
  },

  async readdatafromfile(fields, ctx) {
    const path = await ctx.root.resolve(fields.filename, 'filename');
    const start = wholeNumberField(fields, 'start');
    const end = wholeNumberField(fields, 'end');
    if (end < start) throw new CommandError('field "end" lies before "start"');
    if (end - start > MAX_READ_BYTES) throw new CommandError(`at most ${MAX_READ_BYTES} bytes are read at once`);
    const info = await fileInfo(path);
    // A stretch past the end gives the bytes that are there.
    const length = Math.max(0, Math.min(end, info.size) - start);
    const buffer = Buffer.alloc(length);
    const handle = await open(path, 'r');
    try {
      let at = 0;
      while (at < length) {
        const { bytesRead } = await handle.read(buffer, at, length - at, start + at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return bytesToBase64(buffer.subarray(0, at));
    } finally {
      await handle.close();
    }
  },

  async appendtofile(fields, ctx) {
    const path = await ctx.root.resolve(fields.destfile, 'destfile');
    const data = textField(fields, 'data', { allowEmpty: true });
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(data);
    } catch {
      throw new CommandError('field "data" is not Base64');
    }
    try {
      const info = await lstat(path);
      if (!info.isFile()) throw new CommandError('path is not a file');
    } catch (error) {
      if (error instanceof CommandError) throw error;
      await mkdir(dirname(path), { recursive: true });
    }
    // One write of the whole decoded block: the file grows by all of it or not at all.
    await appendFile(path, bytes);
    return 'ok';
  },

  async clearappdata(_fields, ctx) {
    let names: string[] = [];
    try {
      names = await readdir(ctx.cacheDir);
    } catch {
      return 'ok';
    }
    for (const name of names) await rm(join(ctx.cacheDir, name), { recursive: true, force: true });
    return 'ok';
  },
};
