import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceState, type FrameNotice } from './device.ts';
import type { HostCommands } from './commands.ts';
import { testCommands } from './test-commands.ts';

let base: string;
let commands: HostCommands;
const pushed: FrameNotice[] = [];
const device = new DeviceState();

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-commands-'));
  await mkdir(join(base, 'storage'));
  commands = testCommands(base, { device, push: (n) => pushed.push(n) });
});

afterAll(() => rm(base, { recursive: true, force: true }));

const plugin = async (sub: string, ...args: unknown[]) => (await commands.handle('Quillpost', [sub, ...args])).result as { res?: any; err?: unknown };

describe('stand-in device media', () => {
  it('records, reports the end by a notice, measures and compresses the recording', async () => {
    const root = (await plugin('getCustomPath')).res as string;
    const raw = root + '/quillpost/rec.wav';
    const handle = (await plugin('createMedia', raw, 1700000000000)).res;
    expect(await plugin('startRecord')).toEqual({ res: 'ok' });
    expect(await plugin('stopRecord')).toEqual({ res: 'ok' });
    await expect.poll(() => pushed.length, { timeout: 10_000 }).toBe(1);
    expect(pushed[0]).toEqual({ cmd: 'TarvoMail', params: { cmd: 'MediaRecordComplete', data: [1700000000000] } });
    const duration = (await plugin('getAudioDuration', handle)).res as number;
    expect(duration).toBeGreaterThan(1500);
    const mp3 = (await plugin('compressAudio', handle, root + '/quillpost/send/')).res as string;
    expect(mp3).toMatch(/\/send\/\d+\.mp3$/);
    expect((await stat(join(base, 'storage', 'quillpost', 'send', mp3.split('/').pop()!))).size).toBeGreaterThan(0);
    expect(await plugin('getAudioDuration', 'media-999')).toEqual({ err: 'no such recording handle' });
  });

  it('makes a thumbnail of a video and compresses it to the size asked', async () => {
    const root = (await plugin('getCustomPath')).res as string;
    const src = join(base, 'storage', 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:duration=1', '-pix_fmt', 'yuv420p', src]);
    const thumb = await plugin('getThumbnail', root + 'clip.mp4');
    expect(thumb.res.thumbnail).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    const out = await plugin('compressVideo', root + 'clip.mp4', 160, 120, root + 'small.mp4');
    expect(out).toEqual({ res: root + 'small.mp4' });
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', join(base, 'storage', 'small.mp4')]);
    expect(probe.toString().trim()).toBe('160,120');
    expect(await plugin('getThumbnail', '/etc/hostname')).toEqual({ err: expect.stringMatching(/outside the storage root/) });
  });
});
