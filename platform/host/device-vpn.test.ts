import { describe, expect, it } from 'vitest';
import { DeviceVpn } from './device-vpn.ts';

const config = { host: '127.0.0.1:1', thrift: 1, game: 0, local: 1, proxies: 3, expires: 1 };

describe('device VPN', () => {
  it('comes up only after the local service prepared it, and records each step with its settings', () => {
    const vpn = new DeviceVpn();
    expect(vpn.start('8.8.8.8')).toMatch(/not prepared/);
    expect(vpn.view()).toMatchObject({ on: false, phase: 'off' });
    vpn.prepare(config);
    expect(vpn.view().phase).toBe('prepared');
    expect(vpn.start('8.8.8.8')).toBeNull();
    expect(vpn.view()).toMatchObject({ on: true, dns: '8.8.8.8', config });
    vpn.stop();
    expect(vpn.view()).toMatchObject({ on: false, phase: 'off', config: null });
    // A stop forgets the preparation: the next start needs a new one.
    expect(vpn.start('8.8.8.8')).toMatch(/not prepared/);
    expect(vpn.view().history.map((e) => e.event)).toEqual(['refused', 'prepare', 'start', 'stop', 'refused']);
  });
});
