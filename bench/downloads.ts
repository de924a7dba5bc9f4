// The HLS download queue's throughput (segments per second and MB/s) beside the same segments
// fetched directly from the media server in the same run, with as many in flight as the queue
// keeps; then the remux of the finished download through the plug-in's path ("m3u8tomp4":
// checked playlist, then ffmpeg) beside ffmpeg alone on the same playlist. Medians of 3.
// Run: npx tsx bench/downloads.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMediaServer, MEDIA_RECIPE_VERSION, type StreamSpec } from '../platform/servers/media-server.ts';
import { startTestProfile } from '../platform/local-service/testing.ts';
import { checkedPlaylist } from '../platform/host/playlist.ts';
import { playlistToMp4 } from '../platform/host/device.ts';

const RUNS = 3;
const FILES_AT_ONCE = 4;
const POLL_MS = 10;
const STREAM: StreamSpec = { name: 'bench-60', kind: 'vod', film: 9, seconds: 60, size: '320x180', noise: true };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const mediaDir = join(tmpdir(), `inkwarden-bench-media-v${MEDIA_RECIPE_VERSION}-noise`);
  const media = await startMediaServer({ port: 0, mediaDir, allowedOrigins: [], streams: [STREAM] });
  const profile = await startTestProfile({ name: 'bench-hls', relayAllowHosts: [media.host] });
  const call = async (request: { cmd: string; [f: string]: unknown }): Promise<any> => {
    const reply = await profile.call(request);
    if (reply.err !== undefined) throw new Error(`${request.cmd}: ${String(reply.err)}`);
    return reply.res;
  };
  try {
    const playlistUrl = media.playlistUrl(STREAM.name);
    const text = await (await fetch(playlistUrl)).text();
    const segments = text.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => new URL(l, playlistUrl).href);

    const direct: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      const queue = [...segments];
      bytes = 0;
      await fetch(playlistUrl).then((r) => r.arrayBuffer());
      await Promise.all(
        Array.from({ length: FILES_AT_ONCE }, async () => {
          for (let next = queue.shift(); next; next = queue.shift()) {
            const length = (await (await fetch(next)).arrayBuffer()).byteLength;
            bytes += length;
          }
        }),
      );
      direct.push(performance.now() - start);
    }

    await call({ cmd: 'hlsstartdownload' });
    const queued: number[] = [];
    let lastId = '';
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      const id = await call({ cmd: 'hlsnew', url: playlistUrl, content: '{}' });
      for (;;) {
        const task = ((await call({ cmd: 'hlsrecords' })) as any[]).find((t) => t.id === id);
        if (task.totals === segments.length && task.curs === task.totals) break;
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
      queued.push(performance.now() - start);
      if (lastId) await call({ cmd: 'hlsremove', path: lastId });
      lastId = id;
    }

    await call({ cmd: 'hlsunpack', path: lastId });
    const unpacked = join(profile.storageRoot, 'quillpost', 'm3u8', lastId, 'unpackage', 'index.m3u8');
    const out = mkdtempSync(join(tmpdir(), 'bench-remux-'));
    const viaPlugin: number[] = [];
    const alone: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      const work = await mkdtemp(join(tmpdir(), 'playlist-'));
      const checked = await checkedPlaylist(unpacked, { storageRoot: profile.storageRoot, allowHosts: [], workDir: work, signal: AbortSignal.timeout(60_000), maxFetchedBytes: 1 << 30 });
      await playlistToMp4(checked, join(out, `plugin-${run}.mp4`));
      await rm(work, { recursive: true, force: true });
      viaPlugin.push(performance.now() - start);
      start = performance.now();
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', unpacked, '-c', 'copy', '-bsf:a', 'aac_adtstoasc', join(out, `alone-${run}.mp4`)]);
      alone.push(performance.now() - start);
    }
    const mp4Bytes = statSync(join(out, 'plugin-0.mp4')).size;
    rmSync(out, { recursive: true, force: true });

    const mb = bytes / 1e6;
    const row = (label: string, ms: number) =>
      console.log(`${label.padEnd(26)} ${ms.toFixed(0).padStart(6)} ms  ${((segments.length * 1000) / ms).toFixed(0).padStart(6)} seg/s  ${((mb * 1000) / ms).toFixed(1).padStart(6)} MB/s`);
    console.log(`stream: ${segments.length} segments, ${mb.toFixed(2)} MB (${STREAM.seconds} s at ${STREAM.size})`);
    row('direct fetches', median(direct));
    row('download queue', median(queued));
    console.log(`queue / direct: ${(median(queued) / median(direct)).toFixed(2)}x the time`);
    console.log(`remux via m3u8tomp4 path  ${median(viaPlugin).toFixed(0)} ms; ffmpeg alone ${median(alone).toFixed(0)} ms (${(median(viaPlugin) / median(alone)).toFixed(2)}x); MP4 ${(mp4Bytes / 1e6).toFixed(2)} MB`);
  } finally {
    await profile.stop();
    await media.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
