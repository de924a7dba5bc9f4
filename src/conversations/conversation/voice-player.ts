// Voice messages play one at a time: on the site's one audio element, or on an iPhone through
// the host's player. An end timer of the message's duration puts the still picture back even
// when the player never reports its end.
import { base64ToBytes, textToBase64 } from '../../common/bytes.ts';
import { G } from '../../runtime/globals.ts';
import type { ChatMsg } from '../../runtime/chat-record.ts';
import { saneDuration } from './media-sizes.ts';
import { frameCommand, localRes, pluginRes } from '../../runtime/calls.ts';
import type { ChatScreen } from './chat-screen.ts';
import './media.css';

/** The end timer runs this much longer than the message's duration. */
export const VOICE_END_GRACE_MS = 500;
export const IPHONE_PLAYBACK_FILE = 'tmp.mp3';

export interface AudioPlaying {
  name: string;
  div: HTMLElement;
  timeout: ReturnType<typeof setTimeout>;
}

function setPlayingPicture(div: HTMLElement, playing: boolean): void {
  div.querySelector('.voice-icon')?.classList.toggle('playing', playing);
  div.classList.toggle('voice-playing', playing);
}

export function voicePlayerMembers(screen: ChatScreen) {
  const onEnded = () => members.stopAudio();

  const members = {
    playAudio(dataUrl: string, path: string, duration: unknown, div: HTMLElement): void {
      setPlayingPicture(div, true);
      const timeout = setTimeout(() => {
        setPlayingPicture(div, false);
        if (screen.m_AudioPlaying?.timeout === timeout) screen.m_AudioPlaying = null;
        screen.releaseMedia();
      }, saneDuration(duration) + VOICE_END_GRACE_MS);
      screen.m_AudioPlaying = { name: path, div, timeout } satisfies AudioPlaying;
      if (G.g_biOS) {
        // The host's player takes a file: the sound's bytes, written over the last copy.
        const bytes = base64ToBytes(dataUrl.slice(dataUrl.indexOf(',') + 1));
        pluginRes('writeFile', [G.g_strCP, IPHONE_PLAYBACK_FILE, bytes, 'application/octet-stream'], 'writeFile error')
          .then(() => frameCommand('PlayMedia', G.g_strCP + IPHONE_PLAYBACK_FILE))
          .catch(() => undefined);
        return;
      }
      const audio = G.g_AudioObj;
      if (!audio) return;
      // The one player lives in the page, so it can be found like any other element.
      if (!audio.isConnected) {
        audio.setAttribute('name', 'voice_player');
        audio.hidden = true;
        document.body.appendChild(audio);
      }
      audio.addEventListener('ended', onEnded);
      audio.src = dataUrl;
      audio.load();
      audio.currentTime = 0;
      audio.play()?.catch(() => undefined);
    },

    stopAudio(): void {
      const playing = screen.m_AudioPlaying as AudioPlaying | null;
      if (!playing) return;
      clearTimeout(playing.timeout);
      setPlayingPicture(playing.div, false);
      screen.m_AudioPlaying = null;
      // The host's player on an iPhone plays to its end.
      if (G.g_biOS || !G.g_AudioObj) return;
      const audio = G.g_AudioObj;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      audio.removeEventListener('ended', onEnded);
    },

    /** A tap on a voice bubble: stops it when it plays, else plays it decrypted. */
    async onVoiceTap(msg: ChatMsg, div: HTMLElement): Promise<void> {
      screen.pauseVideo();
      const name = String(msg.filename ?? '');
      if (screen.m_AudioPlaying && screen.m_AudioPlaying.name === name) {
        screen.releaseMedia();
        return;
      }
      screen.releaseMedia();
      try {
        const text = await pluginRes('readFile', [name, 'text'], 'read file error');
        const dataUrl = await localRes({ cmd: 'decryptdatabybf', message: String(text), key: textToBase64(String(msg.passwd ?? '')) });
        if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return;
        members.playAudio(dataUrl, name, msg.dur, div);
      } catch {
        // A missing or undecryptable voice file does not play.
      }
    },
  };
  return members;
}
