// What every command handler gets: the key store, the storage root, the relay's settings and the crypto.
import type { Fields } from './command-error.ts';
import type { KeyStore } from './key-store.ts';
import type { ServiceCrypto } from './service-crypto.ts';
import type { StorageRoot } from './storage-root.ts';
import type { HlsQueue } from './hls-queue.ts';
import type { ProxyServiceConfig } from './proxy-config.ts';

export interface ServiceContext {
  store: KeyStore;
  root: StorageRoot;
  /** Folder under the storage root for the service's own files (encrypted copies); "clearappdata" empties it. */
  cacheDir: string;
  relayAllowHosts: string[];
  crypto: ServiceCrypto;
  /** Server names of the deployment and where they listen (the site config's `serverNames`). */
  serverNames?: Record<string, string>;
  /** Aborted by close(): ends relay requests in flight. */
  signal: AbortSignal;
  /** The HLS download queue. */
  hls: HlsQueue;
  /** The stand-in's setting: this device may become a group core. */
  groupCore?: boolean;
  /** The messenger's data folder under the storage root (ends in "/"), as the host's settings place it. */
  dataFolder?: () => Promise<string | null>;
  proxy: ProxyServiceConfig;
}

export type CommandHandler = (fields: Fields, ctx: ServiceContext) => Promise<unknown>;
