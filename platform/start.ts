// `npm start`: the whole local stack on its fixed ports, data kept in .data/ of the repository.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './host/host-server.ts';
import { startStack } from './stack.ts';

const STOP_TIMEOUT_MS = 10_000;

if (!existsSync(join(REPO_ROOT, 'dist', 'quillpost', 'index.html'))) {
  console.error('The sites are not built; run "npm run build" first (npm start does it for you).');
  process.exit(1);
}

let stack: Awaited<ReturnType<typeof startStack>>;
try {
  stack = await startStack({ fixedPorts: true, dataDir: join(REPO_ROOT, '.data') });
} catch (err) {
  const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
  console.error(inUse ? `A port of the stack is taken (${(err as Error).message}); is another "npm start" running?` : err);
  process.exit(1);
}

console.log('Inkwarden is running. Open one address per user profile, each in its own browser window or tab:');
for (const profile of stack.profiles) console.log(`  ${profile.name}: ${profile.wrapperUrl}`);
console.log(`Home servers: ${stack.homeServers.map((s) => s.url).join(', ')}; shadow server: ${stack.shadowServer.url}; media server: ${stack.mediaServer.url}`);
console.log(`Home server domains (for "Switch theme" on the profile page): ${stack.homeServers.map((s) => `${s.domain} (${s.url})`).join(', ')}`);
console.log(`Channel hosts: ${stack.channelHosts.map((s) => s.url).join(', ')}; recharge host: ${stack.rechargeHost.url}`);
console.log(`Membership web service: ${stack.membershipService.url}`);
console.log(`Media server: ${stack.mediaServer.url}; video service: ${stack.videoService.url}`);
console.log(`Data is kept in ${stack.dataDir}. Press Ctrl-C to stop.`);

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
