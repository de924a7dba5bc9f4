// The article's video: hls.js in the page's video element (the browser's own HLS where it has
// one), one playing at a time, turning the screen for full screen.
import type Hls from 'hls.js';
import { G } from '../../runtime/globals.ts';
import { onFirstUse, reportLoadFailure } from '../../runtime/lazy-module.ts';
import { el } from '../../runtime/dom.ts';
import { pluginFireAndForget } from '../../runtime/calls.ts';
import { isWebAddress } from '../links.ts';

export interface ArticleVideo {
  video: HTMLVideoElement;
  pause(): void;
  toggleFullScreen(on: boolean): void;
  destroy(): void;
}

let playing: HTMLVideoElement | null = null;

// The player library is large; it comes with the first article video. An article's stream is
// plain HLS (no subtitles, alternate audio or DRM), which the light build plays.
const hlsLibrary = onFirstUse('video player', async () => (await import('hls.js/light')).default);

export function createVideoPlayer(host: HTMLElement, url: string): ArticleVideo | null {
  if (!isWebAddress(url)) return null;
  const w = G.gCw - 20;
  const video = el('video', { name: 'article_video', class: 'article-video', controls: true, playsinline: true, preload: 'auto' });
  video.autoplay = true;
  video.volume = 1;
  video.style.width = `${w}px`;
  video.style.height = `${Math.round((w * 280) / 360)}px`;
  host.replaceChildren(video);
  // On a phone the article's own full-screen button stands in for the player's.
  if (G.g_isMobile) {
    video.setAttribute('controlslist', 'nofullscreen');
    host.append(el('span', { name: 'videofullscreen_btn', class: 'video-fullscreen', role: 'button' }, el('i', { class: 'fa fa-arrows-alt' })));
  }
  host.style.display = '';
  let hls: Hls | null = null;
  let destroyed = false;
  hlsLibrary().then(
    (HlsPlayer) => {
      if (destroyed) return;
      if (HlsPlayer.isSupported()) {
        hls = new HlsPlayer();
        hls.loadSource(url);
        hls.attachMedia(video);
      } else {
        video.src = url;
      }
    },
    () => {
      // The browser's own HLS still plays where it has one.
      if (destroyed) return;
      if (video.canPlayType('application/vnd.apple.mpegurl')) video.src = url;
      else reportLoadFailure();
    },
  );
  video.addEventListener('play', () => {
    if (playing && playing !== video) playing.pause();
    playing = video;
  });
  const onFullScreen = () => pluginFireAndForget('setOrientation', [document.fullscreenElement === video ? 'landscape' : 'portrait']);
  document.addEventListener('fullscreenchange', onFullScreen);
  return {
    video,
    pause: () => video.pause(),
    toggleFullScreen(on) {
      if (on) void video.requestFullscreen?.().catch(() => undefined);
      else if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    },
    destroy() {
      destroyed = true;
      document.removeEventListener('fullscreenchange', onFullScreen);
      video.pause();
      hls?.destroy();
      if (playing === video) playing = null;
      video.removeAttribute('src');
      host.replaceChildren();
      host.style.height = '0px';
    },
  };
}
