// The device a desktop lacks: per-profile scripts that tests set, a record of every call,
// the clipboard, and the media work (thumbnails, compression, a stand-in recording) done with ffmpeg.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DeviceVpn } from './device-vpn.ts';

/** A request that the wrapper posts into the site (no id: a notice). */
export interface FrameNotice {
  cmd: string;
  params?: unknown;
}

export interface ScriptEntry {
  /** The answer the site receives, as it stands ({res} or {err} for plug-in sub-commands). */
  answer: unknown;
  /** Notices posted into the site after the answer (for example a recording's completion). */
  notices?: FrameNotice[];
  /** Answer only the next call, then fall back to the default again. */
  once?: boolean;
}

export interface CallRecord {
  /** "plugin" for a "Quillpost" sub-command, "wrapper" for a wrapper command. */
  kind: 'plugin' | 'wrapper';
  cmd: string;
  args: unknown;
  at: number;
}

export interface RecordingState {
  handle: string;
  path: string;
  tag: unknown;
  recording: boolean;
}

/** A site fetched over the peer network takes a while: the host lists it, then has its files. */
export interface SiteArrival {
  listSteps: number;
  fileSteps: number;
}

/** Lives for the whole stack: it survives restarts of its profile, like a phone's own state. */
export class DeviceState {
  readonly scripts = new Map<string, ScriptEntry>();
  calls: CallRecord[] = [];
  clipboard = '';
  background = false;
  readonly vpn = new DeviceVpn();
  media: RecordingState | null = null;
  /** How many asks a newly added merged site takes to arrive: list polls, then program-file polls. */
  siteArrival: SiteArrival = { listSteps: 0, fileSteps: 0 };
  private nextHandle = 1;

  record(kind: CallRecord['kind'], cmd: string, args: unknown): void {
    this.calls.push({ kind, cmd, args, at: Date.now() });
  }

  /** The script for a plug-in sub-command or wrapper command, used up when it was for one call. */
  takeScript(cmd: string): ScriptEntry | undefined {
    const entry = this.scripts.get(cmd);
    if (entry?.once) this.scripts.delete(cmd);
    return entry;
  }

  newHandle(): string {
    return `media-${this.nextHandle++}`;
  }
}

const FFMPEG_TIMEOUT_MS = 120_000;
const THUMBNAIL_WIDTH = 320;
const STAND_IN_RECORDING_S = 2;

function run(cmd: string, args: string[]): Promise<Buffer> {
  return new Promise((resolveRun, reject) => {
    execFile(cmd, args, { timeout: FFMPEG_TIMEOUT_MS, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${stderr.toString().trim().split('\n').pop() ?? err.message}`));
      else resolveRun(stdout);
    });
  });
}

export async function probeVideoSize(path: string): Promise<{ width: number; height: number }> {
  const out = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', path]);
  const stream = (JSON.parse(out.toString()) as { streams?: { width?: number; height?: number }[] }).streams?.[0];
  if (!stream?.width || !stream.height) throw new Error('no video stream');
  return { width: stream.width, height: stream.height };
}

export async function probeDurationMs(path: string): Promise<number> {
  const out = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]);
  const seconds = Number(out.toString().trim());
  if (!Number.isFinite(seconds)) throw new Error('no duration');
  return Math.round(seconds * 1000);
}

/** A JPEG data URL of the video's first frame, with the thumbnail's size. */
export async function videoThumbnail(path: string): Promise<{ thumbnail: string; width: number; height: number }> {
  const size = await probeVideoSize(path);
  const width = Math.min(THUMBNAIL_WIDTH, size.width);
  const height = Math.max(2, Math.round((size.height * width) / size.width / 2) * 2);
  const jpeg = await run('ffmpeg', [
    '-v', 'error', '-i', path, '-frames:v', '1', '-vf', `scale=${width}:${height}`, '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1',
  ]);
  return { thumbnail: 'data:image/jpeg;base64,' + jpeg.toString('base64'), width, height };
}

export async function compressVideoFile(src: string, width: number, height: number, dest: string): Promise<void> {
  await mkdir(dirname(dest), { recursive: true });
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  const scale = width > 0 && height > 0 ? ['-vf', `scale=${even(width)}:${even(height)}`] : [];
  await run('ffmpeg', ['-v', 'error', '-y', '-i', src, ...scale, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', dest]);
}

export async function compressAudioFile(src: string, dest: string): Promise<void> {
  await mkdir(dirname(dest), { recursive: true });
  await run('ffmpeg', ['-v', 'error', '-y', '-i', src, '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', dest]);
}

/** What a desktop records when asked to: a short tone, so the voice path can be tried by hand. */
export async function writeStandInRecording(dest: string): Promise<void> {
  await mkdir(dirname(dest), { recursive: true });
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${STAND_IN_RECORDING_S}`, '-f', 'wav', dest]);
}

export async function playlistToMp4(src: string, dest: string): Promise<void> {
  await mkdir(dirname(dest), { recursive: true });
  await run('ffmpeg', ['-v', 'error', '-y', '-protocol_whitelist', 'file,crypto', '-i', src, '-c', 'copy', '-bsf:a', 'aac_adtstoasc', dest]);
}
