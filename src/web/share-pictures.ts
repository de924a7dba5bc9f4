// Share posters and QR pictures, drawn in a canvas and shown in a dialog box: a poster of a
// film or an article with its caption and the share link's QR code (saved into the data folder,
// the link copied), and a QR picture of a text over its caption (saved under a fixed name when
// asked). Texts from a site are drawn as text; its JSON is read as it stands.
import { qrModules } from '../runtime/qr-code.ts';
import './share-pictures.css';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { el, show } from '../runtime/dom.ts';
import { MINUTE } from '../runtime/durations.ts';
import { frameCommand, localFireAndForget, pluginFireAndForget, pluginReply, FILE_COMMAND_TIMEOUT_MS } from '../runtime/calls.ts';
import { bytesToBase64 } from '../common/bytes.ts';
import { confirmContent } from '../session/dialogs.ts';
import { httpLink, safeBaseName, siteRecord, siteText } from './web-view/rules.ts';

export const POSTER_WIDTH = 640;
export const POSTER_HEIGHT = 920;
export const QR_PICTURE_WIDTH = 600;
export const QR_PICTURE_HEIGHT = 760;
export const QR_PICTURE_FILE = 'krcpayqcode.jpg';
/** The poster's picture comes through the host's download, which may itself take two minutes. */
export const POSTER_DOWNLOAD_TIMEOUT_MS = 2.5 * MINUTE;
const JPEG_QUALITY = 1;
const CAPTION_FONT = '28px Arial';
const REFERRAL_FONT = '36px Arial';
const LINE_HEIGHT = 32;
const CAPTION_MAX = 500;
const TITLE_MAX = 80;

/** What drawing needs of the screen that shows the picture (the web view, the article viewer). */
export interface PictureHost {
  showConfirmDialogMessageBox(content: HTMLElement, onConfirm?: null, onClose?: (() => void) | null): { doClose(): void };
  relayoutDialog(): void;
}

/** The part of a 2D context the text wrapping uses. */
export interface TextContext {
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
}

const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);

/**
 * The lines of a text no wider than `maxWidth`, filled one character at a time. A line that
 * would end inside a word ends after the word's preceding space instead, so words with spaces
 * between them stay whole; a text without spaces (Chinese) and a word longer than a line
 * break at any character.
 */
export function wrapTextLines(text: string, ctx: Pick<TextContext, 'measureText'>, maxWidth: number): string[] {
  const chars = Array.from(text);
  const lines: string[] = [];
  let start = 0;
  let width = 0;
  for (let i = 0; i < chars.length; i++) {
    width += ctx.measureText(chars[i]!).width;
    if (width <= maxWidth || i === start) continue;
    let end = i;
    if (!isSpace(chars[i]) && !isSpace(chars[i - 1])) {
      let space = i - 1;
      while (space > start && !isSpace(chars[space])) space--;
      if (space > start) end = space + 1;
    }
    lines.push(chars.slice(start, end).join('').trimEnd());
    // The next line starts at its first letter, not at the space that ended this one.
    start = end;
    while (start <= i && isSpace(chars[start])) start++;
    width = ctx.measureText(chars.slice(start, i + 1).join('')).width;
  }
  if (start < chars.length) lines.push(chars.slice(start).join(''));
  return lines;
}

/** Draws a text wrapped at the right edge (see `wrapTextLines`); returns the number of lines. */
export function canvasTextAutoLine(text: string, ctx: TextContext, x: number, y: number, lineHeight: number, rightEdge: number): number {
  const lines = wrapTextLines(text, ctx, rightEdge - x);
  lines.forEach((line, i) => ctx.fillText(line, x, y + i * lineHeight));
  return Math.max(lines.length, 1);
}

const QR_CAPTION_X = 20;
const QR_CAPTION_RIGHT = 580;
const QR_CAPTION_Y = 640;
const QR_CODE_TOP = 50;
const QR_CODE_SIZE = 500;
/** Room kept below the caption's last baseline for the letters' descent. */
const QR_CAPTION_BOTTOM_ROOM = 12;
const QR_CAPTION_FONT_PX = 28;
const QR_CAPTION_MIN_FONT_PX = 16;

/**
 * Where the QR picture's caption goes: at (20, 640) in 28 px while it fits in the picture;
 * a longer one starts higher, up to just below the code, and then in smaller letters.
 */
export function qrCaptionLayout(text: string, ctx: Pick<TextContext, 'measureText'> & { font: string }): { font: string; y: number; lineHeight: number } {
  for (let px = QR_CAPTION_FONT_PX; ; px -= 2) {
    ctx.font = `${px}px Arial`;
    const lineHeight = Math.round((px * LINE_HEIGHT) / QR_CAPTION_FONT_PX);
    const lines = wrapTextLines(text, ctx, QR_CAPTION_RIGHT - QR_CAPTION_X).length;
    const y = Math.min(QR_CAPTION_Y, QR_PICTURE_HEIGHT - QR_CAPTION_BOTTOM_ROOM - (lines - 1) * lineHeight);
    const highest = QR_CODE_TOP + QR_CODE_SIZE + lineHeight;
    // Below the smallest letters a caption beyond any the sites send loses its end, never the code.
    if (y >= highest || px <= QR_CAPTION_MIN_FONT_PX) return { font: ctx.font, y: Math.max(y, highest), lineHeight };
  }
}

export interface ModuleRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where module (r, c) of an n-module code lies in a square of side S at (x0, y0): no gaps between neighbours. */
export function moduleRect(n: number, size: number, x0: number, y0: number, r: number, c: number): ModuleRect {
  const s = size / n;
  const x = x0 + Math.round(c * s);
  const y = y0 + Math.round(r * s);
  // Rounding may carry the last row and column one pixel past the square: they stop at its edge.
  return {
    x,
    y,
    w: Math.min(Math.ceil((c + 1) * s) - Math.floor(c * s), x0 + size - x),
    h: Math.min(Math.ceil((r + 1) * s) - Math.floor(r * s), y0 + size - y),
  };
}

/** The QR code of a text at level H, drawn module by module into the square. */
export async function drawQrCode(ctx: Pick<CanvasRenderingContext2D, 'fillRect' | 'fillStyle'>, text: string, size: number, x0: number, y0: number): Promise<void> {
  const modules = await qrModules(text);
  const n = modules.size;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const m = moduleRect(n, size, x0, y0, r, c);
      ctx.fillStyle = modules.get(r, c) ? '#000000' : '#ffffff';
      ctx.fillRect(m.x, m.y, m.w, m.h);
    }
  }
}

function canvasJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject) : reject(new Error('no picture'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

function newCanvas(w: number, h: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  return ctx ? { canvas, ctx } : null;
}

interface PictureBox {
  dialog: { doClose(): void };
  finish(bytes: Uint8Array, title: string): void;
}

/** A dialog with a picture area showing a spinner and a Close button kept hidden until the end. */
function pictureBox(host: PictureHost, title: string, w: number, h: number): PictureBox {
  const area = el('div', { name: 'picture_area', class: 'webview-picture' }, el('i', { class: 'fa fa-spinner fa-pulse fa-2x' }));
  // The given size, shrunk with its proportions kept when the box is narrower.
  Object.assign(area.style, { width: `${w}px`, maxWidth: '100%', aspectRatio: `${w} / ${h}` });
  const content = confirmContent({ title, body: area, cancelText: t('BTN_CLOSE'), cancelHidden: true });
  const dialog = host.showConfirmDialogMessageBox(content, null, null);
  return {
    dialog,
    finish(bytes, doneTitle) {
      const img = el('img', { name: 'picture_img', alt: '', src: `data:image/jpeg;base64,${bytesToBase64(bytes)}` });
      area.replaceChildren(img);
      show(content.querySelector('[name="cancelbtn"]'), true);
      const titleEl = content.querySelector('[name="dialog_title"]');
      if (titleEl) titleEl.textContent = doneTitle;
      host.relayoutDialog();
    },
  };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture cannot be decoded'));
    img.src = src;
  });
}

/** The name the poster is saved under: the downloaded file's name, with "jpg" after its last ".". */
export function posterFileName(downloaded: string): string {
  const base = downloaded.slice(downloaded.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return safeBaseName(dot > 0 ? base.slice(0, dot + 1) + 'jpg' : base + '.jpg', 'poster.jpg');
}

export interface PosterSpec {
  caption: string;
  loadingTitle: string;
  doneTitle: string;
  pictureUrl: string;
  link: string;
  /** The web view's variant; the article viewer's has none and starts its caption elsewhere. */
  variant: 'webview' | 'article';
  /** The web view draws the user's referral code in red, when there is one. */
  referral?: string;
}

const CAPTION_START = { webview: { x: 110, y: 818 }, article: { x: 20, y: 798 } } as const;

/** The poster procedure: download the picture, draw, copy the link, save, show. */
export async function showSharePoster(host: PictureHost, spec: PosterSpec): Promise<void> {
  const box = pictureBox(host, spec.loadingTitle, 200, 288);
  const close = () => box.dialog.doClose();
  const got = await frameCommand('qpDownload', { url: spec.pictureUrl }, POSTER_DOWNLOAD_TIMEOUT_MS).catch(() => null);
  const filename = got && typeof got === 'object' && got.err == null && typeof got.res?.filename === 'string' ? (got.res.filename as string) : null;
  if (!filename) return close();
  const removeDownload = () => localFireAndForget({ cmd: 'removefile', filename });
  const read = await pluginReply('readFile', [filename, 'dataURL'], FILE_COMMAND_TIMEOUT_MS);
  if (read.err != null || (typeof read.res !== 'string' && !(read.res instanceof Uint8Array))) {
    removeDownload();
    return close();
  }
  const src = typeof read.res === 'string' ? read.res : `data:image/jpeg;base64,${bytesToBase64(read.res)}`;
  let img: HTMLImageElement;
  try {
    img = await loadImage(src);
  } catch {
    removeDownload();
    return close();
  }
  const drawn = newCanvas(POSTER_WIDTH, POSTER_HEIGHT);
  if (!drawn) {
    removeDownload();
    return close();
  }
  const { canvas, ctx } = drawn;
  ctx.font = CAPTION_FONT;
  ctx.drawImage(img, 0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  ctx.fillStyle = 'rgba(0,0,0,0.85)';
  ctx.fillRect(0, 740, POSTER_WIDTH, 180);
  ctx.fillStyle = '#ffffff';
  const start = CAPTION_START[spec.variant];
  canvasTextAutoLine(spec.caption, ctx, start.x, start.y, LINE_HEIGHT, 480);
  if (spec.variant === 'webview' && spec.referral) {
    ctx.fillStyle = '#ff0000';
    ctx.font = REFERRAL_FONT;
    canvasTextAutoLine(spec.referral, ctx, 160, 870, LINE_HEIGHT, 480);
  }
  let bytes: Uint8Array;
  try {
    await drawQrCode(ctx, spec.link, 120, 500, 760);
    bytes = await canvasJpeg(canvas);
  } catch {
    removeDownload();
    return close();
  }
  pluginFireAndForget('copyToClipBoard', [spec.link]);
  removeDownload();
  const written = await pluginReply('writeFile', [G.g_strCP, posterFileName(filename), bytes, 'application/octet-stream'], FILE_COMMAND_TIMEOUT_MS);
  if (written.err != null) return close();
  box.finish(bytes, spec.doneTitle);
}

/** The web view's poster for a site's "sharepic": link url + mid + "_" + vid [+ "_" + referral] + ".html". */
export function drawSharePoster(host: PictureHost, input: { pic: unknown; mid: unknown; vid: unknown }): void {
  const pic = siteRecord(input.pic);
  if (!pic || typeof pic.url !== 'string' || typeof pic.pic !== 'string') return;
  const referral = typeof G.gUEI?.apprefkey === 'string' ? G.gUEI.apprefkey : '';
  const ids = `${String(input.mid ?? '')}_${String(input.vid ?? '')}`;
  const link = httpLink(`${pic.url}${ids}${referral ? '_' + referral : ''}.html`);
  const pictureUrl = httpLink(pic.pic);
  if (!link || !pictureUrl) return;
  void showSharePoster(host, {
    caption: siteText(pic.resume, CAPTION_MAX),
    loadingTitle: siteText(pic.loading, TITLE_MAX),
    doneTitle: siteText(pic.thank, TITLE_MAX),
    pictureUrl,
    link,
    variant: 'webview',
    referral,
  });
}

/** The QR picture of a site's "createqcode": the code of `text` over its caption. */
export async function drawQrPicture(host: PictureHost, data: unknown): Promise<void> {
  const spec = siteRecord(data);
  if (!spec || typeof spec.text !== 'string' || typeof spec.resume !== 'string' || spec.text === '') return;
  const box = pictureBox(host, siteText(spec.title, TITLE_MAX), 300, 380);
  const drawn = newCanvas(QR_PICTURE_WIDTH, QR_PICTURE_HEIGHT);
  if (!drawn) return box.dialog.doClose();
  const { canvas, ctx } = drawn;
  ctx.fillStyle = 'rgba(255,255,255,1.0)';
  ctx.fillRect(0, 0, QR_PICTURE_WIDTH, QR_PICTURE_HEIGHT);
  ctx.fillStyle = '#000000';
  const caption = siteText(spec.resume, CAPTION_MAX);
  const layout = qrCaptionLayout(caption, ctx);
  ctx.font = layout.font;
  canvasTextAutoLine(caption, ctx, QR_CAPTION_X, layout.y, layout.lineHeight, QR_CAPTION_RIGHT);
  try {
    await drawQrCode(ctx, spec.text, QR_CODE_SIZE, QR_CODE_TOP, QR_CODE_TOP);
  } catch {
    // A text too long for any QR version, or the encoder did not load.
    return box.dialog.doClose();
  }
  void canvasJpeg(canvas).then(
    (bytes) => {
      box.finish(bytes, siteText(spec.endtitle, TITLE_MAX));
      if (spec.save === 1) pluginFireAndForget('writeFile', [G.g_strCP, QR_PICTURE_FILE, bytes, 'application/octet-stream']);
    },
    () => box.dialog.doClose(),
  );
}
