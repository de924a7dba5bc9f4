// Builds every site into dist/<folder>/.
import { build } from 'vite';
import { SITES } from '../src/common/sites.ts';

for (const site of SITES) {
  process.env.SITE = site.folder;
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  console.log(`built ${site.title} into dist/${site.folder}/`);
}
