// The shadow name and the ShadowCard: a 24-character name for any key, and a QR picture that a
// scanner reads back as the card's JSON text.
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { bytesToBase64, bytesToHex, hexToBytes } from '../common/bytes.ts';
import { md5HexOfText } from '../common/md5.ts';
import { SHADOW_CARD_PX, shadowCardPixels, shadowCardText, shadowNameOf } from './shadow-settings-card.ts';

const KEY = 'A'.repeat(43) + '=';

describe('shadow name', () => {
  it.each([KEY, bytesToBase64(new Uint8Array(33).fill(7)), ''])('is 24 characters for %j', (key) => {
    expect(shadowNameOf(key)).toHaveLength(24);
  });

  it('is the Base64 of the MD5 of the hex of the key bytes', () => {
    const key = bytesToBase64(new Uint8Array([2, 255, 16]));
    expect(shadowNameOf(key)).toBe(bytesToBase64(hexToBytes(md5HexOfText(bytesToHex(new Uint8Array([2, 255, 16]))))));
  });

  it('the card holds name and code in that order', () => {
    expect(shadowCardText(KEY, 'owl-42')).toBe(`{"k":"${shadowNameOf(KEY)}","p":"owl-42"}`);
  });
});

describe('ShadowCard picture', () => {
  it.each(['ab', 'sixteen-chars-16', '中文的識別碼'])('reads back as the card text (code %j)', async (code) => {
    const text = shadowCardText(KEY, code);
    const pixels = await shadowCardPixels(text);
    expect(pixels.length).toBe(SHADOW_CARD_PX * SHADOW_CARD_PX * 4);
    const found = jsQR(pixels, SHADOW_CARD_PX, SHADOW_CARD_PX);
    expect(found?.data).toBe(text);
  });

  it('is only black and white, with a white border', async () => {
    const pixels = await shadowCardPixels(shadowCardText(KEY, 'ab'));
    const values = new Set(pixels.filter((_, i) => i % 4 !== 3));
    expect([...values].sort()).toEqual([0, 255]);
    for (let x = 0; x < SHADOW_CARD_PX; x++) expect(pixels[x * 4]).toBe(255);
  });
});
