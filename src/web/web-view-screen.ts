// The merged-site web view as its openers need it until it is built.
import { createChildScreen } from './child-screen.ts';

export const WebView_Screen = {
  createNew(parent: any) {
    const screen = createChildScreen('webview_screen');
    screen.m_pPN = parent;
    return screen;
  },
};
