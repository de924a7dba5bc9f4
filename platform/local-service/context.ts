// What every command handler gets: the key store, the storage root and the relay's settings.
import type { Fields } from './command-error.ts';
import type { KeyStore } from './key-store.ts';
import type { StorageRoot } from './storage-root.ts';
import type { ProxyServiceConfig } from './proxy-commands.ts';

export interface ServiceContext {
  store: KeyStore;
  root: StorageRoot;
  /** Folder under the storage root for the service's own files (encrypted copies); "clearappdata" empties it. */
  cacheDir: string;
  relayAllowHosts: string[];
  /** Aborted by close(): ends relay requests in flight. */
  signal: AbortSignal;
  proxy: ProxyServiceConfig;
}

export type CommandHandler = (fields: Fields, ctx: ServiceContext) => Promise<unknown>;
