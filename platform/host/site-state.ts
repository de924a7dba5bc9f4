// What the host keeps about sites per profile: the messenger's granted permissions and the merged
// sites the user has added. Kept in one JSON file, replaced whole on every change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MERGED_TYPE, QUILLPOST, siteByAddress, type SiteEntry } from '../../src/common/sites.ts';
import { writeFileAtomic } from './atomic-write.ts';

export { MERGED_TYPE };

export interface SiteRecord {
  address: string;
  content: { title: string; merged_type?: string };
  settings: { permissions: string[] };
}

interface StoredSites {
  permissions: string[];
  merged: string[];
}

export class SiteState {
  private data: StoredSites;
  private readonly file: string;

  constructor(stateDir: string) {
    this.file = join(stateDir, 'sites.json');
    this.data = { permissions: [], merged: [] };
    try {
      const raw = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<StoredSites>;
      if (Array.isArray(raw.permissions)) this.data.permissions = raw.permissions.filter((p) => typeof p === 'string');
      if (Array.isArray(raw.merged)) this.data.merged = raw.merged.filter((a) => typeof a === 'string' && isMergedSite(a));
    } catch {
      // No file yet (first start) or an unreadable one: start with nothing granted and nothing added.
    }
  }

  messengerInfo(): SiteRecord {
    return { address: QUILLPOST.address, content: { title: QUILLPOST.title }, settings: { permissions: [...this.data.permissions] } };
  }

  async addPermission(name: string): Promise<void> {
    if (this.data.permissions.includes(name)) return;
    this.data.permissions.push(name);
    await this.save();
  }

  mergedList(): Record<string, SiteRecord> {
    const out: Record<string, SiteRecord> = {};
    for (const address of this.data.merged) out[address] = mergedRecord(siteByAddress(address)!);
    return out;
  }

  isAdded(address: string): boolean {
    return this.data.merged.includes(address);
  }

  /** Adds a merged site this host can serve; false for any other address. */
  async addMerged(address: string): Promise<boolean> {
    if (!isMergedSite(address)) return false;
    if (!this.data.merged.includes(address)) {
      this.data.merged.push(address);
      await this.save();
    }
    return true;
  }

  private save(): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(this.data, null, 1));
  }
}

export function isMergedSite(address: string): boolean {
  const site = siteByAddress(address);
  return !!site && site.address !== QUILLPOST.address;
}

export function mergedRecord(site: SiteEntry): SiteRecord {
  return { address: site.address, content: { title: site.title, merged_type: MERGED_TYPE }, settings: { permissions: [] } };
}
