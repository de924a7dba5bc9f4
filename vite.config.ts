// One build per site: SITE names the folder under sites/ (see scripts/build.ts).
// The messenger is a page; a merged site is a program file and a style file (the host builds
// its page), beside its key record "index.html" kept in its public folder.
import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { MERGED_PROGRAM_FILE, MERGED_STYLE_FILE, MERGED_SITES } from './src/common/sites.ts';

const site = process.env.SITE ?? 'quillpost';
const merged = MERGED_SITES.some((s) => s.folder === site);

export default defineConfig({
  root: resolve(import.meta.dirname, 'sites', site),
  base: './',
  // Files that ship with the site as they are (the messenger's proxy list, a merged site's key record).
  publicDir: resolve(import.meta.dirname, 'sites', site, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist', site),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    ...(merged
      ? {
          // A classic script: the sandboxed frame has an opaque origin, and its fonts are inlined.
          lib: {
            entry: resolve(import.meta.dirname, 'sites', site, 'main.ts'),
            formats: ['iife' as const],
            name: 'mergedSite',
            fileName: () => MERGED_PROGRAM_FILE,
            cssFileName: MERGED_STYLE_FILE.replace(/\.css$/, ''),
          },
        }
      : {}),
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
