// Voice recording with the host's recorder: press to talk, release to send, slide up to cancel.
// A finished recording is compressed to MP3, encrypted under a fresh key into an ".aud" file
// beside the contact's data and handed to the send pipeline.
import { bytesToBase64, textToBase64, utf8Bytes } from '../../common/bytes.ts';
import { G } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import { g_RandString } from '../../runtime/utils.ts';
import { contactFolderName } from '../../runtime/chat-record.ts';
import { MESSAGE_KEY_LENGTH } from './send-pipeline.ts';
import { localFireAndForget, localRes, pluginCommand, pluginRes } from '../../runtime/calls.ts';
import type { ChatScreen } from './chat-screen.ts';

/** A new press within this long of the last start is ignored; a release this early discards. */
export const SHORTEST_PRESS_MS = 500;
/** A recording shorter than this is not sent. */
export const SHORTEST_VOICE_MS = 1000;
/** Lifting the finger more than this far above where it pressed cancels. */
export const SLIDE_CANCEL_PX = 20;
/** Compressing a minute of sound on the device. */
const COMPRESS_AUDIO_TIMEOUT_MS = 120_000;

/** A press that comes this soon after the last start is ignored. */
export function pressTooSoon(lastStart: number, now: number): boolean {
  return now - lastStart <= SHORTEST_PRESS_MS;
}

/** A release this soon after the start discards the recording. */
export function releaseDiscards(start: number, now: number): boolean {
  return now - start < SHORTEST_PRESS_MS;
}

export function slideUpCancels(pressY: unknown, releaseY: unknown): boolean {
  const from = Number(pressY);
  const to = Number(releaseY);
  return Number.isFinite(from) && Number.isFinite(to) && to < from - SLIDE_CANCEL_PX;
}

export function longEnough(durationMs: unknown): boolean {
  const n = Number(durationMs);
  return Number.isFinite(n) && n >= SHORTEST_VOICE_MS;
}

/** The recorder's tag comes back through the host, possibly as a text. */
function sameTag(tag: unknown, start: number): boolean {
  return start !== 0 && String(tag) === String(start);
}

function audioDataUrl(read: unknown): string {
  if (read instanceof Uint8Array) return 'data:audio/mpeg;base64,' + bytesToBase64(read);
  return typeof read === 'string' ? read : '';
}

export function recorderMembers(screen: ChatScreen) {
  /** The last release: which recording's finger came up, and when. */
  let released = { start: 0, at: 0 };
  /** Each recording's raw file by its start time: a recording removes only its own. */
  const rawPaths = new Map<number, string>();
  /** Recordings still being turned into a message; their files are theirs until then. */
  const finishing = new Set<number>();

  const info = () => screen.m_extData?.userinfo;
  const pressArea = () => screen.m_chatPressTalkDiv;
  const plugin = (sub: string, args: unknown[] = []) => G.g_MainScreen?.m_pFrame?.plugin(sub, args);

  function clearLimitTimer(): void {
    if (screen.m_MediaRecordTimer) clearTimeout(screen.m_MediaRecordTimer);
    screen.m_MediaRecordTimer = null;
  }

  function dropRaw(start: number): void {
    const path = rawPaths.get(start);
    if (path) localFireAndForget({ cmd: 'removefile', filename: path });
    rawPaths.delete(start);
  }

  function cancel(start: number): void {
    members.removeRecordMedia();
    dropRaw(start);
  }

  function stopRecording(): void {
    clearLimitTimer();
    if (screen.m_MediaSrc) plugin('stopRecord', [screen.m_MediaSrc]);
  }

  async function finish(start: number): Promise<void> {
    finishing.add(start);
    try {
      await finishOwn(start);
    } finally {
      finishing.delete(start);
    }
  }

  async function finishOwn(start: number): Promise<void> {
    const contact = info();
    if (!contact) return cancel(start);
    const handle = screen.m_MediaSrc;
    let duration: number;
    try {
      duration = Number(await pluginRes('getAudioDuration', [handle], 'getAudioDuration error'));
    } catch {
      return cancel(start);
    }
    if (!longEnough(duration) || start !== screen.m_lastRecodeTime) return cancel(start);
    const now = Date.now();
    const dir = G.g_strCP + contactFolderName(contact.pubkey.authsign) + '/send/';
    try {
      await localRes({ cmd: 'createpath', filepath: dir });
    } catch {
      return cancel(start);
    }
    let mp3: string;
    try {
      mp3 = String(await pluginRes('compressAudio', [handle, dir + now + '.mp3'], 'compressAudio error', COMPRESS_AUDIO_TIMEOUT_MS));
    } catch {
      return cancel(start);
    } finally {
      members.removeRecordMedia();
    }
    const key = g_RandString(MESSAGE_KEY_LENGTH);
    let cipher: string;
    try {
      const dataUrl = audioDataUrl(await pluginRes('readFile', [mp3, 'dataURL'], 'read file error'));
      if (!dataUrl) throw new Error('empty recording');
      cipher = String(await localRes({ cmd: 'encryptdatabybfnosign', message: dataUrl, key: textToBase64(key) }));
    } catch {
      localFireAndForget({ cmd: 'removefile', filename: mp3 });
      return dropRaw(start);
    }
    localFireAndForget({ cmd: 'removefile', filename: mp3 });
    const name = now + '.aud';
    try {
      await pluginRes('writeFile', [dir, name, utf8Bytes(cipher), 'application/octet-stream'], 'writeFile error');
    } catch {
      localFireAndForget({ cmd: 'removefile', filename: dir + name });
      return dropRaw(start);
    }
    dropRaw(start);
    screen.createNewChatMsg({ pubkey: contact.pk, type: 'audio', filename: dir + name, passwd: key, dur: duration, timestamp: now });
  }

  const members = {
    /** Text mode ⇄ voice mode; voice mode only with the host's permission to record. */
    async changeVoiceBtnStata(): Promise<void> {
      const btn = screen.m_voiceBtn;
      if (!btn) return;
      if (btn.dataset.type === '1') {
        btn.dataset.type = '0';
        if (screen.m_chatInputDiv) screen.m_chatInputDiv.style.display = '';
        if (pressArea()) pressArea()!.style.display = 'none';
        return;
      }
      let reply;
      try {
        reply = await pluginCommand('hasRecordAudioPermission', []);
      } catch {
        return;
      }
      if (reply.err !== undefined && reply.err !== null) return;
      if (reply.res !== 'ok') {
        plugin('requestAudioPermission');
        return;
      }
      btn.dataset.type = '1';
      if (screen.m_chatInputDiv) screen.m_chatInputDiv.style.display = 'none';
      const area = pressArea();
      if (area) {
        area.style.display = '';
        area.textContent = t('PANEL_CHAT_PRESS_TALK_BTN');
      }
    },

    async onTouchStartRecord(): Promise<void> {
      const now = Date.now();
      if (pressTooSoon(screen.m_lastRecodeTime, now) || screen.m_MediaSrc) return;
      screen.m_lastRecodeTime = now;
      const start = now;
      screen.pauseVideo();
      screen.releaseMedia();
      // A raw file left by an earlier recording that is not being finished is of no use any more.
      for (const earlier of [...rawPaths.keys()]) if (!finishing.has(earlier)) dropRaw(earlier);
      const name = 'ta_' + start + (G.g_biOS ? '.m4a' : '.mp3');
      const stale = () => start !== screen.m_lastRecodeTime;
      try {
        await pluginRes('createFile', [G.g_strCP, name], 'createFile error');
        rawPaths.set(start, G.g_strCP + name);
        const handle = await pluginRes('createMedia', [G.g_strCP + name, start], 'createMedia error');
        if (stale()) {
          plugin('releaseMedia', [handle]);
          return dropRaw(start);
        }
        screen.m_MediaSrc = String(handle);
        await pluginRes('startRecord', [], 'startRecord error');
      } catch {
        if (stale()) dropRaw(start);
        else cancel(start);
        return;
      }
      if (stale() || !screen.m_MediaSrc) return;
      if (released.start === start) {
        // The finger came up before the recorder had started.
        if (releaseDiscards(start, released.at)) cancel(start);
        else stopRecording();
        return;
      }
      screen.m_MediaRecordTimer = setTimeout(() => {
        screen.m_MediaRecordTimer = null;
        if (screen.m_MediaSrc) plugin('stopRecord', [screen.m_MediaSrc]);
      }, screen.m_MaxRecodeTime);
      const area = pressArea();
      if (area) {
        area.textContent = t('PANEL_CHAT_UNPRESS_TALK_BTN');
        area.classList.add('recording');
      }
    },

    onRecordCompleteFun(tag: unknown): void {
      if (!sameTag(tag, screen.m_lastRecodeTime)) return;
      clearLimitTimer();
      members.onTouchOffStartRecord();
      if (!screen.m_MediaSrc) return;
      if (slideUpCancels(screen.m_TalkTouchY, screen.m_TalkChangedTouchY)) return cancel(screen.m_lastRecodeTime);
      void finish(screen.m_lastRecodeTime);
    },

    onRecordError(tag: unknown): void {
      if (!sameTag(tag, screen.m_lastRecodeTime)) return;
      clearLimitTimer();
      cancel(screen.m_lastRecodeTime);
      members.onTouchOffStartRecord();
    },

    /** Back to "Hold to Talk"; also notes that the finger of this recording is up. */
    onTouchOffStartRecord(): void {
      if (released.start !== screen.m_lastRecodeTime) released = { start: screen.m_lastRecodeTime, at: Date.now() };
      const area = pressArea();
      if (area && screen.isAuthorized()) {
        area.textContent = t('PANEL_CHAT_PRESS_TALK_BTN');
        area.classList.remove('recording');
      }
    },

    removeRecordMedia(): void {
      screen.pauseVideo();
      screen.releaseMedia();
    },

    /** Stops voice playback and lets the host's recorder go. */
    releaseMedia(): void {
      screen.stopAudio();
      if (screen.m_MediaSrc) {
        plugin('releaseMedia', [screen.m_MediaSrc]);
        screen.m_MediaSrc = '';
      }
    },
  };
  return members;
}
