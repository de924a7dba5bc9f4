import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5HexOfText } from '../../common/md5.ts';
import { G } from '../../runtime/globals.ts';
import { appendToChatRecord, clearChatRecord, holdChatRecord, loadChatRecord, type ChatMsg } from '../../runtime/chat-record.ts';
import { MAX_DRAWN, needsDivider, photoDisplaySize, PAGE_SIZE } from './render.ts';
import { escapeMessageText } from './composer.ts';
import { Chat_Screen } from './shell.ts';
import type { ChatScreen } from './chat-screen.ts';
import { SLIDE_MS } from '../../runtime/layout.ts';
import { CONTACT, OUTCOME, flush, installFakeDevice, storedChats, storedRecord, type FakeDevice } from './test-fixture.ts';

const FOLDER = md5HexOfText(CONTACT.pubkey.authsign);
const MIN = 60_000;

let dev: FakeDevice;

function received(content: string, timestamp: number): ChatMsg {
  return { pubkey: CONTACT.pubkey.minor, content, type: 'text', flag: '', host: 'http://peer.test', timestamp };
}

async function seed(msgs: ChatMsg[]): Promise<void> {
  for (const m of msgs) await appendToChatRecord(m, FOLDER, CONTACT.pubkey.minor);
}

async function openScreen(contact: Partial<typeof CONTACT> = {}): Promise<ChatScreen> {
  const strip = document.createElement('div');
  strip.id = 'screen_main';
  document.body.replaceChildren(strip);
  const ctrl: any = { m_SS: null, m_clS: { emptyFriendChatMsgs: vi.fn() } };
  const screen = Chat_Screen.createNew(ctrl);
  ctrl.m_SS = screen;
  screen.setExtData({ backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal', userinfo: { ...CONTACT, pubkey: CONTACT.pubkey, ...contact } });
  screen.show(() => (ctrl.m_SS = null));
  return screen;
}

async function untilLoaded(screen: ChatScreen): Promise<void> {
  for (let i = 0; i < 100 && !screen.chatMsgs; i++) await flush(SLIDE_MS / 5);
  await flush();
}

const texts = (screen: ChatScreen) =>
  Array.from(screen.m_CC!.querySelectorAll('.chatmessage .text-message')).map((n) => n.textContent);

beforeEach(() => {
  dev = installFakeDevice();
});

describe('received text is shown as text', () => {
  it.each([
    ['entities', '&lt;b&gt;bold&lt;/b&gt; &amp; &quot;q&quot;', '<b>bold</b> & "q"'],
    ['a raw tag', '<img src=x onerror=alert(1)>hi', '<img src=x onerror=alert(1)>hi'],
  ])('%s', async (_name, stored, shown) => {
    await seed([received(stored, Date.now())]);
    const screen = await openScreen();
    await untilLoaded(screen);
    const node = screen.m_CC!.querySelector('.text-message')!;
    expect(node.textContent).toBe(shown);
    expect(node.querySelector('b, img')).toBeNull();
  });

  it('links become anchors with the run as address and label; line feeds become breaks', async () => {
    await seed([received('see https://ex.am/p?a=1&amp;b=2 now\nnext javascript:alert(1)', Date.now())]);
    const screen = await openScreen();
    await untilLoaded(screen);
    const node = screen.m_CC!.querySelector('.text-message')!;
    const links = Array.from(node.querySelectorAll('a'));
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([['https://ex.am/p?a=1&b=2', 'https://ex.am/p?a=1&b=2']]);
    expect(node.querySelectorAll('br')).toHaveLength(1);
  });
});

describe('the contact\'s avatar', () => {
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['http://tracker.test/pixel.png', false],
    ['javascript:alert(1)', false],
  ])('%s is shown as the picture: %s', async (pic, shown) => {
    await seed([received('hi', Date.now())]);
    const screen = await openScreen({ pic });
    await untilLoaded(screen);
    const avatar = screen.m_CC!.querySelector('[name="user_avatar"]')!;
    expect(avatar.querySelector('img')?.getAttribute('src') ?? null).toBe(shown ? pic : null);
    expect(avatar.querySelector('.fa-user') !== null).toBe(!shown);
  });
});

describe('video posters', () => {
  it('load from the page origin + the thumbnail path', async () => {
    const thumbnail = `/storage/quillpost/${FOLDER}/thumbnail/1.jpg`;
    await seed([{ pubkey: CONTACT.pubkey.minor, type: 'video', filename: '/v.mp4', thumbnail, w: 160, h: 120, timestamp: Date.now() }]);
    const screen = await openScreen();
    await untilLoaded(screen);
    const video = screen.m_CC!.querySelector('video')!;
    expect(video.getAttribute('poster')).toBe(location.origin + thumbnail);
    screen.createNewChatMsg({ pubkey: CONTACT.pk, type: 'video', filename: '/picked/v.mp4', thumbnail, w: 160, h: 120, compress: false, timestamp: Date.now() });
    const sending = Array.from(screen.m_CC!.querySelectorAll('video')).at(-1)!;
    expect(new URL(sending.getAttribute('poster')!, location.href).href).toBe(location.origin + thumbnail);
  });
});

describe('control messages', () => {
  it.each([
    ['certificate', 'vpnreply_btn', 'Check FREE CERT'],
    ['ask for certificate', 'vpnask_btn', 'Apply for VPN CERT'],
  ])('a received "%s" shows its string-table label as markup, not as its source', async (msg, name, label) => {
    const control = escapeMessageText(JSON.stringify({ TYPE: 'TZAA', MSG: msg, KEY: 'k' }));
    await seed([received(control, Date.now())]);
    const screen = await openScreen();
    await untilLoaded(screen);
    const button = screen.m_CC!.querySelector<HTMLElement>(`[name="${name}"]`)!;
    expect(button.textContent!.trim()).toBe(label);
  });
});

describe('time dividers', () => {
  it.each([
    [5 * MIN, false],
    [5 * MIN + 1, true],
  ])('messages %i ms apart: divider %s', (gap, expected) => {
    const a = received('a', 1_000_000);
    const b = received('b', 1_000_000 + gap);
    expect(needsDivider(a, [a, b])).toBe(true);
    expect(needsDivider(b, [a, b])).toBe(expected);
  });
});

describe('photo sizes', () => {
  it.each([
    [80, 400, true, { width: 96, height: 144 }],
    [600, 100, true, { width: 200, height: 80 }],
    [80, 400, false, { width: 96, height: 480 }],
    [600, 100, false, { width: 200, height: 33 }],
  ])('%i x %i clamped=%s', (w, h, clamp, expected) => {
    expect(photoDisplaySize(w, h, clamp)).toEqual(expected);
  });
});

describe('paging', () => {
  const history = (n: number) => Array.from({ length: n }, (_, i) => received('m' + i, Date.now() - (n - i) * 1000));

  async function pull(screen: ChatScreen, px: number) {
    screen.getMoreChatMsg(px);
    await flush();
  }

  it.each([
    [15, [15, 15]],
    [16, [15, 16]],
    [40, [15, 30, 40, 40]],
  ])('a history of %i draws %j after the opening and each pull', async (n, counts) => {
    await seed(history(n));
    const screen = await openScreen();
    await untilLoaded(screen);
    const seen = [texts(screen).length];
    for (let i = 1; i < counts.length; i++) {
      await pull(screen, 41);
      seen.push(texts(screen).length);
    }
    expect(seen).toEqual(counts);
    // Oldest first on the page.
    expect(texts(screen)[0]).toBe('m' + (n - counts[counts.length - 1]));
  });

  it('reaches the oldest message pull by pull with at most a bounded number drawn, and draws the dropped ones again when scrolled back', async () => {
    const n = 200;
    // Seeded in one write: one append per message would take long here.
    await appendToChatRecord(history(n), FOLDER, CONTACT.pubkey.minor);
    const screen = await openScreen();
    await untilLoaded(screen);
    const drawnIndices = () => texts(screen).map((t) => Number(t!.slice(1)));
    const contiguous = (xs: number[]) => xs.every((x, i) => i === 0 || x === xs[i - 1]! + 1);
    const seen: number[][] = [];
    for (let i = 0; i < Math.ceil(n / PAGE_SIZE); i++) {
      await pull(screen, 41);
      seen.push(drawnIndices());
    }
    for (const drawn of seen) {
      expect(drawn.length).toBeLessThanOrEqual(MAX_DRAWN);
      expect(contiguous(drawn)).toBe(true);
    }
    expect(seen[seen.length - 1]![0]).toBe(0);
    expect(seen[seen.length - 1]!.at(-1)).toBeLessThan(n - 1);
    // Scrolling back down fills the gap page by page until the newest is drawn again.
    for (let i = 0; i < n && screen.m_gap; i++) {
      screen.m_CS!.onScroll!();
      const drawn = drawnIndices();
      expect(drawn.length).toBeLessThanOrEqual(MAX_DRAWN);
      expect(contiguous(drawn)).toBe(true);
    }
    expect(drawnIndices().at(-1)).toBe(n - 1);
    // Dropped at the top meanwhile, the older ones come back with a pull, in order.
    expect(drawnIndices()[0]).toBeGreaterThan(0);
    await pull(screen, 41);
    expect(contiguous(drawnIndices())).toBe(true);
  });

  it('a message received while older pages are drawn and newer ones dropped is drawn again when scrolled back', async () => {
    const n = 100;
    await appendToChatRecord(history(n), FOLDER, CONTACT.pubkey.minor);
    const screen = await openScreen();
    await untilLoaded(screen);
    while (!screen.m_gap) await pull(screen, 41);
    const late = received('late', Date.now());
    screen.revcNewChatMsg(late);
    // A pull drops the newest drawn rows again, the received one among them.
    await pull(screen, 41);
    for (let i = 0; i < n && screen.m_gap; i++) screen.m_CS!.onScroll!();
    expect(texts(screen).slice(-2)).toEqual(['m' + (n - 1), 'late']);
  });

  it('a pull of 40 px or less loads nothing', async () => {
    await seed(history(20));
    const screen = await openScreen();
    await untilLoaded(screen);
    await pull(screen, 40);
    expect(texts(screen)).toHaveLength(PAGE_SIZE);
  });
});

describe('the open record', () => {
  const decrypts = () => dev.requests.filter((r) => r.cmd === 'decryptdata').length;

  it('is decrypted once while the screen is open, not again for each append; after closing, an append reads it again', async () => {
    await seed([received('old', Date.now() - 1000)]);
    const screen = await openScreen();
    await untilLoaded(screen);
    const opened = decrypts();
    expect(opened).toBe(1);
    for (const text of ['one', 'two', 'three']) await appendToChatRecord(received(text, Date.now()), FOLDER, CONTACT.pubkey.minor);
    expect(decrypts()).toBe(opened);
    expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['old', 'one', 'two', 'three']);
    screen.backKeyDown();
    await flush(SLIDE_MS + 100);
    await appendToChatRecord(received('closed', Date.now()), FOLDER, CONTACT.pubkey.minor);
    expect(decrypts()).toBe(opened + 1);
    expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['old', 'one', 'two', 'three', 'closed']);
  });

  it('after a write that reported failure but may have landed, the next append reads the file again', async () => {
    await seed([received('A', Date.now() - 1000)]);
    const release = holdChatRecord(FOLDER);
    try {
      await loadChatRecord(FOLDER);
      // The write lands, but its answer is an error (as when the answer was lost).
      const frame = (G.g_MainScreen as any).m_pFrame;
      const plugin = frame.plugin;
      frame.plugin = (sub: string, args: any[], cb: (r: unknown) => void) =>
        plugin(sub, args, sub === 'writeFile' ? () => cb({ err: 'no answer' }) : cb);
      await expect(appendToChatRecord(received('B', Date.now()), FOLDER, CONTACT.pubkey.minor)).rejects.toBeTruthy();
      frame.plugin = plugin;
      await appendToChatRecord(received('C', Date.now()), FOLDER, CONTACT.pubkey.minor);
      expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['A', 'B', 'C']);
    } finally {
      release();
    }
  });

  it('a read queued right after clearing the history finds it empty', async () => {
    await seed([received('A', Date.now() - 1000)]);
    const release = holdChatRecord(FOLDER);
    try {
      await loadChatRecord(FOLDER);
      const cleared = clearChatRecord(FOLDER, CONTACT.pubkey.minor);
      const read = loadChatRecord(FOLDER);
      await cleared;
      expect((await read).map((m) => m.content)).toEqual([]);
    } finally {
      release();
    }
  });

  it('is read while the screen slides in', async () => {
    await seed([received('old', Date.now() - 1000)]);
    const before = dev.requests.length;
    const screen = await openScreen();
    expect(screen.chatMsgs).toBeNull();
    await flush(SLIDE_MS / 4);
    expect(dev.requests.slice(before).some((r) => r.cmd === 'decryptdata')).toBe(true);
    await untilLoaded(screen);
    expect(texts(screen)).toEqual(['old']);
  });
});

describe('one queue per record', () => {
  it('a message that arrives while the history loads is stored and shown once', async () => {
    await seed([received('old', Date.now() - 1000)]);
    dev.fileDelayMs = 30;
    const screen = await openScreen();
    // The engine appends while the slide and the history read are under way, then hands over.
    const late = received('late', Date.now());
    const stored = appendToChatRecord(late, FOLDER, CONTACT.pubkey.minor).then(() => screen.revcNewChatMsg(late));
    await stored;
    await untilLoaded(screen);
    const once = () => {
      expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['old', 'late']);
      expect(texts(screen)).toEqual(['old', 'late']);
    };
    await vi.waitFor(once, OUTCOME);
    // And no second copy follows.
    await flush(100);
    once();
  });

  it('a send that ends after the screen closed is stored beside a message received meanwhile', async () => {
    await seed([received('before', Date.now() - 1000)]);
    const screen = await openScreen();
    await untilLoaded(screen);
    dev.leaveDelayMs = 200;
    screen.createNewChatMsg({ pubkey: CONTACT.pk, content: 'mine', type: 'text', timestamp: Date.now() });
    await flush();
    screen.backKeyDown();
    await appendToChatRecord(received('theirs', Date.now()), FOLDER, CONTACT.pubkey.minor);
    await vi.waitFor(() => {
      expect(screen.m_MD).toBeNull();
      expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['before', 'theirs', 'mine']);
    }, OUTCOME);
  });

  it('a first message that is a sent one still names the record by the contact\'s minor key', async () => {
    const screen = await openScreen();
    await untilLoaded(screen);
    screen.createNewChatMsg({ pubkey: CONTACT.pk, content: 'first', type: 'text', timestamp: Date.now() });
    await vi.waitFor(() => expect(storedRecord(dev, FOLDER)?.chats.map((m) => m.content)).toEqual(['first']), OUTCOME);
    const record = storedRecord(dev, FOLDER)!;
    expect(record.pubkey).toBe(CONTACT.pubkey.minor);
  });

  it('a failed send gets the red dot and changes nothing stored', async () => {
    await seed([received('before', Date.now() - 1000)]);
    const screen = await openScreen();
    await untilLoaded(screen);
    const before = dev.files.get(`/data/quillpost/${FOLDER}/chatrecord.json`);
    dev.leaveFails = true;
    screen.createNewChatMsg({ pubkey: CONTACT.pk, content: 'lost', type: 'text', timestamp: Date.now() });
    const state = screen.m_CC!.querySelector('.chat-sent [name="msg_state"]') as HTMLElement;
    await vi.waitFor(() => expect(state.dataset.state).toBe('failed'), OUTCOME);
    expect(dev.files.get(`/data/quillpost/${FOLDER}/chatrecord.json`)).toBe(before);
  });

  describe('a sent message whose record cannot be written', () => {
    const RETRIES_MS = [2_000, 10_000, 30_000];
    async function sendWhileWritesFail(): Promise<{ screen: ChatScreen; state: () => HTMLElement }> {
      await seed([received('before', Date.now() - 1000)]);
      const screen = await openScreen();
      await untilLoaded(screen);
      vi.useFakeTimers();
      dev.writeFails = true;
      screen.createNewChatMsg({ pubkey: CONTACT.pk, content: 'mine', type: 'text', timestamp: Date.now() });
      await vi.advanceTimersByTimeAsync(100);
      return { screen, state: () => screen.m_CC!.querySelector('.chat-sent [name="msg_state"]') as HTMLElement };
    }
    afterEach(() => vi.useRealTimers());

    it('is appended again once the file store works again', async () => {
      const { state } = await sendWhileWritesFail();
      expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['before']);
      dev.writeFails = false;
      await vi.advanceTimersByTimeAsync(RETRIES_MS[0]!);
      expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['before', 'mine']);
      expect(state().dataset.state).toBe('sent');
    });

    it('is marked as not saved when every attempt failed', async () => {
      const { screen, state } = await sendWhileWritesFail();
      await vi.advanceTimersByTimeAsync(RETRIES_MS[0]! + RETRIES_MS[1]!);
      expect(state().dataset.state).toBe('sent');
      await vi.advanceTimersByTimeAsync(RETRIES_MS[2]!);
      expect(state().dataset.state).toBe('unsaved');
      expect(screen.m_CC!.querySelector('[name="unsaved_note"]')!.textContent).toBe('Sent, but not saved in the history.');
      expect(storedChats(dev, FOLDER)!.map((m) => m.content)).toEqual(['before']);
    });
  });

  it('a record that exists but cannot be opened now is not replaced by the new message', async () => {
    await seed([received('kept', Date.now() - 1000)]);
    const before = dev.files.get(`/data/quillpost/${FOLDER}/chatrecord.json`);
    dev.down = true;
    await expect(appendToChatRecord(received('new', Date.now()), FOLDER, CONTACT.pubkey.minor)).rejects.toMatchObject({ passing: true });
    dev.down = false;
    expect(dev.files.get(`/data/quillpost/${FOLDER}/chatrecord.json`)).toBe(before);
  });
});

describe('overlay boxes', () => {
  const confirmContent = () => {
    const node = document.createElement('div');
    const btn = document.createElement('button');
    btn.setAttribute('name', 'confirmbtn');
    node.append(btn);
    return { node, confirmBtn: btn };
  };

  it('a confirm box without Cancel leaves no handler on the layer once confirmed', async () => {
    const screen = await openScreen();
    await untilLoaded(screen);
    const first = confirmContent();
    const cancelFirst = vi.fn();
    screen.showConfirmDialogMessageBox(first.node, () => undefined, cancelFirst);
    first.confirmBtn.click();
    expect(screen.m_Pdlg).toBeNull();

    const second = confirmContent();
    const cancelSecond = vi.fn();
    const box = screen.showConfirmDialogMessageBox(second.node, () => undefined, cancelSecond)!;
    box.box.click();
    expect(cancelFirst).not.toHaveBeenCalled();
    expect(cancelSecond).toHaveBeenCalledTimes(1);
    expect(box.box.style.display).toBe('none');
  });
});

describe('composer', () => {
  async function typed(screen: ChatScreen, text: string) {
    const input = screen.m_chatInputDiv!;
    input.dispatchEvent(new Event('focus'));
    input.textContent = text;
    input.dispatchEvent(new Event('input'));
  }

  it('cuts a pasted text to 1000 characters and switches the button to sending', async () => {
    const screen = await openScreen();
    await untilLoaded(screen);
    await typed(screen, 'x'.repeat(1500));
    expect(screen.m_chatInputDiv!.textContent).toHaveLength(1000);
    expect(screen.m_hasInputWord).toBe(true);
  });

  it('a text of only spaces sends nothing and stays in the input', async () => {
    const screen = await openScreen();
    await untilLoaded(screen);
    await typed(screen, '   ');
    screen.m_sendMsgBtn!.dispatchEvent(new Event('mousedown', { cancelable: true }));
    await flush(50);
    expect(screen.m_CC!.querySelectorAll('.chat-sent')).toHaveLength(0);
    expect(screen.m_chatInputDiv!.textContent).toBe('   ');
  });

  const press = (node: HTMLElement) => {
    node.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    node.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true }));
    node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  };
  const menuOpen = (screen: ChatScreen) => (screen.m_MD!.querySelector('[name="dialog-message-div"]') as HTMLElement).style.display !== 'none';

  it('one mouse press on the send button sends the text and opens no attachment menu; the next click opens it', async () => {
    const screen = await openScreen();
    await untilLoaded(screen);
    await typed(screen, 'hi');
    press(screen.m_sendMsgBtn!);
    await vi.waitFor(() => expect(storedChats(dev, FOLDER)?.map((m) => m.content)).toEqual(['hi']), OUTCOME);
    expect(menuOpen(screen)).toBe(false);
    press(screen.m_sendMsgBtn!);
    expect(menuOpen(screen)).toBe(true);
  });

  it('with the input focused, a mouse press on back only drops the focus; the next one closes', async () => {
    const screen = await openScreen();
    await untilLoaded(screen);
    screen.m_chatInputDiv!.focus();
    screen.m_chatInputDiv!.dispatchEvent(new Event('focus'));
    expect(screen.m_bInputFocus).toBe(true);
    press(screen.m_BackBtn!);
    await flush(SLIDE_MS + 50);
    expect(screen.m_bInputFocus).toBe(false);
    expect(screen.m_MD).not.toBeNull();
    press(screen.m_BackBtn!);
    await flush(SLIDE_MS + 50);
    expect(screen.m_MD).toBeNull();
  });

  it('sends an escaped text and empties the input', async () => {
    const screen = await openScreen();
    await untilLoaded(screen);
    await typed(screen, ' a<b> & "c" ');
    screen.m_sendMsgBtn!.dispatchEvent(new Event('mousedown', { cancelable: true }));
    await vi.waitFor(() => expect(storedChats(dev, FOLDER)?.map((m) => m.content)).toEqual(['a&lt;b&gt; &amp; &quot;c&quot;']), OUTCOME);
    expect(screen.m_chatInputDiv!.textContent).toBe('');
    expect(screen.m_hasInputWord).toBe(false);
  });
});
