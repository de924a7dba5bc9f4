// `npm run servers`: the two home servers and the shadow server alone, on their fixed ports.
import { join, resolve } from 'node:path';
import { startHomeServer, type RunningServer } from './home-server.ts';
import { startShadowServer } from './shadow-server.ts';

const DATA_ROOT = resolve('.data/servers');
const HOME_PORTS = [43200, 43201];
const SHADOW_PORT = 43210;
/** The fixed origins of the two profiles of `npm start`. */
const PROFILE_ORIGINS = ['http://127.0.0.1:43110', 'http://127.0.0.1:43111'];

async function main(): Promise<void> {
  const running: RunningServer[] = [];
  for (const [i, port] of HOME_PORTS.entries()) {
    const key = String(i + 1);
    const server = await startHomeServer({
      port,
      dataDir: join(DATA_ROOT, `home${key}`),
      name: `home${key}`,
      key,
      allowedOrigins: PROFILE_ORIGINS,
    });
    running.push(server);
    console.log(`home server ${key}: ${server.url}`);
  }
  const shadow = await startShadowServer({ port: SHADOW_PORT, dataDir: join(DATA_ROOT, 'shadow'), allowedOrigins: PROFILE_ORIGINS });
  running.push(shadow);
  console.log(`shadow server: ${shadow.url}`);
  console.log(`data in ${DATA_ROOT}; Ctrl-C stops`);

  const stop = async () => {
    await Promise.all(running.map((s) => s.close()));
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
