// What the proxy commands are given by the host: the channel hosts, the membership site, the
// installed certificates' issuers and the device VPN to configure.
export interface ProxyChannel {
  /** Flag code and short label, shown by the page as the channel's cell. */
  code: string;
  label: string;
  /** "host:port" of the channel host. */
  host: string;
}

/** What the device VPN is started with, handed to the host by "proxystart". */
export interface DeviceVpnConfig {
  host: string;
  thrift: number;
  game: number;
  local: number;
  /** Entries of the site's proxy list. */
  proxies: number;
  /** The membership's end (ms). */
  expires: number;
}

export interface ProxyServiceConfig {
  channels: ProxyChannel[];
  /** The membership site's address ("" when the host has none to give). */
  webaddress: string;
  /** Public keys whose certificates are installed. */
  issuers: string[];
  /** A file that ships with a site; null when it is not there. */
  siteFile(address: string, name: string): Promise<string | null>;
  configureDevice(config: DeviceVpnConfig): void;
}

export function noProxyService(): ProxyServiceConfig {
  return { channels: [], webaddress: '', issuers: [], siteFile: async () => null, configureDevice() {} };
}
