// Test and bench support: one profile's local service behind a tiny HTTP server, and a client
// that speaks the page's wire form.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { encodeLocalRequest, LOCAL_SERVICE_PATH, type LocalServiceReply } from '../../src/common/local-service-wire.ts';
import { createLocalService, type LocalService } from './service.ts';
import type { ProxyServiceConfig } from './proxy-config.ts';

export interface TestProfile {
  url: string;
  origin: string;
  ajaxKey: string;
  storageRoot: string;
  stateDir: string;
  service: LocalService;
  /** Sends one request as the page does; `as` changes what the request claims. */
  call(request: { cmd: string; [field: string]: unknown }, as?: { origin?: string | null; referer?: string; ajaxKey?: string | null }): Promise<LocalServiceReply & { status: number }>;
  /** Posts a raw body with the right origin. */
  post(body: string | Buffer): Promise<{ status: number; text: string }>;
  /** Restarts the service on the same folders (a new process would see the same); `identityPassword` replaces the setting. */
  restart(opts?: { identityPassword?: string }): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Opens the HTTP server before building the service, because the service is told its origin and
 * the port is known only after listening. With no `dir`, a fresh temporary folder is made and
 * owned by this profile.
 */
export async function startTestProfile(opts: {
  name: string;
  relayAllowHosts?: string[];
  dir?: string;
  identityPassword?: string;
  proxy?: ProxyServiceConfig;
}): Promise<TestProfile> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), `inkwarden-local-${opts.name}-`));
  const storageRoot = join(dir, 'storage');
  const stateDir = join(dir, 'state');
  const ajaxKey = `ajax-${opts.name}-${Math.random().toString(36).slice(2)}`;
  // The request handler reads this variable on each request, so `restart` can swap the service
  // while the server, its port and the URL stay the same.
  let service!: LocalService;
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      if (req.url !== LOCAL_SERVICE_PATH) {
        res.writeHead(404).end();
        return;
      }
      void service.handle(req, res, Buffer.concat(parts));
    });
  });
  // Port 0 asks the system for a free port, so several profiles can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  let identityPassword = opts.identityPassword;
  const make = () =>
    createLocalService({ storageRoot, stateDir, origin, ajaxKey, relayAllowHosts: opts.relayAllowHosts ?? [], identityPassword, proxy: opts.proxy });
  service = make();
  const url = origin + LOCAL_SERVICE_PATH;

  // The default headers apply only when the second argument is left out. `call` passes its own
  // object, so leaving the origin out there really sends none.
  async function post(body: string | Buffer, headers: Record<string, string> = { origin }) {
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : new Uint8Array(body) });
    return { status: response.status, text: await response.text() };
  }

  const profile: TestProfile = {
    url,
    origin,
    ajaxKey,
    storageRoot,
    stateDir,
    // A getter, so that `profile.service` gives the current service after a restart; a reference
    // taken earlier still points at the closed one.
    get service() {
      return service;
    },
    async call(request, as = {}) {
      const headers: Record<string, string> = {};
      // Null leaves the header out, undefined claims the profile's own origin, and a text is sent
      // as given.
      if (as.origin !== null) headers.origin = as.origin ?? origin;
      if (as.referer) headers.referer = as.referer;
      const key = as.ajaxKey === undefined ? ajaxKey : as.ajaxKey;
      const { status, text } = await post(encodeLocalRequest({ ...request, ajax_key: key ?? undefined }), headers);
      // The reply is spread last, so a `status` field in it would replace the HTTP status.
      return { status, ...(JSON.parse(text) as LocalServiceReply) };
    },
    post: (body) => post(body),
    async restart(next) {
      // `restart()` keeps the current password, while `restart({})` clears it, because the missing
      // field is read as undefined.
      if (next) identityPassword = next.identityPassword;
      // The old service is closed first, since both work on the same storage and state folders.
      await service.close();
      service = make();
    },
    async stop() {
      await service.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A folder the caller passed in is left in place, so another profile can be started on it.
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return profile;
}
