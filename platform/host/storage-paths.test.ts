import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PathError, resolveInRoot, rootForSite } from './storage-paths.ts';

const base = mkdtempSync(join(tmpdir(), 'host-paths-'));
const root = join(base, 'storage');
const outside = join(base, 'outside');
mkdirSync(join(root, 'quillpost'), { recursive: true });
mkdirSync(outside);
writeFileSync(join(outside, 'secret.txt'), 'secret');
symlinkSync(outside, join(root, 'quillpost', 'out-dir'));
symlinkSync(join(outside, 'secret.txt'), join(root, 'quillpost', 'out-file'));
symlinkSync(join(outside, 'missing.txt'), join(root, 'quillpost', 'dangling'));
symlinkSync(join(root, 'quillpost'), join(root, 'inner-link'));

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolveInRoot', () => {
  const site = rootForSite(root);

  it('hands the root to the site as an absolute path ending in "/"', () => {
    expect(site).toBe(root + '/');
  });

  it.each([
    ['the data folder as the site builds it (double slash)', site + '/quillpost/a.json', join(root, 'quillpost', 'a.json')],
    ['a file not yet written in a folder not yet made', site + 'quillpost/new/b.json', join(root, 'quillpost', 'new', 'b.json')],
    ['a relative path, counted from the root', 'quillpost/c.json', join(root, 'quillpost', 'c.json')],
    ['a link that stays inside', site + 'inner-link/d.json', join(root, 'inner-link', 'd.json')],
  ])('takes %s', (_what, given, expected) => {
    expect(resolveInRoot(root, given)).toBe(expected);
  });

  it.each([
    ['a ".." segment, even one that would land inside', site + 'quillpost/../quillpost/a.json', /\.\./],
    ['a ".." segment leading out', site + '../outside/secret.txt', /\.\./],
    ['an absolute path outside the root', '/etc/passwd', /outside the storage root/],
    ['a sibling folder sharing the root as a prefix', root + '-other/x', /outside the storage root/],
    ['a link to a folder outside', site + 'quillpost/out-dir/secret.txt', /through a link/],
    ['a link to a file outside', site + 'quillpost/out-file', /through a link/],
    ['a dangling link (a write would land outside)', site + 'quillpost/dangling', /broken link/],
    ['a NUL byte', site + 'quillpost/a\0.json', /NUL/],
    ['an empty path', '', /non-empty text/],
    ['a number', 42, /non-empty text/],
  ])('refuses %s', (_what, given, message) => {
    expect(() => resolveInRoot(root, given)).toThrow(PathError);
    expect(() => resolveInRoot(root, given)).toThrow(message);
  });
});
