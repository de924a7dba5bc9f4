import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5HexOfText } from '../../common/md5.ts';
import { G } from '../../runtime/globals.ts';
import { appendToChatRecord, type ChatMsg } from '../../runtime/chat-record.ts';
import { SLIDE_MS } from '../../runtime/layout.ts';
import { Chat_Screen } from './shell.ts';
import type { ChatScreen } from './chat-screen.ts';
import { CONTACT, OUTCOME, flush, installFakeDevice, type FakeDevice } from './test-fixture.ts';

const FOLDER = md5HexOfText(CONTACT.pubkey.authsign);
const SOUND = 'data:audio/mpeg;base64,SUQzBAAAAAAAI1RTU0UAAAAPAAADTGF2ZjU4Ljc2LjEwMAAAAAAAAAAAAAAA';

let dev: FakeDevice;
let frameCalls: Array<[string, unknown]>;

function voice(name: string, dur: number): ChatMsg {
  const filename = `/data/quillpost/${FOLDER}/recv/${name}.aud`;
  return { pubkey: CONTACT.pubkey.minor, type: 'audio', flag: '', host: 'http://peer.test', dur, passwd: 'k'.repeat(56), filename, timestamp: Date.now() };
}

async function openWith(msgs: ChatMsg[]): Promise<ChatScreen> {
  for (const m of msgs) {
    await appendToChatRecord(m, FOLDER, CONTACT.pubkey.minor);
    dev.files.set(String(m.filename), 'BF:' + SOUND);
  }
  const strip = document.createElement('div');
  strip.id = 'screen_main';
  document.body.replaceChildren(strip);
  const screen = Chat_Screen.createNew({ m_SS: null, m_clS: {} });
  screen.setExtData({ userinfo: { ...CONTACT, pubkey: CONTACT.pubkey } });
  screen.show(() => undefined);
  for (let i = 0; i < 100 && !screen.chatMsgs; i++) await flush(SLIDE_MS / 5);
  await flush();
  return screen;
}

const bubbles = (screen: ChatScreen) => Array.from(screen.m_CC!.querySelectorAll<HTMLElement>('.voice-message'));
const playing = (screen: ChatScreen) => bubbles(screen).map((b) => b.querySelector('.voice-icon')!.classList.contains('playing'));

beforeEach(() => {
  dev = installFakeDevice();
  frameCalls = [];
  const frame = (G.g_MainScreen as any).m_pFrame;
  const cmd = frame.cmd.bind(frame);
  frame.cmd = (name: string, params: unknown, cb?: (r: unknown) => void) => {
    frameCalls.push([name, params]);
    return name === 'PlayMedia' ? setTimeout(() => cb?.('ok'), 0) : cmd(name, params, cb);
  };
  G.g_AudioObj.play = vi.fn(() => Promise.resolve());
  G.g_AudioObj.pause = vi.fn();
});

afterEach(() => {
  G.g_biOS = false;
});

describe('voice playback', () => {
  it('a tap plays the decrypted sound; a tap on it again stops it; a tap on another switches', async () => {
    const screen = await openWith([voice('a', 2000), voice('b', 3000)]);
    const [a, b] = bubbles(screen);
    a!.click();
    await vi.waitFor(() => expect(playing(screen)).toEqual([true, false]), OUTCOME);
    expect(G.g_AudioObj.src).toBe(SOUND);
    expect(screen.m_AudioPlaying.name).toMatch(/\/a\.aud$/);
    a!.click();
    await vi.waitFor(() => expect(playing(screen)).toEqual([false, false]), OUTCOME);
    expect(screen.m_AudioPlaying).toBeNull();
    a!.click();
    await vi.waitFor(() => expect(playing(screen)).toEqual([true, false]), OUTCOME);
    b!.click();
    await vi.waitFor(() => expect(playing(screen)).toEqual([false, true]), OUTCOME);
    expect(screen.m_AudioPlaying.name).toMatch(/\/b\.aud$/);
  });

  it('the end timer of the duration plus 500 ms puts the still picture back', async () => {
    const screen = await openWith([voice('a', 1000)]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      bubbles(screen)[0]!.click();
      await vi.advanceTimersByTimeAsync(50);
      expect(playing(screen)).toEqual([true]);
      await vi.advanceTimersByTimeAsync(1400);
      expect(playing(screen)).toEqual([true]);
      await vi.advanceTimersByTimeAsync(100);
      expect(playing(screen)).toEqual([false]);
      expect(screen.m_AudioPlaying).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the ended event of the audio element ends it too', async () => {
    const screen = await openWith([voice('a', 60000)]);
    bubbles(screen)[0]!.click();
    await vi.waitFor(() => expect(playing(screen)).toEqual([true]), OUTCOME);
    G.g_AudioObj.dispatchEvent(new Event('ended'));
    expect(playing(screen)).toEqual([false]);
    expect(screen.m_AudioPlaying).toBeNull();
  });

  it('on an iPhone the sound is written as "tmp.mp3" and played by the host', async () => {
    G.g_biOS = true;
    const screen = await openWith([voice('a', 2000)]);
    bubbles(screen)[0]!.click();
    await vi.waitFor(() => expect(frameCalls.filter(([name]) => name === 'PlayMedia')).toEqual([['PlayMedia', '/data/quillpost/tmp.mp3']]), OUTCOME);
    expect(dev.files.has('/data/quillpost/tmp.mp3')).toBe(true);
  });

  it.each([
    ['missing', (m: ChatMsg) => dev.files.delete(String(m.filename))],
    ['not decryptable', (m: ChatMsg) => dev.files.set(String(m.filename), 'garbage')],
  ])('a %s voice file does not play, silently', async (_name, spoil) => {
    const msg = voice('a', 2000);
    const screen = await openWith([msg]);
    spoil(msg);
    bubbles(screen)[0]!.click();
    await flush();
    expect(playing(screen)).toEqual([false]);
    expect(screen.m_AudioPlaying).toBeNull();
  });
});
