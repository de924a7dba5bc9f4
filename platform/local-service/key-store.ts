// The profile's key store: one JSON file under the state folder, readable by this process only.
// Every change is written to a temporary file and renamed over the old one, so a crash leaves
// either the old or the new store, never a half-written one.
// A store protected by a password is written sealed (scrypt key, AES-256-GCM): its keys are in
// the clear only in memory, and only after the password opened it.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { copyFile, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { KeyPair } from '../../src/common/ecc.ts';
import { isPublicKey, publicKeyOf } from '../native-ecc.ts';
import type { ProxyCertificate } from '../../src/common/membership.ts';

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

/** A recharge the page recorded; `receipt` is the recharge host's reply, kept as text only. */
export interface RechargeRecord {
  ladder: number;
  chargedate: number;
  active: 0 | 1;
  receipt: string;
}

/** The proxy identity: its own key pair, the installed certificate, the last recharge, the chosen channel. */
export interface ProxyRecord {
  key: KeyPair;
  certificate: ProxyCertificate | null;
  recharge: RechargeRecord | null;
  channel: number;
}

export interface KeyStoreData {
  version: number;
  user: UserRecord | null;
  shadow: ShadowRecord | null;
  /** Per-contact private keys by their public half. */
  contactKeys: Record<string, string>;
  /** Per-site account keys of merged sites by site address. */
  siteKeys: Record<string, KeyPair>;
  proxy: ProxyRecord | null;
}

/** Cost of the password key: about 32 MiB and a tenth of a second per try. */
const SEAL_COST = { N: 1 << 15, r: 8, p: 1 } as const;
const SEAL_MAX_MEMORY = 64 * 1024 * 1024;
const SEAL_COST_LIMIT = 1 << 20;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const SEAL_KEY_BYTES = 32;
const TAG_BYTES = 16;
/** Binds the ciphertext to its use, so it cannot be passed off as some other sealed text. */
const SEAL_AAD = Buffer.from('inkwarden key store 1');

/** The sealed file's `sealed` record; `data` is the ciphertext of the store's JSON with its tag appended. */
export interface SealedStore {
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  nonce: string;
  data: string;
}

/** The key a sealed store is written under, with what made it; never the password itself. */
interface SealKey {
  key: Buffer;
  salt: Buffer;
  cost: { N: number; r: number; p: number };
}

function scryptOptions(cost: SealKey['cost']): ScryptOptions {
  return { ...cost, maxmem: SEAL_MAX_MEMORY };
}

function newSealKey(password: string): SealKey {
  const salt = randomBytes(SALT_BYTES);
  return { key: scryptSync(password.normalize('NFC'), salt, SEAL_KEY_BYTES, scryptOptions(SEAL_COST)), salt, cost: { ...SEAL_COST } };
}

/** The 32-byte AES key of a password (NFC-normalised) under scrypt, off the event loop. */
export function derivePasswordKey(password: string, salt: Buffer, cost: SealKey['cost'], maxmem = SEAL_MAX_MEMORY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SEAL_KEY_BYTES, { ...cost, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function seal(data: KeyStoreData, key: SealKey): SealedStore {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key.key, nonce);
  cipher.setAAD(SEAL_AAD);
  const body = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { kdf: 'scrypt', ...key.cost, salt: key.salt.toString('base64'), nonce: nonce.toString('base64'), data: body.toString('base64') };
}

/** The store inside a sealed record; throws on a wrong key or a changed ciphertext. */
function unseal(sealed: SealedStore, key: Buffer): KeyStoreData {
  const body = Buffer.from(sealed.data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.nonce, 'base64'));
  decipher.setAAD(SEAL_AAD);
  decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
  const text = Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  return parseStore(text);
}

function isCost(n: unknown, max: number): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 && n <= max;
}

/** The `sealed` record of a file, or null when the file is a plain store; throws when it is broken. */
function sealedOf(raw: unknown): SealedStore | null {
  if (!raw || typeof raw !== 'object') throw new Error('key store is not a record');
  const sealed = (raw as { version?: unknown; sealed?: unknown }).sealed;
  if (sealed === undefined) return null;
  if ((raw as { version?: unknown }).version !== KEY_STORE_VERSION) throw new Error('unknown key store version');
  const s = sealed as Partial<SealedStore> | null;
  const b64 = (v: unknown, bytes?: number) =>
    typeof v === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(v) && (bytes === undefined || Buffer.from(v, 'base64').length === bytes);
  if (
    !s || s.kdf !== 'scrypt' || !isCost(s.N, SEAL_COST_LIMIT) || (s.N & (s.N - 1)) !== 0 || s.N < 2 ||
    !isCost(s.r, 64) || !isCost(s.p, 16) || 128 * s.N * s.r > SEAL_MAX_MEMORY / 2 ||
    !b64(s.salt, SALT_BYTES) || !b64(s.nonce, NONCE_BYTES) || !b64(s.data) || Buffer.from(s.data!, 'base64').length <= TAG_BYTES
  ) {
    throw new Error('key store seal is broken');
  }
  return { kdf: 'scrypt', N: s.N, r: s.r, p: s.p, salt: s.salt!, nonce: s.nonce!, data: s.data! };
}

function emptyStore(): KeyStoreData {
  return { version: KEY_STORE_VERSION, user: null, shadow: null, contactKeys: {}, siteKeys: {}, proxy: null };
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
export function parseStore(text: string): KeyStoreData {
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
  if (raw.proxy != null) store.proxy = parseProxy(raw.proxy);
  return store;
}

function parseProxy(p: Partial<ProxyRecord>): ProxyRecord {
  if (!isKeyPair(p.key) || !Number.isSafeInteger(p.channel)) throw new Error('key store proxy record is broken');
  const r = p.recharge;
  if (r != null && (typeof r.ladder !== 'number' || typeof r.chargedate !== 'number' || (r.active !== 0 && r.active !== 1) || typeof r.receipt !== 'string')) {
    throw new Error('key store recharge record is broken');
  }
  const c = p.certificate;
  if (c != null && (typeof c !== 'object' || c.pubkey !== p.key.publicKey || typeof c.expired !== 'number')) {
    throw new Error('key store certificate is broken');
  }
  return { key: p.key, certificate: c ?? null, recharge: r ?? null, channel: p.channel! };
}

export type KeyStoreState = { kind: 'ok'; data: KeyStoreData } | { kind: 'broken' } | { kind: 'locked' };

export interface KeyStore {
  /**
   * The current store; 'broken' when the file exists but cannot be read as a key store, 'locked'
   * while it is sealed and its password has not opened it in this run.
   */
  state(): KeyStoreState;
  /** True when the store is written sealed under a password. */
  isProtected(): boolean;
  /**
   * Opens a sealed store for this run; true when the password is the store's own (also when the
   * store is already open), false otherwise. An unprotected store answers false.
   */
  unlock(password: string): Promise<boolean>;
  /**
   * Runs `change` on a copy of the store and writes the result; changes run one at a time.
   * With `replaceBroken`, a broken file is kept aside under a new name and an empty store is used.
   */
  update<T>(change: (data: KeyStoreData) => T, opts?: { replaceBroken?: boolean }): Promise<T>;
  /**
   * Puts `next` in place of the whole store. The current file is copied aside first and the copy
   * removed only once the new store is written, so a failure never leaves the device without one.
   */
  replace(next: KeyStoreData): Promise<void>;
  /** Waits for pending writes. */
  flush(): Promise<void>;
}

/** Suffix of the copy of the store kept while a replacement is written. */
export const KEY_STORE_ASIDE_SUFFIX = '.before-import';

export interface KeyStoreOptions {
  /**
   * Protects the identity with this password: a store that holds an identity and is not sealed
   * yet is sealed at once (and is then locked for this run); a store without one is sealed by its
   * first change. A store that is sealed already keeps its own password.
   */
  password?: string;
}

export function openKeyStore(stateDir: string, opts: KeyStoreOptions = {}): KeyStore {
  mkdirSync(stateDir, { recursive: true, mode: OWNER_ONLY_DIR });
  chmodSync(stateDir, OWNER_ONLY_DIR);
  const file = join(stateDir, KEY_STORE_FILE);
  let current: KeyStoreState;
  /** The sealed record as on disk; null for a plain store. */
  let sealed: SealedStore | null = null;
  /** The key changes are sealed under: held while the store is open, or until a new store's first change. */
  let sealKey: SealKey | null = null;
  if (!existsSync(file)) {
    current = { kind: 'ok', data: emptyStore() };
  } else {
    // Someone may have widened the mode; the keys must stay ours alone.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, OWNER_ONLY_FILE);
    try {
      const text = readFileSync(file, 'utf8');
      sealed = sealedOf(JSON.parse(text));
      current = sealed ? { kind: 'locked' } : { kind: 'ok', data: parseStore(text) };
    } catch {
      current = { kind: 'broken' };
    }
  }

  async function writeText(text: string): Promise<void> {
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temp, 'wx', OWNER_ONLY_FILE);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temp, file);
  }

  async function write(data: KeyStoreData): Promise<void> {
    if (!sealKey) return writeText(JSON.stringify(data));
    const next = seal(data, sealKey);
    await writeText(JSON.stringify({ version: KEY_STORE_VERSION, sealed: next }));
    sealed = next;
  }

  let queue: Promise<unknown> = Promise.resolve();
  if (opts.password && !sealed && current.kind === 'ok') {
    const key = newSealKey(opts.password);
    if (current.data.user) {
      // An identity made before the password was set: sealed now, and locked like any sealed store.
      sealed = seal(current.data, key);
      current = { kind: 'locked' };
      queue = writeText(JSON.stringify({ version: KEY_STORE_VERSION, sealed })).catch(() => undefined);
    } else {
      sealKey = key;
    }
  } else if (opts.password && current.kind === 'broken') {
    sealKey = newSealKey(opts.password);
  }

  return {
    state: () => current,
    isProtected: () => sealed !== null || sealKey !== null,
    async unlock(password) {
      await queue;
      const params = sealed ? { salt: Buffer.from(sealed.salt, 'base64'), cost: { N: sealed.N, r: sealed.r, p: sealed.p } } : sealKey;
      if (!params) return false;
      let candidate: Buffer;
      try {
        candidate = await derivePasswordKey(password, params.salt, params.cost);
      } catch {
        return false;
      }
      if (current.kind === 'ok') return sealKey !== null && timingSafeEqual(candidate, sealKey.key);
      if (current.kind !== 'locked' || !sealed) return false;
      try {
        current = { kind: 'ok', data: unseal(sealed, candidate) };
      } catch {
        return false;
      }
      sealKey = { key: candidate, ...params };
      return true;
    },
    update<T>(change: (data: KeyStoreData) => T, opts: { replaceBroken?: boolean } = {}): Promise<T> {
      const run = queue.then(async () => {
        let base: KeyStoreData;
        if (current.kind === 'locked') throw new Error('key store is locked');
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
    replace(next: KeyStoreData): Promise<void> {
      const run = queue.then(async () => {
        if (current.kind === 'locked') throw new Error('key store is locked');
        const aside = file + KEY_STORE_ASIDE_SUFFIX;
        // A broken store stays aside for good, as a change over it would keep it.
        if (current.kind === 'broken') renameSync(file, `${file}.broken-${Date.now()}`);
        else if (existsSync(file)) await copyFile(file, aside);
        const data = structuredClone(next);
        await write(data);
        current = { kind: 'ok', data };
        await unlink(aside).catch(() => undefined);
      });
      queue = run.catch(() => undefined);
      return run;
    },
    flush: () => queue.then(() => undefined),
  };
}
