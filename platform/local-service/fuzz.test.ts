// Thousands of random, mistyped and truncated bodies: the service answers each with JSON,
// never crashes, never leaves a half-written file and keeps its identity.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bytesToBase64, textToBase64 } from '../../src/common/bytes.ts';
import { encodeLocalRequest } from '../../src/common/local-service-wire.ts';
import { KEY_STORE_FILE } from './key-store.ts';
import { LOCAL_SERVICE_COMMANDS } from './service.ts';
import { startTestProfile, type TestProfile } from './testing.ts';

const ROUNDS = 3000;
const PARALLEL = 8;
const FUZZ_BUDGET_MS = 60_000;
const SEED = 0x1badcafe;

function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let p: TestProfile;
let identity: unknown;
let key: string;

beforeAll(async () => {
  p = await startTestProfile({ name: 'fuzz' });
  identity = (await p.call({ cmd: 'createuser' })).res;
  key = (identity as { pubkeys: string[] }).pubkeys[0];
  mkdirSync(join(p.storageRoot, 'quillpost', 'f'), { recursive: true });
  writeFileSync(join(p.storageRoot, 'quillpost', 'f', 'a.bin'), new Uint8Array(5000).fill(7));
});
afterAll(async () => {
  await p?.stop();
});

it(
  'keeps answering every body with JSON {res} or {err}',
  async () => {
    const rand = prng(SEED);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const texts = [
      '',
      'x',
      '../../etc/passwd',
      '/etc/passwd',
      'quillpost/f/a.bin',
      join(p.storageRoot, 'quillpost', 'f', 'a.bin'),
      join(p.storageRoot, 'quillpost', 'f', 'new.bin'),
      join(p.storageRoot, 'quillpost', 'f'),
      'file:///etc/passwd',
      'ftp://example.com/',
      'http://127.0.0.1:1/',
      'http://10.0.0.1/',
      'AAAA',
      textToBase64('k'.repeat(56)),
      textToBase64('k'.repeat(57)),
      key,
      'A'.repeat(44),
      'é✓\u0000\uffff',
      'x'.repeat(5000),
      '__proto__',
    ];
    const values = (): unknown =>
      pick([
        () => pick(texts),
        () => Math.floor(rand() * 1e6) - 10,
        () => rand(),
        () => null,
        () => true,
        () => [pick(texts)],
        () => ({ nested: pick(texts) }),
        () => -1,
        () => 2 ** 60,
        () => bytesToBase64(new Uint8Array(Math.floor(rand() * 64)).map(() => Math.floor(rand() * 256))),
      ])();
    const fieldNames = ['content', 'key', 'message', 'signature', 'pubkey', 'prikey', 'filename', 'filepath', 'dirpath', 'destfile', 'rootdir', 'data', 'start', 'end', 'host', 'cookie', 'url', 'address', 'webkey', 'password', 'enable', '__proto__', 'constructor'];
    const commands = [...LOCAL_SERVICE_COMMANDS, 'nosuch', '__proto__', 'toString', ''];

    const body = (): string | Buffer => {
      const request: Record<string, unknown> = { cmd: pick(commands) };
      for (let n = Math.floor(rand() * 6); n > 0; n--) request[pick(fieldNames)] = values();
      if (rand() < 0.1) request.cmd = values();
      request.ajax_key = rand() < 0.9 ? p.ajaxKey : values();
      const good = encodeLocalRequest(request as { cmd: string });
      switch (Math.floor(rand() * 6)) {
        case 0:
          return good.slice(0, Math.floor(rand() * good.length));
        case 1:
          return Buffer.from(new Uint8Array(Math.floor(rand() * 200)).map(() => Math.floor(rand() * 256)));
        case 2:
          return textToBase64(JSON.stringify(request).slice(0, Math.floor(rand() * 80)));
        case 3:
          return textToBase64(pick(['[]', 'null', '1', '"cmd"', '{"cmd":1}', '{}', '{"cmd":"sign","ajax_key":null}']));
        default:
          return good;
      }
    };

    const started = Date.now();
    let done = 0;
    const statuses = new Map<number, number>();
    const worker = async () => {
      while (done < ROUNDS && Date.now() - started < FUZZ_BUDGET_MS) {
        done++;
        const { status, text } = await p.post(body());
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        expect([200, 400, 403]).toContain(status);
        const reply = JSON.parse(text) as { res?: unknown; err?: unknown };
        expect('res' in reply !== 'err' in reply, text).toBe(true);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    expect(done).toBeGreaterThanOrEqual(ROUNDS);
    expect(statuses.get(200)).toBeGreaterThan(0);

    // Still serving, with the same keys, and no temporary file left behind.
    const after = (await p.call({ cmd: 'trylogin' })).res as { pubkeys: string[] };
    expect(after.pubkeys).toEqual((identity as { pubkeys: string[] }).pubkeys);
    expect(JSON.parse(readFileSync(join(p.stateDir, KEY_STORE_FILE), 'utf8')).version).toBe(1);
    const leftovers = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true, recursive: true })
        .map((e) => e.name)
        .filter((n) => n.endsWith('.part') || n.endsWith('.tmp'));
    expect([...leftovers(p.storageRoot), ...leftovers(p.stateDir)]).toEqual([]);
  },
  FUZZ_BUDGET_MS + 30_000,
);
