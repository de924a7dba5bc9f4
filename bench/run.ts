// `npm run bench`: builds the sites, then runs every benchmark in this folder in turn, each in
// its own process so one's load does not colour the next. Ends non-zero if any of them failed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const TSX = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const BENCH_DIR = import.meta.dirname;

function runScript(file: string): boolean {
  const run = spawnSync(process.execPath, [TSX, file], { cwd: REPO_ROOT, stdio: 'inherit' });
  return run.status === 0;
}

const benchmarks = readdirSync(BENCH_DIR)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== basename(import.meta.filename))
  .sort();

console.log('Building the sites ...');
if (!runScript(join(REPO_ROOT, 'scripts', 'build.ts'))) {
  console.error('The build failed; no benchmark was run.');
  process.exit(1);
}

const failed: string[] = [];
for (const name of benchmarks) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const ok = runScript(join(BENCH_DIR, name));
  console.log(`=== ${name}: ${ok ? 'done' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`);
  if (!ok) failed.push(name);
}

console.log(`\n${benchmarks.length - failed.length} of ${benchmarks.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}.`);
if (failed.length) process.exitCode = 1;
