// Confines every file command to the profile's storage root. A path is taken when it is
// absolute and lies under the root, or relative (then it is read from the root); ".." segments,
// NUL characters and links that lead out of the root are refused.
import { mkdirSync, realpathSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { CommandError } from './command-error.ts';

export const MAX_PATH_LENGTH = 4096;

export interface StorageRoot {
  /** The root as the host hands it out (no trailing separator). */
  readonly path: string;
  /**
   * Resolves a request's path. Throws CommandError when it is not inside the root.
   * `allowRoot` lets the root itself through (folder commands only).
   */
  resolve(requested: unknown, field: string, opts?: { allowRoot?: boolean }): Promise<string>;
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

async function nearestExisting(path: string): Promise<string> {
  let at = path;
  for (;;) {
    try {
      await lstat(at);
      return at;
    } catch {
      const up = dirname(at);
      if (up === at) return at;
      at = up;
    }
  }
}

export function openStorageRoot(root: string): StorageRoot {
  mkdirSync(root, { recursive: true });
  const given = resolve(root);
  const real = realpathSync(given);
  return {
    path: given,
    async resolve(requested, field, opts = {}) {
      if (typeof requested !== 'string' || requested.length === 0) throw new CommandError(`field "${field}" must be a path`);
      if (requested.length > MAX_PATH_LENGTH || requested.includes('\0')) throw new CommandError(`field "${field}" is not a usable path`);
      if (requested.split(/[\\/]/).includes('..')) throw new CommandError(`field "${field}" may not contain ".."`);
      const absolute = isAbsolute(requested) ? resolve(requested) : resolve(given, requested);
      // The host may hand out the root through a link; take either spelling.
      let inReal: string;
      if (isInside(given, absolute)) inReal = join(real, relative(given, absolute));
      else if (isInside(real, absolute)) inReal = absolute;
      else throw new CommandError(`field "${field}" lies outside the storage root`);
      if (!opts.allowRoot && inReal === real) throw new CommandError(`field "${field}" names the storage root itself`);
      // Follow links on the part that exists: it must still end up inside.
      const existing = await nearestExisting(inReal);
      let followed: string;
      try {
        followed = await realpath(existing);
      } catch {
        throw new CommandError(`field "${field}" is not a usable path`);
      }
      if (!isInside(real, followed)) throw new CommandError(`field "${field}" leads out of the storage root`);
      const target = existing === inReal ? followed : join(followed, relative(existing, inReal));
      if (!opts.allowRoot && target === real) throw new CommandError(`field "${field}" names the storage root itself`);
      return target.endsWith(sep) && target !== sep ? target.slice(0, -1) : target;
    },
  };
}
