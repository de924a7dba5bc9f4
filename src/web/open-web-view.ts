// The one place the web-content screens open the merged-site web view.
import { WebView_Screen } from './web-view-screen.ts';

export interface WebViewStart {
  backScreenLeftPos: number;
  moveToLeft: number;
  animatspeed: string;
  url: string;
  booksite?: boolean;
  data?: Record<string, unknown>;
}

/** Creates the web view with its opener and start data and shows it; answers the screen. */
export function openWebView(opener: unknown, start: WebViewStart, onClose: () => void): any {
  const view: any = WebView_Screen.createNew(opener);
  view.setExtData(start);
  view.show(onClose);
  return view;
}
