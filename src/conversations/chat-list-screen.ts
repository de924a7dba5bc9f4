// The contacts tab: pending shadow requests, the welcome text and one row per contact. Every
// change of the friend list that starts in the interface or in an accepted authorization is
// made here, and every received chat message passes through here first.
import { G, type ContactRecord } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { g_saveFriendList } from '../runtime/storage.ts';
import { md5HexOfText } from '../common/md5.ts';
import { localFireAndForget, localRes, parseJson, pluginCommand } from '../runtime/calls.ts';
import {
  allByName,
  buttonRow,
  byName,
  dialogButton,
  el,
  markup,
  requestRelayout,
  setMarkup,
  show,
  spinner,
  textInput,
} from '../runtime/dom.ts';
import {
  acceptDecodedInvite,
  alreadyContactText,
  contactOfMajorKey,
  decodeInvite,
  friendChatEntryOf,
  isContactHostAddress,
  isSameOrBadKey,
  isWebAccountContact,
  hexToTextSafe,
  MAX_NAME_LENGTH,
  type AcceptsInvites,
} from '../session/authorization-model.ts';
import type { ConfirmDialogHost, DialogBox } from '../session/dialogs.ts';
import { shadowConfigured } from '../session/invitations-shadow.ts';

/** The Refresh button stays away this long after a tap. */
export const REFRESH_HIDE_MS = 30_000;
/** Message alerts closer together than this, over all contacts, give one alert. */
export const ALERT_THROTTLE_MS = 5_000;
/** Vibration of a foreground alert. */
export const ALERT_VIBRATE_MS = 500;
const TITLE_BAR_HEIGHT = 48;
const BOTTOM_BAR_HEIGHT = 48;
const SHADOW_NAME_LENGTH = 24;
const SHADOW_CODE_MAX = 16;
const ACCEPT_NAME_INPUT_MAX = MAX_NAME_LENGTH;
const AVATAR_PX = 40;

function style(node: HTMLElement, rules: Partial<CSSStyleDeclaration>): void {
  Object.assign(node.style, rules);
}

export type { ShadowNotice } from '../session/invitations-shadow.ts';
import type { ShadowNotice } from '../session/invitations-shadow.ts';

/** The minimal scroller: native scrolling of the tab's root, taps as clicks. */
interface Scroller {
  scrollTo(y: number): void;
  y(): number;
  refresh(): void;
  destroy(): void;
}

interface ListCtrl extends ConfirmDialogHost, AcceptsInvites {
  m_SS: unknown;
  m_ShadowNotices?: ShadowNotice[];
  m_lastReveBeepTime?: number;
  showOptionMessageBox(content: string | Node, widthPercent: number): DialogBox;
  [member: string]: any;
}

interface ChatScreenLike {
  m_strType?: string;
  m_extData?: { userinfo?: { pubkey?: { minor?: string } } };
  setExtData(data: unknown): void;
  show(close: () => void): void;
  revcNewChatMsg?(msg: unknown): void;
}

interface ChatScreenRegistry {
  createNew(parent: unknown): ChatScreenLike;
}

// The conversation screen is loaded when a conversation first opens.
const conversationModules = import.meta.glob<Record<string, unknown>>(['./conversation/shell.ts']);

async function chatScreenRegistry(): Promise<ChatScreenRegistry | null> {
  for (const load of Object.values(conversationModules)) {
    const reg = (await load())?.Chat_Screen as ChatScreenRegistry | undefined;
    if (reg && typeof reg.createNew === 'function') return reg;
  }
  return null;
}

function saveFriendList(): void {
  g_saveFriendList(JSON.stringify(G.gFdL));
}

function friendList(): ContactRecord[] {
  if (!G.gFdL) G.gFdL = { version: 1, lists: [] };
  if (!Array.isArray(G.gFdL.lists)) G.gFdL.lists = [];
  return G.gFdL.lists;
}


function isGroupCore(): boolean {
  return !!G.g_GAdmin;
}

/** A ShadowCard from a scan: a shadow name of 24 characters and an ID code of 1 to 16. */
export function readShadowCard(reply: unknown): { k: string; p: string } | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as { err?: unknown; cancelled?: unknown; format?: unknown; text?: unknown; res?: unknown };
  if (r.err !== undefined && r.err !== null) return null;
  // The plug-in may carry its answer in `res`.
  const scan = (r.res && typeof r.res === 'object' ? r.res : r) as { cancelled?: unknown; format?: unknown; text?: unknown };
  if (scan.cancelled !== false || !scan.format) return null;
  const card = parseJson(scan.text) as { k?: unknown; p?: unknown } | null;
  if (!card || typeof card !== 'object') return null;
  if (typeof card.k !== 'string' || card.k.length !== SHADOW_NAME_LENGTH) return null;
  if (typeof card.p !== 'string' || card.p.length < 1 || card.p.length > SHADOW_CODE_MAX) return null;
  return { k: card.k, p: card.p };
}

export const ChatList_Screen = {
  createNew(parent: ListCtrl) {
    let refreshTimer: ReturnType<typeof setTimeout> | null = null;
    let opening = false;
    const rows = new WeakMap<HTMLElement, ShadowNotice>();

    const screen = {
      m_pPN: parent,
      m_CD: null as HTMLElement | null,
      m_CC: null as HTMLElement | null,
      m_CS: null as Scroller | null,
      m_wDv: null as HTMLElement | null,
      m_nLSy: null as number | null,

      screenInit(): HTMLElement {
        const icon = el('i', { name: 'waitauth_icon', class: 'fa fa-angle-double-down' });
        const header = el(
          'div',
          { name: 'waitauth_div', class: 'waitauth-header', hidden: true },
          el('span', { name: 'waitauth_tag', class: 'waitauth-tag', text: t('HASNEW_CONTARCT_TAG') }),
          el('span', { class: 'waitauth-icon' }, icon),
        );
        const tip = el('div', { name: 'snc_tip', class: 'refresh-tip', hidden: true });
        setMarkup(tip, t('REFRESH_NEW_NOW'));
        const refreshBtn = el(
          'button',
          { name: 'refreshcontact_btn', class: 'refresh-button', type: 'button' },
          el('i', { class: 'fa fa-refresh' }),
          ' ',
          el('span', { name: 'rnc_span', text: t('REFRESH_NEW_CONTARCT') }),
        );
        const requests = el(
          'div',
          { name: 'sub_waitauth_items', class: 'waitauth-items', hidden: true },
          el('div', { name: 'refreshcontact_div', class: 'refresh-block' }, tip, refreshBtn),
        );
        const welcome = el('div', { name: 'welcome_div', class: 'welcome', hidden: true });
        const content = el('div', { class: 'chatlist-content' }, header, requests, welcome);
        const root = el('div', { name: 'chatlist_div', class: 'chatlist', hidden: true }, content);
        style(root, { position: 'absolute', left: '0', top: `${TITLE_BAR_HEIGHT}px`, overflowX: 'hidden', background: '#fff' });
        style(header, { display: 'none', padding: '10px 12px', background: '#f4f6f8', borderBottom: '1px solid #e3e3e3', cursor: 'pointer', justifyContent: 'space-between' });
        style(welcome, { padding: '24px 16px', color: '#888', textAlign: 'center' });
        style(refreshBtn, { margin: '8px 12px', padding: '4px 10px' });
        style(tip, { padding: '8px 12px', color: '#888' });
        screen.m_CD = root;
        screen.m_CC = content;
        screen.m_wDv = welcome;
        return root;
      },

      resetContentSize(w: number, hgt: number): void {
        const root = screen.m_CD;
        if (!root) return;
        root.style.width = `${w}px`;
        root.style.height = `${hgt - TITLE_BAR_HEIGHT - BOTTOM_BAR_HEIGHT}px`;
        root.style.overflow = 'hidden';
        if (screen.m_CS) root.style.overflowY = 'auto';
      },

      show(visible: boolean): void {
        const root = screen.m_CD;
        if (!root) return;
        if (visible) {
          screen.showWelcomDiv(!!G.gFdL && Array.isArray(G.gFdL.lists) && G.gFdL.lists.length === 0);
          const header = byName(root, 'waitauth_div');
          if (header) header.style.display = shadowConfigured() ? 'flex' : 'none';
          root.style.display = 'block';
        } else {
          root.style.display = 'none';
        }
      },

      setEvent(): void {
        const root = screen.m_CD;
        if (!root) return;
        if (!screen.m_CS) {
          root.style.overflowY = 'auto';
          screen.m_CS = {
            scrollTo: (y) => void (root.scrollTop = y),
            y: () => root.scrollTop,
            refresh: () => undefined,
            destroy: () => void (root.style.overflowY = 'hidden'),
          };
        }
        screen.resetMessageContentEvent();
        if (screen.m_nLSy !== null) screen.m_CS.scrollTo(screen.m_nLSy);
      },

      unbindEvent(): void {
        if (screen.m_CS) {
          screen.m_nLSy = screen.m_CS.y();
          screen.m_CS.destroy();
          screen.m_CS = null;
        }
        screen.m_CC?.removeEventListener('click', onTap);
      },

      resetMessageContentEvent(): void {
        const content = screen.m_CC;
        if (!content) return;
        content.removeEventListener('click', onTap);
        if (screen.m_CS) content.addEventListener('click', onTap);
      },

      resetFriends(): void {
        for (const contact of friendList()) screen.addNewFrind(contact, false);
        if (screen.m_CS) {
          screen.resetMessageContentEvent();
          screen.m_CS.refresh();
        }
        if (friendList().length === 0) screen.showWelcomDiv(true);
      },

      showWelcomDiv(flag: boolean): void {
        const welcome = screen.m_wDv;
        if (!welcome) return;
        if (flag) {
          setMarkup(welcome, t('PANEL_OPT_WELCOME'));
          welcome.style.display = '';
        } else {
          welcome.replaceChildren();
          welcome.style.display = 'none';
        }
      },

      popupAddNewContactDlg(): void {
        const entry = (name: string, text: string, action: () => void) => {
          const item = el('div', { name, class: 'option-item', text });
          style(item, { padding: '12px 16px', borderBottom: '1px solid #eee', cursor: 'pointer' });
          item.addEventListener('click', (ev) => {
            ev.stopPropagation();
            parent.m_Pdlg?.doClose();
            action();
          }, { once: true });
          return item;
        };
        const menu = el(
          'div',
          { class: 'option-menu' },
          entry('addbyshadow_btn', t('ADDCONTACT_BY_SHADOW'), () =>
            setTimeout(() => parent.showSearchAndJoinContactDialog?.('', ''), 0),
          ),
          entry('addbyinvcode_btn', t('ADDCONTACT_BY_INVCODE'), () =>
            setTimeout(() => parent.showAddContactByCodeDialog?.(), 0),
          ),
          G.g_isMobile &&
            entry('addbycamera_btn', t('ADDCONTACT_BY_CAMERA'), () => {
              pluginCommand('goscanqcode')
                .then((reply) => {
                  const card = readShadowCard(reply);
                  if (card) setTimeout(() => parent.showSearchAndJoinContactDialog?.(card.k, card.p), 0);
                })
                .catch(() => undefined);
            }),
        );
        parent.showOptionMessageBox(menu, 60);
      },

      addWaitAuth(notice: ShadowNotice): void {
        const items = screen.m_CD ? byName(screen.m_CD, 'sub_waitauth_items') : null;
        if (!items || !notice?.message) return;
        const nick = el('span', { class: 'wait-nickname', text: hexToTextSafe(notice.message.nickname) });
        style(nick, { flex: '1', maxWidth: '160px', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' });
        const row = el(
          'div',
          { name: 'wait_item', class: 'wait-item' },
          nick,
          el('button', { name: 'waitauth_delbtn', class: 'wait-delete', type: 'button' }, el('i', { class: 'fa fa-trash' })),
          el('button', { name: 'waitauth_acceptbtn', class: 'wait-accept', type: 'button', text: t('CONTARCT_ASKAUTH_ACCEPT') }),
        );
        style(row, { display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 12px', borderBottom: '1px solid #eee' });
        rows.set(row, notice);
        items.insertBefore(row, byName(items, 'refreshcontact_div'));
        if (screen.m_CS) {
          screen.resetMessageContentEvent();
          screen.m_CS.refresh();
        }
      },

      addToFriendList(contact: ContactRecord): boolean {
        const list = friendList();
        if (findRow(contact.pk) || list.some((c) => c.pk === contact.pk)) return false;
        list.push(contact);
        G.g_FriendChats.push(friendChatEntryOf(contact));
        screen.showWelcomDiv(false);
        saveFriendList();
        return true;
      },

      addNewFrind(contact: ContactRecord, toTop: boolean): void {
        if (isWebAccountContact(contact) || !screen.m_CC || !screen.m_wDv) return;
        const row = buildRow(contact);
        if (toTop) {
          screen.m_wDv.after(row);
          if (screen.m_CS) {
            screen.resetMessageContentEvent();
            screen.m_CS.refresh();
          }
        } else {
          screen.m_CC.appendChild(row);
        }
      },

      doAddNewFriendChatMsg(msg: { pubkey?: string }): void {
        const contact = friendList().find((c) => c.pubkey?.minor === msg?.pubkey);
        const row = contact ? findRow(contact.pk) : null;
        if (!contact || !row || !screen.m_wDv) return;
        if (screen.m_wDv.nextElementSibling !== row) {
          screen.m_wDv.after(row);
          if (screen.m_CS) {
            screen.resetMessageContentEvent();
            screen.m_CS.refresh();
          }
        }
        const child = parent.m_SS as ChatScreenLike | null;
        let handedOver = false;
        if (child && child.m_strType === 'chatscreen' && child.m_extData?.userinfo?.pubkey?.minor === msg.pubkey) {
          child.revcNewChatMsg?.(msg);
          handedOver = true;
        } else {
          show(byName(row, 'friend_msg_tip'), true);
        }
        if (G.g_isMobile) alertUser(handedOver);
      },

      removeFriend(contact: ContactRecord): void {
        screen.emptyFriendChatMsgs(contact);
        const list = friendList();
        const at = list.findIndex((c) => c.pk === contact.pk);
        if (at < 0) return;
        findRow(contact.pk)?.remove();
        list.splice(at, 1);
        if (list.length === 0) screen.showWelcomDiv(true);
        localFireAndForget({ cmd: 'removekeyfromuser', key: contact.pk });
        saveFriendList();
      },

      modifyFriendInfo(info: { pk: string; pic?: unknown; nickname?: unknown; type?: unknown }): void {
        const contact = friendList().find((c) => c.pk === info.pk);
        if (!contact) return;
        contact.pic = typeof info.pic === 'string' ? info.pic : '';
        contact.nickname = typeof info.nickname === 'string' ? info.nickname : '';
        if (typeof info.type === 'string') contact.type = info.type;
        const row = findRow(contact.pk);
        if (row && contact.type === 'group') {
          // A group shows the several-persons icon, never a picture.
          row.replaceWith(buildRow(contact));
          screen.resetMessageContentEvent();
        } else if (row) {
          if (typeof contact.pic === 'string' && contact.pic !== '') setAvatar(row, contact.pic);
          const nick = byName(row, 'f_nick_name');
          if (nick) nick.textContent = contact.nickname ?? '';
        }
        saveFriendList();
      },

      /** Removes the contact's folder; settles when the local service has answered. */
      emptyFriendChatMsgs(contact: ContactRecord): Promise<void> {
        return localRes({ cmd: 'removedirectory', dirpath: G.g_strCP + md5HexOfText(contact.pubkey.authsign) }).then(
          () => undefined,
          () => undefined,
        );
      },

      doRemoveShadowNotice(button: Element): void {
        const row = button.closest('[name="wait_item"]');
        row?.remove();
        const notices = parent.m_ShadowNotices;
        if (!Array.isArray(notices) || notices.length === 0) setRequestsOpen(false);
        if (screen.m_CS) {
          screen.resetMessageContentEvent();
          screen.m_CS.refresh();
        }
      },
    };

    function findRow(pk: string): HTMLElement | null {
      if (!screen.m_CC) return null;
      return allByName(screen.m_CC, 'friend_item').find((r) => r.dataset.fmkey === pk) ?? null;
    }

    function setAvatar(row: HTMLElement, pic: string): void {
      const circle = byName(row, 'friend_avatar_c');
      if (!circle) return;
      let img = circle.querySelector('img');
      if (!img) {
        img = document.createElement('img');
        img.className = 'friend-avatar-img';
        style(img, { width: '100%', height: '100%', objectFit: 'cover' });
        circle.prepend(img);
      }
      // Only picture data goes into the avatar; any other address is not loaded.
      if (/^data:image\//i.test(pic)) img.src = pic;
      show(byName(circle, 'friend_avatar_none'), false);
    }

    function buildRow(contact: ContactRecord): HTMLElement {
      const group = contact.type === 'group' || isGroupCore();
      const placeholder = el('i', { name: 'friend_avatar_none', class: group ? 'fa fa-users' : 'fa fa-user' });
      const circle = el('div', { name: 'friend_avatar_c', class: 'friend-avatar' }, placeholder);
      style(circle, {
        width: `${AVATAR_PX}px`,
        height: `${AVATAR_PX}px`,
        borderRadius: '50%',
        overflow: 'hidden',
        background: '#dfe6ec',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: '22px',
      });
      const dot = el('span', { name: 'friend_msg_tip', class: 'friend-unread', hidden: true });
      style(dot, { position: 'absolute', top: '0', right: '0', width: '10px', height: '10px', borderRadius: '50%', background: '#f00' });
      const wrap = el('div', { class: 'friend-avatar-wrap' }, circle, dot);
      style(wrap, { position: 'relative', flex: '0 0 auto' });
      const nick = el('div', { name: 'f_nick_name', class: 'friend-nickname', text: contact.nickname ?? '' });
      style(nick, { flex: '1', minWidth: '0', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' });
      const row = el('div', { name: 'friend_item', class: 'friend-item' }, wrap, nick);
      style(row, { display: 'flex', alignItems: 'center', gap: '12px', padding: '8px 12px', borderBottom: '1px solid #eee', cursor: 'pointer' });
      row.dataset.fmkey = contact.pk;
      if (!group && typeof contact.pic === 'string' && contact.pic !== '') setAvatar(row, contact.pic);
      return row;
    }

    function setRequestsOpen(open: boolean): void {
      const root = screen.m_CD;
      if (!root) return;
      show(byName(root, 'sub_waitauth_items'), open);
      const icon = byName(root, 'waitauth_icon');
      if (icon) icon.className = open ? 'fa fa-angle-double-up' : 'fa fa-angle-double-down';
    }

    function onTap(ev: Event): void {
      const target = ev.target instanceof Element ? ev.target : null;
      if (!target) return;
      const hit = (name: string) => target.closest<HTMLElement>(`[name="${name}"]`);
      const del = hit('waitauth_delbtn');
      const accept = hit('waitauth_acceptbtn');
      const refresh = hit('refreshcontact_btn');
      const header = hit('waitauth_div');
      const friend = hit('friend_item');
      const handled = del ?? accept ?? refresh ?? header ?? friend;
      if (!handled) return;
      ev.stopPropagation();
      if (del) return deleteRequest(del);
      if (accept) return acceptRequest(accept);
      if (refresh) return refreshRequests();
      if (header) {
        const items = screen.m_CD ? byName(screen.m_CD, 'sub_waitauth_items') : null;
        setRequestsOpen(!!items && items.style.display === 'none');
        screen.m_CS?.refresh();
        return;
      }
      if (friend) void openConversation(friend);
    }

    function refreshRequests(): void {
      const root = screen.m_CD;
      if (!root) return;
      show(byName(root, 'refreshcontact_btn'), false);
      show(byName(root, 'snc_tip'), true);
      parent.doRefresShadowNotice?.();
      screen.m_CS?.refresh();
      if (refreshTimer) clearTimeout(refreshTimer);
      refreshTimer = setTimeout(() => {
        refreshTimer = null;
        show(byName(root, 'snc_tip'), false);
        show(byName(root, 'refreshcontact_btn'), true);
        screen.m_CS?.refresh();
      }, REFRESH_HIDE_MS);
    }

    function noticeOf(button: Element): ShadowNotice | null {
      const row = button.closest<HTMLElement>('[name="wait_item"]');
      return row ? rows.get(row) ?? null : null;
    }

    function dropRequest(button: Element, notice: ShadowNotice): void {
      parent.doRemoveShadowAuth?.(notice.message.major, notice.message.minor, () => undefined);
      screen.doRemoveShadowNotice(button);
    }

    function deleteRequest(button: HTMLElement): void {
      const notice = noticeOf(button);
      if (!notice) return;
      const content = el(
        'div',
        { class: 'dialog-box' },
        markup(t('CONTARCT_ASKAUTH_DELETE_TIP'), 'div'),
        buttonRow(
          dialogButton('cancelbtn', t('BTN_CANCEL')),
          dialogButton('confirmbtn', t('BTN_CONFIRM')),
        ),
      );
      parent.showConfirmDialogMessageBox(content, () => dropRequest(button, notice), null);
      requestRelayout();
    }

    function acceptRequest(button: HTMLElement): void {
      const notice = noticeOf(button);
      if (!notice) return;
      const own = typeof G.gUEI?.nickname === 'string' ? G.gUEI.nickname.trim() : '';
      const input = textInput('nickname_input', ACCEPT_NAME_INPUT_MAX, t('SEARCH_CONTARCT_MYNICKNAME_INPUT'), own);
      const tipLine = el('div', { class: 'dialog-text' }, el('b', { text: hexToTextSafe(notice.message.nickname) }), t('CONTARCT_ASKAUTH_ACCEPT_TIP'));
      const body = el(
        'div',
        { name: 'accept_content' },
        tipLine,
        markup(t('CONTARCT_ASKAUTH_SETNAME_TIP'), 'div'),
        input,
        el('div', { class: 'dialog-text', text: t('CONTARCT_ASKAUTH_ACCEPT_TIP_END') }),
      );
      const busyText = el('span', { name: 'dialog_content', text: t('CONTARCT_ASKAUTH_ING') });
      const busy = el('div', { name: 'accept_busy', class: 'dialog-progress', hidden: true }, spinner(), ' ', busyText);
      const confirmBtn = dialogButton('confirmbtn', t('BTN_CONFIRM'));
      const cancelBtn = dialogButton('cancelbtn', t('BTN_CANCEL'));
      const content = el('div', { class: 'dialog-box' }, body, busy, buttonRow(cancelBtn, confirmBtn));

      const result = (text: string, asMarkup = false) => {
        show(byName(busy, 'loading_faicon'), false);
        if (asMarkup) setMarkup(busyText, text);
        else busyText.textContent = text;
        show(cancelBtn, true);
        requestRelayout();
      };

      parent.showConfirmDialogMessageBox(
        content,
        () => {
          show(body, false);
          show(busy, true);
          show(confirmBtn, false);
          cancelBtn.textContent = t('BTN_CLOSE');
          show(cancelBtn, false);
          requestRelayout();

          const decoded = decodeInvite(notice.message, t('DEFAULT_FRIEND_NICKNAME'));
          if (isSameOrBadKey(decoded, G.gUIs?.pubkeys?.slice(0, 2) ?? []) || !isContactHostAddress(decoded.host)) {
            result(t('CONTARCT_ASKAUTH_ERROR'), true);
            dropRequest(button, notice);
            return false;
          }
          const known = contactOfMajorKey(decoded.major, G.gFdL?.lists);
          if (known) {
            result(alreadyContactText(known, t('ASKFOR_INVITE_ALREADY_CONTACT')));
            dropRequest(button, notice);
            return false;
          }
          const typed = input.value.trim();
          const name = typed === '' ? t('DEFAULT_MY_LEAVEMSG') : typed;
          acceptDecodedInvite(parent, decoded, name, isGroupCore() ? 'group' : 'normal', (error) => {
            if (error) return result(t('CONTARCT_ASKAUTH_ERROR_N'));
            dropRequest(button, notice);
            result(t('CONTARCT_ASKAUTH_OK'));
          });
          return false;
        },
        null,
      );
      requestRelayout();
    }

    async function openConversation(row: HTMLElement): Promise<void> {
      const contact = friendList().find((c) => c.pk === row.dataset.fmkey);
      if (!contact || opening) return;
      opening = true;
      const registry = await chatScreenRegistry().catch(() => null);
      opening = false;
      // The tab may have been left while the screen loaded.
      if (!registry || !screen.m_CS || parent.m_SS) return;
      show(byName(row, 'friend_msg_tip'), false);
      screen.unbindEvent();
      const userinfo: Record<string, unknown> = {
        pk: contact.pk,
        type: contact.type,
        pubkey: contact.pubkey,
        pic: contact.pic,
        nickname: contact.nickname,
      };
      if (contact.error !== undefined) userinfo.error = contact.error;
      const chat = registry.createNew(parent);
      parent.m_SS = chat;
      chat.setExtData({ backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal', userinfo });
      chat.show(() => {
        parent.m_SS = null;
        screen.setEvent();
      });
    }

    function alertUser(handedOver: boolean): void {
      pluginCommand('backgroundModeIsActive')
        .catch(() => ({ err: 'no answer' }) as { res?: unknown; err?: unknown })
        .then((reply) => {
          const background = (reply.err === undefined || reply.err === null) && reply.res === true;
          if (!background && handedOver) return;
          const now = Date.now();
          if (now <= (parent.m_lastReveBeepTime ?? 0) + ALERT_THROTTLE_MS) return;
          parent.m_lastReveBeepTime = now;
          const ext = (G.gUEI?.ext ?? {}) as { bMsgBeep?: unknown; bMsgVibrate?: unknown };
          const sound = ext.bMsgBeep !== 0;
          const vibrate = ext.bMsgVibrate !== 0;
          const fire = (sub: string, ...args: unknown[]) => pluginCommand(sub, args).catch(() => undefined);
          if (background) void fire('sendMessageNotification', 1, sound, vibrate, G.g_strAppTitle);
          else {
            if (sound) void fire('notification');
            if (vibrate) void fire('vibrate', ALERT_VIBRATE_MS);
          }
        });
    }

    return screen;
  },
};
