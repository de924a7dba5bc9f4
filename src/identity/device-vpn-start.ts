// The device VPN start: the local service prepares the VPN from the messenger's proxy list,
// then the host plug-in brings it up with the chosen DNS server. The settings tab and the VPN
// page run it with their own values and show its outcome each in their own way.
import { G } from '../runtime/globals.ts';
import { hasErr, localReply, pluginReply } from '../runtime/calls.ts';
import { DefaultDns, deviceDns, readProxySettings } from './membership-record.ts';
import { QUILLPOST } from '../common/sites.ts';

export const PROXY_LIST_FILE = 'proxylist.conf';
/** What a transport failure of "proxystart" counts as. */
export const CONFIG_UNREADABLE = 10004;

export type VpnStartOutcome =
  | { kind: 'on'; ok: boolean }
  | { kind: 'service-error'; code: unknown }
  | { kind: 'device-error' };

export interface VpnValues {
  dns: string;
  thrift: number;
  game: number;
  local: number;
}

/** The settings tab's values: the file alone, an empty DNS keeping the default. */
export async function valuesFromFile(): Promise<VpnValues> {
  const s = await readProxySettings();
  const dns = s.read && typeof s.dns === 'string' && s.dns !== '' ? s.dns : DefaultDns;
  return { dns, thrift: s.thrift, game: s.game, local: s.local };
}

function siteAddress(): string {
  const info = (G.g_MainScreen as any)?.m_pFrame?.site_info;
  return typeof info?.address === 'string' && info.address !== '' ? info.address : QUILLPOST.address;
}

/** Prepares and starts the device VPN with these values. */
export async function startDeviceVpn(values: VpnValues): Promise<VpnStartOutcome> {
  const dns = deviceDns(values.dns);
  const reply = await localReply({
    cmd: 'proxystart',
    data: `${siteAddress()}/${PROXY_LIST_FILE}`,
    thrift: values.thrift,
    game: values.game,
    local: values.local,
  });
  if (reply === null) return { kind: 'service-error', code: CONFIG_UNREADABLE };
  if (hasErr(reply)) return { kind: 'service-error', code: reply.err };
  const ok = reply.res === 'ok';
  const started = await pluginReply('startProxy', [dns]);
  if (hasErr(started)) return { kind: 'device-error' };
  return { kind: 'on', ok };
}

/** Stops the device VPN; the answer is not read, and a host that never answers is given up on. */
export async function stopDeviceVpn(): Promise<void> {
  await pluginReply('stopProxy');
}

/** Codes 10001 to 10003: the membership itself is missing or over. */
export function isMembershipError(code: unknown): boolean {
  return code === 10001 || code === 10002 || code === 10003;
}
