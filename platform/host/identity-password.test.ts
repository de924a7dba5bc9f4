// "decryptUserKey" opens a protected identity through the profile's own local service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalRequest, LOCAL_SERVICE_PATH } from '../../src/common/local-service-wire.ts';
import { DEFAULT_SITE_CONFIG } from '../../src/common/site-config.ts';
import { DeviceState } from './device.ts';
import { newSecret, startHostServer, type HostServer } from './host-server.ts';

const PASSWORD = 'secret12';
let base: string;
let host: HostServer | null = null;
const wrapperKey = newSecret();

async function start(): Promise<HostServer> {
  await host?.close();
  host = await startHostServer({
    name: 'locked',
    port: 0,
    storageRoot: join(base, 'storage'),
    settingsFile: join(base, 'settings.json'),
    stateDir: join(base, 'state'),
    distDir: join(base, 'dist'),
    siteConfig: DEFAULT_SITE_CONFIG,
    device: new DeviceState(),
    controlToken: newSecret(),
    wrapperKey,
    allowHosts: [],
    identityPassword: PASSWORD,
  });
  return host;
}

async function local(cmd: string): Promise<{ res?: unknown; err?: unknown }> {
  const res = await fetch(host!.origin + LOCAL_SERVICE_PATH, {
    method: 'POST',
    headers: { origin: host!.origin },
    body: encodeLocalRequest({ cmd, ajax_key: host!.ajaxKey }),
  });
  return (await res.json()) as { res?: unknown; err?: unknown };
}

async function decryptUserKey(...args: unknown[]): Promise<{ res?: unknown; err?: unknown }> {
  const res = await fetch(`${host!.origin}/__wrapper/command`, {
    method: 'POST',
    headers: { origin: host!.origin, 'x-wrapper-key': wrapperKey, 'content-type': 'application/json' },
    body: JSON.stringify({ cmd: 'Quillpost', params: ['decryptUserKey', ...args] }),
  });
  return ((await res.json()) as { result: { res?: unknown; err?: unknown } }).result;
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-password-'));
});

afterAll(async () => {
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

describe('decryptUserKey', () => {
  it('answers err for a wrong password and the identity for the right one, which opens the local service', async () => {
    await start();
    const identity = (await local('createuser')).res;
    expect(identity).toHaveProperty('pubkeys');

    await start();
    expect(await local('trylogin')).toEqual({ res: 'need pwd' });
    expect(await decryptUserKey('wrongpass')).toEqual({ err: 'wrong password' });
    expect(await decryptUserKey(12345678)).toEqual({ err: 'password must be a text' });
    expect(await local('trylogin')).toEqual({ res: 'need pwd' });

    expect(await decryptUserKey(PASSWORD)).toEqual({ res: identity });
    expect(await local('trylogin')).toEqual({ res: identity });
  });
});
