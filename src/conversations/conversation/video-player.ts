// Video messages play inside their bubbles, one at a time. A sent video is read from the
// device once into an object address that stays while the screen is open; a received one is
// played from the page's own origin, which serves the stored file in byte ranges.
import type { ChatMsg } from '../../runtime/chat-record.ts';
import { storageUrl } from './render.ts';
import { parseJson, pluginCommand } from '../../runtime/calls.ts';
import type { ChatScreen } from './chat-screen.ts';
import './media.css';

const CENTRED_BUTTON_PX = 32;
const CENTRED_ICON_PX = 18;
const SMALL_BUTTON_PX = 24;
const SMALL_ICON_PX = 14;
const SMALL_BUTTON_INSET_PX = 5;

/** The path of a sent video ({filename} as JSON), or null for a received one. */
export function sentVideoPath(source: unknown): string | null {
  const v = parseJson(source);
  return v && typeof v === 'object' && typeof v.filename === 'string' ? v.filename : null;
}

function setIcon(button: HTMLElement, icon: 'fa-play' | 'fa-pause' | 'fa-spinner fa-pulse'): void {
  const i = button.querySelector('i');
  if (i) i.className = `fa ${icon}`;
}

export function videoPlayerMembers(screen: ChatScreen) {
  function parts(video: HTMLVideoElement) {
    const box = video.closest<HTMLElement>('.video-message');
    const button = box?.querySelector<HTMLElement>('[name="video_playbtn"]') ?? null;
    return { box, button };
  }

  function stopped(video: HTMLVideoElement): void {
    const { box, button } = parts(video);
    if (button) setIcon(button, 'fa-play');
    if (box) members.resetVideoPlayButton(box, video.width, video.height, true);
    video.dataset.play = '0';
    video.muted = true;
  }

  function start(video: HTMLVideoElement, url: string): void {
    const { box, button } = parts(video);
    screen.m_curVideoDiv = video;
    if (button) setIcon(button, 'fa-pause');
    video.dataset.play = '1';
    video.onended = () => {
      stopped(video);
      if (screen.m_curVideoDiv === video) screen.m_curVideoDiv = null;
    };
    if (video.getAttribute('src') !== url) video.src = url;
    video.currentTime = 0;
    if (box) members.resetVideoPlayButton(box, video.width, video.height, false);
    video.muted = false;
    video.play()?.catch(() => undefined);
  }

  async function playSent(video: HTMLVideoElement, button: HTMLElement, path: string): Promise<void> {
    if (screen.m_objURL && screen.m_videoSrcName === path) return start(video, screen.m_objURL);
    setIcon(button, 'fa-spinner fa-pulse');
    try {
      const reply = await pluginCommand('readFile', [path, 'binary']);
      if (!reply || (reply.err !== undefined && reply.err !== null) || !(reply.res instanceof Uint8Array)) throw new Error('read failed');
      if (screen.m_objURL) URL.revokeObjectURL(screen.m_objURL);
      const name = path.slice(path.lastIndexOf('/') + 1);
      screen.m_objURL = URL.createObjectURL(new File([reply.res as BlobPart], name, { type: 'video/mp4' }));
      screen.m_videoSrcName = path;
      start(video, screen.m_objURL);
    } catch {
      setIcon(button, 'fa-play');
    }
  }

  const members = {
    /** A tap on a video's play button. */
    playVideo(button: HTMLElement): void {
      const row = button.closest('.chatmessage') as (HTMLElement & { chatMsg?: ChatMsg }) | null;
      const video = button.closest('.video-message')?.querySelector('video');
      if (!video || row?.chatMsg?.type !== 'video') return;
      screen.releaseMedia();
      if (video.dataset.play !== '1') {
        screen.pauseVideo();
        const own = sentVideoPath(video.dataset.src);
        if (own !== null) void playSent(video, button, own);
        else start(video, storageUrl(String(video.dataset.src ?? '')));
        return;
      }
      const box = parts(video).box;
      if (video.paused) {
        setIcon(button, 'fa-pause');
        if (box) members.resetVideoPlayButton(box, video.width, video.height, false);
        video.muted = false;
        video.play()?.catch(() => undefined);
      } else {
        setIcon(button, 'fa-play');
        if (box) members.resetVideoPlayButton(box, video.width, video.height, true);
        video.muted = true;
        video.pause();
      }
    },

    pauseVideo(): void {
      const video = screen.m_curVideoDiv as HTMLVideoElement | null;
      if (video && !video.paused) {
        stopped(video);
        video.pause();
      }
      screen.m_curVideoDiv = null;
    },

    /** Centred: a 32 px button in the middle; small: 24 px, 5 px from the lower left corner. */
    resetVideoPlayButton(box: HTMLElement, width: number, height: number, centred: boolean): void {
      const button = box.querySelector<HTMLElement>('[name="video_playbtn"]');
      if (!button) return;
      const side = centred ? CENTRED_BUTTON_PX : SMALL_BUTTON_PX;
      const left = centred ? (Number(width) - side) / 2 : SMALL_BUTTON_INSET_PX;
      const top = centred ? (Number(height) - side) / 2 : Number(height) - side - SMALL_BUTTON_INSET_PX;
      Object.assign(button.style, {
        width: `${side}px`,
        height: `${side}px`,
        lineHeight: `${side}px`,
        fontSize: `${centred ? CENTRED_ICON_PX : SMALL_ICON_PX}px`,
        left: `${left}px`,
        top: `${top}px`,
        margin: '0',
      });
    },
  };
  return members;
}
