// The system packages the stack and its browser tests need beside node_modules: Chromium for
// the browser tests, ffmpeg for the device's media functions, and the fonts the pages are drawn
// in (Latin and CJK). Run by `npm install` and before `npm test`. When all are there it does
// nothing; as root with apt it installs what is missing; otherwise it stops with one line.
import { spawnSync } from 'node:child_process';

interface SystemPackage {
  name: string;
  present(): boolean;
}

const hasCommand = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

const dpkgInstalled = (name: string) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes('install ok installed') ?? false;

/** Without dpkg, a font counts as there when fontconfig knows a family of that name. */
const hasFont = (family: string) => spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' }).stdout?.includes(family) ?? false;

const PACKAGES: SystemPackage[] = [
  { name: 'chromium', present: () => hasCommand('chromium') },
  { name: 'ffmpeg', present: () => hasCommand('ffmpeg') && hasCommand('ffprobe') },
  { name: 'fonts-noto-cjk', present: () => (hasCommand('dpkg-query') ? dpkgInstalled('fonts-noto-cjk') : hasFont('Noto Sans CJK')) },
  { name: 'fonts-liberation', present: () => (hasCommand('dpkg-query') ? dpkgInstalled('fonts-liberation') : hasFont('Liberation')) },
];

function apt(args: string[]): void {
  const run = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (run.status !== 0) throw new Error(`apt-get ${args[0]} failed`);
}

const missing = PACKAGES.filter((p) => !p.present()).map((p) => p.name);
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !hasCommand('apt-get')) {
    console.error(`Inkwarden needs these system packages, which are missing: ${missing.join(' ')} (as root: apt-get install ${missing.join(' ')})`);
    process.exit(1);
  }
  console.log(`Installing the system packages Inkwarden needs: ${missing.join(' ')}`);
  try {
    apt(['update', '-qq']);
    apt(['install', '-y', '-qq', ...missing]);
  } catch (err) {
    console.error(`Could not install ${missing.join(' ')}: ${(err as Error).message}`);
    process.exit(1);
  }
  const still = PACKAGES.filter((p) => missing.includes(p.name) && !p.present()).map((p) => p.name);
  if (still.length > 0) {
    console.error(`Installed, but still not usable: ${still.join(' ')}`);
    process.exit(1);
  }
}
