// The conversation's scroller: native vertical scrolling of the viewport, plus the pull-down
// gesture past the top (touch, mouse drag or wheel) that asks for older messages.

/** A wheel pull collects this long without movement before it counts as ended. */
const WHEEL_PULL_IDLE_MS = 250;

export interface PullScroller {
  /** Distance pulled below the top of the content at the last pull, px. */
  readonly y: number;
  onPull: ((distance: number) => void) | null;
  /** Called at most once a frame while the viewport scrolls. */
  onScroll: (() => void) | null;
  refresh(): void;
  scrollToEnd(immediate: boolean): void;
  scrollToElement(node: Element, immediate: boolean): void;
  /** Scroll offset from the top of the content. */
  position(): number;
  setPosition(top: number): void;
  contentHeight(): number;
  destroy(): void;
}

export function createPullScroller(viewport: HTMLElement, content: HTMLElement): PullScroller {
  viewport.style.overflowY = 'auto';
  viewport.style.overflowX = 'hidden';
  let startY: number | null = null;
  let pulled = 0;
  let wheelPull = 0;
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;

  const setPull = (px: number) => {
    pulled = Math.max(0, px);
    content.style.transform = pulled ? `translateY(${Math.min(pulled, 120) / 2}px)` : '';
  };
  const release = () => {
    const distance = pulled;
    startY = null;
    setPull(0);
    if (distance > 0) api.onPull?.(distance);
  };

  const onTouchStart = (ev: TouchEvent) => {
    if (viewport.scrollTop <= 0) startY = ev.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (ev: TouchEvent) => {
    if (startY === null) return;
    const d = (ev.touches[0]?.clientY ?? startY) - startY;
    if (d > 0 && viewport.scrollTop <= 0) setPull(d);
  };
  const onMouseDown = (ev: MouseEvent) => {
    if (viewport.scrollTop <= 0 && ev.button === 0) startY = ev.clientY;
  };
  const onMouseMove = (ev: MouseEvent) => {
    if (startY === null) return;
    const d = ev.clientY - startY;
    if (d > 0) setPull(d);
  };
  const onWheel = (ev: WheelEvent) => {
    if (viewport.scrollTop > 0 || ev.deltaY >= 0) return;
    wheelPull += -ev.deltaY;
    setPull(wheelPull);
    if (wheelTimer) clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => {
      wheelTimer = null;
      wheelPull = 0;
      release();
    }, WHEEL_PULL_IDLE_MS);
  };

  viewport.addEventListener('touchstart', onTouchStart, { passive: true });
  viewport.addEventListener('touchmove', onTouchMove, { passive: true });
  viewport.addEventListener('touchend', release);
  viewport.addEventListener('mousedown', onMouseDown);
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', release);
  viewport.addEventListener('wheel', onWheel, { passive: true });
  let scrollFrame: number | null = null;
  const onScroll = () => {
    if (scrollFrame !== null) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = null;
      api.onScroll?.();
    });
  };
  viewport.addEventListener('scroll', onScroll, { passive: true });

  const api: PullScroller = {
    get y() {
      return pulled;
    },
    onPull: null,
    onScroll: null,
    refresh() {
      // Native scrolling follows the content; nothing to recompute.
    },
    scrollToEnd(immediate) {
      viewport.scrollTo({ top: viewport.scrollHeight, behavior: immediate ? 'auto' : 'smooth' });
    },
    scrollToElement(node, immediate) {
      node.scrollIntoView({ block: 'end', behavior: immediate ? 'auto' : 'smooth' });
    },
    position: () => viewport.scrollTop,
    setPosition(top) {
      viewport.scrollTop = top;
    },
    contentHeight: () => viewport.scrollHeight,
    destroy() {
      if (wheelTimer) clearTimeout(wheelTimer);
      viewport.removeEventListener('touchstart', onTouchStart);
      viewport.removeEventListener('touchmove', onTouchMove);
      viewport.removeEventListener('touchend', release);
      viewport.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', release);
      viewport.removeEventListener('wheel', onWheel);
      viewport.removeEventListener('scroll', onScroll);
      if (scrollFrame !== null) cancelAnimationFrame(scrollFrame);
      content.style.transform = '';
      api.onPull = null;
      api.onScroll = null;
    },
  };
  return api;
}
