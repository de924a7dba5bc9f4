// The profile page: the user's own record (nickname, avatar), the service-provider row, the
// Friend Invitation Code and the shadow identity. A child screen of the settings tab that slides
// in over it, with its own message and confirm layers.
import { G } from '../runtime/globals.ts';
import { screenStrip, slideStrip } from '../runtime/layout.ts';
import { t } from '../runtime/strings.ts';
import { g_checkIsImageFile, g_checkNicknameIsValid, g_photoFix } from '../runtime/utils.ts';
import { g_saveSelfExtInfo } from '../runtime/storage.ts';
import { buttonRow, byName, dialogButton, dialogTitle, el, requestRelayout, show, spinner, textInput } from '../runtime/dom.ts';
import { dialogMembers, type DialogBox } from '../session/dialogs.ts';
import { invitationCodeMembers } from './invitation-code.ts';
import { buildShadowBlock, shadowSettingsMembers, type ShadowBlockHost } from './shadow-settings.ts';
import { pushServerChangeMembers } from './push-server-change.ts';
import './personal-screen.css';

export const TITLE_BAR_HEIGHT = 48;
const NICKNAME_INPUT_MAX = 12;
const AVATAR_SIDE = 300;
const AVATAR_DRAFT_QUALITY = 1;
const AVATAR_QUALITY = 0.75;

export interface ScreenExtData {
  backScreenLeftPos?: number;
  moveToLeft?: number;
  animatspeed?: string;
}

/** The settings tab as its child sees it. */
export interface PersonalParent {
  m_pPN?: { m_SS: unknown } | null;
  setEvent?(): void;
  unbindEvent?(): void;
  updateUserAvatar?(): void;
}

function row(name: string, glyph: string, label: string, ...rest: Array<Node | null>): HTMLElement {
  return el('div', { name, class: 'profile-row' }, el('i', { class: `fa ${glyph} row-icon` }), el('span', { class: 'row-label', text: label }), ...rest);
}

/** Scales a picture so its shorter side is 300 and cuts the centred 300 × 300 square as a JPEG. */
export function avatarCrop(w: number, h: number): { width: number; height: number; dx: number; dy: number } {
  let width: number;
  let height: number;
  if (w > h) {
    width = Math.round((AVATAR_SIDE / h) * w);
    height = AVATAR_SIDE;
  } else {
    height = Math.round((AVATAR_SIDE / w) * h);
    width = AVATAR_SIDE;
  }
  return { width, height, dx: w > h ? (width - AVATAR_SIDE) / 2 : 0, dy: w > h ? 0 : (height - AVATAR_SIDE) / 2 };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image'));
    img.src = src;
  });
}

async function avatarCandidate(dataUrl: string, w: number, h: number): Promise<string> {
  const { width, height, dx, dy } = avatarCrop(w, h);
  const scaled = document.createElement('canvas');
  scaled.width = width;
  scaled.height = height;
  const sctx = scaled.getContext('2d');
  if (!sctx) throw new Error('canvas');
  sctx.drawImage(await loadImage(dataUrl), 0, 0, width, height);
  const draft = await loadImage(scaled.toDataURL('image/jpeg', AVATAR_DRAFT_QUALITY));
  const square = document.createElement('canvas');
  square.width = AVATAR_SIDE;
  square.height = AVATAR_SIDE;
  const ctx = square.getContext('2d');
  if (!ctx) throw new Error('canvas');
  ctx.drawImage(draft, dx, dy, AVATAR_SIDE, AVATAR_SIDE, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
  return square.toDataURL('image/jpeg', AVATAR_QUALITY);
}

function saveExtInfo(): void {
  g_saveSelfExtInfo(JSON.stringify(G.gUEI ?? {}));
}

function createPersonalScreen(parent: PersonalParent) {
  const screen = {
    m_pPN: parent,
    m_SS: null as null,
    m_CloseFunction: null as (() => void) | null,
    m_oSw: screenStrip()?.offsetWidth || G.gCw,
    m_MD: null as HTMLElement | null,
    m_MainDiv: null as HTMLElement | null,
    m_extData: {} as ScreenExtData,
    m_Pdlg: null as DialogBox | null,
    m_pRDlg: null as DialogBox | null,
    m_BackBtn: null as HTMLElement | null,
    m_PD: null as HTMLElement | null,
    m_PS: null as { refresh(): void } | null,
    m_PC: null as HTMLElement | null,
    m_lastAvatarSrc: '',
  };
  const layers = dialogMembers(screen as never);
  const invitation = invitationCodeMembers(screen as never);
  // The layers' members are merged into the screen below, before any of these runs.
  const shadow = shadowSettingsMembers(screen as unknown as ShadowBlockHost);
  const pushServer = pushServerChangeMembers(screen as never);
  const unbinders: Array<() => void> = [];
  const find = (name: string) => (screen.m_MD ? byName(screen.m_MD, name) : null);

  const members = {
    ...layers,
    ...invitation,
    ...shadow,
    ...pushServer,

    setExtData(data?: ScreenExtData): void {
      screen.m_extData = data ?? {};
    },

    show(closeCallback?: () => void): void {
      screen.m_CloseFunction = closeCallback ?? null;
      const w = G.gCw;
      const hgt = G.gCh;
      const avatarInput = el('input', { name: 'ps_avatar_tag_input', type: 'file', accept: 'image/*', class: 'avatar-input' }) as HTMLInputElement;
      const page = el(
        'div',
        { name: 'personal_page', class: 'personal-screen' },
        el(
          'div',
          { class: 'profile-titlebar' },
          el('div', { name: 'back_btn', class: 'title-button' }, el('i', { class: 'fa fa-angle-left' })),
          el('div', { class: 'profile-title', text: t('PANEL_PERSONAL_TITLE') }),
        ),
        el(
          'div',
          { name: 'personal_viewport', class: 'profile-viewport' },
          el(
            'div',
            { name: 'personal_content', class: 'profile-content' },
            el(
              'div',
              { name: 'ps_avatar_item', class: 'profile-row', hidden: true },
              el('span', { class: 'row-label', text: t('PANEL_PERSONAL_I_AVATAR') }),
              el('img', { name: 'ps_avatar', class: 'profile-avatar', alt: '' }),
              avatarInput,
            ),
            row('ps_nickname_item', 'fa-user', t('NICKNAME'), el('span', { name: 'ps_nickname', class: 'row-value', text: t('PANEL_PERSONAL_I_NOTSET') })),
            row('ps_app_change_item', 'fa-server', t('PUSHSRV_CHANGE_BAR'), el('i', { class: 'fa fa-angle-right row-more' })),
            row('ps_app_share_item', 'fa-envelope-o', t('PANEL_PERSONAL_I_SHARE'), el('i', { class: 'fa fa-angle-right row-more' })),
            row('ps_shadow_item', 'fa-user-secret', t('PANEL_PERSONAL_I_SHADOW'), el('i', { name: 'ps_shadow_more', class: 'fa fa-angle-down row-more' })),
            buildShadowBlock(),
          ),
        ),
      );
      page.style.left = `${screen.m_oSw}px`;
      screen.m_MD = page;
      screen.m_MainDiv = page;
      screen.m_BackBtn = byName(page, 'back_btn');
      screen.m_PD = byName(page, 'personal_viewport');
      screen.m_PC = byName(page, 'personal_content');
      layers.buildDialogLayers(page);

      show(find('ps_app_share_item'), !G.g_GAdmin);
      show(find('ps_shadow_item'), typeof G.gShadow?.key === 'string' && G.gShadow.key !== '');
      shadow.fillShadowBlock();

      const s = screenStrip();
      s?.appendChild(page);
      if (s) {
        s.style.width = `${screen.m_oSw + w}px`;
        s.style.height = `${hgt}px`;
      }
      members.resetContentSize(w, hgt);
      members.setEvent();
      slideStrip(screen.m_extData.moveToLeft ?? -100, () => {
        members.updateUserInfo();
        requestRelayout();
      });
    },

    backKeyDown(): boolean {
      if (screen.m_pRDlg) {
        screen.m_pRDlg.doClose();
        return false;
      }
      if (screen.m_Pdlg) {
        // A move to another home server cannot be left half way: its box stays until it ends.
        if (pushServer.isMoving()) return false;
        const box = screen.m_Pdlg;
        box.doClose();
        if (screen.m_Pdlg === box) screen.m_Pdlg = null;
        return false;
      }
      members.backLastScreen();
      return true;
    },

    backLastScreen(): void {
      members.unbindEvent();
      slideStrip(screen.m_extData.backScreenLeftPos ?? 0, () => {
        screen.m_MD?.remove();
        screen.m_MD = null;
        const s = screenStrip();
        if (s) {
          s.style.width = `${screen.m_oSw}px`;
          s.style.height = `${G.gCh}px`;
        }
        screen.m_CloseFunction?.();
        requestRelayout();
      });
    },

    onSizeChange(w: number, hgt: number): void {
      if (!screen.m_MD) return;
      const s = screenStrip();
      if (s) screen.m_oSw = Math.max(0, s.offsetWidth - w);
      screen.m_MD.style.left = `${screen.m_oSw}px`;
      members.resetContentSize(w, hgt);
    },

    getNumsScreen(): number {
      return 1;
    },

    resetContentSize(w: number, hgt: number): void {
      if (!screen.m_MD || !screen.m_PD) return;
      screen.m_MD.style.width = `${w}px`;
      screen.m_MD.style.height = `${hgt}px`;
      screen.m_PD.style.width = `${w}px`;
      screen.m_PD.style.height = `${hgt - TITLE_BAR_HEIGHT}px`;
      layers.resizeDialogLayers(w, hgt);
    },

    setEvent(): void {
      members.unbindEvent();
      const on = (node: Element | null, handler: (ev: Event) => void, type = 'click') => {
        if (!node) return;
        const fn = (ev: Event) => {
          ev.stopPropagation();
          handler(ev);
        };
        node.addEventListener(type, fn);
        unbinders.push(() => node.removeEventListener(type, fn));
      };
      on(screen.m_BackBtn, () => {
        if (members.backKeyDown() && parent.m_pPN && parent.m_pPN.m_SS === screen) parent.m_pPN.m_SS = null;
      });
      on(find('ps_nickname_item'), () => members.showModifyNickName());
      on(find('ps_app_share_item'), () => invitation.showFriendInvitationPrompt());
      on(find('ps_shadow_item'), () => members.toggleShadowBlock());
      on(find('shadow_name_item'), () => void shadow.copyShadowName());
      on(find('shadow_signaling_item'), () => shadow.showShadowPasswordDialog());
      on(find('shadow_enable_btn'), () => shadow.enableShadowEvent());
      on(find('shadow_reset_btn'), () => shadow.resetShadowEvent());
      on(find('ps_app_change_item'), () => pushServer.showChangePushServerDialog());
      const input = find('ps_avatar_tag_input') as HTMLInputElement | null;
      on(input, () => {
        const files = input?.files;
        if (files && files.length === 1 && g_checkIsImageFile(files[0])) members.popupModifyAvatar(files[0]);
        if (input) input.value = '';
      }, 'change');
    },

    unbindEvent(): void {
      for (const off of unbinders.splice(0)) off();
    },

    updateUserInfo(): void {
      const nick = typeof G.gUEI?.nickname === 'string' ? G.gUEI.nickname.trim() : '';
      const value = find('ps_nickname');
      if (value) value.textContent = nick !== '' ? nick : t('PANEL_PERSONAL_I_NOTSET');
      const avatar = find('ps_avatar') as HTMLImageElement | null;
      if (avatar && typeof G.gUEI?.avatar === 'string' && G.gUEI.avatar.startsWith('data:image/')) avatar.src = G.gUEI.avatar;
    },

    toggleShadowBlock(): void {
      const block = find('sub_shadow_items');
      if (!block) return;
      const opening = block.style.display === 'none';
      if (opening) shadow.showQRcode();
      show(block, opening);
      const more = find('ps_shadow_more');
      if (more) more.className = `fa ${opening ? 'fa-angle-up' : 'fa-angle-down'} row-more`;
      screen.m_PS?.refresh();
      requestRelayout();
    },

    showModifyNickName(): void {
      const own = typeof G.gUEI?.nickname === 'string' ? G.gUEI.nickname.trim() : '';
      const content = el(
        'div',
        { class: 'dialog-box' },
        dialogTitle(t('PANEL_PERSONAL_D_NICENAME_TITLE')),
        textInput('nickname_input', NICKNAME_INPUT_MAX, t('NICKNAME'), own),
        buttonRow(dialogButton('confirmbtn', t('BTN_CONFIRM')), dialogButton('cancelbtn', t('BTN_CANCEL'))),
      );
      layers.showConfirmDialogMessageBox(content, (box) => submitNickname(box), null);
      requestRelayout();
    },

    /** Re-arms Confirm after a refused nickname; the next tap runs the same check. */
    onClickSetNickName(): void {
      const box = screen.m_Pdlg;
      const btn = box ? byName(box, 'confirmbtn') : null;
      btn?.addEventListener('click', () => box && submitNickname(box) !== false && box.doClose(), { once: true });
    },

    popupModifyAvatar(file: Blob): void {
      const preview = el('img', { name: 'avatar_preview', class: 'avatar-preview', alt: '', hidden: true });
      const spin = spinner();
      const confirm = dialogButton('confirmbtn', t('BTN_CONFIRM'), true);
      const cancel = dialogButton('cancelbtn', t('BTN_CANCEL'), true);
      const content = el('div', { class: 'dialog-box' }, dialogTitle(t('PANEL_PERSONAL_D_AVATAR_TITLE')), el('div', { class: 'avatar-stage' }, spin, preview), buttonRow(confirm, cancel));
      const box = layers.showConfirmDialogMessageBox(
        content,
        () => {
          if (!screen.m_lastAvatarSrc) return false;
          G.gUEI = { ...(G.gUEI ?? {}), avatar: screen.m_lastAvatarSrc };
          saveExtInfo();
          parent.updateUserAvatar?.();
          members.updateUserInfo();
          return true;
        },
        null,
      );
      requestRelayout();
      g_photoFix(file, (dataUrl, w, hgt) => {
        const ready = dataUrl ? avatarCandidate(dataUrl, w, hgt) : Promise.reject(new Error('photo'));
        ready.then(
          (candidate) => {
            screen.m_lastAvatarSrc = candidate;
            if (screen.m_Pdlg !== box) return;
            (preview as HTMLImageElement).src = candidate;
            show(spin, false);
            show(preview, true);
            show(confirm, true);
            show(cancel, true);
            requestRelayout();
          },
          () => {
            if (screen.m_Pdlg !== box) return;
            show(spin, false);
            show(cancel, true);
          },
        );
      });
    },
  };

  function submitNickname(box: DialogBox): boolean {
    const nickname = (byName<HTMLInputElement>(box, 'nickname_input')?.value ?? '').trim();
    if (!g_checkNicknameIsValid(nickname)) {
      members.onClickSetNickName();
      return false;
    }
    const value = find('ps_nickname');
    if (value) value.textContent = nickname;
    G.gUEI = { ...(G.gUEI ?? {}), nickname };
    saveExtInfo();
    return true;
  }

  return Object.assign(screen, members);
}

export type PersonalScreen = ReturnType<typeof createPersonalScreen>;

export const Personal_Screen = {
  createNew(parent: PersonalParent): PersonalScreen {
    return createPersonalScreen(parent);
  },
};

/**
 * Opens the profile page as the controller's child over the settings tab: the tab's handlers
 * are unbound while it is open and bound again when it closes.
 */
export function openPersonalScreen(tab: PersonalParent): PersonalScreen {
  const ctrl = tab.m_pPN ?? null;
  tab.unbindEvent?.();
  const screen = Personal_Screen.createNew(tab);
  if (ctrl) ctrl.m_SS = screen;
  screen.setExtData({ backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal' });
  screen.show(() => {
    if (ctrl) ctrl.m_SS = null;
    tab.setEvent?.();
  });
  return screen;
}
