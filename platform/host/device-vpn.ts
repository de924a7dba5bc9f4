// The device's VPN as the host stand-in keeps it: the local service prepares it ("proxystart"),
// the plug-in's "startProxy" brings it up with a DNS server, "stopProxy" takes it down. Every
// step is recorded with the settings it ran with.
import type { DeviceVpnConfig } from '../local-service/proxy-config.ts';

export type DeviceVpnPhase = 'off' | 'prepared' | 'on';

export interface DeviceVpnEvent {
  event: 'prepare' | 'start' | 'stop' | 'refused';
  at: number;
  dns?: string;
  config?: DeviceVpnConfig | null;
  reason?: string;
}

export interface DeviceVpnView {
  on: boolean;
  phase: DeviceVpnPhase;
  dns: string;
  config: DeviceVpnConfig | null;
  history: DeviceVpnEvent[];
}

const HISTORY_MAX = 200;

export class DeviceVpn {
  phase: DeviceVpnPhase = 'off';
  dns = '';
  config: DeviceVpnConfig | null = null;
  history: DeviceVpnEvent[] = [];

  private note(e: Omit<DeviceVpnEvent, 'at'>): void {
    this.history.push({ ...e, at: Date.now() });
    if (this.history.length > HISTORY_MAX) this.history.shift();
  }

  /** The local service's preparation; a running VPN keeps running with its own settings until restarted. */
  prepare(config: DeviceVpnConfig): void {
    this.config = { ...config };
    if (this.phase === 'off') this.phase = 'prepared';
    this.note({ event: 'prepare', config: this.config });
  }

  /** Brings the VPN up; refused (with a reason) when nothing prepared it. */
  start(dns: unknown): string | null {
    if (typeof dns !== 'string') return this.refuse('the DNS server must be a text');
    if (!this.config) return this.refuse('the VPN was not prepared by the local service');
    this.phase = 'on';
    this.dns = dns;
    this.note({ event: 'start', dns, config: this.config });
    return null;
  }

  stop(): void {
    this.phase = 'off';
    this.dns = '';
    this.config = null;
    this.note({ event: 'stop' });
  }

  private refuse(reason: string): string {
    this.note({ event: 'refused', reason });
    return reason;
  }

  view(): DeviceVpnView {
    return { on: this.phase === 'on', phase: this.phase, dns: this.dns, config: this.config, history: [...this.history] };
  }
}
