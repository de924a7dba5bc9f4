// Making a Friend Invitation Code: the challenge is signed by the real local service; the chat
// server's answer to "temporary.auth" is scripted.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProfile, type TestProfile } from '../../platform/local-service/testing.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, utf8Text } from '../common/bytes.ts';
import { verify } from '../common/ecc.ts';
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { invitationCodeMembers } from './invitation-code.ts';
import { checkInviteData } from '../session/invitations.ts';

let profile: TestProfile;
let identity: { pubkeys: string[]; host: string };
let ticket: number;
let loggedIn = true;
const chat: Array<Record<string, unknown>> = [];
const plugin: unknown[][] = [];
let copyAnswer: unknown = { res: null };
let chatError: unknown = null;

beforeAll(async () => {
  profile = await startTestProfile({ name: 'inviter' });
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(profile.origin + '/');
  identity = (await profile.call({ cmd: 'createuser' })).res as typeof identity;
});
afterAll(async () => {
  await profile?.stop();
});

beforeEach(() => {
  chat.length = 0;
  plugin.length = 0;
  copyAnswer = { res: null };
  chatError = null;
  loggedIn = true;
  ticket = 7;
  G.gUIs = { ...identity, host: 'http://127.0.0.1:43200', address: '', hostkey: '1' };
  G.gUEI = { nickname: 'Alice' };
  G.gbLIS = true;
  G.gws = { connected: true } as never;
  G.g_MainScreen = {
    getLocalServer(req: { cmd: string }, cb?: (e: unknown, r?: unknown) => void) {
      profile.call(req).then(({ res, err }) => cb?.(null, err === undefined ? { res } : { res, err }), () => cb?.({ message: 'x' }));
    },
    sendMessageToServer(cmd: Record<string, unknown>, cb: (e: unknown, r?: string) => void) {
      chat.push(cmd);
      if (chatError) return cb(chatError);
      cb(null, JSON.stringify({ tid: ticket }));
    },
    m_pFrame: {
      cmd: (_n: string, params: unknown[], cb?: (r: unknown) => void) => {
        plugin.push(params);
        cb?.(params[0] === 'copyToClipBoard' ? copyAnswer : { res: null });
      },
    },
  } as never;
});

/** A controller with one confirm layer, enough for the dialogs of the profile. */
function makeCtrl() {
  const ctrl: Record<string, any> = { m_Pdlg: null };
  ctrl.showConfirmDialogMessageBox = (element: HTMLElement, confirm: (box: unknown) => unknown) => {
    const box = document.createElement('div') as unknown as HTMLElement & { doClose(): void };
    box.doClose = () => {
      box.remove();
      if (ctrl.m_Pdlg === box) ctrl.m_Pdlg = null;
    };
    box.append(element);
    document.body.replaceChildren(box);
    ctrl.m_Pdlg = box;
    element.querySelector('[name="confirmbtn"]')?.addEventListener(
      'click',
      () => {
        if (confirm(box) !== false && ctrl.m_Pdlg === box) box.doClose();
      },
      { once: true },
    );
    return box;
  };
  Object.assign(ctrl, invitationCodeMembers(ctrl as never));
  return ctrl;
}

const text = () => document.querySelector('[name="dialog_content"]')?.textContent ?? '';
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('making an invitation code', () => {
  it('puts a code on the clipboard that a friend can check and whose signature covers the challenge', async () => {
    const ctrl = makeCtrl();
    ctrl.showCreateAuthDialog();
    (document.querySelector('[name="nickname_input"]') as HTMLInputElement).value = '  愛麗絲  ';
    (document.querySelector('[name="confirmbtn"]') as HTMLElement).click();
    await expect.poll(() => plugin.find((p) => p[0] === 'copyToClipBoard')).toBeTruthy();
    const code = plugin.find((p) => p[0] === 'copyToClipBoard')![1] as string;
    expect(Object.keys(JSON.parse(code))).toEqual(['MSG', 'APPNAME', 'NICKNAME', 'TID', 'HOST', 'MAJOR', 'MINOR', 'SIGNATURE']);
    const invite = checkInviteData(code)!;
    expect(invite.tid).toBe('7');
    expect(utf8Text(hexToBytes(invite.nickname))).toBe('愛麗絲');
    expect(invite.major).toBe(bytesToHex(base64ToBytes(identity.pubkeys[0]!)));
    const challenge = chat[0]!.content as string;
    expect(chat[0]!.cmd).toBe('temporary.auth');
    expect(utf8Text(base64ToBytes(challenge))).toHaveLength(32);
    expect(verify(identity.pubkeys[0], challenge, bytesToBase64(hexToBytes(invite.signature)))).toBe(true);
    // The creation box gave way to the notice.
    await expect.poll(() => document.body.textContent).toContain(t('PANEL_PERSONAL_D_COPY_PUBKEY_TITLE'));
  });

  it('says so when the clipboard refuses the code, instead of reporting it copied', async () => {
    copyAnswer = { err: 'clipboard unavailable' };
    const ctrl = makeCtrl();
    ctrl.showCreateAuthDialog();
    ctrl.doCreateAuth('Alice');
    await expect.poll(text).toBe(t('INVITE_COPY_FAILED'));
    expect(document.body.textContent).not.toContain(t('PANEL_PERSONAL_D_COPY_PUBKEY_TITLE'));
    expect((document.querySelector('[name="cancelbtn"]') as HTMLElement).style.display).not.toBe('none');
  });

  it('says so at the daily limit and copies nothing', async () => {
    ticket = 0;
    const ctrl = makeCtrl();
    ctrl.showCreateAuthDialog();
    ctrl.doCreateAuth('Alice');
    await expect.poll(text).toBe(document.createRange().createContextualFragment(t('TEMPAUTH_LIMITED')).textContent);
    expect(plugin.some((p) => p[0] === 'copyToClipBoard')).toBe(false);
    expect((document.querySelector('[name="cancelbtn"]') as HTMLElement).style.display).not.toBe('none');
  });

  it('sends nothing to the server without a login', async () => {
    G.gbLIS = false;
    const ctrl = makeCtrl();
    ctrl.showCreateAuthDialog();
    ctrl.doCreateAuth('Alice');
    await expect.poll(text).toBe(t('ERROR_NOT_CONNECT_WITH_SERVER'));
    expect(chat).toEqual([]);
  });

  it('closes the dialog without a word when the challenge cannot be signed', async () => {
    // A key the local service does not hold cannot sign.
    G.gUIs = { ...G.gUIs!, pubkeys: ['A'.repeat(43) + '=', identity.pubkeys[1]!] };
    const ctrl = makeCtrl();
    ctrl.showCreateAuthDialog();
    ctrl.doCreateAuth('Alice');
    await expect.poll(() => ctrl.m_Pdlg).toBeNull();
    expect(chat).toEqual([]);
    expect(plugin.some((p) => p[0] === 'copyToClipBoard')).toBe(false);
  });

  it('shows the database error when the server cannot hand out a ticket', async () => {
    chatError = { error: 'Cannot connect to Server' };
    const ctrl = makeCtrl();
    ctrl.showCreateAuthDialog();
    ctrl.doCreateAuth('Alice');
    await expect.poll(text).toBe(t('DATABASE_ERROR'));
    expect(chat).toHaveLength(1);
    expect(plugin.some((p) => p[0] === 'copyToClipBoard')).toBe(false);
    expect((document.querySelector('[name="cancelbtn"]') as HTMLElement).style.display).not.toBe('none');
  });

  it('keeps the dialog open for a refused nickname', async () => {
    const ctrl = makeCtrl();
    ctrl.showCreateAuthDialog();
    (document.querySelector('[name="nickname_input"]') as HTMLInputElement).value = '   ';
    (document.querySelector('[name="confirmbtn"]') as HTMLElement).click();
    await settle();
    expect(chat).toEqual([]);
    expect(ctrl.m_Pdlg).not.toBeNull();
    (document.querySelector('[name="nickname_input"]') as HTMLInputElement).value = 'Alice';
    (document.querySelector('[name="confirmbtn"]') as HTMLElement).click();
    await expect.poll(() => chat.length).toBe(1);
  });
});
