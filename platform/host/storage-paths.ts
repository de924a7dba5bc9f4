// Confines paths that a site names to the profile's storage root.
// The site sees the root as an absolute path ending in "/" (the "getCustomPath" answer) and builds
// every file path from it; a relative path counts from the root too.
import { lstatSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

export class PathError extends Error {}

/** The form in which the site sees the storage root. */
export function rootForSite(storageRoot: string): string {
  const abs = resolve(storageRoot);
  return abs.endsWith(sep) ? abs : abs + sep;
}

function isInside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The deepest existing ancestor of `p` (or `p` itself), resolved through links. */
function realExistingAncestor(p: string): string {
  for (let cur = p; ; cur = dirname(cur)) {
    try {
      return realpathSync(cur);
    } catch {
      // A dangling link would let a write land wherever it points.
      if (isLink(cur)) throw new PathError(`path goes through a broken link: ${p}`);
      if (dirname(cur) === cur) return cur;
    }
  }
}

/**
 * The absolute path that `p` names inside the root. Refuses, with a PathError saying why:
 * a non-text or empty path, a NUL byte, any ".." segment, an absolute path outside the root,
 * and a path that leads out of the root through a symbolic link.
 */
export function resolveInRoot(storageRoot: string, p: unknown): string {
  if (typeof p !== 'string' || p === '') throw new PathError('path must be a non-empty text');
  if (p.includes('\0')) throw new PathError('path holds a NUL byte');
  if (p.split(/[\\/]+/).includes('..')) throw new PathError(`path may not contain "..": ${p}`);
  const root = resolve(storageRoot);
  const abs = isAbsolute(p) ? resolve(p) : resolve(root, p);
  if (!isInside(root, abs)) throw new PathError(`path is outside the storage root: ${p}`);
  const realRoot = realpathSync(root);
  const real = realExistingAncestor(abs);
  if (!isInside(realRoot, real)) throw new PathError(`path leads out of the storage root through a link: ${p}`);
  return abs;
}
