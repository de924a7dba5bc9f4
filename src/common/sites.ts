// The four sites: their 34-character site addresses and their build folders under dist/.
export interface SiteEntry {
  address: string;
  /** Folder under dist/ and under sites/ holding the site's page. */
  folder: string;
  title: string;
}

export const QUILLPOST: SiteEntry = { address: '1QuiLLpostMessengerSiteHq3ZkWx7Ra9', folder: 'quillpost', title: 'Quillpost' };
export const ZELKVPN: SiteEntry = { address: '1ZeLkVPNMembershipSiteBq4TmYv8Nc2D', folder: 'zelkvpn', title: 'ZelkVPN' };
export const TARVO_PEER: SiteEntry = { address: '1TarvoPeerVideoPortalSiteKp5Ls9Ud7', folder: 'tarvo', title: 'Tarvo Peer' };
export const VEXA_PEER: SiteEntry = { address: '1VexaPeerVideoPortalSiteMw6Jr2Ht4E', folder: 'vexa', title: 'Vexa Peer' };

export const SITES: readonly SiteEntry[] = [QUILLPOST, ZELKVPN, TARVO_PEER, VEXA_PEER];

export function siteByAddress(address: string): SiteEntry | undefined {
  return SITES.find((s) => s.address === address);
}

/** Every merged site of this system has this merged type; its files lie under "merged-<type>/<address>/". */
export const MERGED_TYPE = 'TZRSS';
/** The program and style file of every merged site; the web view waits for the program file. */
export const MERGED_PROGRAM_FILE = 'site.js';
export const MERGED_STYLE_FILE = 'site.css';
/** A merged site's "index.html" is not a page but its key record. */
export const SITE_KEY_RECORD_FILE = 'index.html';

/** The record by which the messenger checks the site signature of a site's contact. */
export interface SiteKeyRecord {
  tip: string;
  key: string;
}

/** The folder of a merged site's files as the host keeps them. */
export function mergedSiteFolder(address: string, mergedType = MERGED_TYPE): string {
  return `merged-${mergedType}/${address}/`;
}

/** The three merged sites (the messenger is not one). */
export const MERGED_SITES: readonly SiteEntry[] = [ZELKVPN, TARVO_PEER, VEXA_PEER];
