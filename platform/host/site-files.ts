// The sites' built files: the files a page loads, the messenger's page with the stack's site
// configuration written in, and the page text of a merged site for the web view's inner frame.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { MERGED_PROGRAM_FILE, MERGED_STYLE_FILE, MERGED_TYPE, QUILLPOST, siteByAddress, type SiteEntry } from '../../src/common/sites.ts';
import { SITE_CONFIG_ELEMENT_ID, type MergedSiteConfig, type SiteConfig } from '../../src/common/site-config.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.conf': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.wasm': 'application/wasm',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A file under `base` named by the URL path rest, or null when the rest leaves `base`. */
export function fileUnder(base: string, rest: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]+/).includes('..')) return null;
  const root = resolve(base);
  const full = resolve(root, '.' + sep + normalize(decoded));
  return full === root || full.startsWith(root + sep) ? full : null;
}

export async function readRegularFile(path: string): Promise<Buffer | null> {
  try {
    const st = await stat(path);
    if (!st.isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

/** The messenger's page with `<script id="site-config" type="application/json">` in its head. */
export function injectSiteConfig(html: string, config: SiteConfig): string {
  // "<" escaped so no text in the config can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const tag = `<script id="${SITE_CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`;
  return /<\/head>/i.test(html) ? html.replace(/<\/head>/i, `${tag}\n</head>`) : tag + html;
}

/** The dist folder of a site named by its address. */
export function siteDir(distDir: string, site: SiteEntry): string {
  return join(distDir, site.folder);
}

/**
 * "fileGet": a file of a site kept by the host, named "merged-<type>/<address>/<path>" (or
 * "<address>/<path>"); "" when it is absent or the path is not one of a site this host keeps.
 */
export async function siteFileText(distDir: string, innerPath: unknown, isAvailable: (address: string) => boolean): Promise<string> {
  if (typeof innerPath !== 'string') return '';
  const parts = innerPath.split('/').filter((p) => p !== '');
  if (parts[0] === `merged-${MERGED_TYPE}`) parts.shift();
  const site = parts.length >= 2 ? siteByAddress(parts[0]!) : undefined;
  if (!site || !isAvailable(site.address)) return '';
  const file = fileUnder(siteDir(distDir, site), parts.slice(1).join('/'));
  if (!file) return '';
  const bytes = await readRegularFile(file);
  return bytes ? bytes.toString('utf8') : '';
}

/** The host's shared icon font, which every merged site's page links. */
export const FONT_AWESOME_CSS = '/uimedia/ext/font-awesome/css/font-awesome.min.css';

/** A text as an HTML attribute value. */
function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * "qpLoadSubframe": the page that runs a merged site in the web view's frame: a base address at
 * the site's folder so its files load from this origin, the site's config, its styles, the root
 * "screen-root" with the strip "screen_main", its program, and the call of the `initHtml` that
 * the program defines, given that base address. Null when the site has no program file.
 */
export async function mergedSitePage(distDir: string, origin: string, site: SiteEntry, config: MergedSiteConfig): Promise<string | null> {
  if (site.address === QUILLPOST.address) return null;
  if (!(await readRegularFile(join(siteDir(distDir, site), MERGED_PROGRAM_FILE)))) return null;
  const baseUrl = `${origin}/${site.address}/`;
  // "<" escaped so no text can close a script element.
  const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<meta name="referrer" content="no-referrer">
<base href="${attr(baseUrl)}">
<script id="${SITE_CONFIG_ELEMENT_ID}" type="application/json">${json(config)}</script>
<link rel="stylesheet" href="${FONT_AWESOME_CSS}">
<link rel="stylesheet" href="${MERGED_STYLE_FILE}">
</head>
<body>
<div id="screen-root"><div id="screen_main"></div></div>
<script src="${MERGED_PROGRAM_FILE}"></script>
<script>if (typeof window.initHtml === 'function') window.initHtml(${json(baseUrl)});</script>
</body>
</html>
`;
}
