// The portals' video player: the page's own video element, HLS through hls.js where the browser
// has no HLS of its own, a full-screen button of the page on phones, and one error report.
import Hls from 'hls.js';
import { el } from '../shell/dom.ts';
import { S } from '../shell/globals.ts';
import { isHlsAddress } from './play-text.ts';

/** The poster: a picture of the hosting messenger site, relative to the page. */
export const POSTER = 'images/video.webp';

export interface PlayerOptions {
  address: string;
  /** Live players wait for the user's tap on play; film players start by themselves. */
  autoplay: boolean;
  /** Live mode: HLS whatever the address. */
  live: boolean;
  /** Seconds to seek to once the stream is ready (0: the start). */
  startAt?: number;
  onTime?(seconds: number): void;
  /** A playback error, reported once. */
  onError?(): void;
  onFullScreen?(entered: boolean): void;
}

export interface Player {
  video: HTMLVideoElement;
  root: HTMLElement;
  /** The page's full-screen button (phones only). */
  fullScreenButton: HTMLElement | null;
  setFullScreen(on: boolean): void;
  destroy(): void;
}

/** Only one player plays at a time: one that starts pauses the others. */
const playing = new Set<HTMLVideoElement>();

export function createVideoPlayer(area: HTMLElement, opts: PlayerOptions): Player {
  const video = el('video', { name: 'video_player', class: 'video-player', preload: 'auto', playsinline: true, 'webkit-playsinline': true });
  video.controls = true;
  video.volume = 1;
  video.poster = POSTER;
  // On a phone the page's own button replaces the browser's full-screen control.
  if (S.g_isMobile) video.setAttribute('controlslist', 'nofullscreen');
  const fullScreenButton = S.g_isMobile ? el('button', { name: 'btn_fullscreen', class: 'video-fullscreen', type: 'button' }, el('i', { class: 'fa fa-expand' })) : null;
  const root = el('div', { class: 'video-player-box' }, video, fullScreenButton);
  area.replaceChildren(root);

  let hls: Hls | null = null;
  let failed = false;
  let destroyed = false;
  const fail = () => {
    if (failed || destroyed) return;
    failed = true;
    opts.onError?.();
  };

  video.addEventListener('play', () => {
    for (const other of playing) if (other !== video) other.pause();
    playing.add(video);
  });
  video.addEventListener('timeupdate', () => opts.onTime?.(video.currentTime));
  video.addEventListener('error', fail);
  const onFullScreenChange = () => opts.onFullScreen?.(document.fullscreenElement === root || document.fullscreenElement === video);
  document.addEventListener('fullscreenchange', onFullScreenChange);

  const seekOnce = () => {
    if (opts.startAt && opts.startAt > 0) video.currentTime = opts.startAt;
  };
  const startPlaying = () => {
    if (opts.autoplay) void video.play().catch(() => undefined);
  };

  const hlsStream = opts.live || isHlsAddress(opts.address);
  if (hlsStream && Hls.isSupported()) {
    hls = new Hls({ startPosition: opts.startAt && opts.startAt > 0 ? opts.startAt : -1, enableWorker: true, liveDurationInfinity: opts.live });
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) fail();
    });
    hls.on(Hls.Events.MANIFEST_PARSED, startPlaying);
    hls.attachMedia(video);
    hls.loadSource(opts.address);
  } else {
    video.addEventListener('loadedmetadata', seekOnce, { once: true });
    video.src = opts.address;
    startPlaying();
  }

  const player: Player = {
    video,
    root,
    fullScreenButton,
    setFullScreen(on) {
      if (on && !document.fullscreenElement) void root.requestFullscreen?.().catch(() => undefined);
      else if (!on && document.fullscreenElement) void document.exitFullscreen?.().catch(() => undefined);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      document.removeEventListener('fullscreenchange', onFullScreenChange);
      playing.delete(video);
      if (document.fullscreenElement === root) void document.exitFullscreen?.().catch(() => undefined);
      hls?.destroy();
      hls = null;
      video.pause();
      video.removeAttribute('src');
      video.load();
      root.remove();
    },
  };
  return player;
}

/** The host turns the device as a page's player enters or leaves full screen. */
export function turnDeviceWith(notify: (message: Record<string, unknown>) => void): (entered: boolean) => void {
  return (entered) => notify({ cmd: 'setorientation', type: entered ? 'landscape' : 'portrait' });
}

/** The player's own full-screen button flips the page's full-screen flag and follows it. */
export function bindFullScreenButton(player: Player, page: { bFS: boolean }): void {
  player.fullScreenButton?.addEventListener('click', () => {
    page.bFS = !page.bFS;
    player.setFullScreen(page.bFS);
  });
}
