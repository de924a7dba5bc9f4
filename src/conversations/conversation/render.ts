// Drawing of the conversation: loading the history, one bubble per message kind, time dividers,
// links in texts, paging of older messages. Every text that comes from a message goes into the
// page as text nodes; nothing received is ever parsed as markup.
import { el } from '../../runtime/dom.ts';
import { t, tNode } from '../../runtime/strings.ts';
import { g_escape2Html, g_timeAgo } from '../../runtime/utils.ts';
import { chatMsgDigest, contactFolderName, holdChatRecord, loadChatRecord, clearChatRecord, type ChatMsg } from '../../runtime/chat-record.ts';
import { pluginCommand } from '../../runtime/calls.ts';
import { boundHeight, saneDuration, saneSides } from './media-sizes.ts';
import { fileBubbleMembers } from './file-bubbles.ts';
import type { ChatScreen } from './chat-screen.ts';

export const PAGE_SIZE = 15;
export const DIVIDER_GAP_MS = 300_000;
/**
 * At most this many stored messages stay drawn; beyond it the ones farthest from the pull are
 * dropped and drawn again when scrolled back to, so a pull costs the same however far back it goes.
 */
export const MAX_DRAWN = 4 * PAGE_SIZE;

// ---- pure helpers ----

/** Stored and received messages: a divider when first, or when the one before is more than 5 minutes older. */
export function needsDivider(msg: ChatMsg, chatMsgs: ChatMsg[] | null): boolean {
  return !!chatMsgs && needsDividerAt(chatMsgs.indexOf(msg), chatMsgs);
}

/** The same for the message at index `at` of the list. */
export function needsDividerAt(at: number, chatMsgs: readonly ChatMsg[]): boolean {
  if (at < 0 || at >= chatMsgs.length) return false;
  if (at === 0) return true;
  return Number(chatMsgs[at - 1].timestamp) < Number(chatMsgs[at].timestamp) - DIVIDER_GAP_MS;
}

/** A message being sent: a divider when the list is empty or its last message is more than 5 minutes older. */
export function needsDividerWhenSending(timestamp: number, chatMsgs: ChatMsg[] | null): boolean {
  if (!chatMsgs || chatMsgs.length === 0) return true;
  return Number(chatMsgs[chatMsgs.length - 1].timestamp) < timestamp - DIVIDER_GAP_MS;
}

export function photoDisplaySize(rawW: unknown, rawH: unknown, clamp: boolean): { width: number; height: number } {
  const { w, h } = saneSides(rawW, rawH);
  const width = w > h ? (w < 128 ? 96 : 200) : w < 96 ? 96 : 160;
  let height = Math.round((width / w) * h);
  if (clamp) {
    if (height > 3 * width) height = 1.5 * width;
    else if (width > 3 * height) height = 80;
  }
  return { width, height: boundHeight(height) };
}

export function videoDisplaySize(rawW: unknown, rawH: unknown): { width: number; height: number } {
  const { w, h } = saneSides(rawW, rawH);
  const width = w > h ? 220 : 160;
  return { width, height: boundHeight(Math.round((width / w) * h)) };
}

export function fileSizeLabel(size: number): string {
  size = Number(size) || 0;
  return size > 1000000 ? (size / 1000000).toFixed(2) + 'MB' : (size / 1000).toFixed(2) + 'KB';
}

export function voiceLabel(durMs: unknown): { text: string; width: number } {
  const seconds = saneDuration(durMs) / 1000;
  const width = Math.min(160, Math.max(50, Math.round((110 / 60) * seconds + 50)));
  return { text: seconds.toFixed(2).replace('.', '\u2033'), width };
}

const LINK_PATTERN = /https?:\/\/[A-Za-z0-9_=?./&-]+/g;

/**
 * The nodes of a text message: entities back to their characters, web addresses as links,
 * line feeds as line breaks. Only text nodes carry the message's characters.
 */
export function textMessageNodes(stored: string): Node[] {
  const text = g_escape2Html(String(stored ?? ''));
  const nodes: Node[] = [];
  const pushText = (part: string) => {
    const lines = part.split('\n');
    lines.forEach((line, i) => {
      if (i > 0) nodes.push(el('br'));
      if (line) nodes.push(document.createTextNode(line));
    });
  };
  let last = 0;
  for (const m of text.matchAll(LINK_PATTERN)) {
    const at = m.index ?? 0;
    pushText(text.slice(last, at));
    nodes.push(el('a', { class: 'chat-link', href: m[0], rel: 'noreferrer noopener', target: '_blank' }, m[0]));
    last = at + m[0].length;
  }
  pushText(text.slice(last));
  return nodes;
}

// Labels are string-table rows; the certificate's row carries its own icon as markup.
const CONTROL_BUTTONS: Record<string, { name: string; key: string }> = {
  'ask for certificate': { name: 'vpnask_btn', key: 'VPN_ASK_BUTTON' },
  certificate: { name: 'vpnreply_btn', key: 'VPN_REPLY_BUTTON' },
  'ask for group': { name: 'groupask_btn', key: 'GROUP_ASK_BUTTON' },
};

export function controlMessageOf(content: unknown): { TYPE: string; MSG: string; KEY: string } | null {
  if (typeof content !== 'string') return null;
  try {
    const v = JSON.parse(g_escape2Html(content));
    return v && typeof v === 'object' && v.TYPE === 'TZAA' && typeof v.KEY === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** A path in storage as the page's own origin serves it. */
export function storageUrl(path: string): string {
  return location.origin + '/' + String(path).replace(/\\/g, '/').replace(/^\/+/, '');
}

function parsedFilename(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const v = JSON.parse(value);
    return v && typeof v === 'object' && typeof v.filename === 'string' ? v.filename : null;
  } catch {
    return null;
  }
}

/** Shows a picture of the device's storage through an object URL, released once it is drawn. */
async function showStoredFile(img: HTMLImageElement, path: string, type: string): Promise<void> {
  try {
    const reply = await pluginCommand('readFile', [path, 'binary']);
    if (!reply || reply.err != null || !(reply.res instanceof Uint8Array)) return;
    const url = URL.createObjectURL(new Blob([reply.res as BlobPart], { type }));
    const release = () => URL.revokeObjectURL(url);
    img.addEventListener('load', release, { once: true });
    img.addEventListener('error', release, { once: true });
    img.src = url;
  } catch {
    // The picture stays empty.
  }
}

function icon(name: string, extra = ''): HTMLElement {
  return el('i', { class: `fa ${name} ${extra}`.trim(), 'aria-hidden': 'true' });
}

// ---- bubbles ----

export interface BubbleOptions {
  /** A bubble being sent: spinner, no control buttons, no size clamp, play button hidden. */
  sending?: boolean;
}

export interface BubbleElement extends HTMLElement {
  chatMsg?: ChatMsg;
  chatMd5?: string;
  /** Index of a stored message's row in the screen's list. */
  chatAt?: number;
  /** The time divider drawn above the row, which goes with it. */
  divider?: HTMLElement;
}

export function renderMembers(screen: ChatScreen) {
  function userinfo() {
    return screen.m_extData?.userinfo;
  }

  function isReceived(msg: ChatMsg): boolean {
    return msg.pubkey === userinfo()?.pubkey?.minor;
  }

  function avatar(): HTMLElement {
    const info = userinfo();
    if (info?.type === 'group') return el('div', { name: 'user_avatar', 'data-type': '1', class: 'chat-avatar' }, icon('fa-users'));
    // Only a picture carried in the record itself, as the contacts list takes it: an address
    // would have the page fetch whatever a contact named.
    if (typeof info?.pic === 'string' && /^data:image\//i.test(info.pic)) {
      return el('div', { name: 'user_avatar', 'data-type': '1', class: 'chat-avatar' }, el('img', { src: info.pic, alt: '' }));
    }
    return el('div', { name: 'user_avatar', 'data-type': '1', class: 'chat-avatar' }, icon('fa-user'));
  }

  function contentFor(msg: ChatMsg, received: boolean, opts: BubbleOptions, digest: string): HTMLElement {
    switch (msg.type) {
      case 'text': {
        const control = received && !opts.sending ? controlMessageOf(msg.content) : null;
        const spec = control ? CONTROL_BUTTONS[control.MSG] : undefined;
        if (spec) {
          return el(
            'div',
            { class: 'message-content control-message' },
            el('button', { name: spec.name, class: 'control-button', type: 'button' }, tNode(spec.key)),
          );
        }
        return el('div', { class: 'message-content text-message', 'data-kind': 'text' }, ...textMessageNodes(String(msg.content ?? '')));
      }
      case 'file': {
        const name = String(msg.suffix ?? '');
        return el(
          'div',
          { class: 'message-content file-message' },
          el(
            'div',
            { name: 'rs_file_div', class: 'file-box' },
            icon('fa-file-archive-o', 'file-icon'),
            el('span', { class: 'file-name', name: 'file_name' }, name),
            el('span', { class: 'file-size' }, fileSizeLabel(Number(msg.size))),
          ),
        );
      }
      case 'audio': {
        const { text, width } = voiceLabel(Number(msg.dur));
        const label = el('span', { class: 'voice-label', style: `width:${width}px` }, text);
        const volume = icon('fa-volume-up', received ? 'voice-icon' : 'voice-icon mirrored');
        return el('div', { class: 'message-content voice-message' }, ...(received ? [volume, label] : [label, volume]));
      }
      case 'video': {
        const { width, height } = videoDisplaySize(Number(msg.w), Number(msg.h));
        const video = el('video', { class: 'chat-video', width, height, muted: true, playsinline: true, preload: 'none' });
        // The poster is a file of the storage, which the host serves at the page's origin.
        if (msg.thumbnail) video.setAttribute('poster', opts.sending ? String(msg.thumbnail) : storageUrl(String(msg.thumbnail)));
        (video as HTMLVideoElement).muted = true;
        video.dataset.src = String(msg.filename ?? '');
        video.dataset.play = '0';
        const play = el('div', { name: 'video_playbtn', class: 'video-play' }, icon('fa-play'));
        if (opts.sending) play.style.display = 'none';
        return el('div', { class: 'message-content video-message no-arrow', style: `width:${width}px;height:${height}px` }, video, play);
      }
      case 'image': {
        const { width, height } = photoDisplaySize(Number(msg.w), Number(msg.h), !opts.sending);
        const img = el('img', { class: 'chat-photo', width, height, alt: '' }) as HTMLImageElement;
        const content = el('div', { class: 'message-content photo-message no-arrow' }, img);
        if (opts.sending) {
          img.src = String(msg.upload_data ?? '');
          return content;
        }
        const own = parsedFilename(msg.imgsrc);
        if (own === null) {
          const path = String(msg.imgsrc ?? '');
          img.src = storageUrl(path);
          screen.m_pawpItems?.push({ src: img.src, w: msg.w, h: msg.h, md5: digest });
          // A host that does not serve its storage at the page's origin still has the file.
          img.addEventListener('error', () => void showStoredFile(img, path, 'image/jpeg'), { once: true });
        } else {
          // The sender's own copy: Base64 of the JPEG, kept in the contact's "send/" folder.
          void pluginCommand('readFile', [own, 'text']).then(
            (reply) => {
              if (!reply || reply.err != null || typeof reply.res !== 'string' || !reply.res) return;
              img.src = 'data:image/jpeg;base64,' + reply.res;
              screen.m_pawpItems?.push({ src: img.src, w: msg.w, h: msg.h, md5: digest });
            },
            () => undefined,
          );
        }
        return content;
      }
      default:
        return el('div', { class: 'message-content text-message' }, String(msg.content ?? ''));
    }
  }

  const members = {
    /** Builds one message element; the caller places it. */
    buildMessageElement(msg: ChatMsg, opts: BubbleOptions = {}): BubbleElement {
      const received = isReceived(msg);
      const digest = chatMsgDigest(msg);
      const inGroup = userinfo()?.type === 'group';
      const content = contentFor(msg, received, opts, digest);
      const bubble = el(
        'div',
        { class: received ? 'bubble bubble-received' : 'bubble bubble-sent' },
        received && inGroup ? el('div', { class: 'bubble-flag' }, String(msg.flag ?? '')) : null,
        content,
      );
      const state = received
        ? null
        : el('div', { name: 'msg_state', class: 'msg-state' }, opts.sending ? icon('fa-spinner fa-pulse', 'state-preparing') : null);
      if (state && !opts.sending) state.style.display = 'none';
      const row = el(
        'div',
        { class: 'chatmessage ' + (received ? 'chat-received' : 'chat-sent'), 'data-kind': msg.type },
        received ? avatar() : null,
        el('div', { class: 'bubble-wrap' }, bubble),
        state,
      ) as BubbleElement;
      row.chatMsg = msg;
      row.chatMd5 = digest;
      return row;
    },

    dividerElement(timestamp: number): HTMLElement {
      return el('div', { class: 'chat-time-divider' }, el('span', null, g_timeAgo(Number(timestamp))));
    },

    /**
     * Draws the stored or received message at index `at` of the list: at the end (before the
     * closing element), at the top, or after a given row.
     */
    updateChatMessage(msg: ChatMsg, atEnd: boolean | { after: Element }, at = screen.chatMsgs?.indexOf(msg) ?? -1): BubbleElement {
      const row = members.buildMessageElement(msg);
      if (at >= 0) row.chatAt = at;
      const parts: HTMLElement[] = [row];
      if (screen.chatMsgs && needsDividerAt(at, screen.chatMsgs)) {
        row.divider = members.dividerElement(msg.timestamp);
        parts.unshift(row.divider);
      }
      const list = screen.m_CC;
      if (list) {
        if (atEnd === true) {
          const bottom = list.querySelector('[name="chat_bottom_div"]');
          for (const p of parts) list.insertBefore(p, bottom);
        } else if (atEnd === false) {
          const first = list.firstChild;
          for (const p of parts) list.insertBefore(p, first);
        } else {
          atEnd.after.after(...parts);
        }
      }
      return row;
    },

    /** The drawn rows of stored messages, in page order. */
    storedRows(): BubbleElement[] {
      return Array.from(screen.m_CC?.querySelectorAll<BubbleElement>('.chatmessage') ?? []).filter((r) => r.chatAt !== undefined);
    },

    /** Removes drawn rows (with their dividers and gallery entries). */
    dropRows(rows: readonly BubbleElement[]): void {
      if (rows.length === 0) return;
      const gone = new Set(rows.map((r) => r.chatMd5));
      for (const row of rows) {
        row.divider?.remove();
        row.remove();
      }
      if (screen.m_pawpItems) screen.m_pawpItems = screen.m_pawpItems.filter((item) => !gone.has(item.md5));
    },

    /** Starts reading the stored record (while the screen slides in); kept in memory while the screen is open. */
    startRecordLoad(): void {
      const authsign = userinfo()?.pubkey?.authsign;
      if (!authsign || screen.m_recordLoad) return;
      const folder = contactFolderName(authsign);
      screen.m_releaseRecord = holdChatRecord(folder);
      screen.m_recordLoad = loadChatRecord(folder);
    },

    releaseRecord(): void {
      screen.m_releaseRecord?.();
      screen.m_releaseRecord = null;
    },

    /** Takes the stored record (read since the screen opened), prunes it and draws the newest page. */
    async initChatDiv(): Promise<void> {
      const info = userinfo();
      if (info?.pubkey?.authsign) members.startRecordLoad();
      const loaded = screen.m_recordLoad ? await screen.m_recordLoad : [];
      screen.m_recordLoad = null;
      // A message handed over while the record was read may have been stored after the read.
      const arrived = screen.m_arrivedWhileLoading ?? [];
      screen.m_arrivedWhileLoading = null;
      const recent = new Set(loaded.slice(-arrived.length - PAGE_SIZE).map(chatMsgDigest));
      for (const msg of arrived) if (!recent.has(chatMsgDigest(msg))) loaded.push(msg);
      if (!screen.m_MD) return;
      screen.m_MD.querySelector('[name="chat_loading"]')?.remove();
      screen.chatMsgs = loaded;
      screen.m_nLastQuerys = 0;
      screen.m_gap = null;
      if (info?.error === true) {
        members.showNotice(t('PANEL_ADDFRIEND_ERROE'));
      } else if (!info?.pubkey?.authsign) {
        members.showNotice(t('PANEL_ADDFRIEND_WAITVERIFIED'));
      } else {
        members.drawOlder(loaded.length);
      }
      screen.refreshScroller?.();
      screen.scorllToChatMessageEnd?.(true);
      screen.resetMessageContentEvent?.();
      if (screen.talkBarInUse?.()) screen.showTalkBar?.();
      screen.relayout?.();
    },

    showNotice(text: string): void {
      const list = screen.m_CC;
      if (!list) return;
      list.insertBefore(el('div', { class: 'chat-notice', name: 'chat_notice' }, text), list.querySelector('[name="chat_bottom_div"]'));
    },

    /**
     * Draws up to one page of messages older than index `from`, each at the top; when more than
     * `MAX_DRAWN` stored messages are then drawn, the newest of them are dropped (a gap that
     * `drawGap` fills again when scrolled back to).
     */
    drawOlder(from: number): number {
      const msgs = screen.chatMsgs ?? [];
      let i = from - 1;
      let drawn = 0;
      for (; i >= 0 && drawn < PAGE_SIZE; i--, drawn++) {
        // A divider belongs above its message; the one drawn before it (newer) may have
        // placed a divider that must now sit below this one, which insertion at the top keeps.
        members.updateChatMessage(msgs[i], false, i);
      }
      screen.m_nLastQuerys = Math.max(0, i + 1);
      const rows = members.storedRows();
      if (rows.length > MAX_DRAWN) {
        const dropped = rows.slice(MAX_DRAWN);
        const at = dropped.map((r) => r.chatAt!);
        // Rows drawn below an earlier gap (arrived since) join it.
        const to = Math.max(screen.m_gap?.to ?? 0, Math.max(...at) + 1);
        members.dropRows(dropped);
        screen.m_gap = { from: Math.min(...at), to };
      }
      return drawn;
    },

    /**
     * Draws one page of the dropped messages again below the last drawn one above the gap,
     * dropping the oldest drawn ones beyond `MAX_DRAWN`; keeps that row where it was on the screen.
     */
    drawGap(): void {
      const gap = screen.m_gap;
      const msgs = screen.chatMsgs;
      if (!gap || !msgs || !screen.m_CS) return;
      const anchor = members.storedRows().filter((r) => r.chatAt! < gap.from).pop();
      if (!anchor) return;
      const kept = anchor.offsetTop - screen.m_CS.position();
      let after: Element = anchor;
      const end = Math.min(gap.to, gap.from + PAGE_SIZE);
      for (let i = gap.from; i < end; i++) after = members.updateChatMessage(msgs[i]!, { after }, i);
      screen.m_gap = end < gap.to ? { from: end, to: gap.to } : null;
      const drawn = members.storedRows();
      if (drawn.length > MAX_DRAWN) {
        const dropped = drawn.slice(0, drawn.length - MAX_DRAWN);
        members.dropRows(dropped);
        screen.m_nLastQuerys = Math.max(...dropped.map((r) => r.chatAt!)) + 1;
      }
      screen.resetMessageContentEvent?.();
      screen.m_CS.setPosition(anchor.offsetTop - kept);
    },

    /** With a gap, whether its upper edge is within a screen's height of what shows. */
    nearGap(): boolean {
      const gap = screen.m_gap;
      const view = screen.m_CD;
      if (!gap || !view || !screen.m_CS) return false;
      const edge = members.storedRows().filter((r) => r.chatAt! < gap.from).pop();
      return !!edge && edge.offsetTop + edge.offsetHeight <= screen.m_CS.position() + 2 * view.clientHeight;
    },

    /** A received message of the open contact, from the contacts list. */
    revcNewChatMsg(msg: ChatMsg): void {
      if (!screen.chatMsgs) {
        if (screen.m_recordLoad) (screen.m_arrivedWhileLoading ??= []).push(msg);
        return;
      }
      screen.chatMsgs.push(msg);
      members.updateChatMessage(msg, true, screen.chatMsgs.length - 1);
      if (screen.m_CS) {
        screen.refreshScroller?.();
        screen.scorllToChatMessageEnd?.(false);
        screen.resetMessageContentEvent?.();
      }
    },

    /**
     * Every change of the record is stored by its own append as it happens, so nothing of the
     * list in memory is written here (that would drop what another writer added meanwhile);
     * the callback runs once the record's pending writes have ended.
     */
    saveChatToRecord(callback?: (err: null) => void): void {
      const authsign = userinfo()?.pubkey?.authsign;
      const done = () => callback?.(null);
      if (!authsign) return done();
      loadChatRecord(contactFolderName(authsign)).then(done, done);
    },

    clearChatDiv(callback?: (err: null) => void): void {
      screen.pauseVideo?.();
      screen.releaseMedia?.();
      const info = userinfo();
      const list = screen.m_pPN?.m_clS;
      // The folder goes first, so the empty record written below is not removed with it.
      const removed: Promise<unknown> = Promise.resolve(list?.emptyFriendChatMsgs?.({ ...info, pubkey: info?.pubkey })).catch(() => undefined);
      screen.chatMsgs = [];
      screen.m_pawpItems = [];
      screen.m_nLastQuerys = 0;
      screen.m_gap = null;
      if (screen.m_CC) {
        screen.m_CC.replaceChildren(el('div', { name: 'chat_bottom_div', class: 'chat-bottom' }));
      }
      screen.resetMessageContentEvent?.();
      screen.refreshScroller?.();
      const done = () => callback?.(null);
      const authsign = info?.pubkey?.authsign;
      if (authsign) {
        void removed.then(() => clearChatRecord(contactFolderName(authsign), info.pubkey.minor)).then(done, done);
      } else done();
    },
  };
  // Taps on file boxes (saving, identity import) live beside the drawing.
  return Object.assign(members, fileBubbleMembers(screen));
}

export type RenderMembers = ReturnType<typeof renderMembers>;
