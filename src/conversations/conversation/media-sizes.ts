// Sizes and durations as a sender wrote them into a message. They are outside input: zero,
// missing, negative, not a number or absurdly large values must still give a bubble that can
// be drawn and a timer that can be armed.

/** The longest voice message a bubble or an end timer takes at its word. */
export const LONGEST_VOICE_MS = 3_600_000;
/** A drawn photo or video is never shorter or taller than this. */
export const SHORTEST_BUBBLE_PX = 16;
export const TALLEST_BUBBLE_PX = 1000;

/** A positive finite side, or null when the sender gave none that can be used. */
export function saneSide(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Width and height for drawing; an unusable pair counts as a square. */
export function saneSides(w: unknown, h: unknown): { w: number; h: number } {
  const sw = saneSide(w);
  const sh = saneSide(h);
  return sw !== null && sh !== null ? { w: sw, h: sh } : { w: 1, h: 1 };
}

export function boundHeight(height: number): number {
  return Math.min(TALLEST_BUBBLE_PX, Math.max(SHORTEST_BUBBLE_PX, height));
}

/** A duration in ms between 0 and the longest voice message. */
export function saneDuration(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, LONGEST_VOICE_MS);
}
