// The list's pull-up: how far its end has been pulled above the bottom edge (by touch, a mouse
// drag or the wheel), reported while it moves, and once more when the pull is let go.

/** A wheel pull counts as let go after this pause. */
export const WHEEL_RELEASE_MS = 200;
/** Further than this a drag is a move of the list, not a tap. */
const TAP_SLOP_PX = 6;
const MAX_PULL_PX = 160;

export interface PullUp {
  destroy(): void;
}

export function attachPullUp(
  scroller: HTMLElement,
  onMove: (overscroll: number) => void,
  onRelease: (overscroll: number) => void,
): PullUp {
  const maxScroll = () => Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  let startY = 0;
  let startTop = 0;
  let dragging = false;
  let moved = false;
  let overscroll = 0;
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;

  const move = (value: number) => {
    overscroll = Math.max(0, Math.min(MAX_PULL_PX, value));
    onMove(overscroll);
  };
  const release = () => {
    const last = overscroll;
    overscroll = 0;
    onRelease(last);
    onMove(0);
  };

  const begin = (y: number) => {
    dragging = true;
    moved = false;
    startY = y;
    startTop = scroller.scrollTop;
  };
  const drag = (y: number, scrollsItself: boolean) => {
    if (!dragging) return;
    const dy = startY - y;
    if (Math.abs(dy) > TAP_SLOP_PX) moved = true;
    if (!scrollsItself) scroller.scrollTop = startTop + dy;
    move(startTop + dy - maxScroll());
  };
  const end = () => {
    if (!dragging) return;
    dragging = false;
    release();
  };

  const onMouseDown = (e: MouseEvent) => e.button === 0 && begin(e.clientY);
  const onMouseMove = (e: MouseEvent) => drag(e.clientY, false);
  const onTouchStart = (e: TouchEvent) => begin(e.touches[0]!.clientY);
  const onTouchMove = (e: TouchEvent) => drag(e.touches[0]!.clientY, true);
  // A drag that moved the list is no tap on what it started on.
  const onClick = (e: MouseEvent) => {
    if (!moved) return;
    moved = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const onWheel = (e: WheelEvent) => {
    if (e.deltaY <= 0 || scroller.scrollTop < maxScroll() - 1) return;
    move(overscroll + e.deltaY);
    if (wheelTimer) clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => {
      wheelTimer = null;
      release();
    }, WHEEL_RELEASE_MS);
  };

  scroller.addEventListener('mousedown', onMouseDown);
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', end);
  scroller.addEventListener('touchstart', onTouchStart, { passive: true });
  scroller.addEventListener('touchmove', onTouchMove, { passive: true });
  scroller.addEventListener('touchend', end);
  scroller.addEventListener('click', onClick, true);
  scroller.addEventListener('wheel', onWheel, { passive: true });
  return {
    destroy() {
      if (wheelTimer) clearTimeout(wheelTimer);
      scroller.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('click', onClick, true);
      scroller.removeEventListener('wheel', onWheel);
    },
  };
}
