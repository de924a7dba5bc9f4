// The shadow block of the profile page: the shadow name with its copy link, the ID code with its
// dialog, the searchable switch, the ShadowCard and the Reset Shadow button.
import { G, type ShadowIdentity } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { RUNTIME_STEP_TIMEOUT_MS, StepError, copyToClipboard, localRes, runtime, withTimeout } from '../runtime/calls.ts';
import { buttonRow, byName, dialogButton, dialogTitle, el, requestRelayout, setMarkup, show, spinner, textInput } from '../runtime/dom.ts';
import type { DialogBox } from '../session/dialogs.ts';
import { drawShadowCard, shadowCardText, shadowNameOf } from './shadow-settings-card.ts';

export const ID_CODE_MIN = 2;
export const ID_CODE_MAX = 16;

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
export async function shadowLogin(code: string): Promise<void> {
  const main = runtime() as unknown as { doShadowLogin?(code: string, done: (e: unknown) => void): void };
  if (typeof main?.doShadowLogin !== 'function') throw new StepError('no shadow login');
  const error = await withTimeout<unknown>(RUNTIME_STEP_TIMEOUT_MS, 'shadow login', (settle) => main.doShadowLogin!(code, settle));
  if (error) throw new StepError('shadow login failed');
}

function isShadowRecord(value: unknown): value is ShadowIdentity {
  const v = value as ShadowIdentity | null;
  return !!v && typeof v === 'object' && typeof v.key === 'string' && typeof v.password === 'string' && (v.enable === 0 || v.enable === 1);
}

/** The block's elements, built hidden. */
export function buildShadowBlock(): HTMLElement {
  const track = el('span', { class: 'toggle-track' }, el('span', { class: 'toggle-knob' }));
  return el(
    'div',
    { name: 'sub_shadow_items', class: 'profile-subitems', hidden: true },
    el(
      'div',
      { name: 'shadow_name_item', class: 'profile-row profile-subrow' },
      el('span', { name: 'shadow_name', class: 'row-value shadow-name' }),
      el('a', { name: 'shadow_name_copy', class: 'row-link', text: t('SHADOW_NAME_COPY') }),
    ),
    el(
      'div',
      { name: 'shadow_signaling_item', class: 'profile-row profile-subrow' },
      el('span', { name: 'shadow_password', class: 'row-value' }),
      el('a', { name: 'shadow_password_copy', class: 'row-link', text: t('SHADOW_PASSWORD_COPY') }),
    ),
    el(
      'div',
      { class: 'profile-row profile-subrow' },
      el('span', { class: 'row-label', text: t('SHADOW_PUBLIC_SPAN') }),
      el('span', { name: 'shadow_enable_state', class: 'toggle-state' }),
      el('span', { name: 'shadow_enable_btn', class: 'toggle', 'data-on': '0' }, track),
    ),
    el('div', { name: 'shadow_qrcode_item', class: 'shadow-card', hidden: true }, el('canvas', { name: 'shadow_qrcode', width: 220, height: 220 })),
    el('div', { name: 'shadow_reset_item', class: 'profile-row profile-subrow' }, el('button', { name: 'shadow_reset_btn', type: 'button', class: 'profile-button', text: t('SHADOW_RESET_BTN') })),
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
    const content = el('div', { class: 'dialog-box' }, el('div', { name: 'dialog_content', class: 'dialog-text', text }), buttonRow(dialogButton('cancelbtn', t('BTN_CLOSE'))));
    const box = page.showConfirmDialogMessageBox(content, null, null);
    requestRelayout();
    return box;
  }

  /** A box with a spinner and a text; `end` shows a result text and the Close button. */
  function progress(): { box: DialogBox; end(text: string): void } {
    const text = el('span', { name: 'dialog_content', text: t('SHADOW_PASSWORD_RESETING_NOW') });
    const spin = spinner();
    const close = dialogButton('cancelbtn', t('BTN_CLOSE'), true);
    const content = el('div', { class: 'dialog-box' }, el('div', { class: 'dialog-progress' }, spin, ' ', text), buttonRow(close));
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
    async showQRcode(): Promise<void> {
      const item = find('shadow_qrcode_item');
      const canvas = find<HTMLCanvasElement>('shadow_qrcode');
      const wanted = isSearchable() && idCode() !== '' && !!canvas;
      // Hidden while the code is drawn, so a card of an earlier ID code never shows.
      if (!wanted) show(item, false);
      const drawn = wanted && (await drawShadowCard(canvas, shadowCardText(G.gShadow.key, idCode())));
      show(item, drawn);
      requestRelayout();
    },

    async copyShadowName(): Promise<void> {
      if (!isSearchable()) return void notice(t('SHADOW_COPYNAME_TIP_E02'));
      if (idCode() === '') return void notice(t('SHADOW_COPYNAME_TIP_E01'));
      // Only a copy the host confirmed is reported as copied.
      const copied = await copyToClipboard(shadowNameOf(G.gShadow.key));
      notice(t(copied ? 'SHADOW_COPYNAME_TIP' : 'SHADOW_COPYNAME_FAILED'));
    },

    showShadowPasswordDialog(): void {
      const input = textInput('shadow_password_input', ID_CODE_MAX, t('SHADOW_PASSWORD_INPUT_PH'), idCode().trim());
      const content = el(
        'div',
        { class: 'dialog-box' },
        titleMarkup(t('SHADOW_PASSWORD_SET_TITLE')),
        el('div', { name: 'input_part' }, el('div', { class: 'dialog-tip', text: t('SHADOW_PASSWORD_HELP_TIP') }), input),
        el('div', { name: 'progress_part', class: 'dialog-progress', hidden: true }, spinner(), ' ', el('span', { name: 'dialog_content', text: t('SHADOW_PASSWORD_RESETING_NOW') })),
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
    const ctrl = (runtime() as unknown as { m_CtrlScreen?: { startShadowNoticeChecks?(): void } }).m_CtrlScreen;
    ctrl?.startShadowNoticeChecks?.();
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
