// The shadow block of the profile page: the shadow name with its copy link, the ID code with its
// dialog, the searchable switch, the ShadowCard and the Reset Shadow button.
import { G, type ShadowIdentity } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { localRes, pluginCommand, runtime, StepError } from '../session/authorization-calls.ts';
import { buttonRow, byName, dialogButton, dialogTitle, h, requestRelayout, setMarkup, show, spinner, textInput } from '../session/authorization-dialogs.ts';
import type { DialogBox } from '../session/dialogs.ts';
import { drawShadowCard, shadowCardText, shadowNameOf } from './shadow-settings-card.ts';

export const ID_CODE_MIN = 2;
export const ID_CODE_MAX = 16;
/** The shadow login goes through a host session and the relay; it ends by this time at the latest. */
export const SHADOW_LOGIN_TIMEOUT_MS = 150_000;

/** What the block needs of the page it lives in. */
export interface ShadowBlockHost {
  m_Pdlg: DialogBox | null;
  m_MD: HTMLElement | null;
  showConfirmDialogMessageBox(element: HTMLElement, confirm?: ((box: DialogBox) => unknown) | null, close?: (() => void) | null): DialogBox;
}

/** A dialog title whose string-table text holds markup (an icon). */
function titleMarkup(html: string): HTMLElement {
  const title = dialogTitle('');
  setMarkup(title, html);
  return title;
}

export function isSearchable(): boolean {
  return Number(G.gShadow?.enable) === 1;
}

function idCode(): string {
  return typeof G.gShadow?.password === 'string' ? G.gShadow.password : '';
}

/** Logs the shadow identity in on the shadow server under an ID code. */
export function shadowLogin(code: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const main = runtime() as unknown as { doShadowLogin?(code: string, done: (e: unknown) => void): void };
    if (typeof main?.doShadowLogin !== 'function') return reject(new StepError('no shadow login'));
    const timer = setTimeout(() => reject(new StepError('shadow login did not answer')), SHADOW_LOGIN_TIMEOUT_MS);
    main.doShadowLogin(code, (error) => {
      clearTimeout(timer);
      if (error) reject(new StepError('shadow login failed'));
      else resolve();
    });
  });
}

function isShadowRecord(value: unknown): value is ShadowIdentity {
  const v = value as ShadowIdentity | null;
  return !!v && typeof v === 'object' && typeof v.key === 'string' && typeof v.password === 'string' && (v.enable === 0 || v.enable === 1);
}

/** The block's elements, built hidden. */
export function buildShadowBlock(): HTMLElement {
  const track = h('span', { class: 'toggle-track' }, h('span', { class: 'toggle-knob' }));
  return h(
    'div',
    { name: 'sub_shadow_items', class: 'profile-subitems', hidden: true },
    h(
      'div',
      { name: 'shadow_name_item', class: 'profile-row profile-subrow' },
      h('span', { name: 'shadow_name', class: 'row-value shadow-name' }),
      h('a', { name: 'shadow_name_copy', class: 'row-link', text: t('SHADOW_NAME_COPY') }),
    ),
    h(
      'div',
      { name: 'shadow_signaling_item', class: 'profile-row profile-subrow' },
      h('span', { name: 'shadow_password', class: 'row-value' }),
      h('a', { name: 'shadow_password_copy', class: 'row-link', text: t('SHADOW_PASSWORD_COPY') }),
    ),
    h(
      'div',
      { class: 'profile-row profile-subrow' },
      h('span', { class: 'row-label', text: t('SHADOW_PUBLIC_SPAN') }),
      h('span', { name: 'shadow_enable_state', class: 'toggle-state' }),
      h('span', { name: 'shadow_enable_btn', class: 'toggle', 'data-on': '0' }, track),
    ),
    h('div', { name: 'shadow_qrcode_item', class: 'shadow-card', hidden: true }, h('canvas', { name: 'shadow_qrcode', width: 220, height: 220 })),
    h('div', { name: 'shadow_reset_item', class: 'profile-row profile-subrow' }, h('button', { name: 'shadow_reset_btn', type: 'button', class: 'profile-button', text: t('SHADOW_RESET_BTN') })),
  );
}

export function shadowSettingsMembers(page: ShadowBlockHost) {
  const find = <T extends HTMLElement = HTMLElement>(name: string) => (page.m_MD ? byName<T>(page.m_MD, name) : null);
  let switchBusy = false;
  let resetBusy = false;

  function drawSwitch(on: boolean): void {
    const sw = find('shadow_enable_btn');
    if (sw) sw.dataset.on = on ? '1' : '0';
    const state = find('shadow_enable_state');
    if (state) state.textContent = t(on ? 'SHADOW_PUBLIC_ON' : 'SHADOW_PUBLIC_OFF');
  }

  /** A one-button notice in the page's confirm layer. */
  function notice(text: string): DialogBox {
    const content = h('div', { class: 'dialog-box' }, h('div', { name: 'dialog_content', class: 'dialog-text', text }), buttonRow(dialogButton('cancelbtn', t('BTN_CLOSE'))));
    const box = page.showConfirmDialogMessageBox(content, null, null);
    requestRelayout();
    return box;
  }

  /** A box with a spinner and a text; `end` shows a result text and the Close button. */
  function progress(): { box: DialogBox; end(text: string): void } {
    const text = h('span', { name: 'dialog_content', text: t('SHADOW_PASSWORD_RESETING_NOW') });
    const spin = spinner();
    const close = dialogButton('cancelbtn', t('BTN_CLOSE'), true);
    const content = h('div', { class: 'dialog-box' }, h('div', { class: 'dialog-progress' }, spin, ' ', text), buttonRow(close));
    const box = page.showConfirmDialogMessageBox(content, null, null);
    requestRelayout();
    return {
      box,
      end(result) {
        show(spin, false);
        text.textContent = result;
        show(close, true);
        requestRelayout();
      },
    };
  }

  const members = {
    /** Fills the block from `gShadow`. */
    fillShadowBlock(): void {
      const name = find('shadow_name');
      if (name) name.textContent = shadowNameOf(G.gShadow?.key ?? '');
      const code = find('shadow_password');
      if (code) code.textContent = idCode() !== '' ? idCode() : t('SHADOW_PASSWORD_EMPTY');
      drawSwitch(isSearchable());
    },

    /** Draws the ShadowCard while searchable, hides it otherwise. */
    showQRcode(): void {
      const item = find('shadow_qrcode_item');
      const canvas = find<HTMLCanvasElement>('shadow_qrcode');
      const drawn = isSearchable() && idCode() !== '' && !!canvas && drawShadowCard(canvas, shadowCardText(G.gShadow.key, idCode()));
      show(item, drawn);
      requestRelayout();
    },

    copyShadowName(): void {
      if (!isSearchable()) return void notice(t('SHADOW_COPYNAME_TIP_E02'));
      if (idCode() === '') return void notice(t('SHADOW_COPYNAME_TIP_E01'));
      notice(t('SHADOW_COPYNAME_TIP'));
      void pluginCommand('copyToClipBoard', shadowNameOf(G.gShadow.key)).catch(() => undefined);
    },

    showShadowPasswordDialog(): void {
      const input = textInput('shadow_password_input', ID_CODE_MAX, t('SHADOW_PASSWORD_INPUT_PH'), idCode().trim());
      const content = h(
        'div',
        { class: 'dialog-box' },
        titleMarkup(t('SHADOW_PASSWORD_SET_TITLE')),
        h('div', { name: 'input_part' }, h('div', { class: 'dialog-tip', text: t('SHADOW_PASSWORD_HELP_TIP') }), input),
        h('div', { name: 'progress_part', class: 'dialog-progress', hidden: true }, spinner(), ' ', h('span', { name: 'dialog_content', text: t('SHADOW_PASSWORD_RESETING_NOW') })),
        buttonRow(dialogButton('confirmbtn', t('BTN_CONFIRM')), dialogButton('cancelbtn', t('BTN_CANCEL'))),
      );
      page.showConfirmDialogMessageBox(content, (box) => submitCode(box), null);
      requestRelayout();
    },

    /** Re-arms Confirm after a refused code; the next tap runs the same check. */
    onClickSetShadowPassword(): void {
      const box = page.m_Pdlg;
      const btn = box ? byName(box, 'confirmbtn') : null;
      btn?.addEventListener('click', () => box && submitCode(box), { once: true });
    },

    doResetShadowPassword(code: string): void {
      const box = page.m_Pdlg;
      if (box) void setCode(box, code);
    },

    enableShadowEvent(): void {
      if (switchBusy) return;
      if (isSearchable()) return void switchOff();
      if (idCode() === '') return void notice(t('SHADOW_COPYNAME_TIP_E01'));
      void switchOn();
    },

    resetShadowEvent(): void {
      if (resetBusy) return;
      resetBusy = true;
      void (async () => {
        let next: unknown;
        try {
          next = await localRes({ cmd: 'resetshadowsetting' });
        } catch {
          next = null;
        }
        resetBusy = false;
        if (!isShadowRecord(next)) return void notice(t('SHADOW_RESET_ERROR'));
        G.gShadow = { ...next };
        members.fillShadowBlock();
        members.showQRcode();
      })();
    },
  };

  function submitCode(box: DialogBox): false {
    const code = (byName<HTMLInputElement>(box, 'shadow_password_input')?.value ?? '').trim();
    if (code.length < ID_CODE_MIN) {
      members.onClickSetShadowPassword();
      return false;
    }
    members.doResetShadowPassword(code);
    return false;
  }

  async function setCode(box: DialogBox, code: string): Promise<void> {
    show(byName(box, 'input_part'), false);
    show(byName(box, 'confirmbtn'), false);
    const cancel = byName(box, 'cancelbtn');
    show(cancel, false);
    if (cancel) cancel.textContent = t('BTN_CLOSE');
    show(byName(box, 'progress_part'), true);
    requestRelayout();
    const fail = () => {
      if (page.m_Pdlg !== box) return;
      show(byName(box, 'loading_faicon'), false);
      const text = byName(box, 'dialog_content');
      if (text) text.textContent = t('SHADOW_PASSWORD_RESET_ERROR');
      show(cancel, true);
      requestRelayout();
    };
    try {
      // While searchable, the server must learn the new code first, or nobody could find the user.
      if (isSearchable()) await shadowLogin(code);
      await localRes({ cmd: 'setshadowpassword', password: code });
    } catch {
      return fail();
    }
    G.gShadow = { ...G.gShadow, password: code };
    members.fillShadowBlock();
    if (isSearchable()) members.showQRcode();
    if (page.m_Pdlg === box) box.doClose();
  }

  async function switchOn(): Promise<void> {
    switchBusy = true;
    const box = progress();
    try {
      await shadowLogin(idCode());
      await localRes({ cmd: 'enableshadow', enable: 1 });
    } catch {
      switchBusy = false;
      if (page.m_Pdlg === box.box) box.end(t('SHADOW_PASSWORD_RESET_ERROR'));
      return;
    }
    switchBusy = false;
    G.gShadow = { ...G.gShadow, enable: 1 };
    if (page.m_Pdlg === box.box) box.box.doClose();
    drawSwitch(true);
    members.showQRcode();
  }

  async function switchOff(): Promise<void> {
    switchBusy = true;
    G.gShadow = { ...G.gShadow, enable: 0 };
    drawSwitch(false);
    members.showQRcode();
    try {
      await localRes({ cmd: 'enableshadow', enable: 0 });
    } catch {
      // Still searchable on the device: say so rather than show a switch that lies.
      G.gShadow = { ...G.gShadow, enable: 1 };
      drawSwitch(true);
      members.showQRcode();
      notice(t('SHADOW_PASSWORD_RESET_ERROR'));
    } finally {
      switchBusy = false;
    }
  }

  return members;
}

export type ShadowSettingsMembers = ReturnType<typeof shadowSettingsMembers>;
