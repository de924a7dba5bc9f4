// The host commands the unit tests drive: one profile "p" over a scratch folder, with no
// merged sites and nothing pushed unless a test says otherwise.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DeviceState } from './device.ts';
import { HostCommands, type HostContext } from './commands.ts';

/** Commands whose files all live under `base` (the storage root in "storage" unless given). */
export function testCommands(base: string, overrides: Partial<HostContext> = {}): HostCommands {
  return new HostCommands({
    name: 'p',
    origin: 'http://127.0.0.1:1',
    storageRoot: join(base, 'storage'),
    settingsFile: join(base, 'settings.json'),
    stateDir: join(base, 'state'),
    distDir: join(base, 'dist'),
    ajaxKey: 'k',
    device: new DeviceState(),
    mergedSiteHosts: {},
    downloadAllowHosts: [],
    push: () => undefined,
    ...overrides,
  });
}

/** Listens on a free loopback port; answers the server's "host:port". */
export async function listenOnFreePort(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}
