// The profile page against the real local service: its rows, the nickname dialog, the back chain,
// and the shadow settings (ID code, searchable switch with its checked answers, reset).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProfile, type TestProfile } from '../../platform/local-service/testing.ts';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { avatarCrop, openPersonalScreen, type PersonalScreen } from './personal-screen.ts';
import { SLIDE_MS } from '../runtime/layout.ts';

let profile: TestProfile;
let shadowLogins: string[];
let shadowLoginFails: boolean;
let checksStarted = 0;
let failing: Set<string>;
let written: unknown[][];
let clipboard: unknown;
let identity: { pubkeys: string[]; host: string; address: string; hostkey: string };

const flush = (ms = 30) => new Promise((r) => setTimeout(r, ms));
// Work that goes through the local service is awaited by its outcome, never by a fixed pause.
const OUTCOME = { timeout: 5000 };

beforeAll(async () => {
  profile = await startTestProfile({ name: 'profile-page' });
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(profile.origin + '/');
  identity = (await profile.call({ cmd: 'createuser' })).res as typeof identity;
});
afterAll(async () => {
  await profile?.stop();
});

beforeEach(async () => {
  shadowLogins = [];
  checksStarted = 0;
  shadowLoginFails = false;
  failing = new Set();
  written = [];
  clipboard = { res: null };
  G.gUEI = { ext: {} };
  G.g_GAdmin = '';
  G.gUIs = { ...identity, host: 'http://home.test' };
  G.g_strCP = '/data/quillpost/';
  await profile.call({ cmd: 'setshadowpassword', password: '' });
  await profile.call({ cmd: 'enableshadow', enable: 0 });
  G.gShadow = (await profile.call({ cmd: 'getshadowsetting' })).res as typeof G.gShadow;
  G.g_MainScreen = {
    getLocalServer(req: { cmd: string }, cb?: (e: unknown, r?: unknown) => void) {
      if (failing.has(req.cmd)) return setTimeout(() => cb?.(null, { err: 'failed' }), 0);
      profile.call(req).then(({ res, err }) => cb?.(null, err === undefined ? { res } : { res, err }), () => cb?.({ message: 'x' }));
    },
    m_CtrlScreen: { startShadowNoticeChecks: () => (checksStarted += 1) },
    doShadowLogin(code: string, done: (e: unknown) => void) {
      shadowLogins.push(code);
      setTimeout(() => done(shadowLoginFails ? { message: 'can not connect server.' } : null), 0);
    },
    m_pFrame: {
      cmd: (_n: string, params: unknown[], cb?: (r: unknown) => void) => {
        written.push(params);
        cb?.(params[0] === 'copyToClipBoard' ? clipboard : { res: null });
      },
      plugin: (sub: string, args: unknown[], cb?: (r: unknown) => void) => {
        written.push([sub, ...args]);
        cb?.({ res: null });
      },
    },
  } as never;
});

interface Tab {
  m_pPN: { m_SS: unknown };
  bound: number;
  setEvent(): void;
  unbindEvent(): void;
}

async function open(): Promise<{ screen: PersonalScreen; tab: Tab }> {
  const strip = document.createElement('div');
  strip.id = 'screen_main';
  document.body.replaceChildren(strip);
  const tab: Tab = { m_pPN: { m_SS: null }, bound: 1, setEvent: () => void tab.bound++, unbindEvent: () => void tab.bound-- };
  const screen = openPersonalScreen(tab);
  await flush(SLIDE_MS + 20);
  return { screen, tab };
}

const el = <T extends HTMLElement = HTMLElement>(screen: PersonalScreen, name: string) => screen.m_MD!.querySelector<T>(`[name="${name}"]`)!;
const shown = (node: HTMLElement) => node.style.display !== 'none';
const box = (screen: PersonalScreen) => screen.m_MD!.querySelector<HTMLElement>('[name="confirmdialog-message-div"]')!;
const inBox = <T extends HTMLElement = HTMLElement>(screen: PersonalScreen, name: string) => box(screen).querySelector<T>(`[name="${name}"]`)!;
const boxOpen = (screen: PersonalScreen) => box(screen).style.display !== 'none';

describe('rows', () => {
  it('a new user sees "None"; the invitation row hides on a group core and the shadow row without a shadow key', async () => {
    let { screen } = await open();
    expect(el(screen, 'ps_nickname').textContent).toBe(t('PANEL_PERSONAL_I_NOTSET'));
    expect(shown(el(screen, 'ps_app_share_item'))).toBe(true);
    expect(shown(el(screen, 'ps_shadow_item'))).toBe(true);
    expect(shown(el(screen, 'ps_avatar_item'))).toBe(false);
    G.g_GAdmin = 'PK';
    G.gShadow = { key: '', password: '', enable: 0 };
    ({ screen } = await open());
    expect(shown(el(screen, 'ps_app_share_item'))).toBe(false);
    expect(shown(el(screen, 'ps_shadow_item'))).toBe(false);
  });

  it('sets the nickname through its dialog: blanks are refused silently, the trimmed text is saved', async () => {
    const { screen } = await open();
    el(screen, 'ps_nickname_item').click();
    inBox<HTMLInputElement>(screen, 'nickname_input').value = '   ';
    inBox(screen, 'confirmbtn').click();
    expect(boxOpen(screen)).toBe(true);
    inBox<HTMLInputElement>(screen, 'nickname_input').value = ' Bob ';
    inBox(screen, 'confirmbtn').click();
    expect(boxOpen(screen)).toBe(false);
    expect(el(screen, 'ps_nickname').textContent).toBe('Bob');
    expect(G.gUEI?.nickname).toBe('Bob');
    await vi.waitFor(() => expect(written.some((p) => p[0] === 'writeFile' && String(p[2]).startsWith('ex_'))).toBe(true), OUTCOME);
  });

  it('the back key closes an open box first, then the page, and the tab is bound again', async () => {
    const { screen, tab } = await open();
    expect(tab.m_pPN.m_SS).toBe(screen);
    expect(tab.bound).toBe(0);
    el(screen, 'ps_nickname_item').click();
    expect(screen.backKeyDown()).toBe(false);
    expect(boxOpen(screen)).toBe(false);
    expect(screen.m_MD).not.toBeNull();
    expect(screen.backKeyDown()).toBe(true);
    await flush(SLIDE_MS + 20);
    expect(document.querySelector('[name="personal_page"]')).toBeNull();
    expect(tab.m_pPN.m_SS).toBeNull();
    expect(tab.bound).toBe(1);
  });
});

describe('the move to another home server', () => {
  it('keeps its box through the back key while it runs, then asks for the restart, and the back key quits', async () => {
    let answer: ((error: unknown) => void) | null = null;
    (G.g_MainScreen as any).doRegisterInNewSrv = (_url: string, cb: (e: unknown) => void) => (answer = cb);
    G.gFdL = { version: 1, lists: [{ pk: 'PK', pubkey: { host: 'http://peer.test', major: 'MJ', minor: 'MN', authsign: 'AUTHSIGN' } }] } as never;
    G.gCPSR = { host: '', lists: [] };
    G.g_bReadyToExit = false;
    G.g_isMobile = false;
    const { screen } = await open();
    el(screen, 'ps_app_change_item').click();
    inBox<HTMLInputElement>(screen, 'url_input').value = 'home-2.inkwarden.test';
    inBox(screen, 'confirmbtn').click();
    await vi.waitFor(() => expect(answer).not.toBeNull(), OUTCOME);
    expect(screen.backKeyDown()).toBe(false);
    expect(boxOpen(screen)).toBe(true);
    expect(screen.m_MD).not.toBeNull();
    answer!(null);
    await vi.waitFor(() => expect(inBox(screen, 'pushsrv_progress_text').textContent).toBe(t('PUSHSRV_CHANGE_OK')), OUTCOME);
    expect(G.g_bReadyToExit).toBe(true);
    expect(screen.backKeyDown()).toBe(false);
    expect(boxOpen(screen)).toBe(false);
    expect(written.some((p) => p[0] === 'exitApp')).toBe(true);
    G.g_bReadyToExit = false;
  });
});

describe('avatar', () => {
  it.each([
    [400, 300, { width: 400, height: 300, dx: 50, dy: 0 }],
    [300, 600, { width: 300, height: 600, dx: 0, dy: 150 }],
    [1000, 1000, { width: 300, height: 300, dx: 0, dy: 0 }],
    [1333, 1000, { width: 400, height: 300, dx: 50, dy: 0 }],
  ])('a %i x %i picture is scaled to a shorter side of 300 and cut to its centred square', (w, h, expected) => {
    expect(avatarCrop(w, h)).toEqual(expected);
  });
});

describe('shadow settings', () => {
  async function openBlock() {
    const { screen } = await open();
    el(screen, 'ps_shadow_item').click();
    expect(shown(el(screen, 'sub_shadow_items'))).toBe(true);
    return screen;
  }

  /** Submits a code and waits until it is refused on the spot, saved (the box closes) or failed. */
  async function submitCode(screen: PersonalScreen, code: string) {
    inBox<HTMLInputElement>(screen, 'shadow_password_input').value = code;
    inBox(screen, 'confirmbtn').click();
    // Done once the box closed or ended its step (no spinner left), however slow the service.
    const busy = () => boxOpen(screen) && shown(inBox(screen, 'progress_part')) && shown(inBox(screen, 'loading_faicon'));
    await vi.waitFor(() => expect(busy()).toBe(false), OUTCOME);
  }

  async function setCode(screen: PersonalScreen, code: string) {
    el(screen, 'shadow_signaling_item').click();
    await submitCode(screen, code);
  }

  it('shows a 24-character name and "No setting"; switching on without a code only says to set one', async () => {
    const screen = await openBlock();
    expect(el(screen, 'shadow_name').textContent).toHaveLength(24);
    expect(el(screen, 'shadow_password').textContent).toBe(t('SHADOW_PASSWORD_EMPTY'));
    el(screen, 'shadow_enable_btn').click();
    expect(inBox(screen, 'dialog_content').textContent).toBe(t('SHADOW_COPYNAME_TIP_E01'));
    expect(shadowLogins).toEqual([]);
  });

  it('takes an ID code of 2 characters, not of 1', async () => {
    const screen = await openBlock();
    await setCode(screen, ' a ');
    expect(boxOpen(screen)).toBe(true);
    await submitCode(screen, 'ab');
    expect(boxOpen(screen)).toBe(false);
    expect(el(screen, 'shadow_password').textContent).toBe('ab');
    expect(((await profile.call({ cmd: 'getshadowsetting' })).res as { password: string }).password).toBe('ab');
  });

  it.each([
    ['the shadow login fails', () => (shadowLoginFails = true)],
    ['"enableshadow" answers an error', () => failing.add('enableshadow')],
  ])('when %s, the switch stays off and can be tapped again', async (_case, arrange) => {
    const screen = await openBlock();
    await setCode(screen, 'owl-42');
    arrange();
    el(screen, 'shadow_enable_btn').click();
    await vi.waitFor(() => expect(inBox(screen, 'dialog_content').textContent).toBe(t('SHADOW_PASSWORD_RESET_ERROR')), OUTCOME);
    expect(el(screen, 'shadow_enable_btn').dataset.on).toBe('0');
    expect(G.gShadow.enable).toBe(0);
    expect(shown(el(screen, 'shadow_qrcode_item'))).toBe(false);
    inBox(screen, 'cancelbtn').click();
    shadowLoginFails = false;
    failing.clear();
    el(screen, 'shadow_enable_btn').click();
    await vi.waitFor(() => expect(el(screen, 'shadow_enable_btn').dataset.on).toBe('1'), OUTCOME);
  });

  it.each([
    ['confirmed', { res: null }, 'SHADOW_COPYNAME_TIP'],
    ['refused', { err: 'no clipboard' }, 'SHADOW_COPYNAME_FAILED'],
  ])('reports the shadow name copied only when the clipboard %s it', async (_case, answer, text) => {
    const screen = await openBlock();
    await setCode(screen, 'owl-42');
    el(screen, 'shadow_enable_btn').click();
    await vi.waitFor(() => expect(G.gShadow.enable).toBe(1), OUTCOME);
    clipboard = answer;
    el(screen, 'shadow_name_item').click();
    await vi.waitFor(() => expect(inBox(screen, 'dialog_content').textContent).toBe(t(text)), OUTCOME);
    expect(written).toContainEqual(['copyToClipBoard', el(screen, 'shadow_name').textContent]);
  });

  it('switching on logs in with the code and waits for "enableshadow"; off is checked and undone when refused', async () => {
    const screen = await openBlock();
    await setCode(screen, 'owl-42');
    el(screen, 'shadow_enable_btn').click();
    await vi.waitFor(() => expect(el(screen, 'shadow_enable_btn').dataset.on).toBe('1'), OUTCOME);
    expect(shadowLogins).toEqual(['owl-42']);
    // Requests are looked for from now on, not only from the next start.
    expect(checksStarted).toBe(1);
    expect(el(screen, 'shadow_enable_state').textContent).toBe(t('SHADOW_PUBLIC_ON'));
    expect(((await profile.call({ cmd: 'getshadowsetting' })).res as { enable: number }).enable).toBe(1);

    failing.add('enableshadow');
    el(screen, 'shadow_enable_btn').click();
    expect(el(screen, 'shadow_enable_btn').dataset.on).toBe('0');
    await vi.waitFor(() => expect(el(screen, 'shadow_enable_btn').dataset.on).toBe('1'), OUTCOME);
    expect(G.gShadow.enable).toBe(1);
    expect(inBox(screen, 'dialog_content').textContent).toBe(t('SHADOW_PASSWORD_RESET_ERROR'));
    inBox(screen, 'cancelbtn').click();

    failing.clear();
    el(screen, 'shadow_enable_btn').click();
    await vi.waitFor(async () => expect(((await profile.call({ cmd: 'getshadowsetting' })).res as { enable: number }).enable).toBe(0), OUTCOME);
  });

  it('a new ID code while searchable is logged in first; a failed login keeps the old code', async () => {
    const screen = await openBlock();
    await setCode(screen, 'owl-42');
    el(screen, 'shadow_enable_btn').click();
    await vi.waitFor(() => expect(el(screen, 'shadow_enable_btn').dataset.on).toBe('1'), OUTCOME);
    shadowLoginFails = true;
    await setCode(screen, 'new-code');
    expect(inBox(screen, 'dialog_content').textContent).toBe(t('SHADOW_PASSWORD_RESET_ERROR'));
    expect(G.gShadow.password).toBe('owl-42');
    expect(((await profile.call({ cmd: 'getshadowsetting' })).res as { password: string }).password).toBe('owl-42');
  });

  it('Reset Shadow gives a new name with no code and the switch off; a second one within a day is refused', async () => {
    const screen = await openBlock();
    await setCode(screen, 'owl-42');
    const before = el(screen, 'shadow_name').textContent;
    el(screen, 'shadow_reset_btn').click();
    await vi.waitFor(() => expect(el(screen, 'shadow_name').textContent).not.toBe(before), OUTCOME);
    expect(el(screen, 'shadow_password').textContent).toBe(t('SHADOW_PASSWORD_EMPTY'));
    expect(el(screen, 'shadow_enable_btn').dataset.on).toBe('0');
    el(screen, 'shadow_reset_btn').click();
    await vi.waitFor(() => expect(inBox(screen, 'dialog_content').textContent).toBe(t('SHADOW_RESET_ERROR')), OUTCOME);
  });
});
