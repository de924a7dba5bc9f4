// `npm start`: the whole local stack on its fixed ports, data kept in .data/ of the repository.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './host/host-server.ts';
import { startStack } from './stack.ts';
import { parseStartOptions, START_USAGE, StartOptionsError } from './start-options.ts';
import { PAY_LIST_PATH } from './servers/membership-service.ts';

const STOP_TIMEOUT_MS = 10_000;

let options: ReturnType<typeof parseStartOptions>;
try {
  options = parseStartOptions(process.argv.slice(2));
} catch (err) {
  if (!(err instanceof StartOptionsError)) throw err;
  console.error(`${err.message}\n\n${START_USAGE}`);
  process.exit(2);
}
if (options.help) {
  console.log(START_USAGE);
  process.exit(0);
}

if (!existsSync(join(REPO_ROOT, 'dist', 'quillpost', 'index.html'))) {
  console.error('The sites are not built; run "npm run build" first (npm start does it for you).');
  process.exit(1);
}

let stack: Awaited<ReturnType<typeof startStack>>;
try {
  stack = await startStack({ fixedPorts: true, dataDir: join(REPO_ROOT, '.data'), profiles: options.profiles, profileOptions: options.profileOptions });
} catch (err) {
  const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
  console.error(inUse ? `A port of the stack is taken (${(err as Error).message}); is another "npm start" running?` : err);
  process.exit(1);
}

console.log('Inkwarden is running. Open one address per user profile, each in its own browser window or tab:');
stack.profiles.forEach((profile, i) => console.log(`  ${profile.name}: ${profile.wrapperUrl}${options.profileOptions[i]?.groupCore ? ' (may become a group core)' : ''}`));
console.log(`Home servers: ${stack.homeServers.map((s) => s.url).join(', ')}; shadow server: ${stack.shadowServer.url}; media server: ${stack.mediaServer.url}`);
console.log(`Home server domains (for "Switch theme" on the profile page): ${stack.homeServers.map((s) => `${s.domain} (${s.url})`).join(', ')}`);
console.log(`Channel hosts: ${stack.channelHosts.map((s) => s.url).join(', ')}; recharge host: ${stack.rechargeHost.url}`);
console.log(`Membership web service: ${stack.membershipService.url}`);
console.log(`Coin orders waiting for payment, each with its Pay button (what the order's QR code leads to): ${stack.membershipService.url}${PAY_LIST_PATH}`);
console.log(`Media server: ${stack.mediaServer.url}; video service: ${stack.videoService.url}`);
console.log(`Data is kept in ${stack.dataDir}. Press Ctrl-C to stop; "npm start -- --help" lists the options.`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping...`);
  const timer = setTimeout(() => {
    console.error('Stopping took too long; leaving now.');
    process.exit(1);
  }, STOP_TIMEOUT_MS);
  await stack.stop();
  clearTimeout(timer);
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
