// The talk bar: the text input with its length limit, the send button (attachment menu or text
// send), photo, video and file picking, the voice button and the press-to-talk wiring, the edit
// menu, and the taps on the drawn messages.
import { base64ToBytes } from '../../common/bytes.ts';
import { md5HexOfText } from '../../common/md5.ts';
import { el } from '../../runtime/dom.ts';
import { G } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import { g_checkIsImageFile, g_Html2String, g_photoFix } from '../../runtime/utils.ts';
import { localRes, pluginRes } from '../../runtime/calls.ts';
import type { ChatScreen } from './chat-screen.ts';

export const MAX_TEXT_LENGTH = 1000;
/** A file to send must be larger than this many bytes ... */
export const FILE_MIN_BYTES = 1024;
/** ... and smaller than this many. */
export const FILE_MAX_BYTES = 20480000;
/** A press on the talk area shorter than this discards the recording. */
export const SHORTEST_RECORDING_MS = 500;
/** The pickers wait for the user; give up on a picker that never answers after this long. */
const PICKER_TIMEOUT_MS = 600_000;

/** The sender's escaping of a message text, in one pass. */
export function escapeMessageText(text: string): string {
  return g_Html2String(text);
}

/** The file's name: the last path component, URI-decoded (a bad escape keeps the raw name). */
export function fileNameOf(path: string): string {
  const last = String(path).slice(String(path).lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function fileSizeAccepted(size: number): boolean {
  return size > FILE_MIN_BYTES && size < FILE_MAX_BYTES;
}

type Handler = [EventTarget, string, EventListener];

const PRESS_EVENTS = ['mousedown', 'touchstart'] as const;

/**
 * A button that acts on the press and thereby re-wires itself to a click: the click that ends
 * the same press is swallowed, so one gesture runs one action. The next press clears it (a
 * press released elsewhere brings no click).
 */
function swallowClickEndingThisPress(button: HTMLElement | null): void {
  if (!button) return;
  const swallow = (ev: Event) => {
    ev.stopImmediatePropagation();
    ev.preventDefault();
    clear();
  };
  const clear = () => {
    button.removeEventListener('click', swallow, true);
    for (const type of PRESS_EVENTS) button.removeEventListener(type, clear, true);
  };
  button.addEventListener('click', swallow, true);
  for (const type of PRESS_EVENTS) button.addEventListener(type, clear, true);
}

export function composerMembers(screen: ChatScreen) {
  let bound: Handler[] = [];
  let messageHandlers: Handler[] = [];
  let sendHandlers: Handler[] = [];
  let backHandlers: Handler[] = [];

  const on = (list: Handler[], target: EventTarget | null | undefined, type: string, fn: EventListener) => {
    if (!target) return;
    target.addEventListener(type, fn);
    list.push([target, type, fn]);
  };
  const off = (list: Handler[]) => {
    for (const [target, type, fn] of list) target.removeEventListener(type, fn);
    list.length = 0;
  };

  const info = () => screen.m_extData?.userinfo;
  const authorized = () => !!info()?.pubkey?.authsign;
  const folder = () => G.g_strCP + md5HexOfText(info()?.pubkey?.authsign ?? '') + '/';

  function sendIcon(withText: boolean): void {
    const i = screen.m_sendMsgBtn?.querySelector('i');
    if (i) i.className = withText ? 'fa fa-paper-plane fa-flip-horizontal' : 'fa fa-plus-circle';
  }

  function inputText(): string {
    return screen.m_chatInputDiv?.innerText ?? screen.m_chatInputDiv?.textContent ?? '';
  }

  function resetComposer(): void {
    if (screen.m_chatInputDiv) screen.m_chatInputDiv.textContent = '';
    sendIcon(false);
    screen.m_hasInputWord = false;
    members.resetSendBTNEvent();
  }

  function onInput(): void {
    const input = screen.m_chatInputDiv;
    if (!input) return;
    const text = input.textContent ?? '';
    if (text.length >= 1) {
      if (!screen.m_hasInputWord) {
        sendIcon(true);
        screen.m_hasInputWord = true;
        members.resetSendBTNEvent();
      }
      if (text.length > MAX_TEXT_LENGTH) {
        input.textContent = text.slice(0, MAX_TEXT_LENGTH);
        placeCaretAtEnd(input);
      }
    } else {
      input.replaceChildren();
      sendIcon(false);
      screen.m_hasInputWord = false;
      members.resetSendBTNEvent();
    }
    const bar = screen.m_talkBar;
    if (bar && bar.offsetHeight !== screen.m_nLastTalkBarHeight) screen.relayout?.();
  }

  function placeCaretAtEnd(node: HTMLElement): void {
    const sel = window.getSelection?.();
    if (!sel) return;
    const range = document.createRange();
    range.selectNodeContents(node);
    range.collapse(false);
    sel.removeAllRanges();
    sel.addRange(range);
  }

  function sendText(ev: Event): void {
    ev.preventDefault();
    if (!authorized()) return;
    const trimmed = inputText().trim();
    if (!trimmed) return;
    swallowClickEndingThisPress(screen.m_sendMsgBtn);
    const content = escapeMessageText(trimmed);
    if (content === '/creategroup/') {
      screen.createNewGroup?.();
    } else if (!(G.g_GAdmin && G.g_GAdmin === info()?.pk)) {
      screen.createNewChatMsg({ pubkey: info()!.pk, content, type: 'text', timestamp: Date.now() });
    }
    sendIcon(false);
    if (screen.m_chatInputDiv) {
      screen.m_chatInputDiv.textContent = '';
      screen.m_chatInputDiv.blur();
    }
    screen.m_hasInputWord = false;
    members.resetSendBTNEvent();
    screen.relayout?.();
  }

  function textMode(): void {
    if (screen.m_chatPressTalkDiv) screen.m_chatPressTalkDiv.style.display = 'none';
    if (screen.m_chatInputDiv) screen.m_chatInputDiv.style.display = '';
    if (screen.m_voiceBtn) screen.m_voiceBtn.dataset.type = '0';
  }

  function openAttachmentMenu(): void {
    if (!authorized()) return;
    textMode();
    const menuTime = Date.now();
    const isGroup = info()?.type === 'group';
    const fileInput = el('input', { type: 'file', name: 'image_btn', accept: 'image/*', class: 'menu-file-input' }) as HTMLInputElement;
    let box: { doClose(): void } | null = null;
    fileInput.addEventListener('change', () => onPhotoChosen(fileInput, menuTime, box));
    const video = el(
      'div',
      { name: 'video_btn', class: 'menu-entry' },
      el('i', { class: 'fa fa-video-camera' }),
      el('span', { name: 'video_btn_span' }, t('PANEL_CHAT_SENDVIDEO_BTN')),
    );
    const file = el(
      'div',
      { name: 'filepickup_btn', class: 'menu-entry' },
      el('i', { class: 'fa fa-file' }),
      el('span', { name: 'filepickup_span' }, t('PANEL_CHAT_SENDFILE_BTN')),
    );
    if (isGroup) {
      video.style.display = 'none';
      file.style.display = 'none';
    }
    const menu = el(
      'div',
      { class: 'attachment-menu' },
      el(
        'label',
        { class: 'menu-entry' },
        el('i', { class: 'fa fa-camera' }),
        el('span', { name: 'image_btn_span' }, t('PANEL_CHAT_SENDPIC_BTN')),
        fileInput,
      ),
      video,
      file,
    );
    box = screen.showDialogMessageBox(menu, () => undefined);
    // The chooser's own click must reach the file input before the box closes.
    fileInput.addEventListener('click', (ev) => ev.stopPropagation());
    fileInput.parentElement?.addEventListener('click', () => setTimeout(() => box?.doClose(), 0));
    video.addEventListener('click', (ev) => {
      ev.stopPropagation();
      box?.doClose();
      void pickVideo(menuTime);
    });
    file.addEventListener('click', (ev) => {
      ev.stopPropagation();
      void pickFile(box);
    });
  }

  function onPhotoChosen(input: HTMLInputElement, menuTime: number, box: { doClose(): void } | null): void {
    if (box && screen.m_Pdlg === box) box.doClose();
    const files = input.files;
    if (!files || files.length !== 1 || !g_checkIsImageFile(files[0])) return;
    g_photoFix(files[0], (dataUrl, w, h) => {
      if (!dataUrl) return;
      const dir = folder() + 'send/';
      const name = menuTime + '.img';
      // The sender's own copy lies beside the contact's data, as the Base64 of the JPEG.
      localRes({ cmd: 'createpath', filepath: dir })
        .then(() => pluginRes('writeFile', [dir, name, dataUrl.slice(dataUrl.indexOf(',') + 1), 'text'], 'writeFile error'))
        .then(() =>
          screen.createNewChatMsg({
            pubkey: info()!.pk,
            type: 'image',
            imgsrc: JSON.stringify({ filename: dir + name }),
            upload_data: dataUrl,
            w,
            h,
            timestamp: menuTime,
          }),
        )
        .catch(() => undefined);
    });
  }

  async function pickVideo(menuTime: number): Promise<void> {
    try {
      const picked = await pluginRes('videoPicker', [], 'videoPicker error', PICKER_TIMEOUT_MS);
      if (!picked || typeof picked.filename !== 'string' || typeof picked.thumbnail !== 'string') return;
      const dir = folder() + 'thumbnail/';
      const name = menuTime + '.jpg';
      const b64 = picked.thumbnail.slice(picked.thumbnail.indexOf(',') + 1);
      await localRes({ cmd: 'createpath', filepath: dir });
      await pluginRes('writeFile', [dir, name, base64ToBytes(b64), 'application/octet-stream'], 'writeFile error');
      screen.createNewChatMsg({
        pubkey: info()!.pk,
        type: 'video',
        filename: picked.filename,
        thumbnail: dir + name,
        w: Number(picked.thumbnailWidth),
        h: Number(picked.thumbnailHeight),
        compress: !!picked.compress,
        timestamp: menuTime,
      });
    } catch {
      // A cancelled or failed pick sends nothing.
    }
  }

  async function pickFile(box: { doClose(): void } | null): Promise<void> {
    let path: unknown;
    try {
      path = await pluginRes('filePicker', ['File Open'], 'filePicker error', PICKER_TIMEOUT_MS);
    } catch {
      box?.doClose();
      return;
    }
    if (screen.m_Pdlg === box) box?.doClose();
    if (typeof path === 'object' && path && typeof (path as any).filename === 'string') path = (path as any).filename;
    if (typeof path !== 'string' || !path) return;
    let size: number;
    try {
      size = Number(await localRes({ cmd: 'getfilelength', filename: path }));
    } catch {
      // A failed length query sends nothing.
      return;
    }
    if (fileSizeAccepted(size)) {
      screen.createNewChatMsg({ pubkey: info()!.pk, type: 'file', filename: path, size, suffix: fileNameOf(path), timestamp: Date.now() });
    } else {
      setTimeout(() => screen.showDialogMessageBox(t('PANEL_CHAT_FILE_SEND'), () => undefined), 0);
    }
  }

  function onVoiceButton(): void {
    if (!authorized()) return;
    if (!G.g_isMobile) {
      screen.showDialogMessageBox(t('NOT_SUPPORT_VOICEMSG'), () => undefined);
      return;
    }
    resetComposer();
    screen.changeVoiceBtnStata?.();
  }

  function onTalkStart(ev: Event): void {
    ev.preventDefault();
    ev.stopPropagation();
    if (!authorized()) return;
    const y = (ev as TouchEvent).touches?.[0]?.clientY ?? (ev as MouseEvent).clientY ?? 0;
    screen.m_TalkTouchY = y;
    screen.m_TalkChangedTouchY = y;
    screen.onTouchStartRecord?.();
  }

  function onTalkEnd(ev: Event): void {
    ev.preventDefault();
    ev.stopPropagation();
    if (!authorized()) return;
    if (Date.now() - screen.m_lastRecodeTime < SHORTEST_RECORDING_MS) {
      screen.removeRecordMedia?.();
    } else if (screen.m_MediaSrc && screen.m_MediaRecordTimer) {
      clearTimeout(screen.m_MediaRecordTimer);
      screen.m_MediaRecordTimer = null;
      screen.m_TalkChangedTouchY = (ev as TouchEvent).changedTouches?.[0]?.clientY ?? screen.m_TalkTouchY;
      G.g_MainScreen?.m_pFrame?.plugin('stopRecord', [screen.m_MediaSrc]);
    }
    screen.onTouchOffStartRecord?.();
  }

  function openEditMenu(): void {
    if (!screen.chatMsgs) return;
    const entry = (name: string, key: string, open: () => void) => {
      const node = el('div', { name, class: 'option-entry' }, t(key));
      node.addEventListener(
        'click',
        (ev) => {
          ev.stopPropagation();
          screen.m_Pdlg?.doClose();
          setTimeout(open, 0);
        },
        { once: true },
      );
      return node;
    };
    const entries = el(
      'div',
      { class: 'option-list' },
      screen.talkBarInUse() ? entry('clear_msg_btn', 'PANEL_ERASE_CHATRECORD_BTN', () => screen.showClearTalkDialog?.()) : null,
      entry('friend_remove_btn', 'PANEL_REMOVE_FRIEND_BTN', () => screen.showRemoveFriendDialog?.()),
      entry('friend_setting_btn', 'PANEL_FRIEND_SETTING_BTN', () => screen.showFriendInfoDialog?.()),
    );
    screen.showOptionMessageBox(entries);
  }

  function onLinkTap(ev: Event): void {
    ev.preventDefault();
    ev.stopPropagation();
    const href = (ev.currentTarget as HTMLAnchorElement).getAttribute('href') ?? '';
    if (!/^https?:\/\//.test(href)) return;
    if (G.g_biOS) G.g_MainScreen?.m_pFrame?.plugin('openinappbrowser', [href]);
    else if (G.g_isMobile) window.open(href, '_system');
  }

  function onVideoTap(ev: Event): void {
    ev.stopPropagation();
    screen.playVideo?.(ev.currentTarget);
  }

  const members = {
    setEvent(): void {
      members.resetSendBTNEvent();
      screen.resetBackBTNEvent();
      members.resetMessageContentEvent();
      screen.createScroller();
      const input = screen.m_chatInputDiv;
      on(bound, input, 'focus', () => {
        screen.m_bInputFocus = true;
        on(bound, input, 'input', onInput);
        const blurOnce = () => {
          screen.m_bInputFocus = false;
          input?.removeEventListener('input', onInput);
          screen.m_CD?.removeEventListener('click', viewportTap);
          screen.resetBackBTNEvent();
        };
        input?.addEventListener('blur', blurOnce, { once: true });
        screen.m_CD?.addEventListener('click', viewportTap);
        screen.resetBackBTNEvent();
      });
      on(bound, screen.m_EditBtn, 'click', openEditMenu);
      on(bound, screen.m_chatPressTalkDiv, 'touchstart', onTalkStart);
      on(bound, screen.m_chatPressTalkDiv, 'touchend', onTalkEnd);
      on(bound, screen.m_voiceBtn, 'click', onVoiceButton);
    },

    resetSendBTNEvent(): void {
      off(sendHandlers);
      if (screen.m_hasInputWord) {
        on(sendHandlers, screen.m_sendMsgBtn, 'mousedown', sendText);
        on(sendHandlers, screen.m_sendMsgBtn, 'touchstart', sendText);
      } else {
        on(sendHandlers, screen.m_sendMsgBtn, 'click', openAttachmentMenu);
      }
    },

    resetBackBTNEvent(): void {
      off(backHandlers);
      if (screen.m_bInputFocus) {
        const takeFocus = (ev: Event) => {
          ev.preventDefault();
          swallowClickEndingThisPress(screen.m_BackBtn);
          screen.m_chatInputDiv?.blur();
        };
        on(backHandlers, screen.m_BackBtn, 'mousedown', takeFocus);
        on(backHandlers, screen.m_BackBtn, 'touchstart', takeFocus);
      } else {
        on(backHandlers, screen.m_BackBtn, 'click', () => {
          if (screen.backKeyDown()) {
            if (screen.m_pPN && screen.m_pPN.m_SS === screen) screen.m_pPN.m_SS = null;
          }
        });
      }
    },

    resetMessageContentEvent(): void {
      screen.resetContentEvent?.();
      off(messageHandlers);
      const root = screen.m_CC;
      if (!root) return;
      const stop = (ev: Event) => ev.stopPropagation();
      for (const a of Array.from(root.querySelectorAll('a.chat-link'))) on(messageHandlers, a, 'click', onLinkTap);
      for (const v of Array.from(root.querySelectorAll('[name="video_playbtn"]'))) on(messageHandlers, v, 'click', onVideoTap);
      for (const av of Array.from(root.querySelectorAll('[name="user_avatar"][data-type="1"]'))) {
        on(messageHandlers, av, 'click', (ev) => {
          stop(ev);
          screen.showFriendInfoDialog?.();
        });
      }
      const byKind: Array<[string, string]> = [
        ['rs_file_div', 'onFileTap'],
        ['groupask_btn', 'onGroupAsk'],
        ['vpnask_btn', 'onVpnAsk'],
        ['vpnreply_btn', 'onVpnReply'],
      ];
      for (const [name, member] of byKind) {
        for (const node of Array.from(root.querySelectorAll(`[name="${name}"]`))) {
          on(messageHandlers, node, 'click', (ev) => {
            stop(ev);
            const row = (ev.currentTarget as HTMLElement).closest('.chatmessage') as any;
            screen[member]?.(row?.chatMsg, row);
          });
        }
      }
    },

    unbindComposer(): void {
      off(bound);
      off(sendHandlers);
      off(backHandlers);
      off(messageHandlers);
      screen.m_CD?.removeEventListener('click', viewportTap);
    },
  };

  function viewportTap(): void {
    screen.m_chatInputDiv?.blur();
  }

  return members;
}
