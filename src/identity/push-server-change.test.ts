import { beforeEach, describe, expect, it } from 'vitest';
import { G } from '../runtime/globals.ts';
import { BUILTIN_LANG } from '../runtime/strings-table.ts';
import { CONTACT, flush, installFakeDevice, type FakeDevice } from '../conversations/conversation/test-fixture.ts';
import { dialogMembers } from '../session/dialogs.ts';
import { isServerDomain, pushServerChangeMembers } from './push-server-change.ts';

const EN = BUILTIN_LANG.en;
let dev: FakeDevice;
let registered: string[];
let registerFails: boolean;

describe('the domain check', () => {
  it.each([
    ['a.b', true],
    ['home-2.inkwarden.test', true],
    ['x'.repeat(63) + '.test', true],
    ['localhost', false],
    ['x'.repeat(64) + '.test', false],
    ['-home.test', false],
    ['home..test', false],
    ['home.test:8080', false],
    ['https://home.test', false],
    ['ab', false],
  ])('%s passes: %s', (domain, ok) => {
    expect(isServerDomain(domain)).toBe(ok);
  });
});

describe('the move', () => {
  function open() {
    const page = document.createElement('div');
    document.body.replaceChildren(page);
    const screen: any = { m_Pdlg: null, m_pRDlg: null, m_MainDiv: page };
    Object.assign(screen, dialogMembers(screen));
    screen.buildDialogLayers(page);
    Object.assign(screen, pushServerChangeMembers(screen));
    const box = screen.showChangePushServerDialog();
    const q = (name: string) => box.querySelector(`[name="${name}"]`) as HTMLElement;
    return {
      box,
      async confirm(domain: string) {
        (q('url_input') as HTMLInputElement).value = domain;
        q('confirmbtn').click();
        await flush(100);
      },
      text: () => q('pushsrv_progress_text').textContent,
    };
  }

  beforeEach(() => {
    dev = installFakeDevice();
    registered = [];
    registerFails = false;
    (G.g_MainScreen as any).doRegisterInNewSrv = (url: string, cb: (e: any) => void) => {
      registered.push(url);
      setTimeout(() => cb(registerFails ? { message: 'Connection to server failed.' } : null), 0);
    };
    G.gFdL = { version: 1, lists: [structuredClone(CONTACT), { ...structuredClone(CONTACT), pk: 'P2', pubkey: { ...CONTACT.pubkey, authsign: '' } }] };
    G.gCPSR = { host: '', lists: [] };
    G.g_bReadyToExit = false;
  });

  const cpsFiles = () => [...dev.files.keys()].filter((k) => k.includes('cps_'));

  it('keeps the box open on a refused domain and tries again with the next Confirm', async () => {
    const dialog = open();
    await dialog.confirm('localhost');
    expect(registered).toEqual([]);
    expect(dialog.box.style.display).toBe('block');
    await dialog.confirm('a.b');
    expect(registered).toEqual(['https://a.b']);
  });

  it('stores the record of the authorized contacts, then moves and asks for a restart', async () => {
    const dialog = open();
    await dialog.confirm('  home-2.inkwarden.test ');
    expect(registered).toEqual(['https://home-2.inkwarden.test']);
    expect(dialog.text()).toBe(EN.PUSHSRV_CHANGE_OK);
    expect(cpsFiles()).toHaveLength(1);
    expect(G.gCPSR).toEqual({ host: 'https://home-2.inkwarden.test', lists: [CONTACT.pubkey.authsign] });
    expect(G.g_bReadyToExit).toBe(true);
  });

  it('without authorized contacts writes no record', async () => {
    G.gFdL!.lists = [];
    const dialog = open();
    await dialog.confirm('a.b');
    expect(dialog.text()).toBe(EN.PUSHSRV_CHANGE_OK);
    expect(cpsFiles()).toEqual([]);
  });

  it('a failed registration takes the record back and keeps the app running', async () => {
    registerFails = true;
    const dialog = open();
    await dialog.confirm('a.b');
    expect(dialog.text()).toBe(EN.PUSHSRV_CHANGE_ERROR);
    expect(dev.requests.filter((r) => r.cmd === 'removefile').map((r) => r.filename)).toEqual([expect.stringMatching(/cps_[0-9a-f]{32}\.json$/)]);
    expect(G.g_bReadyToExit).toBe(false);
  });

  it('a record that cannot be stored stops the move before it is made', async () => {
    dev.writeFails = true;
    const dialog = open();
    await dialog.confirm('a.b');
    await expect.poll(() => dialog.text(), { timeout: 10_000 }).toBe(EN.PUSHSRV_CHANGE_ERROR);
    expect(registered).toEqual([]);
  }, 15_000);
});
