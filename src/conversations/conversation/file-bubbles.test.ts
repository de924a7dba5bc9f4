// Taps on file bubbles: a received file is saved under a safe name in the save folder; an identity
// export on a phone asks for its password and imports it exactly once per accepted Confirm.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import type { ChatMsg } from '../../runtime/chat-record.ts';
import { safeSaveName } from './file-bubbles.ts';
import { Chat_Screen } from './shell.ts';
import type { ChatScreen } from './chat-screen.ts';
import { CONTACT, OUTCOME, flush, installFakeDevice, type FakeDevice } from './test-fixture.ts';

let dev: FakeDevice;
let screen: ChatScreen;
/**
 * Replies keyed by request cmd. { res } or { err } arrives as a delivered reply, 'down' as a
 * transport error in the callback's first argument, and a cmd without an entry goes on to the fake
 * device.
 */
let localAnswers: Record<string, { res?: unknown; err?: unknown } | 'down'>;
let frameCalls: unknown[][];

function receivedFile(suffix: string, extra: Partial<ChatMsg> = {}): ChatMsg {
  return { pubkey: CONTACT.pubkey.minor, type: 'file', suffix, size: 2048, passwd: 'w'.repeat(56), filename: '/data/quillpost/f/recv/1_a.fil', isrecv: 1, timestamp: 1700000000000, ...extra };
}

beforeEach(() => {
  dev = installFakeDevice();
  localAnswers = {};
  frameCalls = [];
  const main = G.g_MainScreen as any;
  const fallback = main.getLocalServer.bind(main);
  main.getLocalServer = (req: any, cb?: (e: any, r?: any) => void) => {
    const answer = localAnswers[req.cmd];
    if (answer === undefined) return fallback(req, cb);
    dev.requests.push(req);
    // Answering on a later turn lets a test look at the state between the click and the reply, as
    // the failed import does with g_bReadyToExit.
    setTimeout(() => (answer === 'down' ? cb?.({ message: 'can not connect server.' }) : cb?.(null, answer)), 0);
  };
  const cmd = main.m_pFrame.cmd.bind(main.m_pFrame);
  main.m_pFrame.cmd = (name: string, params: any, cb?: (r: unknown) => void) => {
    frameCalls.push([name, params]);
    return cmd(name, params, cb);
  };
  // Globals outlive a test: the import tests turn g_isMobile on and a successful import leaves
  // g_bReadyToExit true, so both are put back here.
  G.g_isMobile = false;
  G.g_biOS = false;
  G.g_bReadyToExit = false;
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'screen_main' }));
  screen = Chat_Screen.createNew({ m_SS: null });
  screen.setExtData({ userinfo: { ...CONTACT, pubkey: CONTACT.pubkey } });
  screen.show();
});

// The last screen's history load may still be drawing; let it end while the page exists.
afterAll(() => flush(200));

const box = () => screen.m_MD!.querySelector<HTMLElement>('[name="confirmdialog-message-div"]')!;
/**
 * The node is looked up afresh on each call. The non-null mark binds only the type checker: a
 * missing name still gives null, which the desktop test relies on.
 */
const q = <T extends HTMLElement = HTMLElement>(name: string) => box().querySelector<T>(`[name="${name}"]`)!;
const isOpen = () => box().style.display !== 'none';
const requestsOf = (cmd: string) => dev.requests.filter((r) => r.cmd === cmd);

describe('the saved name', () => {
  // Only what follows the last slash or backslash counts, so 'dir/' leaves nothing and takes the
  // fallback. A name of dots alone would point at a folder, so it is replaced too.
  it.each([
    ['../x', 'x'],
    ['a/b', 'b'],
    ['a\\b', 'b'],
    ['report.pdf', 'report.pdf'],
    ['..', 'fallback'],
    ['.', 'fallback'],
    ['', 'fallback'],
    ['dir/', 'fallback'],
    ['  ', 'fallback'],
    ['x\u0000y\n', 'xy'],
    [undefined, 'fallback'],
  ])('%j is saved as %j', (received, saved) => {
    expect(safeSaveName(received, 'fallback')).toBe(saved);
  });
});

describe('saving a received file', () => {
  it('decrypts into the save folder under the safe name, then says so with Close', async () => {
    localAnswers.decryptdatabyfile = { res: 'ok' };
    // Used as received, this name would climb two folders out of the save folder. Cutting after
    // the last slash, at index 5, leaves fri_x.json.
    screen.onFileTap(receivedFile('../../fri_x.json'));
    expect(q('dialog_content').textContent).toContain('[fri_x.json]');
    q('confirmbtn').click();
    await vi.waitFor(() => expect(q('dialog_content').textContent).toBe(t('PANEL_SAVERECV_FILE_OK')), OUTCOME);
    expect(requestsOf('decryptdatabyfile')).toEqual([
      expect.objectContaining({ filename: '/data/quillpost/f/recv/1_a.fil', destfile: 'fri_x.json', rootdir: '/data/quillpost/tarvomail/' }),
    ]);
    expect(q('dialog_content').textContent).toBe(t('PANEL_SAVERECV_FILE_OK'));
    expect(q('cancelbtn').textContent).toBe(t('BTN_CLOSE'));
    expect(q('confirmbtn').style.display).toBe('none');
  });

  // The number goes before the extension and counting starts at 2: with report.pdf and report
  // (2).pdf present, the third try is free. A dot at index 0 starts no extension, so .profile
  // becomes .profile (2).
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf', 'report (2).pdf'], 'report (3).pdf'],
    ['notes', ['notes'], 'notes (2)'],
    ['.profile', ['.profile'], '.profile (2)'],
  ])('saves %j beside %j as %j, never over an earlier file', async (received, present, saved) => {
    localAnswers.decryptdatabyfile = { res: 'ok' };
    for (const name of present) dev.files.set('/data/quillpost/tarvomail/' + name, 'earlier');
    screen.onFileTap(receivedFile(received));
    q('confirmbtn').click();
    await vi.waitFor(() => expect(q('dialog_content').textContent).toBe(t('PANEL_SAVERECV_FILE_OK')), OUTCOME);
    expect(requestsOf('decryptdatabyfile').map((r) => r.destfile)).toEqual([saved]);
  });

  it('does not save when it cannot tell whether the name is taken', async () => {
    localAnswers.decryptdatabyfile = { res: 'ok' };
    // With getfilelength down, the presence check gives null and unusedSaveName throws before any
    // decrypt request. The decrypt answer stays 'ok', so a save sent anyway would show up as a
    // success.
    localAnswers.getfilelength = 'down';
    screen.onFileTap(receivedFile('report.pdf'));
    q('confirmbtn').click();
    await vi.waitFor(() => expect(q('dialog_content').textContent).toBe(t('PANEL_SAVERECV_FILE_FAILED')), OUTCOME);
    expect(requestsOf('decryptdatabyfile')).toEqual([]);
  });

  it('a failed save says the file cannot be saved', async () => {
    localAnswers.decryptdatabyfile = { err: 'file does not decrypt under this key' };
    screen.onFileTap(receivedFile('a.bin'));
    q('confirmbtn').click();
    await vi.waitFor(() => expect(q('dialog_content').textContent).toBe(t('PANEL_SAVERECV_FILE_FAILED')), OUTCOME);
  });

  it('sent files and other kinds do nothing', () => {
    // Each call breaks one condition of isReceivedFile: here isrecv is not 1, below the type is
    // not 'file'.
    screen.onFileTap(receivedFile('a.bin', { isrecv: undefined, pubkey: CONTACT.pk }));
    screen.onFileTap({ ...receivedFile('a.bin'), type: 'text' });
    expect(isOpen()).toBe(false);
  });

  it('on a desktop an identity export is offered for saving', () => {
    // The suffix alone does not start an import; g_isMobile must be set as well. The name passes
    // safeSaveName unchanged because it is not made of dots only.
    screen.onFileTap(receivedFile('_._'));
    expect(q('inport_password')).toBeNull();
    expect(q('dialog_content').textContent).toContain('[_._]');
  });
});

describe('importing an identity on a phone', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which clears the flag. That is early enough, because
    // onFileTap reads it at the time of the tap.
    G.g_isMobile = true;
  });

  function confirmWith(password: string): void {
    q<HTMLInputElement>('inport_password').value = password;
    q('confirmbtn').click();
  }

  it('names the sender and asks for the password; 7 characters keep it open, 8 import exactly once', async () => {
    localAnswers.inportaccount = { res: 'ok' };
    screen.onFileTap(receivedFile('_._'));
    expect(q('inport_sender').textContent).toContain('Bob');
    expect(q('dialog_content').textContent).toBe(t('INPORTACC_CONTENT'));
    // The length is taken after trimming, so these ten characters count as seven. Each short
    // password also adds a one-time click listener to Confirm, and two refusals in a row must not
    // multiply the later import.
    confirmWith('  1234567 ');
    confirmWith('abcdefg');
    expect(isOpen()).toBe(true);
    expect(requestsOf('inportaccount')).toEqual([]);
    confirmWith(' abcdefgh ');
    // A click from code still fires on a hidden button, so this stands for a second tap while the
    // import is running; the single request below shows it had no effect.
    q('confirmbtn').click();
    await vi.waitFor(() => expect(q('dialog_content').textContent).toBe(t('INPORTACC_SUCCESS')), OUTCOME);
    expect(requestsOf('inportaccount')).toEqual([expect.objectContaining({ password: 'abcdefgh', filename: '/data/quillpost/f/recv/1_a.fil' })]);
    expect(q('dialog_content').textContent).toBe(t('INPORTACC_SUCCESS'));
    expect(q('cancelbtn').textContent).toBe(t('INPORTACC_EXITAPP'));
    expect(G.g_bReadyToExit).toBe(true);
    // Closing quits only when the import succeeded and g_bReadyToExit is still set; the failed
    // import below has neither.
    q('cancelbtn').click();
    expect(frameCalls.some(([name]) => name === 'exitApp')).toBe(true);
  });

  it('a failed import takes the leaving mark back, and Close only closes', async () => {
    localAnswers.inportaccount = { err: 'wrong password' };
    screen.onFileTap(receivedFile('_._'));
    confirmWith('abcdefgh');
    // The mark is set before the request is answered, so it already holds here, with no await
    // since the click.
    expect(G.g_bReadyToExit).toBe(true);
    await vi.waitFor(() => expect(q('dialog_content').textContent).toBe(t('INPORTACC_ERROR')), OUTCOME);
    expect(G.g_bReadyToExit).toBe(false);
    q('cancelbtn').click();
    expect(isOpen()).toBe(false);
    expect(frameCalls.some(([name]) => name === 'exitApp')).toBe(false);
  });
});
