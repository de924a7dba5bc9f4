// What the web view lets a merged site name: the addresses its relays may reach, the files it
// may read, the links it may open and the file names it may give.

/** An http or https address, or null. */
export function webUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The address as a link to open, only for http and https. */
export function httpLink(text: unknown): string | null {
  return webUrl(text)?.href ?? null;
}

/** Whether the address lies on the same origin as the site's web service. */
export function onService(address: unknown, service: string): boolean {
  const a = webUrl(address);
  const s = webUrl(service);
  return !!a && !!s && a.origin === s.origin;
}

function ipv4Parts(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** Loopback, private, link-local and unnamed hosts, and local names. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (host === '' || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return true;
  const v4 = ipv4Parts(host);
  if (v4) {
    const [a, b] = v4 as [number, number];
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
  }
  if (host.includes(':')) {
    if (host === '::' || host === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (mapped) return isLocalHost(mapped[1]!);
    if (/^::ffff:/.test(host)) return true;
    return /^(fc|fd|fe[89ab])/.test(host);
  }
  // A bare number or a name without a dot reaches something nearby, not a public server.
  return /^\d+$/.test(host) || /^0x/i.test(host) || !host.includes('.');
}

export type RelayKind = 'session' | 'post' | 'get';

/**
 * A site's session and command relays reach only its own web service; a plain fetch also any
 * public http(s) address (play addresses live elsewhere), never a loopback or private one.
 */
export function relayAllowed(kind: RelayKind, address: unknown, service: string): boolean {
  if (onService(address, service)) return true;
  if (kind !== 'get') return false;
  const u = webUrl(address);
  return !!u && !isLocalHost(u.hostname);
}

/**
 * The path of a file in the site's own folder, or null when the name would leave it (a leading
 * "/", a ".." segment, a backslash or a control character).
 */
export function siteFilePath(folder: string, name: unknown): string | null {
  if (typeof name !== 'string' || name === '' || name.startsWith('/')) return null;
  if (/[\\\u0000-\u001f]/.test(name)) return null;
  if (name.split('/').some((part) => part === '..')) return null;
  return folder + name;
}

export const FILE_NAME_MAX = 120;

/** A file name from a site as a safe base name: no folders, control characters, or leading dots. */
export function safeBaseName(name: unknown, fallback = 'download'): string {
  const text = typeof name === 'string' ? name : '';
  const base = text.split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, FILE_NAME_MAX);
  return clean === '' ? fallback : clean;
}

/** A text a site gives for showing: only a text, cut to a length that fits the bar or a dialog. */
export function siteText(value: unknown, max: number): string {
  return typeof value === 'string' ? Array.from(value).slice(0, max).join('') : '';
}

/** A JSON text a site gives, read as it stands: a record, or null. */
export function siteRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
