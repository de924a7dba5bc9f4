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
