import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Main_Screen, type RuntimeObject } from '../shell/shell.ts';
import { S } from '../shell/globals.ts';
import { zelkVariant } from './site.ts';
import { SITE_ADDRESS, HOST_ANSWER_TIMEOUT_MS, queryUserKRCoinInfo, type MergeMain } from './home-screen.ts';
import { showConntetWithOperatorDialog } from './purchase.ts';
import { t } from './strings.ts';

const KEY = 'A'.repeat(44);
let posted: Record<string, any>[];
let runtime: RuntimeObject;
let home: MergeMain;

const root = () => document.getElementById('screen_main')!;
const $ = (name: string) => root().querySelector<HTMLElement>(`[name="${name}"]`);
const host = (message: Record<string, unknown>) => home.onMessageParent({ data: message });
const visible = (name: string) => {
  const node = $(name);
  return !!node && node.style.display !== 'none' && !node.closest('[style*="display: none"]');
};

async function start(record: Record<string, unknown>): Promise<void> {
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  posted = [];
  S.g_language = 'en';
  S.g_isMobile = false;
  runtime = Main_Screen.createNew(zelkVariant, (m) => posted.push(m));
  runtime.show();
  home = runtime.m_pMainScreen as MergeMain;
  host({ cmd: 'webaccount', key: 'account-key' });
  host({ cmd: 'frameonload', result: 'ok', data: { pubkey: KEY, expired: 0, ladder: 0, chargedate: 0, active: 0, ...record } });
  await vi.advanceTimersByTimeAsync(600);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the membership home screen', () => {
  it('builds the card after the start, with the host button set first', async () => {
    await start({});
    expect(posted.map((m) => m.cmd)).toEqual(['setoptionbtn']);
    expect($('ceritficate_expired')!.textContent).toBe('Not a MEMBER yet');
    expect(visible('vpn_getfree')).toBe(true);
  });

  it('a late renewal answer never acts on a dialog that is not the one that asked', async () => {
    await start({ expired: Date.now() + 86_400_000 });
    $('ceritficate_item')!.click();
    $('confirmbtn')!.click();
    expect(posted.at(-1)).toEqual({ cmd: 'proxyrecharge', charge: 2 });
    // The wrong answer for this state changes nothing.
    host({ cmd: 'proxycertificate', errcode: 0 });
    expect(visible('transcationbtn')).toBe(false);
    // Gone after the host's limit: the dialog offers its way out...
    await vi.advanceTimersByTimeAsync(HOST_ANSWER_TIMEOUT_MS);
    expect(visible('cancelbtn')).toBe(true);
    $('cancelbtn')!.click();
    // ...and the answer that comes later still changes nothing.
    host({ cmd: 'proxyrecharge', errcode: 0, result: JSON.stringify({ ladder: 2, chargedate: 1, oid: 'x' }) });
    expect(home.userdata.ladder).toBe(0);
  });

  it('a successful renewal shows the payment buttons and nothing else leads on', async () => {
    await start({ expired: Date.now() + 86_400_000 });
    $('ceritficate_item')!.click();
    $('confirmbtn')!.click();
    const chargedate = new Date(2026, 0, 1).getTime();
    host({ cmd: 'proxyrecharge', errcode: 0, result: JSON.stringify({ ladder: 2, chargedate, oid: 'x' }) });
    expect($('renewal_dialog')!.textContent).toContain('2026/7/5');
    expect(visible('transcationbtn')).toBe(true);
    expect(visible('cancelbtn')).toBe(false);
    expect(home.userdata).toMatchObject({ ladder: 2, chargedate, active: 0 });
  });

  it.each([
    [-4, 'Network failure, please try again later!'],
    [-1, 'CERT verification fails. Try again later or see www.zelkvpn.net/contact for Contact Us information.'],
  ])('a failed renewal (step %i) says what failed, and never asks to wipe the app', async (errcode, text) => {
    await start({ expired: Date.now() + 86_400_000 });
    $('ceritficate_item')!.click();
    $('confirmbtn')!.click();
    host({ cmd: 'proxyrecharge', errcode, result: '' });
    expect($('dialog_spinner_text')!.textContent).toBe(text);
  });

  it('keeps its scroll area and layers under the names other screens reach them by', async () => {
    await start({});
    const inside = (child: string, parent: string) => $(child)?.parentElement?.getAttribute('name') === parent;
    expect([
      inside('merge_page', 'merge_div'),
      inside('dialog-option-content', 'dialog-option-div'),
      inside('confirmdialog-content', 'confirmdialog-message-div'),
    ]).toEqual([true, true, true]);
    $('vpn_getfree')!.click();
    expect($('trial_dialog')!.closest('[name="confirmdialog-content"]')).not.toBeNull();
    $('cancelbtn')!.click();
    host({ cmd: 'optionbtnclick' });
    expect(inside('member_menu', 'dialog-option-content')).toBe(true);
  });

  it('the open menu is the open dialog: a scanned code opens nothing beneath it', async () => {
    await start({ expired: Date.now() + 86_400_000 });
    home.m_lastCoinSign = 'known';
    const scan = () => host({ cmd: 'goscanqcode', text: JSON.stringify({ key: 'B'.repeat(44), host: SITE_ADDRESS, a: '7' }) });
    host({ cmd: 'optionbtnclick' });
    expect(home.m_Pdlg?.layer).toBe($('dialog-option-div'));
    scan();
    expect(visible('trans_dialog')).toBe(false);
    $('dialog-option-div')!.click();
    expect([visible('member_menu'), home.m_Pdlg]).toEqual([false, null]);
    scan();
    expect(visible('trans_dialog')).toBe(true);
  });

  it('the menu opens only while no dialog is open', async () => {
    await start({});
    $('vpn_getfree')!.click();
    host({ cmd: 'optionbtnclick' });
    expect(visible('member_menu')).toBe(false);
    $('cancelbtn')!.click();
    host({ cmd: 'optionbtnclick' });
    expect(visible('member_menu')).toBe(true);
    // A desktop browser has no scanner.
    expect(visible('scanqcode_btn')).toBe(false);
  });

  it.each([
    ['a 43-character key', { key: 'B'.repeat(43), host: SITE_ADDRESS }, false],
    ['another site', { key: 'B'.repeat(44), host: '1Other' }, false],
    ['an invoice of 7 without memo', { key: 'B'.repeat(44), host: SITE_ADDRESS, a: '7' }, true],
  ])('a scanned code with %s opens the transfer: %s', async (_what, code, opens) => {
    await start({ expired: Date.now() + 86_400_000 });
    home.m_lastCoinSign = 'known';
    host({ cmd: 'goscanqcode', text: JSON.stringify(code) });
    expect(visible('trans_dialog')).toBe(opens);
    if (!opens) return;
    const amount = $('trans_amount') as HTMLInputElement;
    const memo = $('trans_memo') as HTMLInputElement;
    expect([amount.value, amount.readOnly, memo.value, memo.readOnly]).toEqual(['7.00', true, '', false]);
  });

  it('a granted trial changes the card only after the host installed it', async () => {
    await start({});
    $('vpn_getfree')!.click();
    $('confirmbtn')!.click();
    const expired = new Date(2027, 0, 7).getTime();
    // The command chain: session, websign, postdata with getcoupon.
    const answer = (result: unknown) => host({ cmd: 'response', to: posted.at(-1)!.id, result });
    answer({ res: { body: JSON.stringify({ session: 's', id: 'i' }), cookie: '' } });
    answer({ res: 'signature' });
    expect(JSON.parse(posted.at(-1)!.data.data).cmd).toBe('getcoupon');
    answer({ res: JSON.stringify({ email: '', uid: '123456', certificate: JSON.stringify({ expired, issuer: 'I', signature: 'S' }) }) });
    expect(posted.at(-1)).toMatchObject({ cmd: 'proxycertificate', key: KEY });
    expect($('ceritficate_expired')!.textContent).toBe('Not a MEMBER yet');
    host({ cmd: 'proxycertificate', errcode: 0 });
    expect($('ceritficate_expired')!.textContent).toBe('2027/1/7');
  });

  it('a granted trial whose certificate does not parse is refused and nothing reaches the host', async () => {
    await start({});
    $('vpn_getfree')!.click();
    $('confirmbtn')!.click();
    const answer = (result: unknown) => host({ cmd: 'response', to: posted.at(-1)!.id, result });
    answer({ res: { body: JSON.stringify({ session: 's', id: 'i' }), cookie: '' } });
    answer({ res: 'signature' });
    answer({ res: JSON.stringify({ email: '', uid: '1', certificate: '{broken' }) });
    expect(posted.some((m) => m.cmd === 'proxycertificate')).toBe(false);
    expect($('dialog_spinner_text')!.textContent).toBe('Data acquisition failed, please try again later![E:103]');
  });

  it.each([
    ['krcoinquery', () => queryUserKRCoinInfo(home, 0, () => {}), ['username', 'signature', 'hid', 'sid']],
    [
      'proxyqueryinvcode',
      () => {
        showConntetWithOperatorDialog(home);
        ($('dealer_code') as HTMLInputElement).value = 'AB12cd';
        $('confirmbtn')!.click();
      },
      ['key', 'username', 'signature', 'invcode', 'sid'],
    ],
  ] as const)('sends %s with its fields in the order of the command table', async (cmd, send, order) => {
    await start({ expired: Date.now() + 86_400_000 });
    send();
    const answer = (result: unknown) => host({ cmd: 'response', to: posted.at(-1)!.id, result });
    answer({ res: { body: JSON.stringify({ session: 's', id: 'i' }), cookie: '' } });
    answer({ res: cmd === 'krcoinquery' ? { sign: 'signature' } : 'signature' });
    const command = JSON.parse(posted.at(-1)!.data.data);
    expect(command.cmd).toBe(cmd);
    expect(Object.keys(command.data)).toEqual(order);
  });
});

describe('checking a recharge that waits for payment', () => {
  const chargedate = new Date(2026, 0, 1).getTime();
  const waiting = { expired: new Date(2026, 5, 1).getTime(), ladder: 1, chargedate: chargedate - 1000, active: 0 };
  const result = JSON.stringify({ ladder: 2, chargedate, oid: 'x' });

  async function check(): Promise<void> {
    await start(waiting);
    $('ceritficate_item')!.click();
    expect(posted.at(-1)).toEqual({ cmd: 'proxycheckrecharge' });
    expect(visible('cancelbtn')).toBe(false);
  }

  it('recorded but unpaid shows the period and leaves only the payment buttons', async () => {
    await check();
    host({ cmd: 'proxycheckrecharge', errcode: 0, result });
    expect($('check_dialog')!.textContent).toContain('2026/7/5');
    expect(visible('transcationbtn')).toBe(true);
    expect(visible('operatorsbtn')).toBe(true);
    expect(visible('cancelbtn')).toBe(false);
    expect(home.userdata).toMatchObject({ ladder: 2, chargedate, expired: waiting.expired, active: 0 });
  });

  it.each([
    ['the check failed', -1],
    ['the host did not serve it', 2],
  ])('when %s says the payment failed, with Close, and keeps the record', async (_name, errcode) => {
    await check();
    host({ cmd: 'proxycheckrecharge', errcode, result: errcode === 2 ? '' : result });
    expect($('dialog_spinner_text')!.textContent).toBe(t('PAN_CHECK_RECHARGE_FAILED'));
    expect(visible('cancelbtn')).toBe(true);
    expect(visible('transcationbtn')).toBe(false);
    expect(home.userdata).toMatchObject(waiting);
  });
});
