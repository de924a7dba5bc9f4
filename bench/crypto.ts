// Throughput of the local service's crypto beside OpenSSL on this machine, in one run.
// Run: npx tsx --openssl-legacy-provider bench/crypto.ts (the flag gives Node OpenSSL's bf-cbc)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { textToBase64 } from '../src/common/bytes.ts';
import type { LocalServiceRequest } from '../src/common/local-service-wire.ts';
import { createLocalServiceCore } from '../platform/local-service/service.ts';
import { startTestProfile } from '../platform/local-service/testing.ts';
import { hasOpensslBlowfish, type CryptoPath } from '../platform/local-service/service-crypto.ts';
import { nativeCurve } from '../platform/native-ecc.ts';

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

async function rate(run: () => Promise<unknown>, parallel = 1): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let done = 0;
    const start = performance.now();
    const worker = async () => {
      while (performance.now() - start < ROUND_MS) {
        await run();
        done++;
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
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
  const profile = await startTestProfile({ name: 'bench' });
  try {
    const loadBefore = loadavg()[0];
    const native = await measure(dir, 'native');
    const javascript = await measure(dir, 'javascript');
    await profile.call({ cmd: 'createuser' });
    const httpKey = ((await profile.call({ cmd: 'trylogin' })).res as { pubkeys: string[] }).pubkeys[0];
    const content = textToBase64(`session text ${'x'.repeat(40)}`);
    const httpSign = await rate(() => profile.call({ cmd: 'sign', content, key: httpKey }), HTTP_PARALLEL);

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
      [`sign over HTTP, ${HTTP_PARALLEL} in flight (ops/s)`, httpSign, null, ecdsa?.sign ?? null, `${ecdsaRef} sign (not a goal row)`],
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
    console.log('\ntiny-secp256k1 alone, same run (the floor of the curve rows):');
    for (const [name, ops, theirs] of libraryAlone) {
      console.log(`  ${name.padEnd(44)}${fmt(ops).padStart(8)} ops/s   ssl/lib ${ratio(theirs, ops)}`);
    }
    console.log('\nssl/x is how many times faster OpenSSL is than x; the goal is at most 4x for the native path.');
    console.log('native: tiny-secp256k1 and OpenSSL bf-cbc (the local service); JS: @noble and egoroof-blowfish (the page).');
    console.log('OpenSSL has no secp256k1 speed test, so its P-256 figures stand in for the curve.');
  } finally {
    await profile.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
