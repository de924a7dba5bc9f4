import { beforeEach, describe, expect, it } from 'vitest';
import { G } from '../../runtime/globals.ts';
import { BUILTIN_LANG } from '../../runtime/strings-table.ts';
import { CONTACT, installFakeDevice, type FakeDevice } from './test-fixture.ts';
import { signingRefusal, vpnCertificateMembers } from './vpn-certificates.ts';

const EN = BUILTIN_LANG.en;
const NOW = 1_800_000_000_000;
let dev: FakeDevice;

beforeEach(() => {
  dev = installFakeDevice();
  G.gPInfo = { pubkey: 'P'.repeat(44), expired: NOW, ladder: 1, chargedate: NOW - 1, active: 1 };
});

describe('signing a sub-certificate', () => {
  it.each([
    [{ pubkey: '' }, NOW, 'VPN_ASK_CONTENT_ERR_01'],
    [{ expired: 0 }, NOW, 'VPN_ASK_CONTENT_ERR_01'],
    [{ active: 0 }, NOW, 'VPN_ASK_CONTENT_ERR_02'],
    [{ ladder: 0 }, NOW, 'VPN_ASK_CONTENT_ERR_02'],
    [{}, NOW + 1, 'VPN_ASK_CONTENT_ERR_03'],
    [{}, NOW, null],
  ])('with %o at %i is refused with %s', (over, now, key) => {
    Object.assign(G.gPInfo, over);
    expect(signingRefusal(now)).toBe(key);
  });

  it.each([['not hex'], ['ab'.repeat(32)], ['00'.repeat(33)]])('signs nothing for a request whose key is %s', async (KEY) => {
    G.gPInfo.expired = Date.now() + 60_000;
    const screen: any = { m_extData: { userinfo: CONTACT }, createNewChatMsg: () => undefined };
    Object.assign(screen, vpnCertificateMembers(screen));
    let shown = '';
    await screen.doSignCertificate({ working: () => undefined, ended: (t: string) => (shown = t), close: () => undefined }, KEY);
    expect(shown).toBe(EN.VPN_ASK_CONTENT_ERR_04);
    expect(dev.requests).toEqual([]);
  });
});
