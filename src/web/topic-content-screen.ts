// The article viewer as its openers need it until it is built.
import { createChildScreen } from './child-screen.ts';

export const TopicContent_Screen = {
  createNew(parent: any) {
    const screen = createChildScreen('topic_content_screen');
    screen.m_pPN = parent;
    return screen;
  },
};
