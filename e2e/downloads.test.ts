// The download queue on the full stack with the shapes that real servers publish: each one added
// through the channel tab's dialog, followed by the open list on its own, converted, and the MP4
// checked with ffprobe (length, best picture, sound) against what the media server sent.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { STEP_MS, local, startRegistered, until } from './steps.ts';
import { BUILTIN_LANG } from '../src/runtime/strings-table.ts';
import { STREAMS } from '../platform/servers/media-server.ts';
import { DOWNLOAD_POLL_MS } from '../src/web/cloud/downloads.ts';

const EN = BUILTIN_LANG.en;

let bs: BrowserStack;
let frame: Frame;

stackForFile({ profiles: 1, open: false, context: { viewport: { width: 360, height: 640 } } }, (started) => (bs = started));

beforeAll(async () => {
  frame = await startRegistered(0, 0, { clock: true });
  await frame.locator('[name="btn_cloud"]').click();
  await frame.locator('[name="cloud_div"]').waitFor({ state: 'visible', timeout: STEP_MS });
});

interface Probe {
  streams: { codec_type: string; width?: number }[];
  format: { duration: string };
}

const probe = (path: string): Probe =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width:format=duration', '-of', 'json', path], { encoding: 'utf8' }));

async function addDownload(url: string, title: string): Promise<void> {
  await frame.locator('[name="download_nbtn"]').click();
  await frame.locator('[name="download_url"]').fill(url);
  await frame.locator('[name="download_name"]').fill(title);
  await frame.locator('[name="confirmbtn"]').click();
  await frame.locator('[name="confirmdialog-message-div"]').waitFor({ state: 'hidden', timeout: STEP_MS });
}

/** Converts the list's only row; answers the MP4's path, from the folder the message names. */
async function convertOnlyRow(title: string): Promise<string> {
  const row = frame.locator('[name="download_item_row"]');
  await row.locator('[name="dlitem_convert_btn"]').click();
  await frame.locator('[name="confirmbtn"]').click();
  const [before, after] = EN.DLITEM_CONVERT_OK.split('%s') as [string, string];
  const message = frame.locator('[name="dialog_progress_text"]');
  await until(async () => ((await message.textContent()) ?? '').startsWith(before), 'the conversion');
  const text = (await message.textContent())!;
  expect(text.endsWith(after)).toBe(true);
  const folder = text.slice(before.length, text.length - after.length);
  await frame.locator('[name="cancelbtn"]').click();
  await row.waitFor({ state: 'detached', timeout: STEP_MS });
  return join(bs.stack.profiles[0]!.storageRoot, folder, `${title}.mp4`);
}

describe('downloads of the shapes real servers publish', () => {
  it('the list opens on the first task', async () => {
    const header = frame.locator('[name="download_item"]');
    // The first tap starts the queue; with no task the list stays shut.
    await header.click();
    await addDownload(bs.stack.mediaServer.playlistUrl('shape-ts'), 'shape-ts');
    await header.click();
    await frame.locator('[name="sub_download_items"]').waitFor({ state: 'visible', timeout: STEP_MS });
  });

  // Each shape after the first is added to the open list that the last conversion emptied, and
  // must finish without the list being shut and opened again.
  it.each([
    ['shape-ts', 192],
    ['shape-aes', 192],
    ['shape-fmp4', 192],
    ['shape-byterange', 192],
    ['shape-audio', 192],
    ['shape-qualities', 640],
  ])('%s converts to an MP4 of the film\'s length, %i px wide, with sound, fetched about once', async (name, width) => {
    const media = bs.stack.mediaServer;
    const served = media.bytesServed(name);
    if (name !== 'shape-ts') {
      expect(await frame.locator('[name="download_item_row"]').count()).toBe(0);
      // Past the poll the conversion armed: with no task left, polling has stopped.
      await bs.pages[0]!.clock.runFor(2 * DOWNLOAD_POLL_MS);
      await addDownload(media.playlistUrl(name), name);
    }
    const row = frame.locator('[name="download_item_row"]');
    await row.locator('[name="dlitem_convert_btn"]').waitFor({ state: 'visible', timeout: STEP_MS });
    expect(media.bytesServed(name) - served).toBeLessThanOrEqual(1.5 * (await media.streamBytes(name)));

    const mp4 = await convertOnlyRow(name);
    expect(existsSync(mp4)).toBe(true);
    const out = probe(mp4);
    expect(out.streams.filter((st) => st.codec_type === 'video').map((st) => st.width)).toEqual([width]);
    expect(out.streams.filter((st) => st.codec_type === 'audio')).toHaveLength(1);
    const seconds = STREAMS.find((st) => st.name === name)!.seconds;
    expect(Math.abs(Number(out.format.duration) - seconds)).toBeLessThan(0.5);
    expect(await local(bs.stack.profiles[0]!, { cmd: 'hlsrecords' })).toEqual([]);
  });
});
