// QR codes at error level H; the encoder comes with the first code drawn.
import { onFirstUse } from './lazy-module.ts';

export interface QrModules {
  size: number;
  get(row: number, col: number): number | boolean;
}

const qrLibrary = onFirstUse('QR code', async () => (await import('qrcode')).default);

/** The modules of `text`'s code; rejects when the text fits no version or the encoder did not load. */
export async function qrModules(text: string): Promise<QrModules> {
  return (await qrLibrary()).create(text, { errorCorrectionLevel: 'H' }).modules;
}
