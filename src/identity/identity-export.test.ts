// The export dialog and the send of the export file, with the runtime scripted: the checks of
// the input, the empty contact list, and the sealed file removed whatever the send's outcome.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { G, type ContactRecord } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { dialogMembers } from '../session/dialogs.ts';
import { EXPORT_SUFFIX, identityExportMembers } from './identity-export.ts';

const OUTCOME = { timeout: 5000 };
const KEY = (c: string) => c.repeat(43) + '=';

const BOB: ContactRecord = { pk: KEY('p'), nickname: 'Bob', pubkey: { minor: KEY('m'), major: KEY('j'), host: 'http://peer.test', authsign: 'AUTH' } };

let requests: Array<Record<string, any>>;
let chat: Array<Record<string, any>>;
let left: unknown[];
let newMailFails: boolean;
let uploadFails: boolean;
let exportRefused: boolean;

function makeCtrl() {
  const ctrl: any = { m_Pdlg: null, m_pRDlg: null, m_MainDiv: null };
  Object.assign(ctrl, dialogMembers(ctrl));
  const page = document.createElement('div');
  document.body.replaceChildren(page);
  ctrl.buildDialogLayers(page);
  return ctrl;
}

beforeEach(() => {
  requests = [];
  chat = [];
  left = [];
  newMailFails = false;
  uploadFails = false;
  exportRefused = false;
  G.gUIs = { pubkeys: [KEY('A'), KEY('B')], host: 'http://home.test', address: '', hostkey: '1' };
  G.gFdL = { lists: [BOB, { ...BOB, nickname: 'waiting', pubkey: { ...BOB.pubkey, minor: KEY('w'), authsign: '' } }, { ...BOB, type: 'group', nickname: 'group' }] };
  G.g_MainScreen = {
    getLocalServer(req: Record<string, any>, cb?: (e: unknown, r?: unknown) => void) {
      requests.push(req);
      const answers: Record<string, unknown> = {
        exportaccount: { filename: '/root/.tarvo-cache/x.idx', filelength: 900 },
        encryptdatabyfile: { filename: '/root/.tarvo-cache/y.bfe', headbuf: 'SEVBRA==', nlen: 836, md5hash: 'f'.repeat(32) },
        sign: 'SIG',
        encryptdata: 'ENCHEAD',
        removefile: 'ok',
      };
      const reply = req.cmd === 'exportaccount' && exportRefused ? { err: 'refused' } : { res: answers[req.cmd] };
      setTimeout(() => cb?.(null, reply), 0);
    },
    sendMessageToServer(cmd: Record<string, any>, cb: (e: unknown, r?: string) => void) {
      chat.push(cmd);
      setTimeout(() => (newMailFails ? cb({ message: 'down' }) : cb(null, JSON.stringify({ mid: 42 }))), 0);
    },
    uploadFileByChunk(_src: unknown, _off: number, len: number, cb: (e: unknown, r?: unknown) => void) {
      setTimeout(() => (uploadFails ? cb({ message: 'upload failed' }) : cb(null, { nlen: len })), 0);
    },
    doBuildLeaveMessage(envelope: string, _minor: string, _pk: string, cb: (e: unknown, r?: unknown) => void) {
      setTimeout(() => cb(null, { content: envelope, contentsign: 'S' }), 0);
    },
    leaveMessageToObject(built: { content: string }, _h: string, _a: string, _o: string, _s: string, cb: (e: unknown) => void) {
      left.push(JSON.parse(built.content));
      setTimeout(() => cb(null), 0);
    },
    m_pFrame: null,
  } as never;
});

const layer = () => document.querySelector<HTMLElement>('[name="confirmdialog-message-div"]')!;
const q = <T extends HTMLElement = HTMLElement>(name: string) => layer().querySelector<T>(`[name="${name}"]`)!;

function openDialog() {
  const ctrl = makeCtrl();
  identityExportMembers(ctrl).popupExportAccountDialog();
  return ctrl;
}

function confirmWith(password: string): void {
  q<HTMLInputElement>('export_password').value = password;
  q('confirmbtn').click();
}

describe('the export dialog', () => {
  it('lists the authorized people only, and refuses a password under 8 characters after trimming', () => {
    openDialog();
    expect(Array.from(q<HTMLSelectElement>('friendsselect').options).map((o) => [o.text, o.value])).toEqual([['Bob', BOB.pubkey.minor]]);
    confirmWith('1234567');
    confirmWith('  1234567  ');
    expect(layer().style.display).not.toBe('none');
    expect(requests).toEqual([]);
  });

  it('with no contact shows only the explanation and Close', () => {
    G.gFdL = { lists: [] };
    openDialog();
    expect(q('export_fields').style.display).toBe('none');
    expect(q('confirmbtn').style.display).toBe('none');
    expect(q('cancelbtn').textContent).toBe(t('BTN_CLOSE'));
    expect(q('dialog_content').textContent).toBe(t('EXPORTACC_CONTENT'));
  });

  it('sends the file as a file message with only type and key in its head, then removes both files', async () => {
    openDialog();
    confirmWith(' sixteen-chars-16 ');
    await vi.waitFor(() => {
      expect(q('dialog_content').textContent).toBe(t('EXPORTACC_SUCCESS'));
      expect(requests.filter((r) => r.cmd === 'removefile')).toHaveLength(2);
    }, OUTCOME);
    expect(requests.find((r) => r.cmd === 'exportaccount')).toMatchObject({ key: BOB.pubkey.minor, password: 'sixteen-chars-16' });
    expect(chat).toEqual([expect.objectContaining({ cmd: 'new.mail', objects: [BOB.pubkey.minor], msglen: 836 })]);
    const head = JSON.parse(atob(requests.find((r) => r.cmd === 'encryptdata')!.message));
    expect(Object.keys(head)).toEqual(['type', 'pw']);
    expect(head.pw).toHaveLength(56);
    expect(left).toEqual([{ type: 'file', head: 'ENCHEAD', content: JSON.stringify({ suffix: EXPORT_SUFFIX, size: 900, head: 'SEVBRA==', attachmentid: 42 }) }]);
    expect(requests.filter((r) => r.cmd === 'removefile').map((r) => r.filename).sort()).toEqual(['/root/.tarvo-cache/x.idx', '/root/.tarvo-cache/y.bfe']);
    expect(q('dialog_content').textContent).toBe(t('EXPORTACC_SUCCESS'));
    expect(q('cancelbtn').textContent).toBe(t('BTN_CLOSE'));
  });

  it('a failed send says so and still removes the export file', async () => {
    newMailFails = true;
    openDialog();
    confirmWith('abcdefgh');
    await vi.waitFor(() => {
      expect(q('dialog_content').textContent).toBe(t('EXPORTACC_ERROR'));
      expect(requests.filter((r) => r.cmd === 'removefile')).toHaveLength(2);
    }, OUTCOME);
    expect(requests.filter((r) => r.cmd === 'removefile').map((r) => r.filename).sort()).toEqual(['/root/.tarvo-cache/x.idx', '/root/.tarvo-cache/y.bfe']);
    expect(left).toEqual([]);
  });

  it.each([
    ['the upload fails', () => (uploadFails = true), ['encryptdatabyfile', 'sign'], ['/root/.tarvo-cache/y.bfe']],
    ['the local service refuses the export', () => (exportRefused = true), [], []],
  ])('when %s says so and sends nothing', async (_name, arrange, ran, removedFirst) => {
    arrange();
    openDialog();
    confirmWith('abcdefgh');
    await vi.waitFor(() => expect(q('dialog_content').textContent).toBe(t('EXPORTACC_ERROR')), OUTCOME);
    expect(q('cancelbtn').style.display).not.toBe('none');
    const cmds = requests.map((r) => r.cmd);
    for (const cmd of ran) expect(cmds).toContain(cmd);
    if (ran.length === 0) {
      expect(cmds).not.toContain('encryptdatabyfile');
      expect(chat).toEqual([]);
    }
    expect(cmds).not.toContain('encryptdata');
    // The sealed copy goes before the failure is reported.
    const removed = requests.filter((r) => r.cmd === 'removefile').map((r) => r.filename);
    expect(removed.slice(0, removedFirst.length)).toEqual(removedFirst);
    expect(left).toEqual([]);
  });
});
