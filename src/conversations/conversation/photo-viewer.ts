// The photo viewer: a gallery over the photos drawn in the conversation, opened at the tapped
// one, with swipe, pinch and double-tap zoom, and a close button.
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import { saneSides } from './media-sizes.ts';
import './media.css';

export interface ViewerItem {
  src: string;
  w: unknown;
  h: unknown;
  md5: string;
}

/** The item of the tapped photo; the first one when it has not finished loading. */
export function viewerIndex(items: readonly ViewerItem[], md5: string | undefined): number {
  const at = items.findIndex((item) => item.md5 === md5);
  return at < 0 ? 0 : at;
}

/** Opens the viewer; `onClosed` runs once it is gone. Null when there is nothing to show. */
export function openPhotoViewer(items: readonly ViewerItem[], md5: string | undefined, onClosed: () => void): PhotoSwipe | null {
  if (items.length === 0) return null;
  const dataSource = items.map((item) => {
    const { w, h } = saneSides(item.w, item.h);
    return { src: item.src, width: w, height: h, alt: '' };
  });
  const viewer = new PhotoSwipe({
    dataSource,
    index: viewerIndex(items, md5),
    // An opaque backdrop: the conversation does not show through around the photo.
    bgOpacity: 1,
    showHideAnimationType: 'none',
    showAnimationDuration: 0,
    hideAnimationDuration: 0,
    trapFocus: false,
    returnFocus: false,
    escKey: false,
    pinchToClose: false,
    closeOnVerticalDrag: false,
    clickToCloseNonZoomable: false,
    imageClickAction: 'zoom',
    tapAction: 'toggle-controls',
    bgClickAction: false,
    close: true,
    counter: true,
    zoom: false,
    arrowPrev: false,
    arrowNext: false,
    mainClass: 'chat-photo-viewer',
    // No loading indicator: the option of a default element set to false leaves it out.
    ...({ preloader: false } as object),
  });
  viewer.on('uiRegister', () => {
    viewer.ui?.registerElement({
      name: 'caption',
      className: 'chat-viewer-caption',
      order: 9,
      isButton: false,
      appendTo: 'root',
      onInit: (node, pswp) => {
        pswp.on('change', () => {
          node.textContent = String(pswp.currSlide?.data.alt ?? '');
        });
      },
    });
  });
  viewer.on('destroy', onClosed);
  viewer.init();
  return viewer;
}
