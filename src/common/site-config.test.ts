import { describe, expect, it } from 'vitest';
import { parseSiteConfig, resolveServerName } from './site-config.ts';

const names = { 'home-2.inkwarden.test': 'http://127.0.0.1:43201' };

describe('server names of the deployment', () => {
  it.each([
    ['https://home-2.inkwarden.test', 'http://127.0.0.1:43201'],
    ['https://HOME-2.inkwarden.test/attachment/1?x=2', 'http://127.0.0.1:43201/attachment/1?x=2'],
    ['http://home-2.inkwarden.test/', 'http://127.0.0.1:43201/'],
    // A port, another name, or no web address at all is left as it is.
    ['https://home-2.inkwarden.test:8443', 'https://home-2.inkwarden.test:8443'],
    ['https://home-3.inkwarden.test', 'https://home-3.inkwarden.test'],
    ['https://constructor', 'https://constructor'],
    ['ftp://home-2.inkwarden.test', 'ftp://home-2.inkwarden.test'],
  ])('%s goes to %s', (address, expected) => {
    expect(resolveServerName(address, names)).toBe(expected);
  });

  it('keeps only names that map to a web origin', () => {
    const config = parseSiteConfig(JSON.stringify({ serverNames: { 'A.test': 'http://127.0.0.1:1', 'b.test': 'javascript:alert(1)', 'c.test': 'http://x/y', d: 5 } }));
    expect(config.serverNames).toEqual({ 'a.test': 'http://127.0.0.1:1' });
    expect(parseSiteConfig(null).serverNames).toEqual({});
  });
});
