import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { base64ToText } from '../src/common/bytes.ts';
import { ZELKVPN } from '../src/common/sites.ts';
import { BASE_FOLDER, startStack } from './stack.ts';

describe('startStack', () => {
  it('starts profiles that know the stack\'s servers, restarts them and the servers in place, and removes its data at stop', async () => {
    const stack = await startStack({ profiles: 2 });
    try {
      const [one, two] = stack.profiles as [typeof stack.profiles[0], typeof stack.profiles[0]];
      expect(one.origin).not.toBe(two.origin);
      expect(stack.siteConfig.serverScheme).toBe('http://');
      expect(stack.siteConfig.pushServers.map((e) => [e.key, base64ToText(e.value)])).toEqual([
        ['1', stack.homeServers[0]!.host],
        ['2', stack.homeServers[1]!.host],
      ]);
      expect(base64ToText(stack.siteConfig.shadowURL)).toBe(stack.shadowServer.url);
      expect(stack.siteConfig.rechargeHosts.map(base64ToText)).toEqual([stack.rechargeHost.host]);
      expect(stack.channelHosts).toHaveLength(2);
      const channel = stack.channelHosts[0]!.url;
      await stack.stopChannelHost(0);
      await expect(fetch(channel, { method: 'POST', body: '{"cmd":"session"}' })).rejects.toThrow();
      await stack.startChannelHost(0);
      expect((await fetch(channel, { method: 'POST', body: '{"cmd":"session"}' })).status).toBe(200);
      expect(JSON.parse(await readFile(one.settingsFile, 'utf8'))).toMatchObject({ proxyurl: ZELKVPN.address, path: BASE_FOLDER });

      await one.setClipboard('kept');
      const key = one.ajaxKey;
      await stack.restartProfile(0);
      expect(one.ajaxKey).not.toBe(key);
      expect(await one.clipboard()).toBe('kept');
      expect((await fetch(one.wrapperUrl)).status).toBe(200);

      const home = stack.homeServers[1]!.url;
      await stack.stopHomeServer(1);
      await expect(fetch(home)).rejects.toThrow();
      await stack.startHomeServer(1);
      expect(stack.homeServers[1]!.url).toBe(home);
      await fetch(home);
    } finally {
      await stack.stop();
    }
    expect(existsSync(stack.dataDir)).toBe(false);
  });
});
