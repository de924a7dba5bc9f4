// Throughput of the local service's crypto beside OpenSSL on this machine, in one run.
// Run: npx tsx --openssl-legacy-provider bench/crypto.ts (the flag gives Node OpenSSL's bf-cbc)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { textToBase64 } from '../src/common/bytes.ts';
import { decodeLocalRequest, encodeLocalRequest, LOCAL_SERVICE_PATH, type LocalServiceRequest } from '../src/common/local-service-wire.ts';
import { DEFAULT_SITE_CONFIG } from '../src/common/site-config.ts';
import { DeviceState } from '../platform/host/device.ts';
import { newSecret, startHostServer } from '../platform/host/host-server.ts';
import { createLocalServiceCore } from '../platform/local-service/service.ts';
import { hasOpensslBlowfish, type CryptoPath } from '../platform/local-service/service-crypto.ts';
import { nativeCurve, nativeEcc } from '../platform/native-ecc.ts';

// Other work on the machine slows a run down in bursts: both sides are measured in short rounds
// and the best round counts, ours and OpenSSL's alike.
const ROUNDS = 4;
const ROUND_MS = 500;
const OPENSSL_ROUNDS = 2;
const OPENSSL_SECONDS = '1';
const BLOWFISH_TEXT_BYTES = 1 << 20;
const BLOWFISH_FILE_BYTES = 8 << 20;
const HTTP_PARALLEL = 8;
const MB = 1e6;

async function rate(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let done = 0;
    const start = performance.now();
    while (performance.now() - start < ROUND_MS) {
      await run();
      done++;
    }
    best = Math.max(best, done / ((performance.now() - start) / 1000));
  }
  return best;
}

/** The best of OPENSSL_ROUNDS runs of `openssl speed`, as the numbers `parse` finds in its output. */
function opensslBest<T extends number[]>(args: string[], parse: (out: string) => T | null): T | null {
  let best: T | null = null;
  for (let round = 0; round < OPENSSL_ROUNDS; round++) {
    let out = '';
    try {
      out = execFileSync('openssl', ['speed', '-seconds', OPENSSL_SECONDS, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
    const found = parse(out);
    if (found && (!best || found[0] > best[0])) best = found;
  }
  return best;
}

function opensslEcdsa(): { curve: string; sign: number; verify: number } | null {
  for (const curve of ['ecdsak256', 'ecdsap256']) {
    let name = '';
    const found = opensslBest([curve], (out) => {
      const m = /ecdsa \((\S+)\)\s+\S+s\s+\S+s\s+([\d.]+)\s+([\d.]+)/.exec(out);
      if (!m) return null;
      name = m[1];
      return [Number(m[2]), Number(m[3])];
    });
    if (found) return { curve: name, sign: found[0], verify: found[1] };
  }
  return null;
}

function opensslEcdh(): { curve: string; ops: number } | null {
  let name = '';
  const found = opensslBest(['ecdhp256'], (out) => {
    const m = /ecdh \((\S+)\)\s+\S+s\s+([\d.]+)/.exec(out);
    if (!m) return null;
    name = m[1];
    return [Number(m[2])];
  });
  return found ? { curve: name, ops: found[0] } : null;
}

/** MB/s of bf-cbc on 16384-byte blocks (OpenSSL prints 1000s of bytes per second). */
function opensslBlowfish(): number | null {
  const found = opensslBest(['-provider', 'legacy', '-provider', 'default', '-evp', 'bf-cbc'], (out) => {
    const m = /^BF-CBC\s+(?:[\d.]+k\s+){5}([\d.]+)k/im.exec(out);
    return m ? [(Number(m[1]) * 1000) / MB] : null;
  });
  return found ? found[0] : null;
}

function expectRes<T>(reply: { res?: unknown; err?: unknown }): T {
  if (reply.err !== undefined) throw new Error(`bench request failed: ${String(reply.err)}`);
  return reply.res as T;
}

interface Measured {
  sign: number;
  verify: number;
  encryptdata: number;
  decryptdata: number;
  bfEncryptMBs: number;
  bfDecryptMBs: number;
  bfFileMBs: number;
}

/** The command handlers of one service, each for ROUNDS × ROUND_MS. */
async function measure(dir: string, cryptoPath: CryptoPath): Promise<Measured> {
  const core = createLocalServiceCore({
    storageRoot: join(dir, 'storage'),
    stateDir: join(dir, `state-${cryptoPath}`),
    relayAllowHosts: [],
    cryptoPath,
  });
  const call = async <T,>(request: LocalServiceRequest) => expectRes<T>(await core.run(request));
  try {
    const { pubkeys } = await call<{ pubkeys: string[] }>({ cmd: 'createuser' });
    const [major, minor] = pubkeys;
    const content = textToBase64(`session text ${'x'.repeat(40)}`);
    const signature = await call<string>({ cmd: 'sign', content, key: major });
    const head = textToBase64(JSON.stringify({ type: 'text', host: 'https://home.example', flag: '', pw: 'p'.repeat(56) }));
    const sealed = await call<string>({ cmd: 'encryptdata', message: head, pubkey: minor });
    const bfKey = textToBase64('K'.repeat(56));
    const bfText = 'A'.repeat(BLOWFISH_TEXT_BYTES);
    const bfSealed = await call<string>({ cmd: 'encryptdatabybfnosign', message: bfText, key: bfKey });
    const file = join(dir, 'storage', 'video.mp4');
    writeFileSync(file, new Uint8Array(BLOWFISH_FILE_BYTES).fill(3));
    return {
      sign: await rate(() => call({ cmd: 'sign', content, key: major })),
      verify: await rate(() => call({ cmd: 'verify', message: content, signature, pubkey: major })),
      encryptdata: await rate(() => call({ cmd: 'encryptdata', message: head, pubkey: minor })),
      decryptdata: await rate(() => call({ cmd: 'decryptdata', message: sealed, key: minor })),
      bfEncryptMBs: ((await rate(() => call({ cmd: 'encryptdatabybfnosign', message: bfText, key: bfKey }))) * BLOWFISH_TEXT_BYTES) / MB,
      bfDecryptMBs: ((await rate(() => call({ cmd: 'decryptdatabybf', message: bfSealed, key: bfKey }))) * BLOWFISH_TEXT_BYTES) / MB,
      bfFileMBs:
        ((await rate(async () => {
          const out = await call<{ filename: string }>({ cmd: 'encryptdatabyfile', filename: file, key: bfKey });
          rmSync(out.filename);
        })) * BLOWFISH_FILE_BYTES) / MB,
    };
  } finally {
    await core.close();
  }
}

// The page's side of an HTTP row: keep-alive POSTs, HTTP_PARALLEL in flight, on a thread of its
// own, so that the client's work does not share the server's event loop. Plain JavaScript: the
// thread runs without the TypeScript loader.
const HTTP_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, origin, body, parallel, rounds, roundMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: parallel });
const post = () => new Promise((ok, fail) => {
  const req = request(url, { method: 'POST', agent, headers: { origin, 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) } }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (text += c));
    res.on('end', () => (res.statusCode === 200 && text.includes('"res"') ? ok() : fail(new Error('bench request failed: ' + text))));
  });
  req.on('error', fail);
  req.end(body);
});
(async () => {
  for (let i = 0; i < 3 * parallel; i++) await post();
  let best = 0;
  for (let round = 0; round < rounds; round++) {
    let done = 0;
    const start = performance.now();
    await Promise.all(Array.from({ length: parallel }, async () => {
      while (performance.now() - start < roundMs) {
        await post();
        done++;
      }
    }));
    best = Math.max(best, done / ((performance.now() - start) / 1000));
  }
  agent.destroy();
  parentPort.postMessage(best);
})().catch((error) => { throw error; });
`;

/** Requests per second of one POST body, HTTP_PARALLEL in flight, best of ROUNDS. */
function httpRate(url: string, origin: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(HTTP_CLIENT, { eval: true, workerData: { url, origin, body, parallel: HTTP_PARALLEL, rounds: ROUNDS, roundMs: ROUND_MS } });
    worker.once('message', (best: number) => {
      resolve(best);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** "sign" through a profile's host at "/tarvo", as the page sends it, beside a bare node:http floor. */
async function signOverHttp(dir: string): Promise<{ host: number; floor: number }> {
  const host = await startHostServer({
    name: 'bench',
    port: 0,
    storageRoot: join(dir, 'host-storage'),
    settingsFile: join(dir, 'host-settings.json'),
    stateDir: join(dir, 'host-state'),
    siteConfig: DEFAULT_SITE_CONFIG,
    device: new DeviceState(),
    controlToken: newSecret(),
    wrapperKey: newSecret(),
    allowHosts: [],
  });
  // The floor: the same wire and the same native sign, with no checks and nothing else around them.
  const floorKey = nativeEcc.generateKeyPair().privateKey;
  const floor = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const request = decodeLocalRequest(Buffer.concat(parts).toString('utf8'));
      const reply = JSON.stringify({ res: nativeEcc.sign(floorKey, request.content as string) });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
  try {
    const url = host.origin + LOCAL_SERVICE_PATH;
    const created = await fetch(url, { method: 'POST', headers: { origin: host.origin }, body: encodeLocalRequest({ cmd: 'createuser', ajax_key: host.ajaxKey }) });
    const key = expectRes<{ pubkeys: string[] }>((await created.json()) as { res?: unknown; err?: unknown }).pubkeys[0];
    const body = encodeLocalRequest({ cmd: 'sign', content: textToBase64(`session text ${'x'.repeat(40)}`), key, ajax_key: host.ajaxKey });
    const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}${LOCAL_SERVICE_PATH}`;
    return { host: await httpRate(url, host.origin, body), floor: await httpRate(floorUrl, host.origin, body) };
  } finally {
    floor.close();
    await host.close();
  }
}

/** The library's own operations with nothing around them. */
async function curveAlone() {
  const secret = nativeCurve.randomSecret();
  const point = nativeCurve.publicPoint(secret);
  const message = new TextEncoder().encode('session text');
  const signature = nativeCurve.sign(message, secret);
  const sync = (work: () => unknown) => rate(async () => work());
  return {
    sign: await sync(() => nativeCurve.sign(message, secret)),
    verify: await sync(() => nativeCurve.verify(signature, message, point)),
    sealPoints: await sync(() => nativeCurve.sharedX(nativeCurve.randomSecret(), nativeCurve.publicPoint(secret))),
    sharedPoint: await sync(() => nativeCurve.sharedX(secret, point)),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'inkwarden-bench-'));
  try {
    const loadBefore = loadavg()[0];
    const native = await measure(dir, 'native');
    const javascript = await measure(dir, 'javascript');
    const http = await signOverHttp(dir);

    const alone = await curveAlone();
    const ecdsa = opensslEcdsa();
    const ecdh = opensslEcdh();
    const bf = opensslBlowfish();
    const loadAfter = loadavg()[0];

    const ecdsaRef = `ecdsa ${ecdsa?.curve ?? '-'}`;
    const ecdhRef = `ecdh ${ecdh?.curve ?? '-'}`;
    const rows: [string, number, number | null, number | null, string][] = [
      ['sign (ops/s)', native.sign, javascript.sign, ecdsa?.sign ?? null, `${ecdsaRef} sign`],
      ['verify (ops/s)', native.verify, javascript.verify, ecdsa?.verify ?? null, `${ecdsaRef} verify`],
      // A fresh ephemeral key and the shared point: two scalar multiplications, two OpenSSL operations.
      ['encryptdata (ops/s)', native.encryptdata, javascript.encryptdata, ecdh ? ecdh.ops / 2 : null, `two of ${ecdhRef}`],
      ['decryptdata (ops/s)', native.decryptdata, javascript.decryptdata, ecdh?.ops ?? null, `one ${ecdhRef}`],
      ['encryptdatabybfnosign 1 MiB (MB/s)', native.bfEncryptMBs, javascript.bfEncryptMBs, bf, 'bf-cbc 16 KiB blocks'],
      ['decryptdatabybf 1 MiB (MB/s)', native.bfDecryptMBs, javascript.bfDecryptMBs, bf, 'bf-cbc 16 KiB blocks'],
      ['encryptdatabyfile 8 MiB (MB/s)', native.bfFileMBs, javascript.bfFileMBs, bf, 'bf-cbc 16 KiB blocks'],
    ];
    const httpRows: [string, number][] = [
      [`"sign" at "/tarvo" of a profile's host`, http.host],
      ['bare node:http, same wire, same native sign', http.floor],
    ];
    const libraryAlone: [string, number, number | null][] = [
      ['sign (RFC 6979)', alone.sign, ecdsa?.sign ?? null],
      ['verify', alone.verify, ecdsa?.verify ?? null],
      ['key pair + shared point (encryptdata)', alone.sealPoints, ecdh ? ecdh.ops / 2 : null],
      ['shared point (decryptdata)', alone.sharedPoint, ecdh?.ops ?? null],
    ];
    const fmt = (n: number | null) => (n === null ? 'n/a' : n >= 100 ? n.toFixed(0) : n.toFixed(2));
    const ratio = (theirs: number | null, mine: number | null) => (theirs && mine ? `${(theirs / mine).toFixed(2)}x` : 'n/a');
    console.log(`Blowfish in the native path: ${hasOpensslBlowfish() ? "OpenSSL's bf-cbc" : 'JavaScript (no legacy provider: run with --openssl-legacy-provider)'}`);
    console.log(`load average (1 min) ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, on ${cpus().length} cores\n`);
    console.log(
      `${'measure'.padEnd(40)}${'native'.padStart(9)}${'JS'.padStart(9)}${'openssl'.padStart(10)}${'ssl/native'.padStart(12)}${'ssl/JS'.padStart(10)}  reference`,
    );
    for (const [name, mine, js, theirs, ref] of rows) {
      console.log(
        `${name.padEnd(40)}${fmt(mine).padStart(9)}${fmt(js).padStart(9)}${fmt(theirs).padStart(10)}${ratio(theirs, mine).padStart(12)}${ratio(theirs, js).padStart(10)}  ${ref}`,
      );
    }
    console.log(`\nsign over HTTP, ${HTTP_PARALLEL} in flight, keep-alive, the client on a thread of its own:`);
    for (const [name, ops] of httpRows) console.log(`  ${name.padEnd(44)}${fmt(ops).padStart(8)} ops/s   floor/this ${ratio(http.floor, ops)}`);
    console.log('\nlibsecp256k1 alone, same run (the floor of the curve rows):');
    for (const [name, ops, theirs] of libraryAlone) {
      console.log(`  ${name.padEnd(44)}${fmt(ops).padStart(8)} ops/s   ssl/lib ${ratio(theirs, ops)}`);
    }
    console.log('\nssl/x is how many times faster OpenSSL is than x; the goals: at most 2x for the curve rows of the');
    console.log('native path, 1.5x for its Blowfish rows, and "sign" over HTTP within 1.5x of its bare floor.');
    console.log("native: libsecp256k1's native binding and OpenSSL bf-cbc (the local service); JS: @noble and egoroof-blowfish (the page).");
    console.log('OpenSSL has no secp256k1 speed test, so its P-256 figures stand in for the curve.');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
