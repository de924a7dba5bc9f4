// Where an open web view is kept, and what its opener offers it.
import type { MembershipOpener, WebViewScreen } from './types.ts';

/** What an opener is: it binds its own events again once the view has closed. */
export interface WebViewOpener extends MembershipOpener {
  setEvent?(): void;
  unbindEvent?(): void;
}

/** Where the open view is kept: a member of the opener, or of the controller. */
export interface ChildSlot {
  get(): unknown;
  set(view: WebViewScreen | null): void;
}

/** The slot `member` of `holder` (the channel tab keeps the view as the controller's `m_SS`, the article viewer as its own `m_SubS`). */
export function slotOf(holder: object, member: string): ChildSlot {
  const h = holder as Record<string, unknown>;
  return { get: () => h[member], set: (view) => void (h[member] = view) };
}
