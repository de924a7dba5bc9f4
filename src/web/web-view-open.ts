// The web view and the code serving its site load when a site is first opened.
import { onFirstUse, reportLoadFailure } from '../runtime/lazy-module.ts';
import type { ScreenExtData, WebViewScreen } from './web-view/types.ts';
import { slotOf, type ChildSlot, type WebViewOpener } from './web-view/slot.ts';

export { slotOf, type ChildSlot, type WebViewOpener } from './web-view/slot.ts';

export const webViewModule = onFirstUse('web view', () => import('./web-view-screen.ts'));

/** Opens the web view as `openWebView` does, once its code is there; null when it is not opened. */
export async function openWebViewWhenLoaded(
  opener: WebViewOpener,
  ext: ScreenExtData,
  slot: ChildSlot = slotOf(opener, 'm_SS'),
  onClosed?: () => void,
): Promise<WebViewScreen | null> {
  if (slot.get()) return null;
  let loaded: Awaited<ReturnType<typeof webViewModule>>;
  try {
    loaded = await webViewModule();
  } catch {
    reportLoadFailure();
    return null;
  }
  return loaded.openWebView(opener, ext, slot, onClosed);
}
