import { beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { BUILTIN_LANG } from '../runtime/strings-table.ts';
import { flush, installFakeDevice, type FakeDevice } from '../conversations/conversation/test-fixture.ts';
import { dialogMembers } from '../session/dialogs.ts';
import { vpnPromptMembers } from './vpn-prompt.ts';

const EN = BUILTIN_LANG.en;
let dev: FakeDevice;
let answers: Record<string, { res?: unknown; err?: unknown }>;
let ctrl: any;

beforeEach(() => {
  dev = installFakeDevice();
  answers = {
    proxygetsetting: { res: { pubkey: 'P'.repeat(44), expired: 5, ladder: 1, chargedate: 1, active: 1 } },
    proxynewuser: { res: { pubkey: 'N'.repeat(44), expired: 0 } },
    proxystart: { res: 'ok' },
  };
  const main = G.g_MainScreen as any;
  const base = main.getLocalServer;
  main.getLocalServer = (req: any, cb?: any) => {
    if (!(req.cmd in answers)) return base(req, cb);
    dev.requests.push(req);
    setTimeout(() => cb?.(null, answers[req.cmd]), 0);
  };
  const plugin = main.m_pFrame.plugin;
  main.m_pFrame.plugin = (sub: string, args: any[], cb?: any) => (sub === 'startProxy' ? setTimeout(() => cb?.({ res: 'ok' }), 0) : plugin(sub, args, cb));
  const page = document.createElement('div');
  document.body.replaceChildren(page);
  ctrl = { m_Pdlg: null, m_pRDlg: null, m_MainDiv: page, m_oS: { switchVPNon: vi.fn() } };
  Object.assign(ctrl, dialogMembers(ctrl));
  ctrl.buildDialogLayers(page);
  Object.assign(ctrl, vpnPromptMembers(ctrl));
});

const sent = () => dev.requests.map((r) => r.cmd);

describe('the device VPN reminder', () => {
  it('with a proxy identity starts the VPN at once, closes and turns the switch on', async () => {
    const box = ctrl.showRunBGTipDialog();
    box.querySelector('[name="confirmbtn"]').click();
    await flush(100);
    expect(sent()).toEqual(['proxygetsetting', 'proxystart']);
    expect(ctrl.m_Pdlg).toBeNull();
    expect(ctrl.m_oS.switchVPNon).toHaveBeenCalledWith(true);
    // The record is taken as answered.
    expect(G.gPInfo).toMatchObject({ expired: 5, ladder: 1 });
  });

  it('makes a proxy identity first when there is none', async () => {
    answers.proxygetsetting = { res: { pubkey: '', expired: 0, ladder: 0, chargedate: 0, active: 0 } };
    ctrl.showRunBGTipDialog().querySelector('[name="confirmbtn"]').click();
    await flush(100);
    expect(sent()).toEqual(['proxygetsetting', 'proxynewuser', 'proxystart']);
  });

  it.each([
    ['the record cannot be read', () => (answers.proxygetsetting = { err: 'broken' }), ['proxygetsetting']],
    ['no identity can be made', () => ((answers.proxygetsetting = { res: { pubkey: '' } }), (answers.proxynewuser = { err: 'x' })), ['proxygetsetting', 'proxynewuser']],
    ['the start is refused', () => (answers.proxystart = { err: 10002 }), ['proxygetsetting', 'proxystart']],
  ])('when %s shows the failure with Cancel alone and stays open', async (_name, arrange, requests) => {
    arrange();
    const box = ctrl.showRunBGTipDialog();
    box.querySelector('[name="confirmbtn"]').click();
    await flush(100);
    expect(sent()).toEqual(requests);
    expect(box.querySelector('[name="vpn_tip_area"]').textContent).toBe(EN.SWITCH_VPN_ERROR);
    expect(box.querySelector('[name="confirmbtn"]').style.display).toBe('none');
    expect(box.querySelector('[name="cancelbtn"]').style.display).toBe('');
    expect(ctrl.m_Pdlg).toBe(box);
    expect(ctrl.m_oS.switchVPNon).not.toHaveBeenCalled();
  });

  it('cannot be closed by a tap outside while it works', async () => {
    const box = ctrl.showRunBGTipDialog();
    box.querySelector('[name="confirmbtn"]').click();
    box.click();
    expect(ctrl.m_Pdlg).toBe(box);
    await flush(100);
  });
});
