// The profile page's move to another home server ("service provider", shown as a theme):
// the domain is checked, the account registered there and made the home server of the next
// start, and the record of the contacts to tell is stored first, so that no contact is ever
// left untold of a move that took place.
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { g_QuitApp } from '../runtime/utils.ts';
import { runtimeCall } from '../runtime/calls.ts';
import { buttonRow, byName, dialogButton, dialogTitle, el, requestRelayout, show, spinner, textInput } from '../runtime/dom.ts';
import type { DialogBox } from '../session/dialogs.ts';
import { storeMoveRecord } from '../session/host-change-notices.ts';

export const DOMAIN_INPUT_MAX = 256;
const DOMAIN_MIN = 3;
const DOMAIN_MAX = 255;
const LABEL = /^[A-Za-z0-9][A-Za-z0-9-]{0,62}$/;

/** Two or more labels joined by dots, each a letter or digit followed by up to 62 letters, digits or hyphens. */
export function isServerDomain(text: string): boolean {
  if (text.length < DOMAIN_MIN || text.length > DOMAIN_MAX) return false;
  const labels = text.split('.');
  return labels.length >= 2 && labels.every((l) => LABEL.test(l));
}

interface ChangeHost {
  m_Pdlg: DialogBox | null;
  showConfirmDialogMessageBox(element: HTMLElement, confirm?: ((box: DialogBox) => unknown) | null, close?: (() => void) | null): DialogBox;
}

export function pushServerChangeMembers(screen: ChangeHost) {
  /** Set while a move runs: its box then stays open until the move has ended. */
  let moving = false;
  const members = {
    isMoving(): boolean {
      return moving;
    },

    showChangePushServerDialog(): DialogBox {
      const progressText = el('span', { name: 'pushsrv_progress_text', text: t('PUSHSRV_CHANGE_NOW') });
      const content = el(
        'div',
        { class: 'dialog-box pushsrv-dialog' },
        dialogTitle(t('PUSHSRV_CHANGE_TITLE')),
        textInput('url_input', DOMAIN_INPUT_MAX, t('PUSHSRV_CHANGE_DOMAIN')),
        el('div', { name: 'pushsrv_tip', class: 'dialog-tip', text: t('PUSHSRV_CHANGE_TIP') }),
        el('div', { name: 'pushsrv_progress', class: 'dialog-progress', hidden: true }, spinner(), ' ', progressText),
        buttonRow(dialogButton('cancelbtn', t('BTN_CANCEL')), dialogButton('confirmbtn', t('BTN_CONFIRM'))),
      );
      const box = screen.showConfirmDialogMessageBox(
        content,
        (b) => submit(b),
        () => {
          if (G.g_bReadyToExit) g_QuitApp();
        },
      );
      requestRelayout();
      return box;
    },

    /** Re-arms Confirm after a refused domain; the next tap runs the same check. */
    onClickChangePushServer(): void {
      const box = screen.m_Pdlg;
      const btn = box ? byName(box, 'confirmbtn') : null;
      btn?.addEventListener('click', () => box && submit(box), { once: true });
    },

    async doChangePushServer(url: string, box: DialogBox): Promise<void> {
      for (const name of ['dialog_title', 'url_input', 'pushsrv_tip', 'confirmbtn', 'cancelbtn']) show(byName(box, name), false);
      const cancel = byName(box, 'cancelbtn');
      if (cancel) cancel.textContent = t('BTN_CLOSE');
      show(byName(box, 'pushsrv_progress'), true);
      requestRelayout();
      const end = (key: string) => {
        show(byName(box, 'loading_faicon'), false);
        const progress = byName(box, 'pushsrv_progress');
        if (progress) progress.style.textAlign = 'left';
        const text = byName(box, 'pushsrv_progress_text');
        if (text) text.textContent = t(key);
        show(cancel, true);
        requestRelayout();
      };
      moving = true;
      try {
        // The record goes first: a move that cannot be announced is not made.
        const stored = await storeMoveRecord(url);
        if (!stored) return end('PUSHSRV_CHANGE_ERROR');
        try {
          await runtimeCall('doRegisterInNewSrv', [url]);
        } catch {
          await stored.undo();
          return end('PUSHSRV_CHANGE_ERROR');
        }
        G.g_bReadyToExit = true;
        end('PUSHSRV_CHANGE_OK');
      } finally {
        moving = false;
      }
    },
  };

  function submit(box: DialogBox): false {
    const domain = (byName<HTMLInputElement>(box, 'url_input')?.value ?? '').trim();
    if (!isServerDomain(domain)) {
      members.onClickChangePushServer();
      return false;
    }
    void members.doChangePushServer('https://' + domain, box);
    return false;
  }

  return members;
}
