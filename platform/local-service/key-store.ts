// The profile's key store: one JSON file under the state folder, readable by this process only.
// Every change is written to a temporary file and renamed over the old one, so a crash leaves
// either the old or the new store, never a half-written one.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { KeyPair } from '../../src/common/ecc.ts';
import { isPublicKey, publicKeyOf } from '../../src/common/ecc.ts';

export const KEY_STORE_FILE = 'keystore.json';
const KEY_STORE_VERSION = 1;
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIR = 0o700;

export interface UserRecord {
  major: KeyPair;
  minor: KeyPair;
  host: string;
  address: string;
  hostkey: string;
  webkey: string;
}

export interface ShadowRecord {
  key: KeyPair;
  password: string;
  enable: 0 | 1;
  /** ms since the epoch of the last reset; null before the first one. */
  resetAt: number | null;
}

export interface KeyStoreData {
  version: number;
  user: UserRecord | null;
  shadow: ShadowRecord | null;
  /** Per-contact private keys by their public half. */
  contactKeys: Record<string, string>;
  /** Per-site account keys of merged sites by site address. */
  siteKeys: Record<string, KeyPair>;
}

function emptyStore(): KeyStoreData {
  return { version: KEY_STORE_VERSION, user: null, shadow: null, contactKeys: {}, siteKeys: {} };
}

function isKeyPair(value: unknown): value is KeyPair {
  if (!value || typeof value !== 'object') return false;
  const pair = value as KeyPair;
  if (typeof pair.privateKey !== 'string' || !isPublicKey(pair.publicKey)) return false;
  try {
    return publicKeyOf(pair.privateKey) === pair.publicKey;
  } catch {
    return false;
  }
}

/** Throws when the text is not a key store this service wrote. */
function parseStore(text: string): KeyStoreData {
  const raw = JSON.parse(text) as Partial<KeyStoreData>;
  if (!raw || typeof raw !== 'object' || raw.version !== KEY_STORE_VERSION) throw new Error('unknown key store version');
  const store = emptyStore();
  if (raw.user != null) {
    const u = raw.user;
    if (!isKeyPair(u.major) || !isKeyPair(u.minor)) throw new Error('key store user keys are broken');
    for (const f of ['host', 'address', 'hostkey', 'webkey'] as const) {
      if (typeof u[f] !== 'string') throw new Error('key store user record is broken');
    }
    store.user = { major: u.major, minor: u.minor, host: u.host, address: u.address, hostkey: u.hostkey, webkey: u.webkey };
  }
  if (raw.shadow != null) {
    const s = raw.shadow;
    if (!isKeyPair(s.key) || typeof s.password !== 'string' || (s.enable !== 0 && s.enable !== 1)) {
      throw new Error('key store shadow record is broken');
    }
    store.shadow = { key: s.key, password: s.password, enable: s.enable, resetAt: typeof s.resetAt === 'number' ? s.resetAt : null };
  }
  for (const [pub, priv] of Object.entries(raw.contactKeys ?? {})) {
    if (!isKeyPair({ publicKey: pub, privateKey: priv })) throw new Error('key store contact key is broken');
    store.contactKeys[pub] = priv;
  }
  for (const [address, pair] of Object.entries(raw.siteKeys ?? {})) {
    if (!isKeyPair(pair)) throw new Error('key store site key is broken');
    store.siteKeys[address] = pair;
  }
  return store;
}

export type KeyStoreState = { kind: 'ok'; data: KeyStoreData } | { kind: 'broken' };

export interface KeyStore {
  /** The current store; 'broken' when the file exists but cannot be read as a key store. */
  state(): KeyStoreState;
  /**
   * Runs `change` on a copy of the store and writes the result; changes run one at a time.
   * With `replaceBroken`, a broken file is kept aside under a new name and an empty store is used.
   */
  update<T>(change: (data: KeyStoreData) => T, opts?: { replaceBroken?: boolean }): Promise<T>;
  /** Waits for pending writes. */
  flush(): Promise<void>;
}

export function openKeyStore(stateDir: string): KeyStore {
  mkdirSync(stateDir, { recursive: true, mode: OWNER_ONLY_DIR });
  chmodSync(stateDir, OWNER_ONLY_DIR);
  const file = join(stateDir, KEY_STORE_FILE);
  let current: KeyStoreState;
  if (!existsSync(file)) {
    current = { kind: 'ok', data: emptyStore() };
  } else {
    // Someone may have widened the mode; the keys must stay ours alone.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, OWNER_ONLY_FILE);
    try {
      current = { kind: 'ok', data: parseStore(readFileSync(file, 'utf8')) };
    } catch {
      current = { kind: 'broken' };
    }
  }
  let queue: Promise<unknown> = Promise.resolve();

  async function write(data: KeyStoreData): Promise<void> {
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temp, 'wx', OWNER_ONLY_FILE);
    try {
      await handle.writeFile(JSON.stringify(data));
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temp, file);
  }

  return {
    state: () => current,
    update<T>(change: (data: KeyStoreData) => T, opts: { replaceBroken?: boolean } = {}): Promise<T> {
      const run = queue.then(async () => {
        let base: KeyStoreData;
        if (current.kind === 'broken') {
          if (!opts.replaceBroken) throw new Error('key store is unreadable');
          renameSync(file, `${file}.broken-${Date.now()}`);
          base = emptyStore();
        } else {
          base = current.data;
        }
        const next = structuredClone(base);
        const result = change(next);
        await write(next);
        current = { kind: 'ok', data: next };
        return result;
      });
      queue = run.catch(() => undefined);
      return run;
    },
    flush: () => queue.then(() => undefined),
  };
}
