import { beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { bytesToHex, utf8Bytes } from '../common/bytes.ts';
import { dialogMembers } from './dialogs.ts';
import { checkInviteData, invitationMembers, pruneHistory } from './invitations.ts';

const code = {
  MSG: 'Hello',
  APPNAME: 'QPOST',
  NICKNAME: '416c696365',
  TID: '12',
  HOST: '68747470',
  MAJOR: 'AB',
  MINOR: 'CD',
  SIGNATURE: 'EF',
};

describe('checkInviteData', () => {
  it('accepts keys and the app name in any case and hands the text on lower-cased', () => {
    const mixed = JSON.stringify({ ...code, APPNAME: 'qPoSt' }).replace('"MAJOR"', '"MaJoR"');
    expect(checkInviteData(mixed)).toEqual({
      msg: 'hello',
      appname: 'qpost',
      nickname: '416c696365',
      tid: '12',
      host: '68747470',
      major: 'ab',
      minor: 'cd',
      signature: 'ef',
    });
  });

  it.each([
    ['a number as tid', { ...code, TID: 12 }],
    ['another app', { ...code, APPNAME: 'OTHER' }],
    ['no signature', { ...code, SIGNATURE: undefined }],
  ])('refuses an invitation with %s', (_n, value) => {
    expect(checkInviteData(JSON.stringify(value))).toBeNull();
  });

  it.each([['not json'], [''], ['[1]'], [null], [5]])('refuses %j', (text) => {
    expect(checkInviteData(text)).toBeNull();
  });
});

describe('the invitation history', () => {
  it('keeps only entries whose day has not passed', () => {
    const now = 1_000_000;
    expect(pruneHistory([{ pubkey: 'a', expire: now }, { pubkey: 'b', expire: now + 1 }], now)).toEqual([
      { pubkey: 'b', expire: now + 1 },
    ]);
  });
});

describe('the dialogs', () => {
  const plugin: unknown[][] = [];
  let clipboard = '';
  const sent: string[] = [];

  function makeCtrl() {
    const ctrl: Record<string, any> = { m_Pdlg: null, m_pRDlg: null, m_MainDiv: null, mTmpAUTH: null, m_addFriHistories: [] };
    Object.assign(ctrl, dialogMembers(ctrl as never));
    document.body.replaceChildren();
    ctrl.buildDialogLayers(document.body);
    ctrl.doReplyTemporaryAuth = vi.fn();
    Object.assign(ctrl, invitationMembers(ctrl as never));
    return ctrl;
  }
  const layer = () => document.querySelector('[name="confirmdialog-message-div"]') as HTMLElement;
  const part = <T extends HTMLElement = HTMLElement>(name: string) => layer().querySelector<T>(`[name="${name}"]`)!;

  beforeEach(() => {
    plugin.length = 0;
    sent.length = 0;
    G.gUEI = { nickname: ' Me ' };
    G.g_MainScreen = {
      getHostSession: (_h: string, _k: string, cb: (e: unknown) => void) => {
        sent.push('session');
        cb({ message: 'can not connect server.' });
      },
      m_pFrame: {
        cmd: (_n: string, params: unknown[], cb?: (r: unknown) => void) => {
          plugin.push(params);
          cb?.(params[0] === 'getClipboardText' ? { res: clipboard } : { res: null });
        },
      },
    } as never;
  });

  it.each([
    ['a name of 23 characters', 'n'.repeat(23), 'code', 'nick', 'caddress_tip'],
    ['a name of 25 characters', 'n'.repeat(25), 'code', 'nick', 'caddress_tip'],
    ['a code of one character', 'n'.repeat(24), 'c', 'nick', 'code_tip'],
    ['a nickname of one character', 'n'.repeat(24), 'code', 'n', 'nickname_tip'],
  ])('the shadow search refuses %s, marks its tip and sends nothing', (_n, name, code, nick, tip) => {
    const ctrl = makeCtrl();
    ctrl.showSearchAndJoinContactDialog('', '');
    expect(part<HTMLInputElement>('nickname_input').value).toBe('Me');
    part<HTMLInputElement>('caddress_input').value = name;
    part<HTMLInputElement>('code_input').value = code;
    part<HTMLInputElement>('nickname_input').value = nick;
    part('confirmbtn').click();
    expect(part(tip).style.color).toBe('#f00');
    expect(sent).toEqual([]);
    // Confirm answers again once the input is right; the session failure ends in the box.
    part<HTMLInputElement>('caddress_input').value = 'n'.repeat(24);
    part<HTMLInputElement>('code_input').value = 'code';
    part<HTMLInputElement>('nickname_input').value = 'nick';
    part('confirmbtn').click();
    expect(sent).toEqual(['session']);
    expect(ctrl.m_Pdlg).not.toBeNull();
  });

  it('writes the search outcome only into its own box, never into a dialog opened meanwhile', async () => {
    let answerSession: () => void = () => undefined;
    (G.g_MainScreen as any).getHostSession = (_h: string, _k: string, cb: (e: unknown) => void) => {
      answerSession = () => cb({ message: 'can not connect server.' });
    };
    clipboard = 'hello';
    const ctrl = makeCtrl();
    ctrl.showSearchAndJoinContactDialog('n'.repeat(24), 'code');
    part<HTMLInputElement>('nickname_input').value = 'nick';
    part('confirmbtn').click();
    // The back key closes the waiting search; the user opens the code dialog.
    ctrl.m_Pdlg.doClose();
    ctrl.showAddContactByCodeDialog();
    await vi.waitFor(() => expect(part('dialog_content').textContent).toBe(t('NEEDCOPY_INV_CODE')));
    answerSession();
    await new Promise((r) => setTimeout(r, 10));
    expect(part('dialog_content').textContent).toBe(t('NEEDCOPY_INV_CODE'));
  });

  it('asks for a code when the clipboard holds none, and leaves the clipboard alone on close', async () => {
    clipboard = 'hello';
    const ctrl = makeCtrl();
    ctrl.showAddContactByCodeDialog();
    await vi.waitFor(() => expect(part('dialog_content').textContent).toBe(t('NEEDCOPY_INV_CODE')));
    part('cancelbtn').click();
    expect(plugin.map((p) => p[0])).toEqual(['getClipboardText']);
  });

  it('shows the inviter name as text, and empties the clipboard when a read code is cancelled', async () => {
    clipboard = JSON.stringify({ ...code, NICKNAME: bytesToHex(utf8Bytes('<b>Eve</b>')) });
    const ctrl = makeCtrl();
    ctrl.showAddContactByCodeDialog();
    await vi.waitFor(() => expect(part('input_part').style.display).not.toBe('none'));
    expect(part('dialog_title').textContent).toContain('<b>Eve</b>');
    expect(part('dialog_title').querySelector('b')).toBeNull();
    part('cancelbtn').click();
    expect(plugin.map((p) => p[0])).toEqual(['getClipboardText', 'clearClipboard']);
    expect(ctrl.doReplyTemporaryAuth).not.toHaveBeenCalled();
  });

  it('answers a read code under the typed name, or the default one', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      clipboard = JSON.stringify(code);
      const ctrl = makeCtrl();
      ctrl.showAddContactByCodeDialog();
      await vi.waitFor(() => expect(part('confirmbtn').style.display).not.toBe('none'));
      part<HTMLInputElement>('leavemsg_input').value = '   ';
      part('confirmbtn').click();
      await vi.advanceTimersByTimeAsync(1);
      expect(ctrl.doReplyTemporaryAuth).toHaveBeenCalledWith(checkInviteData(JSON.stringify(code)), t('DEFAULT_NICKNAME'));
      expect(plugin.map((p) => p[0])).toEqual(['getClipboardText']);
    } finally {
      vi.useRealTimers();
    }
  });
});
