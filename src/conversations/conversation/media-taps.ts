// Taps on message contents: a photo opens the viewer at that photo, a voice message plays or
// stops. Every other kind reacts to its own buttons.
import type { ChatMsg } from '../../runtime/chat-record.ts';
import type { ViewerItem } from './photo-viewer.ts';
import { onFirstUse, reportLoadFailure } from '../../runtime/lazy-module.ts';
import type { ChatScreen } from './chat-screen.ts';

// The viewer and its gallery library come with the first tap on a photo.
const photoViewer = onFirstUse('photo viewer', () => import('./photo-viewer.ts'));

type Row = HTMLElement & { chatMsg?: ChatMsg; chatMd5?: string };

/**
 * The gallery in the order the photos stand in the conversation: entries are added as pictures
 * finish loading and older pages are drawn above, so the list's own order is not the page's.
 */
export function inPageOrder(items: readonly ViewerItem[], list: ParentNode | null): ViewerItem[] {
  const rows = Array.from(list?.querySelectorAll<Row>('.chatmessage') ?? []);
  const position = new Map(rows.map((row, i) => [row.chatMd5, i]));
  const at = (item: ViewerItem) => position.get(item.md5) ?? rows.length;
  return [...items].sort((a, b) => at(a) - at(b));
}

export function mediaTapMembers(screen: ChatScreen) {
  let wired: Array<[Element, EventListener]> = [];

  function onContentTap(ev: Event): void {
    ev.stopPropagation();
    const content = ev.currentTarget as HTMLElement;
    const row = content.closest('.chatmessage') as Row | null;
    const msg = row?.chatMsg;
    if (!msg) return;
    if (msg.type === 'image') void members.showPhotoViewer(row?.chatMd5);
    else if (msg.type === 'audio') void screen.onVoiceTap(msg, content);
  }

  const members = {
    resetContentEvent(): void {
      for (const [node, fn] of wired) node.removeEventListener('click', fn);
      wired = [];
      for (const node of Array.from(screen.m_CC?.querySelectorAll('.message-content') ?? [])) {
        node.addEventListener('click', onContentTap);
        wired.push([node, onContentTap]);
      }
    },

    unbindContentEvent(): void {
      for (const [node, fn] of wired) node.removeEventListener('click', fn);
      wired = [];
    },

    async showPhotoViewer(md5: string | undefined): Promise<void> {
      screen.pauseVideo();
      screen.releaseMedia();
      let viewerModule: typeof import('./photo-viewer.ts');
      try {
        viewerModule = await photoViewer();
      } catch {
        return reportLoadFailure();
      }
      // The screen may have closed, or another box opened, while the viewer loaded.
      if (!screen.m_MD || screen.m_pDialog) return;
      const viewer = viewerModule.openPhotoViewer(inPageOrder(screen.m_pawpItems ?? [], screen.m_CC), md5, () => {
        if (screen.m_pDialog === viewer) screen.m_pDialog = null;
      });
      screen.m_pDialog = viewer;
    },
  };
  return members;
}
