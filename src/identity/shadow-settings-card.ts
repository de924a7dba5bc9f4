// The shadow identity's public face: its name (derived from the shadow key) and the ShadowCard,
// the name with the ID code drawn as a QR code that a contact's scanner reads.
import { qrModules } from '../runtime/qr-code.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '../common/bytes.ts';
import { md5HexOfText } from '../common/md5.ts';

export const SHADOW_CARD_PX = 220;
/** White modules around the code, so a scanner finds its edges on any background. */
const QUIET_MODULES = 2;

/** Base64 of the MD5 of the hex of the key's bytes: always 24 characters. */
export function shadowNameOf(key: string): string {
  let hex = '';
  try {
    hex = bytesToHex(base64ToBytes(key));
  } catch {
    hex = '';
  }
  return bytesToBase64(hexToBytes(md5HexOfText(hex)));
}

/** The card's JSON text, members in their fixed order. */
export function shadowCardText(key: string, idCode: string): string {
  return JSON.stringify({ k: shadowNameOf(key), p: idCode });
}

/**
 * The card as RGBA pixels, `size` square: error level H at the smallest version that fits.
 * Each module covers whole pixels (its edges rounded to the pixel grid), so no seams show.
 */
export async function shadowCardPixels(text: string, size = SHADOW_CARD_PX): Promise<Uint8ClampedArray<ArrayBuffer>> {
  const modules = await qrModules(text);
  const cells = modules.size + 2 * QUIET_MODULES;
  const edge = (i: number) => Math.round((i * size) / cells);
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = edge(row + QUIET_MODULES);
      const y1 = edge(row + QUIET_MODULES + 1);
      const x0 = edge(col + QUIET_MODULES);
      const x1 = edge(col + QUIET_MODULES + 1);
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * size + x) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    }
  }
  return pixels;
}

/** Draws the card into a canvas of the card's size; false when the page cannot draw it. */
export async function drawShadowCard(canvas: HTMLCanvasElement, text: string): Promise<boolean> {
  canvas.width = SHADOW_CARD_PX;
  canvas.height = SHADOW_CARD_PX;
  const context = canvas.getContext('2d');
  if (!context) return false;
  let pixels: Uint8ClampedArray<ArrayBuffer>;
  try {
    pixels = await shadowCardPixels(text);
  } catch {
    return false;
  }
  context.putImageData(new ImageData(pixels, SHADOW_CARD_PX, SHADOW_CARD_PX), 0, 0);
  return true;
}
