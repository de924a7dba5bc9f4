// A merged site asks for a QR picture and a share poster: the web view draws each in a canvas,
// shows it, copies the share link and saves the pictures through the host; the QR codes decode
// to their texts.
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from './harness.ts';
import { STEP_MS, useStack } from './steps.ts';
import { VEXA_PEER } from '../src/common/sites.ts';
import { distWithProbe, openProbeSite, probeNotify } from './site-steps.ts';

let bs: BrowserStack;
let messenger: Frame;
let site: Frame;

function testPicture(): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', '-f', 'mjpeg', 'pipe:1']);
}

/** Decodes the QR code in a region of the shown picture, on a white margin as a reader needs. */
async function decodeShown(region: { x: number; y: number; size: number }, scale = 1): Promise<string | null> {
  const pixels = await messenger.evaluate(async ({ x, y, size, scale }) => {
    const img = document.querySelector<HTMLImageElement>('[name="picture_img"]')!;
    await img.decode();
    const margin = 24;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size * scale + 2 * margin;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(img, x, y, size, size, margin, margin, size * scale, size * scale);
    return { data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data), side: canvas.width };
  }, { ...region, scale });
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.side, pixels.side)?.data ?? null;
}

async function pictureShown(title: string): Promise<void> {
  await messenger.locator('[name="picture_img"]').waitFor({ state: 'visible', timeout: STEP_MS });
  await expect.poll(() => messenger.locator('[name="webview_dialog"] [name="dialog_title"]').textContent()).toBe(title);
  expect(await messenger.locator('[name="webview_dialog"] [name="cancelbtn"]').isVisible()).toBe(true);
}

async function closePicture(): Promise<void> {
  await messenger.locator('[name="webview_dialog"] [name="cancelbtn"]').click();
  await messenger.locator('[name="webview_dialog"]').waitFor({ state: 'hidden', timeout: STEP_MS });
}

beforeAll(async () => {
  const dist = await distWithProbe(VEXA_PEER, { 'poster.jpg': testPicture() });
  bs = await startBrowserStack({ profiles: 1, open: false, distDir: dist });
  useStack(bs);
  ({ messenger, site } = await openProbeSite(bs));
});

afterAll(async () => {
  await bs?.stop();
});

describe('share and QR pictures', () => {
  it("draws a QR picture of a text with an apostrophe in its caption, saves it, and the code reads back", async () => {
    const text = 'https://pay.example/invoice?to=1AbC&amount=250';
    const data = JSON.stringify({ text, resume: "Scan it, it's your invoice", title: 'Drawing', endtitle: 'Your code', save: 1 });
    await probeNotify(site, { cmd: 'createqcode', data });
    await pictureShown('Your code');
    expect(await decodeShown({ x: 50, y: 50, size: 500 })).toBe(text);
    const folder = bs.stack.profiles[0]!.dataFolder;
    await expect.poll(async () => (await readdir(folder)).includes('krcpayqcode.jpg'), { timeout: STEP_MS }).toBe(true);
    const saved = await readFile(join(folder, 'krcpayqcode.jpg'));
    expect([...saved.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await closePicture();
  });

  it('draws a share poster from the picture, copies the link, saves the poster, and its QR code holds the link', async () => {
    const picture = `${bs.stack.profiles[0]!.origin}/${VEXA_PEER.address}/poster.jpg`;
    const pic = JSON.stringify({ resume: 'A film everyone should see', loading: 'Drawing the poster', thank: 'Thanks for sharing', url: 'https://share.example/film/', pic: picture });
    await probeNotify(site, { cmd: 'sharepic', pic, mid: 12, vid: 34 });
    await pictureShown('Thanks for sharing');
    const link = await bs.stack.profiles[0]!.clipboard();
    expect(link).toMatch(/^https:\/\/share\.example\/film\/12_34(_[A-Za-z0-9]+)?\.html$/);
    expect(await decodeShown({ x: 500, y: 760, size: 120 }, 3)).toBe(link);
    // The downloaded picture is gone; the poster lies in the data folder under its name.
    const folder = bs.stack.profiles[0]!.dataFolder;
    const download = join(folder, 'download');
    expect(await readdir(download)).toEqual([]);
    const posters = (await readdir(folder)).filter((n) => n.endsWith('.jpg') && n !== 'krcpayqcode.jpg');
    expect(posters).toHaveLength(1);
    await closePicture();
  });

  it('draws nothing for input that does not parse or lacks its texts', async () => {
    for (const data of ['{not json', JSON.stringify({ text: 5, resume: 'x' }), JSON.stringify({ text: 'x' })]) await probeNotify(site, { cmd: 'createqcode', data });
    await probeNotify(site, { cmd: 'sharepic', pic: JSON.stringify({ resume: 'x', url: 'javascript:alert(1)//', pic: 'x' }), mid: 1, vid: 2 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await messenger.locator('[name="webview_dialog"]').isVisible()).toBe(false);
  });
});
