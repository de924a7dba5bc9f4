import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'system-packages.ts');
const TSX = join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const TOOLS = ['sh', 'dpkg-query', 'fc-list', 'ffmpeg', 'ffprobe'];
const isRoot = process.getuid?.() === 0;

let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

function which(tool: string): string {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
}

/**
 * A PATH holding the real tools, Chromium only when `withChromium`, and with `withApt` an
 * apt-get that logs its calls and "installs" Chromium as a stub.
 */
async function machine(opts: { withChromium: boolean; withApt: boolean }) {
  const bin = await mkdtemp(join(tmpdir(), 'fresh-machine-'));
  dirs.push(bin);
  const log = join(bin, 'apt.log');
  await writeFile(log, '');
  for (const tool of opts.withChromium ? [...TOOLS, 'chromium'] : TOOLS) await symlink(which(tool), join(bin, tool));
  if (opts.withApt) {
    const stub = `#!/bin/sh\necho "$@" >> ${log}\nif [ "$1" = install ]; then printf '#!/bin/sh\\n' > ${bin}/chromium; ${which('chmod')} +x ${bin}/chromium; fi\n`;
    await writeFile(join(bin, 'apt-get'), stub);
    await chmod(join(bin, 'apt-get'), 0o755);
  }
  const run = () => spawnSync(process.execPath, [TSX, SCRIPT], { encoding: 'utf8', env: { ...process.env, PATH: bin } });
  return { run, aptCalls: async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean) };
}

describe('system packages on a fresh machine', () => {
  it('does no apt work when nothing is missing', async () => {
    const m = await machine({ withChromium: true, withApt: true });
    const run = m.run();
    expect(run.status).toBe(0);
    expect(await m.aptCalls()).toEqual([]);
  });

  it.runIf(isRoot)('as root, updates the package lists once and installs what is missing', async () => {
    const m = await machine({ withChromium: false, withApt: true });
    const run = m.run();
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(await m.aptCalls()).toEqual(['update -qq', 'install -y -qq chromium']);
  });

  it('without apt, stops with one line naming what is missing', async () => {
    const m = await machine({ withChromium: false, withApt: false });
    const run = m.run();
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/chromium/);
    expect(lines[0]).not.toMatch(/ffmpeg/);
  });
});
