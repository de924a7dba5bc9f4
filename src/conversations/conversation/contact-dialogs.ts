// The contact dialogs of a conversation: the editor (nickname and a 300 x 300 avatar cut from
// the middle of a picked photo), clearing the history and removing the contact.
import { t } from '../../runtime/strings.ts';
import { g_checkIsImageFile, g_photoFix } from '../../runtime/utils.ts';
import { buttonRow, dialogButton, dialogTitle, el, markup, requestRelayout, show, textInput } from '../../runtime/dom.ts';
import type { ChatScreen } from './chat-screen.ts';
import './contact-dialogs.css';

export const NICKNAME_MAX = 16;
export const AVATAR_SIDE = 300;
/** JPEG quality of the scaled copy and of the cut square. */
const SCALED_QUALITY = 1;
const AVATAR_QUALITY = 0.75;

/** The shorter side scaled to 300 px, then the centred 300 x 300 square. */
export function avatarCrop(w: number, h: number): { width: number; height: number; x: number; y: number } {
  const width = w > h ? Math.round((AVATAR_SIDE / h) * w) : AVATAR_SIDE;
  const height = w > h ? AVATAR_SIDE : Math.round((AVATAR_SIDE / w) * h);
  return width > height ? { width, height, x: (width - AVATAR_SIDE) / 2, y: 0 } : { width, height, x: 0, y: (height - AVATAR_SIDE) / 2 };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = src;
  });
}

function canvas(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  return [c, ctx];
}

/** The 300 x 300 JPEG avatar of an upright picture given as a data URL. */
export async function cropAvatar(dataUrl: string, w: number, h: number): Promise<string> {
  const plan = avatarCrop(w, h);
  const [scaled, sctx] = canvas(plan.width, plan.height);
  sctx.drawImage(await loadImage(dataUrl), 0, 0, plan.width, plan.height);
  const scaledJpeg = await loadImage(scaled.toDataURL('image/jpeg', SCALED_QUALITY));
  const [square, ctx] = canvas(AVATAR_SIDE, AVATAR_SIDE);
  ctx.drawImage(scaledJpeg, plan.x, plan.y, AVATAR_SIDE, AVATAR_SIDE, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
  return square.toDataURL('image/jpeg', AVATAR_QUALITY);
}

function imageChooser(name: string): HTMLInputElement {
  return el('input', { name, type: 'file', accept: 'image/*', class: 'avatar-chooser' });
}

export function contactDialogMembers(screen: ChatScreen) {
  const info = () => screen.m_extData?.userinfo;
  const contactsList = () => screen.m_pPN?.m_clS;

  function confirmBox(title: HTMLElement, body: HTMLElement | null, onConfirm: () => void): void {
    const content = el(
      'div',
      { class: 'dialog-box contact-dialog' },
      title,
      body,
      buttonRow(dialogButton('cancelbtn', t('BTN_CANCEL')), dialogButton('confirmbtn', t('BTN_CONFIRM'))),
    );
    screen.showConfirmDialogMessageBox(content, () => onConfirm());
    requestRelayout();
  }

  function showAvatarIn(img: HTMLElement | null | undefined, src: string): void {
    if (img instanceof HTMLImageElement) img.src = src;
  }

  const members = {
    showFriendInfoDialog(): void {
      const contact = info();
      if (!contact) return;
      // Only a picture the page made itself is shown, as the list and the bubbles do.
      const hasPic = typeof contact.pic === 'string' && contact.pic.startsWith('data:image/');
      const nickname = textInput('nickname_input', NICKNAME_MAX, t('INPUT_ADDF_NICKNAME'), String(contact.nickname ?? ''));
      const addChooser = imageChooser('add_avatar_input');
      const addArea = el(
        'div',
        { name: 'add_avatar_div', class: 'avatar-add' },
        el('label', { class: 'avatar-add-button' }, el('i', { class: 'fa fa-user-circle-o' }), addChooser),
        el('div', { name: 'setting_f_avatar', class: 'avatar-add-tip' }, t('SETTING_FRI_AVATAR')),
      );
      const picture = el('img', { name: 'user_avatar', class: 'avatar-picture', alt: '' });
      if (hasPic) showAvatarIn(picture, String(contact.pic));
      const oldChooser = imageChooser('old_avatar_input');
      const oldArea = el('label', { name: 'old_avatar_div', class: 'avatar-old' }, picture, oldChooser);
      show(addArea, !hasPic);
      show(oldArea, hasPic);
      for (const chooser of [addChooser, oldChooser]) chooser.addEventListener('change', () => members.setNewFriendAvatar(chooser));
      const body = el('div', { class: 'contact-editor' }, nickname, addArea, oldArea);
      const content = el(
        'div',
        { class: 'dialog-box contact-dialog' },
        dialogTitle(t('PANEL_CHAT_FRIEND_SETTING_TITLE')),
        body,
        buttonRow(dialogButton('cancelbtn', t('BTN_CANCEL')), dialogButton('confirmbtn', t('BTN_CONFIRM'))),
      );
      screen.showConfirmDialogMessageBox(
        content,
        () => members.confirmFriendInfo(nickname.value),
        () => {
          screen.m_FriendAvatarSrc = null;
        },
      );
      requestRelayout();
    },

    confirmFriendInfo(typed: string): void {
      const contact = info();
      if (!contact) return;
      const name = typed.trim().slice(0, NICKNAME_MAX) || t('DEFAULT_FRIEND_NICKNAME');
      const picked = screen.m_FriendAvatarSrc;
      const record: { pk: string; pic: unknown; nickname: string; type?: string } = {
        pk: contact.pk,
        pic: picked ?? contact.pic,
        nickname: name,
      };
      if (typeof contact.type === 'string') record.type = contact.type;
      if (picked) {
        contact.pic = picked;
        screen.m_FriendAvatarSrc = null;
        if (contact.type !== 'group') {
          for (const avatar of Array.from(screen.m_CC?.querySelectorAll<HTMLElement>('[name="user_avatar"][data-type="1"]') ?? [])) {
            avatar.replaceChildren(el('img', { src: picked, alt: '' }));
          }
        }
      }
      contact.nickname = name;
      const title = screen.m_MD?.querySelector('[name="chat_nick_name"]');
      if (title) title.textContent = name;
      contactsList()?.modifyFriendInfo?.(record);
    },

    /** A picture chosen in the editor becomes the 300 x 300 avatar it offers. */
    setNewFriendAvatar(chooser: HTMLInputElement): void {
      const box = chooser.closest('.contact-dialog');
      show(box?.querySelector('[name="add_avatar_div"]'), false);
      const files = chooser.files;
      if (!files || files.length !== 1 || !g_checkIsImageFile(files[0])) return;
      g_photoFix(files[0]!, (dataUrl, w, h) => {
        if (!dataUrl || !(w > 0) || !(h > 0)) return;
        cropAvatar(dataUrl, w, h).then(
          (avatar) => {
            screen.m_FriendAvatarSrc = avatar;
            showAvatarIn(box?.querySelector('[name="user_avatar"]'), avatar);
            show(box?.querySelector('[name="old_avatar_div"]'));
            requestRelayout();
          },
          () => undefined,
        );
      });
    },

    showClearTalkDialog(): void {
      confirmBox(dialogTitle(t('PANEL_ERASE_CHATRECORD_TITEL')), el('div', { class: 'dialog-text' }, t('PANEL_ERASE_CHATRECORD_TIP')), () =>
        screen.clearChatDiv(),
      );
    },

    showRemoveFriendDialog(): void {
      const title = markup(t('PANEL_REMOVEFRIEND_TITEL'), 'div');
      title.className = 'dialog-title';
      confirmBox(title, el('div', { class: 'dialog-text' }, t('PANEL_REMOVEFRIEND_TIP')), () => {
        const contact = info();
        if (contact) contactsList()?.removeFriend?.(contact);
        screen.backLastScreen();
      });
    },
  };
  return members;
}
