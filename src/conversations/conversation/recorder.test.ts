import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5HexOfText } from '../../common/md5.ts';
import { utf8Text } from '../../common/bytes.ts';
import { G } from '../../runtime/globals.ts';
import { SLIDE_MS } from '../../runtime/layout.ts';
import { Chat_Screen } from './shell.ts';
import type { ChatScreen } from './chat-screen.ts';
import { longEnough, pressTooSoon, releaseDiscards, slideUpCancels } from './recorder.ts';
import { CONTACT, installFakeDevice, type FakeDevice } from './test-fixture.ts';

const SEND_DIR = `/data/quillpost/${md5HexOfText(CONTACT.pubkey.authsign)}/send/`;
const VOICE_DATA_URL = 'data:audio/mpeg;base64,' + 'SUQz'.repeat(80);

let dev: FakeDevice;
let calls: Array<[string, unknown[]]>;
let durationMs: number;

/** The host's recorder: a tag per recording, the completion notice after "stopRecord". */
function installRecorder(): void {
  const frame = (G.g_MainScreen as any).m_pFrame;
  const base = frame.plugin.bind(frame);
  let tag: unknown = null;
  frame.plugin = (sub: string, args: any[] = [], cb?: (r: unknown) => void) => {
    calls.push([sub, args]);
    const answer = (r: unknown) => setTimeout(() => cb?.(r), 0);
    switch (sub) {
      case 'hasRecordAudioPermission':
      case 'startRecord':
      case 'releaseMedia':
        return answer({ res: 'ok' });
      case 'createFile':
        return answer({ res: args[0] + args[1] });
      case 'createMedia':
        tag = args[1];
        return answer({ res: 'media-1' });
      case 'stopRecord':
        setTimeout(() => frame.onRecordCompleteFun?.(tag), 10);
        return answer({ res: 'ok' });
      case 'getAudioDuration':
        return answer({ res: durationMs });
      case 'compressAudio':
        dev.files.set(args[1], VOICE_DATA_URL);
        return answer({ res: args[1] });
      case 'writeFile':
        return base(sub, [args[0], args[1], args[2] instanceof Uint8Array ? utf8Text(args[2]) : args[2], args[3]], cb);
      default:
        return base(sub, args, cb);
    }
  };
}

async function openVoiceMode(): Promise<{ screen: ChatScreen; sent: any[] }> {
  const strip = document.createElement('div');
  strip.id = 'screen_main';
  document.body.replaceChildren(strip);
  const ctrl: any = { m_SS: null, m_clS: { emptyFriendChatMsgs: vi.fn() } };
  const screen = Chat_Screen.createNew(ctrl);
  const sent: any[] = [];
  screen.createNewChatMsg = (msg: any) => sent.push(msg);
  screen.setExtData({ userinfo: { ...CONTACT, pubkey: CONTACT.pubkey } });
  screen.show(() => undefined);
  await vi.advanceTimersByTimeAsync(SLIDE_MS + 100);
  screen.m_voiceBtn!.click();
  await vi.advanceTimersByTimeAsync(50);
  return { screen, sent };
}

function touch(node: HTMLElement, type: 'touchstart' | 'touchend', y: number): void {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const list = [{ clientY: y }];
  Object.defineProperty(ev, type === 'touchstart' ? 'touches' : 'changedTouches', { value: list });
  node.dispatchEvent(ev);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(1_800_000_000_000);
  dev = installFakeDevice();
  dev.socketUp = true;
  G.g_isMobile = true;
  G.g_biOS = false;
  calls = [];
  durationMs = 2000;
  installRecorder();
});

afterEach(() => {
  vi.useRealTimers();
  G.g_isMobile = false;
});

describe('recording timing edges', () => {
  it.each([
    ['pressTooSoon at 500 ms', pressTooSoon(1000, 1500), true],
    ['pressTooSoon at 501 ms', pressTooSoon(1000, 1501), false],
    ['releaseDiscards at 499 ms', releaseDiscards(1000, 1499), true],
    ['releaseDiscards at 500 ms', releaseDiscards(1000, 1500), false],
    ['slide up 21 px', slideUpCancels(300, 279), true],
    ['slide up 20 px', slideUpCancels(300, 280), false],
    ['slide down', slideUpCancels(300, 400), false],
    ['999 ms of sound', longEnough(999), false],
    ['1000 ms of sound', longEnough(1000), true],
    ['no duration', longEnough(undefined), false],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([
    ['released after 499 ms', 499, 2000, 0, false],
    ['released after 500 ms', 500, 2000, 0, true],
    ['999 ms recorded', 1500, 999, 0, false],
    ['1000 ms recorded', 1500, 1000, 0, true],
    ['lifted 21 px higher', 1500, 2000, 21, false],
    ['lifted 20 px higher', 1500, 2000, 20, true],
  ])('%s', async (_name, holdMs, reported, liftPx, expected) => {
    durationMs = reported;
    const { screen, sent } = await openVoiceMode();
    const area = screen.m_chatPressTalkDiv!;
    touch(area, 'touchstart', 300);
    await vi.advanceTimersByTimeAsync(holdMs);
    touch(area, 'touchend', 300 - liftPx);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent.length).toBe(expected ? 1 : 0);
    expect(area.textContent).toBe('Hold to Talk');
    expect(screen.m_MediaSrc).toBe('');
    if (expected) {
      expect(sent[0]).toMatchObject({ pubkey: CONTACT.pk, type: 'audio', dur: reported });
      expect(Object.keys(sent[0])).toEqual(['pubkey', 'type', 'filename', 'passwd', 'dur', 'timestamp']);
      expect(sent[0].filename).toBe(`${SEND_DIR}${sent[0].timestamp}.aud`);
      // The ".aud" file holds the sound's data URL encrypted under the message's key.
      expect(dev.files.get(sent[0].filename)).toBe('BF:' + VOICE_DATA_URL);
      expect(sent[0].passwd).toHaveLength(56);
      const removed = dev.requests.filter((r) => r.cmd === 'removefile').map((r) => r.filename);
      expect(removed).toEqual(expect.arrayContaining([`${SEND_DIR}${sent[0].timestamp}.mp3`, expect.stringMatching(/\/ta_\d+\.mp3$/)]));
    }
  });

  it('holding past 60 s sends a 60-second message without waiting for the release', async () => {
    durationMs = 60000;
    const { screen, sent } = await openVoiceMode();
    touch(screen.m_chatPressTalkDiv!, 'touchstart', 300);
    await vi.advanceTimersByTimeAsync(59_990);
    expect(calls.filter(([sub]) => sub === 'stopRecord')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.filter(([sub]) => sub === 'stopRecord')).toHaveLength(1);
    expect(sent).toHaveLength(1);
    expect(sent[0].dur).toBe(60000);
    touch(screen.m_chatPressTalkDiv!, 'touchend', 300);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(1);
  });

  it('finishing one recording leaves the files of a second one started meanwhile alone', async () => {
    const { screen, sent } = await openVoiceMode();
    const frame = (G.g_MainScreen as any).m_pFrame;
    const plain = frame.plugin;
    let slowRead = true;
    // The first compressed recording is read slowly, so the second starts before the first is sent.
    frame.plugin = (sub: string, args: any[], cb: any) => {
      if (sub === 'readFile' && slowRead && String(args[0]).endsWith('.mp3')) {
        slowRead = false;
        return void setTimeout(() => plain(sub, args, cb), 2000);
      }
      return plain(sub, args, cb);
    };
    const area = screen.m_chatPressTalkDiv!;
    const removed = () => dev.requests.filter((r) => r.cmd === 'removefile').map((r) => String(r.filename));
    touch(area, 'touchstart', 300);
    const first = screen.m_lastRecodeTime;
    await vi.advanceTimersByTimeAsync(1500);
    touch(area, 'touchend', 300);
    await vi.advanceTimersByTimeAsync(500);
    touch(area, 'touchstart', 300);
    const second = screen.m_lastRecodeTime;
    expect(second).not.toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(1);
    expect(removed()).toContain(`/data/quillpost/ta_${first}.mp3`);
    expect(removed()).not.toContain(`/data/quillpost/ta_${second}.mp3`);
    expect(screen.m_MediaSrc).toBe('media-1');
    touch(area, 'touchend', 300);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(2);
    expect(removed()).toContain(`/data/quillpost/ta_${second}.mp3`);
    expect(new Set(sent.map((m) => m.filename)).size).toBe(2);
    for (const m of sent) expect(dev.files.get(m.filename)).toBe('BF:' + VOICE_DATA_URL);
  });

  it('a completion notice with an old tag changes nothing', async () => {
    const { screen, sent } = await openVoiceMode();
    touch(screen.m_chatPressTalkDiv!, 'touchstart', 300);
    await vi.advanceTimersByTimeAsync(1000);
    screen.onRecordCompleteFun(screen.m_lastRecodeTime - 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toHaveLength(0);
    expect(screen.m_MediaSrc).toBe('media-1');
    expect(screen.m_chatPressTalkDiv!.textContent).toBe('Release to Send');
  });

  it('a release before the recorder has started discards it once it starts', async () => {
    const { screen, sent } = await openVoiceMode();
    const frame = (G.g_MainScreen as any).m_pFrame;
    const answerLater = frame.plugin;
    // The host answers "createMedia" only after the finger is up.
    frame.plugin = (sub: string, args: any[], cb: any) =>
      sub === 'createMedia' ? setTimeout(() => answerLater(sub, args, cb), 400) : answerLater(sub, args, cb);
    touch(screen.m_chatPressTalkDiv!, 'touchstart', 300);
    await vi.advanceTimersByTimeAsync(200);
    touch(screen.m_chatPressTalkDiv!, 'touchend', 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(0);
    expect(screen.m_MediaSrc).toBe('');
    expect(screen.m_MediaRecordTimer).toBeNull();
    expect(calls.filter(([sub]) => sub === 'stopRecord')).toHaveLength(0);
  });
});
