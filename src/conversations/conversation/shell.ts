// The conversation screen: its page, sliding in and out, sizing, the back chain, paging of
// older messages on a pull, the overlay boxes and the hand-over of received messages.
// Composer, drawing and sending live beside it and are merged into the same object.
import { el } from '../../runtime/dom.ts';
import { raiseRelayout, screenStrip, slideStrip } from '../../runtime/layout.ts';
import { G } from '../../runtime/globals.ts';
import { t } from '../../runtime/strings.ts';
import { composerMembers } from './composer.ts';
import { renderMembers, PAGE_SIZE } from './render.ts';
import { sendPipelineMembers } from './send-pipeline.ts';
import { recorderMembers } from './recorder.ts';
import { voicePlayerMembers } from './voice-player.ts';
import { videoPlayerMembers } from './video-player.ts';
import { mediaTapMembers } from './media-taps.ts';
import { contactDialogMembers } from './contact-dialogs.ts';
import { groupConversionMembers } from './group-conversion.ts';
import { vpnCertificateMembers } from './vpn-certificates.ts';
import { createPullScroller } from './scroller.ts';
import type { ChatScreen, OverlayBox, ScreenExtData } from './chat-screen.ts';
import './conversation.css';

/**
 * Taken off the viewport height in resetContentSize and used as the top of the option box, so both
 * move together when it changes.
 */
export const TITLE_BAR_HEIGHT = 48;
/**
 * Bar height before any measurement. onSizeChange prefers the measured height and falls back to
 * this one when the bar is hidden and measures 0.
 */
export const TALK_BAR_HEIGHT = 50;
/** A pull of the content more than this far below its top loads older messages. */
export const PULL_LOAD_PX = 40;

/**
 * An overlay starts hidden and stays in the page for as long as the page lives. openBox and
 * resetContentSize reach the content through firstElementChild, so the content element must stay
 * the first child.
 */
function box(name: string, contentName: string): HTMLElement {
  return el(
    'div',
    { name, class: 'chat-overlay', style: 'display:none' },
    el('div', { name: contentName, class: 'chat-overlay-content' }),
  );
}

/**
 * Builds the state object, then merges the member groups into it. No element is created until
 * show, so methods that may run earlier test m_MD, m_CD or m_CS for null first.
 */
function createChatScreen(parent: any): ChatScreen {
  // moSw is the strip's width before this page joins it, and so the page's left offset: a strip
  // 400 wide puts the page at left 400. With no strip, or one of zero width, G.gCw stands in.
  const screen = {
    m_pPN: parent,
    m_strType: 'chatscreen',
    m_CloseFunction: null,
    moSw: screenStrip()?.offsetWidth || G.gCw,
    m_SS: null,
    m_MD: null,
    m_BackBtn: null,
    m_EditBtn: null,
    m_CD: null,
    m_CC: null,
    m_CS: null,
    m_talkBar: null,
    m_chatInputDiv: null,
    m_chatPressTalkDiv: null,
    m_voiceBtn: null,
    m_sendMsgBtn: null,
    m_pDialog: null,
    m_Pdlg: null,
    m_pawpItems: null,
    m_nLastScrollY: null,
    m_FriendAvatarSrc: null,
    m_extData: null,
    m_MediaSrc: '',
    m_MediaRecordTimer: null,
    m_AudioPlaying: null,
    m_nLastQuerys: 0,
    m_curVideoDiv: null,
    m_objURL: null,
    m_videoSrcName: '',
    m_strNeedResendIcon: 'fa-circle resend-dot',
    m_MaxRecodeTime: 60000,
    m_MaxTextLength: 1000,
    m_bInputFocus: false,
    m_hasInputWord: false,
    m_lastRecodeTime: 0,
    chatMsgs: null,
    m_recordLoad: null,
    m_arrivedWhileLoading: null,
    m_releaseRecord: null,
    m_gap: null,
  } as ChatScreen;

  // Looked up on each call, because setExtData may replace m_extData at a later time. Before the
  // first setExtData it yields undefined.
  const userinfo = () => screen.m_extData?.userinfo;

  // Calls written as shell.x stay bound to the functions here, while calls written as screen.x
  // find whatever the merges at the end put on the object. A merged member of the same name would
  // therefore change only the second kind.
  const shell = {
    setExtData(data?: ScreenExtData): void {
      screen.m_extData = data ?? {};
    },

    /** Not a group core, or this contact is the core's admin. */
    talkBarInUse(): boolean {
      return !G.g_GAdmin || G.g_GAdmin === userinfo()?.pk;
    },

    // A missing contact, a missing key block and an empty authsign all count as not authorized;
    // show then puts the waiting text where the input would be.
    isAuthorized(): boolean {
      return !!userinfo()?.pubkey?.authsign;
    },

    // Needs setExtData first, since the nickname, the authorization and the slide distance are
    // read here. The order is build, fill the fields, attach, size, bind events, then start the
    // record load and the slide together.
    show(closeCallback?: () => void): void {
      screen.m_CloseFunction = closeCallback ?? null;
      const w = G.gCw;
      const h = G.gCh;
      const info = userinfo();
      const root = el(
        'div',
        // The strip's other screens are placed absolutely, so this one takes its place beside them.
        { class: 'chat-screen', style: `position:absolute;top:0;left:${screen.moSw}px;overflow:hidden;user-select:none;width:${w}px;height:${h}px` },
        el(
          'div',
          { class: 'chat-titlebar', style: `height:${TITLE_BAR_HEIGHT}px` },
          el('div', { name: 'back_btn', class: 'title-button title-left' }, el('i', { class: 'fa fa-angle-left' })),
          el('div', { name: 'chat_nick_name', class: 'chat-nick-name' }),
          el('div', { name: 'edit_btn', class: 'title-button title-right' }, el('i', { class: 'fa fa-ellipsis-v' })),
        ),
        el(
          'div',
          { name: 'chat_div', class: 'chat-viewport' },
          el(
            'div',
            { class: 'chat-content' },
            el(
              'div',
              { name: 'chat_loading', class: 'chat-loading' },
              el('i', { name: 'chat_loading_faicon', class: 'fa fa-spinner fa-pulse' }),
              el('span', { name: 'chat_loading_tip' }, t('S_CHAT_LOADCONTENT')),
            ),
            el('div', { name: 'chat_bottom_div', class: 'chat-bottom' }),
          ),
        ),
        el(
          'div',
          { name: 'talk_bar', class: 'talk-bar', style: 'display:none' },
          el('div', { name: 'voice_btn', class: 'talk-button', 'data-type': '0' }, el('i', { class: 'fa fa-microphone' })),
          el(
            'div',
            { name: 'talk_content_div', class: 'talk-content' },
            el('div', {
              name: 'chat_input_content',
              class: 'chat-input',
              contenteditable: 'plaintext-only',
              spellcheck: 'false',
              autocapitalize: 'off',
              autocorrect: 'off',
            }),
            el('div', { name: 'mypresstotalk', class: 'press-to-talk', style: 'display:none' }),
          ),
          el('div', { name: 'sendmsg_btn', class: 'talk-button' }, el('i', { class: 'fa fa-plus-circle' })),
        ),
        box('dialog-option-div', 'dialog-option-content'),
        box('dialog-message-div', 'dialog-content'),
        box('confirmdialog-message-div', 'confirmdialog-content'),
      );
      // The non-null assertion hides a misspelt name until the element is first used, so the names
      // here must match the ones given in the tree above.
      const q = (name: string) => root.querySelector<HTMLElement>(`[name="${name}"]`)!;
      screen.m_MD = root;
      screen.m_BackBtn = q('back_btn');
      screen.m_EditBtn = q('edit_btn');
      screen.m_CD = q('chat_div');
      screen.m_CC = screen.m_CD.firstElementChild as HTMLElement;
      screen.m_talkBar = q('talk_bar');
      screen.m_chatInputDiv = q('chat_input_content');
      screen.m_chatPressTalkDiv = q('mypresstotalk');
      screen.m_voiceBtn = q('voice_btn');
      screen.m_sendMsgBtn = q('sendmsg_btn');

      const s = screenStrip();
      s?.appendChild(root);
      // The strip has to hold the earlier screens and this page side by side: an offset of 400 and
      // a page 400 wide make it 800px.
      if (s) {
        s.style.width = `${w + screen.moSw}px`;
        s.style.height = `${h}px`;
      }
      q('chat_nick_name').textContent = String(info?.nickname ?? '');
      // Has to follow the m_MD and m_CD assignments, because resetContentSize returns at once
      // while either is null.
      shell.resetContentSize(w, h);

      const bar = screen.m_talkBar;
      bar.style.width = `${w}px`;
      bar.style.top = `${h - TALK_BAR_HEIGHT}px`;
      bar.style.position = 'absolute';
      q('talk_content_div').style.width = `${w - 92}px`;

      // The press-to-talk element doubles as the notice for a contact who is not yet authorized.
      // It takes the place of the input, which stays hidden.
      if (!shell.isAuthorized()) {
        screen.m_chatInputDiv.style.display = 'none';
        screen.m_chatPressTalkDiv.style.display = '';
        screen.m_chatPressTalkDiv.textContent = t('PANEL_CHAT_WAIT_AUTH');
      } else {
        screen.m_chatPressTalkDiv.textContent = t('PANEL_CHAT_PRESS_TALK_BTN');
      }

      screen.m_pawpItems = [];
      screen.setEvent();
      raiseRelayout();

      // The arrow functions look the member up when the event arrives, so they reach the merged
      // recorder members. backLastScreen sets both slots back to null, which keeps the frame from
      // calling into a closed screen.
      const frame = G.g_MainScreen?.m_pFrame as any;
      if (frame) {
        frame.onRecordCompleteFun = (tag: unknown) => screen.onRecordCompleteFun?.(tag);
        frame.onRecordError = (tag: unknown) => screen.onRecordError?.(tag);
      }

      // The record is read and decrypted while the screen slides in.
      screen.startRecordLoad();
      // Drawing waits for the end of the slide, while the record load is already under way. The ??
      // keeps an explicit moveToLeft of 0, which || would turn into -100.
      shell.slideStrip(screen.m_extData?.moveToLeft ?? -100, () => {
        void screen.initChatDiv().then(raiseRelayout);
      });
    },

    // Inside the body the name means the imported function, not this method, so there is no
    // recursion.
    slideStrip(percent: number, done: () => void): void {
      slideStrip(percent, done);
    },

    // The viewport gets what the bars leave over: for h = 800 that is 800 - 48 - 50 = 702px with
    // the talk bar in use and 752px without it. The overlay layers cover the whole page, bars
    // included.
    resetContentSize(w: number, h: number): void {
      if (!screen.m_MD || !screen.m_CD) return;
      const inUse = shell.talkBarInUse();
      screen.m_CD.style.width = `${w}px`;
      screen.m_CD.style.height = `${h - TITLE_BAR_HEIGHT - (inUse ? TALK_BAR_HEIGHT : 0)}px`;
      for (const name of ['dialog-option-div', 'dialog-message-div', 'confirmdialog-message-div']) {
        const b = screen.m_MD.querySelector<HTMLElement>(`[name="${name}"]`);
        if (!b) continue;
        b.style.width = `${w}px`;
        b.style.height = `${h}px`;
        const c = b.firstElementChild as HTMLElement;
        // The option box hangs under the title bar, 10px from the right edge: for w = 400 it is
        // 240px wide and starts at 400 - 240 - 10 = 150px.
        if (name === 'dialog-option-div') {
          c.style.width = `${0.6 * w}px`;
          c.style.left = `${w - 0.6 * w - 10}px`;
          c.style.top = `${TITLE_BAR_HEIGHT}px`;
        } else {
          // Both dialogs are centred by halving the remaining width: for w = 400 the message box
          // is 340px wide at left 30, the confirm box 360px wide at left 20.
          const share = name === 'dialog-message-div' ? 0.85 : 0.9;
          c.style.width = `${share * w}px`;
          c.style.left = `${(w - share * w) / 2}px`;
        }
      }
    },

    // Applies a new page size from the outside in: offset, page, viewport and overlays, talk bar,
    // scroller, then the child screen.
    onSizeChange(w: number, h: number): void {
      if (!screen.m_MD) return;
      const s = screenStrip();
      const childScreens = screen.m_SS ? screen.m_SS.getNumsScreen() : 0;
      // What remains of the strip after this page and its child pages is the space of the screens
      // before it. A strip of 1200 with w = 400 and one child gives 1200 - 400 - 400 = 400. The
      // strip must already have its new width when this runs.
      if (s) screen.moSw = s.offsetWidth - w - w * childScreens;
      screen.m_MD.style.left = `${screen.moSw}px`;
      screen.m_MD.style.width = `${w}px`;
      screen.m_MD.style.height = `${h}px`;
      shell.resetContentSize(w, h);
      const bar = screen.m_talkBar;
      if (bar) {
        // The bar may be taller than its default, so its top is set from the measured height to
        // keep its lower edge on the page's: h = 800 and a bar of 80 give top 720.
        const height = bar.offsetHeight || TALK_BAR_HEIGHT;
        bar.style.width = `${w}px`;
        bar.style.top = `${h - height}px`;
        screen.m_nLastTalkBarHeight = height;
      }
      // After a resize the view goes to the end of the content, wherever the reader was. The
      // refresh comes first so that the end is taken from the new sizes.
      if (screen.m_CS) {
        screen.m_CS.refresh();
        screen.m_CS.scrollToEnd(true);
      }
      screen.m_SS?.onSizeChange(w, h);
    },

    getNumsScreen(): number {
      // Counts this page and, through the child's own count, the whole chain behind it: a chat
      // with one child that has none returns 2. onSizeChange uses a child's count to work out
      // moSw.
      return 1 + (screen.m_SS ? screen.m_SS.getNumsScreen() : 0);
    },

    // The bar is built hidden and this shows it unconditionally, so a caller that must respect
    // talkBarInUse has to ask it first.
    showTalkBar(): void {
      if (screen.m_talkBar) screen.m_talkBar.style.display = '';
    },

    relayout: raiseRelayout,

    // ---- scroller and paging ----

    createScroller(): void {
      // Needs the elements from show and does nothing without them. unbindEvent is the counterpart
      // that destroys the scroller and saves its position.
      if (!screen.m_CD || !screen.m_CC) return;
      screen.m_CS = createPullScroller(screen.m_CD, screen.m_CC);
      screen.m_CS.onPull = (d) => shell.getMoreChatMsg(d);
      screen.m_CS.onScroll = () => {
        if (screen.nearGap()) screen.drawGap();
      };
      // Tested against null because 0 is a valid saved position. With nothing saved, the view
      // opens at the end of the content.
      if (screen.m_nLastScrollY !== null) screen.m_CS.setPosition(screen.m_nLastScrollY);
      else screen.m_CS.scrollToEnd(true);
    },

    refreshScroller(): void {
      screen.m_CS?.refresh();
    },

    scorllToChatMessageEnd(immediate: boolean): void {
      const rows = screen.m_CC?.querySelectorAll('.chatmessage');
      // With no message row or just one, the position is left as it is.
      if (!rows || rows.length < 2 || !screen.m_CS) return;
      screen.m_CS.scrollToElement(rows[rows.length - 1], immediate);
    },

    /** A pull past the top: load the next older page when one is left. */
    getMoreChatMsg(distance: number): void {
      // Written as negated comparisons so that undefined or NaN also stops here. A pull of exactly
      // 40 loads nothing, 41 does, and m_nLastQuerys of 0 or less means no older page is left.
      if (!(distance > PULL_LOAD_PX) || !(screen.m_nLastQuerys > 0) || !screen.m_CS) return;
      screen.m_nLastScrollY = screen.m_CS.contentHeight() - screen.m_CS.position();
      shell.slideDownEnd();
    },

    /** Draws the older page and keeps the message that was on top where it was. */
    slideDownEnd(): void {
      if (!screen.m_CS) return;
      // Newer rows may be dropped below, so the top row, not the bottom, keeps its place.
      const top = screen.storedRows()[0];
      // Distance of the top row from the top of the view. A row at 60 with position 10 gives 50;
      // if the older page moves that row to 1260, the position becomes 1210 and the row is still
      // 50 down.
      const kept = top ? top.offsetTop - screen.m_CS.position() : 0;
      screen.drawOlder(screen.m_nLastQuerys);
      screen.resetMessageContentEvent?.();
      // The scroller has to take in the changed content height before it is given a position
      // within it.
      screen.m_CS.refresh();
      if (top) screen.m_CS.setPosition(top.offsetTop - kept);
      screen.m_nLastScrollY = null;
    },

    // ---- back chain ----

    backKeyDown(): boolean {
      // One press closes one layer, tried in this order: dialog, overlay box, child screen,
      // keyboard focus, and at last the screen itself. True tells the owner that this screen is
      // closing and its reference can be dropped; false means it stays.
      if (screen.m_pDialog) {
        screen.m_pDialog.close?.();
        screen.m_pDialog = null;
        return false;
      }
      if (screen.m_Pdlg) {
        // Runs the doClose that the box's opener may have wrapped, so the back key cancels a
        // confirm box and fires a message box's close callback.
        screen.m_Pdlg.doClose();
        return false;
      }
      if (screen.m_SS) {
        // The child's true only clears the reference to it. This screen stays open, so the result
        // is still false.
        if (screen.m_SS.backKeyDown()) screen.m_SS = null;
        return false;
      }
      if (screen.m_bInputFocus) {
        screen.m_chatInputDiv?.blur();
        return false;
      }
      shell.backLastScreen();
      return true;
    },

    // Listeners, media and the record are let go before the slide, the elements only after it,
    // because the page stays visible while it moves out. The close callback runs last, when the
    // strip is back to its earlier size.
    backLastScreen(): void {
      const frame = G.g_MainScreen?.m_pFrame as any;
      if (frame) {
        frame.onRecordCompleteFun = null;
        frame.onRecordError = null;
      }
      screen.pauseVideo?.();
      screen.releaseMedia?.();
      screen.releaseRecord?.();
      // An object URL keeps its data in memory until it is revoked, and nulling the field prevents
      // a second revoke.
      if (screen.m_objURL) {
        URL.revokeObjectURL(screen.m_objURL);
        screen.m_objURL = null;
      }
      shell.unbindEvent();
      if (screen.m_talkBar) screen.m_talkBar.style.display = 'none';
      shell.slideStrip(screen.m_extData?.backScreenLeftPos ?? 0, () => {
        screen.m_MD?.remove();
        screen.m_MD = null;
        // Undoes the widening done in show, once the page is out of the strip: 800px goes back to
        // a moSw of 400px.
        const s = screenStrip();
        if (s) {
          s.style.width = `${screen.moSw}px`;
          s.style.height = `${G.gCh}px`;
        }
        screen.m_CloseFunction?.();
        raiseRelayout();
      });
    },

    unbindEvent(): void {
      if (screen.m_CS) {
        screen.m_CS.onPull = null;
        // The position has to be read before destroy; the next createScroller resumes from it.
        screen.m_nLastScrollY = screen.m_CS.position();
        screen.m_CS.destroy();
        screen.m_CS = null;
      }
      screen.unbindComposer?.();
      screen.unbindContentEvent?.();
    },

    // ---- overlay boxes ----

    openBox(name: string, fill: (content: HTMLElement) => void): OverlayBox | null {
      // Returns null when the page is not built, so callers must be ready for no handle.
      const b = screen.m_MD?.querySelector<HTMLElement>(`[name="${name}"]`);
      if (!b) return null;
      // Closes the open box first, which also runs its cancel or close callback. The same layer
      // may be reused, so doing this after the new content is shown would hide that content again.
      screen.m_Pdlg?.doClose();
      const content = b.firstElementChild as HTMLElement;
      content.replaceChildren();
      fill(content);
      b.style.display = '';
      const handle: OverlayBox = {
        box: b,
        content,
        doClose() {
          b.style.display = 'none';
          // The layer is used again by later boxes, and a click handler left on it would act on
          // the next one.
          b.onclick = null;
          // Compared first, so that a late close of an older box does not clear the entry of a
          // newer one.
          if (screen.m_Pdlg === handle) screen.m_Pdlg = null;
        },
      };
      screen.m_Pdlg = handle;
      return handle;
    },

    showOptionMessageBox(content: Node): OverlayBox | null {
      const handle = shell.openBox('dialog-option-div', (c) => c.append(content));
      // Clicks on the content bubble up to the layer, so choosing an option closes the box just as
      // a click beside it does.
      if (handle) handle.box.onclick = () => handle.doClose();
      return handle;
    },

    showDialogMessageBox(content: Node | string, closeCallback?: (box: OverlayBox) => void): OverlayBox | null {
      const handle = shell.openBox('dialog-message-div', (c) => c.append(content));
      if (!handle) return null;
      if (closeCallback) {
        // The handle itself is changed, and m_Pdlg points to the same object, so the callback runs
        // whether a click, the back key or another box does the closing. It comes after the
        // hiding, which lets it open a new box. Without a callback, a click on the layer does
        // nothing.
        const close = handle.doClose;
        handle.doClose = () => {
          close();
          closeCallback(handle);
        };
        handle.box.onclick = () => handle.doClose();
      }
      return handle;
    },

    showConfirmDialogMessageBox(
      content: HTMLElement,
      confirm?: (box: OverlayBox) => boolean | void,
      cancel?: (box: OverlayBox) => void,
    ): OverlayBox | null {
      const handle = shell.openBox('confirmdialog-message-div', (c) => c.append(content));
      if (!handle) return null;
      const confirmBtn = content.querySelector<HTMLElement>('[name="confirmbtn"]');
      const cancelBtn = content.querySelector<HTMLElement>('[name="cancelbtn"]');
      // Without a Cancel button the layer itself cancels; the layer outlives this box, so its
      // handler goes when the box does, however it closes.
      const cancelTarget: HTMLElement = cancelBtn ?? handle.box;
      const cancelOnce = (ev: Event) => {
        ev.stopPropagation();
        handle.doClose();
      };
      const closeBox = handle.doClose;
      // Closes without calling cancel; this is the path of a confirmed box. doClose below adds the
      // cancel callback, so every close other than a confirmation counts as a cancel.
      const hide = () => {
        cancelTarget.removeEventListener('click', cancelOnce);
        closeBox();
      };
      handle.doClose = () => {
        hide();
        cancel?.(handle);
      };
      confirmBtn?.addEventListener(
        'click',
        (ev) => {
          // Without a Cancel button the layer listens for the cancel click, and a confirm click
          // bubbling up to it would cancel a box that confirm asked to keep open.
          ev.stopPropagation();
          // Only an exact false keeps the box open; a callback that returns nothing closes it.
          if (confirm?.(handle) !== false) hide();
        },
        { once: true },
      );
      cancelTarget.addEventListener('click', cancelOnce, { once: true });
      return handle;
    },
  };

  // On equal names the later group wins. Members that the shell calls through screen, such as
  // setEvent or drawOlder, are there only once these merges are done.
  Object.assign(screen, shell);
  Object.assign(screen, renderMembers(screen));
  Object.assign(screen, composerMembers(screen));
  Object.assign(screen, sendPipelineMembers(screen));
  Object.assign(screen, recorderMembers(screen));
  Object.assign(screen, voicePlayerMembers(screen));
  Object.assign(screen, videoPlayerMembers(screen));
  Object.assign(screen, mediaTapMembers(screen));
  Object.assign(screen, contactDialogMembers(screen));
  Object.assign(screen, groupConversionMembers(screen), vpnCertificateMembers(screen));
  return screen;
}

/**
 * The returned screen is not on the page yet: the caller gives it its contact through setExtData
 * and then calls show.
 */
export const Chat_Screen = {
  createNew(parent: any): ChatScreen {
    return createChatScreen(parent);
  },
};

export { PAGE_SIZE };
