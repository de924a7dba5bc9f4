// One build per site: SITE names the folder under sites/ (see scripts/build.ts).
import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const site = process.env.SITE ?? 'quillpost';

export default defineConfig({
  root: resolve(import.meta.dirname, 'sites', site),
  base: './',
  // Files that ship with the site as they are (the messenger's proxy list).
  publicDir: resolve(import.meta.dirname, 'sites', site, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist', site),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
