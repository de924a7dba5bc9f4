// Throughput of the local service's crypto beside OpenSSL on this machine, in one run.
// Run: npx tsx bench/crypto.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textToBase64 } from '../src/common/bytes.ts';
import type { LocalServiceRequest } from '../src/common/local-service-wire.ts';
import { createLocalServiceCore } from '../platform/local-service/service.ts';
import { startTestProfile } from '../platform/local-service/testing.ts';

const MEASURE_MS = 2_000;
const OPENSSL_SECONDS = '2';
const BLOWFISH_TEXT_BYTES = 1 << 20;
const BLOWFISH_FILE_BYTES = 8 << 20;
const HTTP_PARALLEL = 8;
const MB = 1e6;

async function rate(run: () => Promise<unknown>, parallel = 1): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  let done = 0;
  const start = performance.now();
  const worker = async () => {
    while (performance.now() - start < MEASURE_MS) {
      await run();
      done++;
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return done / ((performance.now() - start) / 1000);
}

function openssl(args: string[]): string {
  try {
    return execFileSync('openssl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}

function opensslEcdsa(): { curve: string; sign: number; verify: number } | null {
  for (const curve of ['ecdsak256', 'ecdsap256']) {
    const m = /ecdsa \((\S+)\)\s+\S+s\s+\S+s\s+([\d.]+)\s+([\d.]+)/.exec(openssl(['speed', '-seconds', OPENSSL_SECONDS, curve]));
    if (m) return { curve: m[1], sign: Number(m[2]), verify: Number(m[3]) };
  }
  return null;
}

function opensslEcdh(): { curve: string; ops: number } | null {
  const m = /ecdh \((\S+)\)\s+\S+s\s+([\d.]+)/.exec(openssl(['speed', '-seconds', OPENSSL_SECONDS, 'ecdhp256']));
  return m ? { curve: m[1], ops: Number(m[2]) } : null;
}

/** MB/s of bf-cbc on 16384-byte blocks (OpenSSL prints 1000s of bytes per second). */
function opensslBlowfish(): number | null {
  const out = openssl(['speed', '-provider', 'legacy', '-provider', 'default', '-seconds', OPENSSL_SECONDS, '-evp', 'bf-cbc']);
  const m = /^BF-CBC\s+(?:[\d.]+k\s+){5}([\d.]+)k/im.exec(out);
  return m ? (Number(m[1]) * 1000) / MB : null;
}

function expectRes<T>(reply: { res?: unknown; err?: unknown }): T {
  if (reply.err !== undefined) throw new Error(`bench request failed: ${String(reply.err)}`);
  return reply.res as T;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'inkwarden-bench-'));
  const core = createLocalServiceCore({ storageRoot: join(dir, 'storage'), stateDir: join(dir, 'state'), relayAllowHosts: [] });
  const call = async <T,>(request: LocalServiceRequest) => expectRes<T>(await core.run(request));
  const profile = await startTestProfile({ name: 'bench' });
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

    const ours = {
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
    await profile.call({ cmd: 'createuser' });
    const httpKey = ((await profile.call({ cmd: 'trylogin' })).res as { pubkeys: string[] }).pubkeys[0];
    const httpSign = await rate(() => profile.call({ cmd: 'sign', content, key: httpKey }), HTTP_PARALLEL);

    const ecdsa = opensslEcdsa();
    const ecdh = opensslEcdh();
    const bf = opensslBlowfish();

    const rows: [string, number, number | null, string][] = [
      ['sign (ops/s)', ours.sign, ecdsa?.sign ?? null, `ecdsa ${ecdsa?.curve ?? '-'} sign`],
      ['verify (ops/s)', ours.verify, ecdsa?.verify ?? null, `ecdsa ${ecdsa?.curve ?? '-'} verify`],
      ['encryptdata (ops/s)', ours.encryptdata, ecdh?.ops ?? null, `ecdh ${ecdh?.curve ?? '-'}`],
      ['decryptdata (ops/s)', ours.decryptdata, ecdh?.ops ?? null, `ecdh ${ecdh?.curve ?? '-'}`],
      ['encryptdatabybfnosign (MB/s)', ours.bfEncryptMBs, bf, 'bf-cbc 16 KiB blocks'],
      ['decryptdatabybf (MB/s)', ours.bfDecryptMBs, bf, 'bf-cbc 16 KiB blocks'],
      ['encryptdatabyfile 8 MiB (MB/s)', ours.bfFileMBs, bf, 'bf-cbc 16 KiB blocks'],
      [`sign over HTTP, ${HTTP_PARALLEL} in flight (ops/s)`, httpSign, ecdsa?.sign ?? null, `ecdsa ${ecdsa?.curve ?? '-'} sign`],
    ];
    const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
    console.log(`${'measure'.padEnd(40)}${'ours'.padStart(10)}${'openssl'.padStart(12)}${'openssl/ours'.padStart(14)}  reference`);
    for (const [name, mine, theirs, ref] of rows) {
      const ratio = theirs ? `${(theirs / mine).toFixed(2)}x` : 'n/a';
      console.log(`${name.padEnd(40)}${fmt(mine).padStart(10)}${(theirs ? fmt(theirs) : 'n/a').padStart(12)}${ratio.padStart(14)}  ${ref}`);
    }
    console.log('\nopenssl/ours is how many times faster OpenSSL is; the goal is at most 4x.');
    console.log('OpenSSL has no secp256k1 speed test, so its P-256 figures stand in for the curve.');
  } finally {
    await profile.stop();
    await core.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
