// The pull-up signal over a scrolling element: how far the list is pulled past its end (wheel
// or touch drag while at the end), reported while it moves and once when the pull ends.
const PULL_END_IDLE_MS = 200;

export interface PullScroller {
  /** Scroll position from the top. */
  position(): number;
  scrollTo(y: number): void;
  destroy(): void;
}

export function createPullScroller(
  root: HTMLElement,
  on: { move(overshoot: number): void; end(overshoot: number): void },
): PullScroller {
  let overshoot = 0;
  let touchY: number | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const atEnd = () => root.scrollTop + root.clientHeight >= root.scrollHeight - 1;

  const finish = () => {
    if (idle) clearTimeout(idle);
    idle = null;
    const pulled = overshoot;
    overshoot = 0;
    if (pulled !== 0) on.end(pulled);
  };
  const pull = (delta: number) => {
    if (!atEnd() && overshoot === 0) {
      on.move(-1);
      return;
    }
    overshoot = Math.max(0, overshoot + delta);
    on.move(overshoot);
  };

  const onWheel = (ev: WheelEvent) => {
    if (ev.deltaY > 0 || overshoot > 0) pull(ev.deltaY);
    if (idle) clearTimeout(idle);
    idle = setTimeout(finish, PULL_END_IDLE_MS);
  };
  const onTouchStart = (ev: TouchEvent) => {
    touchY = ev.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (ev: TouchEvent) => {
    const y = ev.touches[0]?.clientY;
    if (touchY === null || y === undefined) return;
    pull(touchY - y);
    touchY = y;
  };
  const onTouchEnd = () => {
    touchY = null;
    finish();
  };

  root.addEventListener('wheel', onWheel, { passive: true });
  root.addEventListener('touchstart', onTouchStart, { passive: true });
  root.addEventListener('touchmove', onTouchMove, { passive: true });
  root.addEventListener('touchend', onTouchEnd);
  return {
    position: () => root.scrollTop,
    scrollTo(y) {
      root.scrollTop = y;
    },
    destroy() {
      if (idle) clearTimeout(idle);
      root.removeEventListener('wheel', onWheel);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', onTouchEnd);
    },
  };
}
