import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textToBase64 } from '../common/bytes.ts';
import { blowfishEncryptText } from '../common/blowfish.ts';
import { md5HexOfText } from '../common/md5.ts';
import { G } from '../runtime/globals.ts';
import { BUILTIN_LANG } from '../runtime/strings-table.ts';
import { CONTACT, OUTCOME, installFakeDevice, type FakeDevice } from '../conversations/conversation/test-fixture.ts';
import { MainCtrl_Screen } from '../app/main-ctrl-screen.ts';
import { blankScreenRegistries } from './tab-registries.ts';
import { checkAppRefKeyData, isValidRefKey, DOWNLOAD_START_DELAY_MS, LOWEST_APP_VERSION, IDENTITY_RETRIES, IDENTITY_RETRY_MS, PAGE_WAIT_STEP_MS, PASSWORD_TRY_DELAY_MS } from './session-start.ts';

describe('referral code', () => {
  it.each([
    { what: 'capital appname, lower-case code', text: textToBase64('{"APPNAME":"QPOST","refkey":"ab12cd34"}'), refkey: 'ab12cd34' },
    { what: 'a code of 7 characters', text: textToBase64('{"appname":"qpost","refkey":"ab12cd3"}'), refkey: null },
    { what: 'another app', text: textToBase64('{"appname":"other","refkey":"ab12cd34"}'), refkey: null },
    { what: 'text that is not Base64', text: 'not base64 at all!', refkey: null },
    { what: 'Base64 of text that is not JSON', text: textToBase64('hello'), refkey: null },
  ])('clipboard data: $what', ({ text, refkey }) => {
    expect(checkAppRefKeyData(text)?.refkey ?? null).toBe(refkey);
  });

  it.each([
    ['AB12CD34', true],
    ['ab12cd34', true],
    ['AB12CD3', false],
    ['AB12-D34', false],
    ['AB12CD345', false],
    ['ÄB12CD34', false],
  ])('typed code %s is accepted: %s', (code, ok) => {
    expect(isValidRefKey(code)).toBe(ok);
  });
});

describe('identity load', () => {
  let requests: string[];
  let plugins: Array<[string, unknown[]]>;
  let localAnswer: (cmd: string, req: Record<string, unknown>) => { res?: unknown; err?: unknown } | null;
  /** A promise holds the answer back until it settles. */
  let pluginAnswer: (sub: string, args: unknown[]) => { res?: unknown; err?: unknown } | Promise<{ res?: unknown; err?: unknown }>;
  let ctrl: any;
  const identity = { pubkeys: ['MAJOR', 'MINOR'], host: '', address: '', hostkey: '' };

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="screen_main"></div>';
    requests = [];
    plugins = [];
    G.g_VPNObj = null;
    G.g_isMobile = false;
    G.gUIs = null;
    const main: any = {
      getLocalServer(req: { cmd: string }, cb: any) {
        requests.push(req.cmd);
        const a = localAnswer(req.cmd, req);
        queueMicrotask(() => (a ? cb(null, a) : cb({ message: 'can not connect server.' })));
      },
      m_pFrame: {
        plugin(sub: string, args: unknown[], cb: any) {
          plugins.push([sub, args]);
          void Promise.resolve(pluginAnswer(sub, args)).then(cb);
        },
        // As the frame client does: a plug-in command is the frame command "Quillpost".
        cmd(name: string, params: unknown, cb?: any) {
          const [sub, ...args] = params as [string, ...unknown[]];
          if (name === 'Quillpost') this.plugin(sub, args, cb ?? (() => undefined));
        },
      },
      getHostValueByKey: () => '',
      ConnectWithServer: vi.fn(),
    };
    G.g_MainScreen = main;
    ctrl = MainCtrl_Screen.createNew(main, blankScreenRegistries());
    main.m_CtrlScreen = ctrl;
    ctrl.show();
    pluginAnswer = () => ({ err: 'missing' });
  });

  afterEach(() => {
    vi.useRealTimers();
    G.g_MainScreen = null;
    G.gUIs = null;
    G.g_strCP = '';
    G.g_GAdmin = '';
    G.g_bStartDownload = false;
  });

  const confirmLayer = () => ctrl.dialogLayer('confirm') as HTMLElement;

  it('a data start asked for before the page exists waits for it, and runs once', async () => {
    localAnswer = () => ({ err: 'nothing' });
    const early = MainCtrl_Screen.createNew(G.g_MainScreen, blankScreenRegistries());
    early.initData();
    await vi.advanceTimersByTimeAsync(200);
    expect(requests).toEqual([]);
    early.show();
    early.initData();
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_STEP_MS + 5);
    expect(requests.filter((c) => c === 'getappinfo')).toHaveLength(1);
  });

  it('a local service that cannot be reached never leads to a new identity', async () => {
    localAnswer = () => null;
    ctrl.initData();
    await vi.advanceTimersByTimeAsync(IDENTITY_RETRY_MS * (IDENTITY_RETRIES + 1));
    expect(requests.filter((c) => c === 'trylogin')).toHaveLength(IDENTITY_RETRIES);
    expect(requests).not.toContain('createuser');
    expect(G.gUIs).toBeNull();
    const close = confirmLayer().querySelector<HTMLElement>('[name="cancelbtn"]')!;
    expect(close.style.display).not.toBe('none');
  });

  it('no identity on the device: one is created and the start runs to its end', async () => {
    localAnswer = (cmd) =>
      cmd === 'trylogin' ? { err: 'no identity on this device' } : cmd === 'createuser' ? { res: identity } : { err: 'nothing' };
    ctrl.initData();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.slice(0, 3)).toEqual(['getappinfo', 'trylogin', 'createuser']);
    expect(G.gUIs!.pubkeys).toEqual(identity.pubkeys);
    expect(ctrl.m_nCD).toBe(0);
    expect(confirmLayer().style.display).toBe('none');
    // Not registered: no connection is opened.
    expect(G.g_MainScreen!.ConnectWithServer).not.toHaveBeenCalled();
  });

  it('a host too old for the site gets the update dialog, and the identity read sent with the check goes no further', async () => {
    localAnswer = (cmd) =>
      cmd === 'getappinfo' ? { res: { version: LOWEST_APP_VERSION - 1, url: 'https://example.org/app' } } : { err: 'no identity on this device' };
    ctrl.initData();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toEqual(['getappinfo', 'trylogin']);
    expect(confirmLayer().querySelector('[name="update_link"]')).not.toBeNull();
    expect(G.gUIs).toBeNull();
  });

  async function typePassword(text: string) {
    const input = confirmLayer().querySelector<HTMLInputElement>('[name="password_input"]')!;
    input.value = text;
    confirmLayer().querySelector<HTMLElement>('[name="confirmbtn"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(PASSWORD_TRY_DELAY_MS + 50);
  }

  it('asks for the second password: a short one keeps the box, wrong ones ask again, the right one goes on', async () => {
    localAnswer = (cmd) => (cmd === 'trylogin' ? { res: 'need pwd' } : { err: 'nothing' });
    pluginAnswer = (sub, args) => (sub === 'decryptUserKey' ? (args[0] === 'right-one' ? { res: identity } : { err: 'wrong password' }) : { err: 'missing' });
    ctrl.initData();
    await vi.advanceTimersByTimeAsync(100);
    expect(confirmLayer().querySelector('[name="password_input"]')).not.toBeNull();

    await typePassword('short');
    expect(plugins.filter(([s]) => s === 'decryptUserKey')).toHaveLength(0);
    await typePassword('wrong-1');
    await typePassword('wrong-2');
    expect(ctrl.m_TryLoginTimes).toBe(2);
    expect(confirmLayer().querySelector('[name="password_input"]')).not.toBeNull();
    await typePassword('right-one');
    await vi.advanceTimersByTimeAsync(500);
    expect(G.gUIs!.pubkeys).toEqual(identity.pubkeys);
    expect(ctrl.m_TryLoginTimes).toBe(0);
    expect(ctrl.m_nCD).toBe(0);
    expect(plugins.some(([s]) => s === 'exitApp')).toBe(false);
  });

  it('the fourth wrong second password in a row leaves the app', async () => {
    localAnswer = (cmd) => (cmd === 'trylogin' ? { res: 'need pwd' } : { err: 'nothing' });
    pluginAnswer = (sub) => (sub === 'decryptUserKey' ? { err: 'wrong password' } : { err: 'missing' });
    ctrl.initData();
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 1; i <= 3; i++) await typePassword(`wrong-${i}`);
    expect(plugins.some(([s]) => s === 'exitApp')).toBe(false);
    await typePassword('wrong-4');
    expect(plugins.some(([s]) => s === 'exitApp')).toBe(true);
  });

  describe('download records', () => {
    const task = (id: string, content: string) => ({ id, url: `http://h.example/${id}.m3u8`, content, curs: 3, totals: 9, pause: 1, proxy: 1, errtimes: 2 });
    const tasks = [task('a', 'not json'), task('b', JSON.stringify({ title: 'B', content: 'c' }))];
    const starts = () => requests.filter((c) => c === 'hlsstartdownload').length;

    it('are registered in the service\'s order, a content that is not JSON as null', async () => {
      localAnswer = (cmd) => (cmd === 'trylogin' ? { res: identity } : cmd === 'hlsrecords' ? { res: tasks } : { err: 'nothing' });
      ctrl.initData();
      await vi.advanceTimersByTimeAsync(500);
      expect(ctrl.m_dlItems).toEqual([
        { content: null, curs: 3, totals: 9, id: 'a', pause: 1, proxy: 1, errtimes: 2, url: 'http://h.example/a.m3u8' },
        { content: { title: 'B', content: 'c' }, curs: 3, totals: 9, id: 'b', pause: 1, proxy: 1, errtimes: 2, url: 'http://h.example/b.m3u8' },
      ]);
    });

    it.each([
      ['stored tasks', 1, { res: tasks }, false],
      ['no stored tasks', 0, { res: [] }, false],
      ['a failed read of the tasks', 0, { err: 'down' }, false],
      ['stored tasks and the queue started by the channel tab meanwhile', 0, { res: tasks }, true],
    ])('with %s the queue is started %i times, 30 s after loading', async (_case, sent, records, tabStarted) => {
      localAnswer = (cmd) => (cmd === 'trylogin' ? { res: identity } : cmd === 'hlsrecords' ? records : { err: 'nothing' });
      ctrl.initData();
      await vi.advanceTimersByTimeAsync(500);
      // The start chain went on without waiting for the timer.
      expect(requests).toContain('getshadowsetting');
      if (tabStarted) G.g_bStartDownload = true;
      await vi.advanceTimersByTimeAsync(DOWNLOAD_START_DELAY_MS - 1000);
      expect(starts()).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(starts()).toBe(sent);
      expect(G.g_bStartDownload).toBe(sent === 1 || tabStarted);
    });
  });

  it('sends the user-data reads together and applies their answers in order, whatever order they come in', async () => {
    G.g_strCP = '/data/quillpost/';
    const hash = md5HexOfText(identity.pubkeys[0]);
    const fileKey = 'f'.repeat(56);
    const envelope = (text: string) => JSON.stringify({ key: 'sealed-file-key', content: blowfishEncryptText(fileKey, text) });
    const held = new Map<string, (answer: { res?: unknown; err?: unknown }) => void>();
    const hold = (name: string) => new Promise<{ res?: unknown; err?: unknown }>((resolve) => held.set(name, resolve));
    localAnswer = (cmd) =>
      cmd === 'trylogin'
        ? { res: identity }
        : cmd === 'decryptdata'
          ? { res: textToBase64(fileKey) }
          : cmd === 'hlsrecords'
            ? { res: [] }
            : { err: 'nothing' };
    pluginAnswer = (sub, args) => {
      const path = String(args[0]);
      if (sub !== 'readFile') return { err: 'missing' };
      if (path.endsWith(`group_${hash}.json`)) return hold('group');
      if (path.endsWith(`fri_${hash}.json`)) return hold('friends');
      return { err: 'missing' };
    };
    ctrl.initData();
    await vi.advanceTimersByTimeAsync(50);
    // The group-core record is not answered yet, and every other read is already out.
    const reads = plugins.filter(([s]) => s === 'readFile').map(([, a]) => String(a[0]).replace(G.g_strCP, ''));
    expect(reads).toEqual(expect.arrayContaining([`group_${hash}.json`, 'bookmarks.json', `his_${hash}.json`, `resmsg_${hash}.json`, `cps_${hash}.json`, `fri_${hash}.json`]));
    expect(requests).toEqual(expect.arrayContaining(['hlsrecords', 'getshadowsetting']));

    // The friend list comes first; it is still applied after the group-core record names its admin.
    held.get('friends')!({ res: envelope(JSON.stringify({ version: 1, lists: [{ pk: 'OTHER' }, { pk: 'ADMIN' }] })) });
    await vi.advanceTimersByTimeAsync(50);
    expect(ctrl.m_nCD).not.toBe(0);
    held.get('group')!({ res: envelope(JSON.stringify({ key: 'ADMIN', version: 1 })) });
    await vi.advanceTimersByTimeAsync(50);
    expect(G.g_GAdmin).toBe('ADMIN');
    expect(G.gFdL!.lists.map((c: any) => c.admin === true)).toEqual([false, true]);
    expect(requests).not.toContain('removefile');
    expect(ctrl.m_nCD).toBe(0);
  });

  it.each([
    ['a group core takes up', 'ADMIN', 1],
    ['a device that is no group core leaves alone', 'GONE', 0],
  ])('the relay deliveries still to make: %s', async (_name, admin, loaded) => {
    G.g_strCP = '/data/quillpost/';
    const hash = md5HexOfText(identity.pubkeys[0]);
    const fileKey = 'f'.repeat(56);
    const envelope = (text: string) => ({ res: JSON.stringify({ key: 'sealed-file-key', content: blowfishEncryptText(fileKey, text) }) });
    const entry = { msg: { type: 'text', content: 'hi', flag: 'Ann', timestamp: 1 }, user: { host: 'h', pk: 'P', major: 'J', minor: 'N', authsign: 'A' }, lefts: 3, due: 5 };
    const files: Record<string, string> = {
      [`group_${hash}.json`]: JSON.stringify({ key: admin, version: 1 }),
      [`fri_${hash}.json`]: JSON.stringify({ version: 1, lists: [{ pk: 'ADMIN' }] }),
      [`relay_${hash}.json`]: JSON.stringify({ data: [entry, { broken: true }] }),
    };
    localAnswer = (cmd) =>
      cmd === 'trylogin' ? { res: identity } : cmd === 'decryptdata' ? { res: textToBase64(fileKey) } : cmd === 'hlsrecords' ? { res: [] } : { err: 'nothing' };
    pluginAnswer = (sub, args) => {
      const name = String(args[0]).replace(G.g_strCP, '');
      return sub === 'readFile' && files[name] ? envelope(files[name]) : { err: 'missing' };
    };
    ctrl.initData();
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.m_nCD).toBe(0);
    expect(ctrl.m_GroupMsgs ?? []).toEqual(loaded ? [entry] : []);
    expect(plugins.some(([s, a]) => s === 'readFile' && String(a[0]).includes('relay_'))).toBe(loaded === 1);
  });
});

describe('the forced move to the server the table names', () => {
  const TARGET = 'https://home-2.inkwarden.test';
  let dev: FakeDevice;
  let ctrl: any;
  /** Whether the record was stored when the registration began; null while it has not begun. */
  let recordAtRegistration: boolean | null;
  let registerFails: boolean;
  const cpsStored = () => [...dev.files.keys()].some((k) => /\/cps_[0-9a-f]{32}\.json$/.test(k));

  beforeEach(() => {
    document.body.innerHTML = '<div id="screen_main"></div>';
    dev = installFakeDevice();
    recordAtRegistration = null;
    registerFails = false;
    const main = G.g_MainScreen as any;
    main.getHostValueByKey = () => TARGET;
    main.doRegisterInNewSrv = (_url: string, cb: (e: unknown) => void) => {
      recordAtRegistration = cpsStored();
      setTimeout(() => cb(registerFails ? { message: 'Connection to server failed.' } : null), 0);
    };
    G.gFdL = { version: 1, lists: [structuredClone(CONTACT)] };
    G.gCPSR = { host: '', lists: [] };
    G.g_bReadyToExit = false;
    ctrl = MainCtrl_Screen.createNew(main, blankScreenRegistries());
    main.m_CtrlScreen = ctrl;
    ctrl.show();
  });

  afterEach(() => {
    G.g_MainScreen = null;
    G.g_bReadyToExit = false;
  });

  it.each([
    ['the move succeeds', () => undefined, true, BUILTIN_LANG.en.PUSHSRV_CHANGE_FORCE_OK, true],
    ['the registration fails', () => (registerFails = true), true, BUILTIN_LANG.en.PUSHSRV_CHANGE_FORCE_ERROR, false],
    ['the record cannot be stored', () => (dev.writeFails = true), null, BUILTIN_LANG.en.PUSHSRV_CHANGE_FORCE_ERROR, false],
  ])('stores the record before it moves; when %s it says so and keeps the record only for a move made', async (_name, arrange, storedFirst, text, kept) => {
    arrange();
    const box = ctrl.doForcedServerMove();
    await vi.waitFor(() => expect(box.querySelector('[name="move_text"]')!.textContent).toBe(text), OUTCOME);
    expect(recordAtRegistration).toBe(storedFirst);
    expect(G.g_bReadyToExit).toBe(true);
    if (kept) expect(G.gCPSR).toEqual({ host: TARGET, lists: [CONTACT.pubkey.authsign] });
    const removed = dev.requests.filter((r) => r.cmd === 'removefile' && /cps_/.test(r.filename));
    expect(removed.length > 0).toBe(!kept && storedFirst === true);
    expect(box.querySelector('[name="cancelbtn"]')!.style.display).not.toBe('none');
  });
});
