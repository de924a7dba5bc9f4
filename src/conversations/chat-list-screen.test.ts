import { beforeEach, describe, expect, it, vi } from 'vitest';
import { G, type ContactRecord } from '../runtime/globals.ts';
import { g_saveFriendList } from '../runtime/storage.ts';
import { md5HexOfText } from '../common/md5.ts';
import { base64ToBytes, bytesToHex, utf8Bytes } from '../common/bytes.ts';
import { t } from '../runtime/strings.ts';
import { dialogMembers } from '../session/dialogs.ts';
import { setMarkup } from '../runtime/dom.ts';
import { ChatList_Screen, readShadowCard, ALERT_THROTTLE_MS } from './chat-list-screen.ts';

vi.mock('../runtime/storage.ts', () => ({ g_saveFriendList: vi.fn() }));

const local: Array<Record<string, unknown>> = [];
const plugin: unknown[][] = [];
let background = false;

function contact(n: number, over: Partial<ContactRecord> = {}): ContactRecord {
  return {
    pubkey: { host: 'http://127.0.0.1:1', major: `major${n}`, minor: `minor${n}`, authsign: `sign${n}` },
    type: 'normal',
    pk: `pk${n}`,
    pic: '',
    nickname: `Friend ${n}`,
    ...over,
  };
}

function setup(contacts: ContactRecord[] = []) {
  G.gFdL = { version: 1, lists: contacts };
  G.g_FriendChats = [];
  const ctrl: Record<string, any> = { m_SS: null, m_Pdlg: null, m_lastReveBeepTime: 0 };
  const screen = ChatList_Screen.createNew(ctrl as never);
  const root = screen.screenInit();
  document.body.replaceChildren(root);
  screen.resetFriends();
  screen.show(true);
  screen.setEvent();
  const rows = () => Array.from(root.querySelectorAll<HTMLElement>('[name="friend_item"]')).map((r) => r.dataset.fmkey);
  const row = (pk: string) => root.querySelector<HTMLElement>(`[data-fmkey="${pk}"]`)!;
  const unread = (pk: string) => row(pk).querySelector<HTMLElement>('[name="friend_msg_tip"]')!.style.display !== 'none';
  const welcome = () => root.querySelector<HTMLElement>('[name="welcome_div"]')!.style.display !== 'none';
  return { ctrl, screen, root, rows, row, unread, welcome };
}

beforeEach(() => {
  local.length = 0;
  plugin.length = 0;
  background = false;
  G.g_isMobile = false;
  G.g_strCP = '/data/quillpost/';
  G.gUEI = { nickname: 'Me', ext: { bMsgBeep: 1, bMsgVibrate: 1 } };
  G.g_MainScreen = {
    getLocalServer: (req: Record<string, unknown>, cb?: (e: null, r: unknown) => void) => {
      local.push(req);
      cb?.(null, { res: null });
    },
    m_pFrame: {
      cmd: (_name: string, params: unknown[], cb?: (r: unknown) => void) => {
        plugin.push(params);
        cb?.(params[0] === 'backgroundModeIsActive' ? { res: background } : { res: null });
      },
    },
  } as never;
  vi.mocked(g_saveFriendList).mockClear();
});

describe('the friend list', () => {
  it('shows the welcome text only while the list is empty', () => {
    const { screen, welcome, rows } = setup();
    expect(welcome()).toBe(true);
    const c = contact(1);
    expect(screen.addToFriendList(c)).toBe(true);
    screen.addNewFrind(c, true);
    expect(welcome()).toBe(false);
    expect(rows()).toEqual(['pk1']);
    screen.removeFriend(c);
    expect(welcome()).toBe(true);
    expect(rows()).toEqual([]);
    expect(G.gFdL!.lists).toEqual([]);
    expect(local).toEqual([
      { cmd: 'removedirectory', dirpath: '/data/quillpost/' + md5HexOfText('sign1') },
      { cmd: 'removekeyfromuser', key: 'pk1' },
    ]);
  });

  it('refuses a contact whose pk is already listed, without a row or a save', () => {
    const { screen, rows } = setup([contact(1)]);
    expect(screen.addToFriendList({ ...contact(2), pk: 'pk1' })).toBe(false);
    expect(G.gFdL!.lists).toHaveLength(1);
    expect(rows()).toEqual(['pk1']);
    expect(g_saveFriendList).not.toHaveBeenCalled();
  });

  it('keeps a merged site account in the list and in g_FriendChats, without a row', () => {
    const { screen, rows } = setup();
    const web = contact(3, { webhead: 'merger', website: 'site1', websign: 'ws', webauth: false });
    expect(screen.addToFriendList(web)).toBe(true);
    screen.addNewFrind(web, true);
    expect(rows()).toEqual([]);
    expect(G.g_FriendChats).toEqual([{ pk: 'pk3', webhead: 'merger', website: 'site1', websign: 'ws', webauth: false }]);
    screen.doAddNewFriendChatMsg({ pubkey: 'minor3' });
    expect(plugin).toEqual([]);
  });

  it('shows names from other users as text', () => {
    const { row } = setup([contact(1, { nickname: '<img src=x onerror=alert(1)>' })]);
    expect(row('pk1').querySelector('img')).toBeNull();
    expect(row('pk1').textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('edits nickname and picture in place', () => {
    const { screen, row } = setup([contact(1)]);
    screen.modifyFriendInfo({ pk: 'pk1', pic: 'data:image/png;base64,AAAA', nickname: 'Renamed', type: 'normal' });
    expect(G.gFdL!.lists[0]).toMatchObject({ nickname: 'Renamed', type: 'normal', pic: 'data:image/png;base64,AAAA' });
    expect(row('pk1').querySelector('[name="f_nick_name"]')!.textContent).toBe('Renamed');
    expect(row('pk1').querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(g_saveFriendList).toHaveBeenCalledTimes(1);
  });

  it('shows a contact that became a group with the group icon and no picture', () => {
    const { screen, row } = setup([contact(1, { pic: 'data:image/png;base64,AAAA' })]);
    screen.modifyFriendInfo({ pk: 'pk1', pic: 'data:image/png;base64,AAAA', nickname: 'Team', type: 'group' });
    expect(row('pk1').querySelector('img')).toBeNull();
    expect(row('pk1').querySelector('[name="friend_avatar_none"]')!.className).toBe('fa fa-users');
    expect(row('pk1').querySelector('[name="f_nick_name"]')!.textContent).toBe('Team');
  });
});

describe('a received message', () => {
  it('moves its row to the top and marks it unread, but leaves the stored order', () => {
    const { screen, rows, unread } = setup([contact(1), contact(2), contact(3)]);
    screen.doAddNewFriendChatMsg({ pubkey: 'minor3' });
    expect(rows()).toEqual(['pk3', 'pk1', 'pk2']);
    expect(unread('pk3')).toBe(true);
    expect(unread('pk1')).toBe(false);
    expect(G.gFdL!.lists.map((c) => c.pk)).toEqual(['pk1', 'pk2', 'pk3']);
    screen.doAddNewFriendChatMsg({ pubkey: 'minor3' });
    expect(rows()).toEqual(['pk3', 'pk1', 'pk2']);
  });

  it('goes to the open conversation of its contact without a mark', () => {
    const { ctrl, screen, unread } = setup([contact(1)]);
    const revcNewChatMsg = vi.fn();
    ctrl.m_SS = { m_strType: 'chatscreen', m_extData: { userinfo: { pubkey: { minor: 'minor1' } } }, revcNewChatMsg };
    screen.doAddNewFriendChatMsg({ pubkey: 'minor1' });
    expect(revcNewChatMsg).toHaveBeenCalledWith({ pubkey: 'minor1' });
    expect(unread('pk1')).toBe(false);
  });

  it.each([
    ['on a desktop, for a closed conversation', false, null, []],
    ['on a phone, for the open conversation in the foreground', true, 'minor1', []],
    ['on a phone, for a closed conversation', true, null, [['notification'], ['vibrate', 500]]],
  ])('alerts %s as it should', async (_case, mobile, open, expected) => {
    G.g_isMobile = mobile as boolean;
    const { ctrl, screen } = setup([contact(1)]);
    if (open) ctrl.m_SS = { m_strType: 'chatscreen', m_extData: { userinfo: { pubkey: { minor: open } } }, revcNewChatMsg: vi.fn() };
    screen.doAddNewFriendChatMsg({ pubkey: 'minor1' });
    const alerts = () => plugin.filter((p) => p[0] === 'notification' || p[0] === 'vibrate');
    await vi.waitFor(() => expect(alerts()).toEqual(expected), { timeout: 5000 });
    // Nothing more follows, the silent cases included.
    await new Promise((r) => setTimeout(r, 10));
    expect(alerts()).toEqual(expected);
  });

  it('alerts on a phone once per 5 s over all contacts', async () => {
    vi.useFakeTimers({ now: 100_000 });
    try {
      G.g_isMobile = true;
      const { screen } = setup([contact(1), contact(2)]);
      const alerts = () => plugin.filter((p) => p[0] === 'notification' || p[0] === 'vibrate');
      screen.doAddNewFriendChatMsg({ pubkey: 'minor1' });
      await vi.advanceTimersByTimeAsync(0);
      screen.doAddNewFriendChatMsg({ pubkey: 'minor2' });
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts()).toEqual([['notification'], ['vibrate', 500]]);
      vi.setSystemTime(100_000 + ALERT_THROTTLE_MS + 1);
      background = true;
      screen.doAddNewFriendChatMsg({ pubkey: 'minor2' });
      await vi.advanceTimersByTimeAsync(0);
      expect(plugin.at(-1)).toEqual(['sendMessageNotification', 1, true, true, G.g_strAppTitle]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a scanned shadow card', () => {
  const scan = (text: unknown, over: Record<string, unknown> = {}) => ({ cancelled: false, format: 'QR_CODE', text, ...over });
  it.each([
    [scan(JSON.stringify({ k: 'a'.repeat(24), p: 'code' })), { k: 'a'.repeat(24), p: 'code' }],
    [scan(JSON.stringify({ k: 'a'.repeat(23), p: 'code' })), null],
    [scan(JSON.stringify({ k: 'a'.repeat(24), p: '' })), null],
    [scan(JSON.stringify({ k: 'a'.repeat(24), p: 'p'.repeat(17) })), null],
    [scan(JSON.stringify({ k: 'a'.repeat(24), p: 'code' }), { cancelled: true }), null],
    [scan('not json'), null],
    [{ err: 'denied' }, null],
  ])('%j → %j', (reply, card) => {
    expect(readShadowCard(reply)).toEqual(card);
  });
});

describe('a pending shadow request', () => {
  const own = { pubkeys: ['O'.repeat(44), 'P'.repeat(44)], host: 'http://127.0.0.1:1', address: '', hostkey: '' };
  const hexKey = (c: string) => bytesToHex(base64ToBytes(c.repeat(44)));
  const notice = (over: Record<string, string> = {}) => ({
    joindate: Date.now(),
    message: {
      appname: 'qpost',
      nickname: bytesToHex(utf8Bytes('Dave')),
      tid: '5',
      host: bytesToHex(utf8Bytes('http://127.0.0.1:43200')),
      major: hexKey('A'),
      minor: hexKey('B'),
      signature: 'abcd',
      ...over,
    },
  });

  function withDialogs() {
    G.gUIs = own;
    G.gShadow = { key: 'k', password: 'p', enable: 1 };
    const env = setup();
    Object.assign(env.ctrl, { m_pRDlg: null, m_MainDiv: null }, dialogMembers(env.ctrl as never));
    env.ctrl.buildDialogLayers(document.body);
    env.ctrl.doRemoveShadowAuth = vi.fn();
    env.ctrl.doRefresShadowNotice = vi.fn();
    env.ctrl.doAcceptNewAuth = vi.fn();
    env.ctrl.m_ShadowNotices = [];
    const layer = () => document.querySelector('[name="confirmdialog-message-div"]') as HTMLElement;
    const part = (name: string) => layer().querySelector<HTMLElement>(`[name="${name}"]`)!;
    const add = (n: ReturnType<typeof notice>) => {
      env.ctrl.m_ShadowNotices.push(n);
      env.screen.addWaitAuth(n);
    };
    const accept = () => {
      env.root.querySelector<HTMLElement>('[name="waitauth_acceptbtn"]')!.click();
      part('confirmbtn').click();
    };
    const requests = () => env.root.querySelectorAll('[name="wait_item"]').length;
    return { ...env, part, add, accept, requests };
  }

  it.each([
    ['names the user itself', { major: bytesToHex(base64ToBytes(own.pubkeys[0]!)) }],
    ['carries a short key', { minor: hexKey('B').slice(2) }],
    ['hides its host in other text', { host: bytesToHex(utf8Bytes('x http://127.0.0.1:43200')) }],
  ])('is dropped with a warning when it %s', (_n, over) => {
    const env = withDialogs();
    env.add(notice(over));
    env.accept();
    const probe = document.createElement('span');
    setMarkup(probe, t('CONTARCT_ASKAUTH_ERROR'));
    expect(env.part('dialog_content').textContent).toBe(probe.textContent);
    expect(env.ctrl.doAcceptNewAuth).not.toHaveBeenCalled();
    expect(env.ctrl.doRemoveShadowAuth).toHaveBeenCalledWith(notice(over).message.major, notice(over).message.minor, expect.any(Function));
    expect(env.requests()).toBe(0);
  });

  it('from someone who is a contact already adds nobody, says so, and goes', () => {
    const env = withDialogs();
    G.gFdL!.lists.push({ pubkey: { host: 'http://127.0.0.1:43200', major: 'A'.repeat(44), minor: 'C'.repeat(44), authsign: 'S' }, type: 'normal', pk: 'K'.repeat(44), pic: '', nickname: 'Dave' });
    env.add(notice());
    env.accept();
    expect(env.part('dialog_content').textContent).toBe(t('ASKFOR_INVITE_ALREADY_CONTACT').replace('%s', 'Dave'));
    expect(env.ctrl.doAcceptNewAuth).not.toHaveBeenCalled();
    expect(env.ctrl.doRemoveShadowAuth).toHaveBeenCalledWith(notice().message.major, notice().message.minor, expect.any(Function));
    expect(env.requests()).toBe(0);
    expect(G.gFdL!.lists).toHaveLength(1);
  });

  it('stays when answering fails, and goes once it succeeds', () => {
    const env = withDialogs();
    env.add(notice());
    env.accept();
    const [host, major, minor, signature, tid, nickname, name, type, done] = env.ctrl.doAcceptNewAuth.mock.calls[0];
    expect([host, major, minor, signature, tid, nickname, name, type]).toEqual([
      'http://127.0.0.1:43200', 'A'.repeat(44), 'B'.repeat(44), 'q80=', 5, 'Dave', 'Me', 'normal',
    ]);
    done({ message: 'can not connect server.' });
    expect(env.part('dialog_content').textContent).toBe(t('CONTARCT_ASKAUTH_ERROR_N'));
    expect(env.requests()).toBe(1);
    env.part('cancelbtn').click();
    env.accept();
    env.ctrl.doAcceptNewAuth.mock.calls[1].at(-1)(null);
    expect(env.part('dialog_content').textContent).toBe(t('CONTARCT_ASKAUTH_OK'));
    expect(env.requests()).toBe(0);
  });

  it('hides Refresh for 30 s after a tap', async () => {
    vi.useFakeTimers();
    try {
      const env = withDialogs();
      env.screen.show(true);
      const btn = env.root.querySelector<HTMLElement>('[name="refreshcontact_btn"]')!;
      btn.click();
      expect(env.ctrl.doRefresShadowNotice).toHaveBeenCalledTimes(1);
      expect(btn.style.display).toBe('none');
      await vi.advanceTimersByTimeAsync(29_999);
      expect(btn.style.display).toBe('none');
      await vi.advanceTimersByTimeAsync(1);
      expect(btn.style.display).not.toBe('none');
    } finally {
      vi.useRealTimers();
    }
  });
});
