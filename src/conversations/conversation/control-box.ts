// The confirm box that the control messages' dialogs share: a title, a content text, a progress
// line with its spinner, and Confirm and Cancel. Its states are asking (content and buttons),
// working (spinner only, so the box cannot be closed) and ended (a text and Close).
import { el, setMarkup, show } from '../../runtime/dom.ts';
import { t } from '../../runtime/strings.ts';
import type { ChatScreen, OverlayBox } from './chat-screen.ts';
import './control-box.css';

export interface ControlBox {
  handle: OverlayBox | null;
  title: HTMLElement;
  content: HTMLElement;
  progress: HTMLElement;
  confirm: HTMLElement;
  cancel: HTMLElement;
  /** Hides title, content and both buttons; shows the spinner with the text. */
  working(text: string): void;
  /** Shows content and the buttons again (Confirm only when asked). */
  asking(withConfirm: boolean): void;
  /** Ends with a text in the progress line and the Cancel button as Close. */
  ended(text: string, cancelLabel?: string): void;
  close(): void;
}

export interface ControlBoxOptions {
  name: string;
  title: string;
  /** String-table markup or plain text of the content. */
  content: string;
  markup?: boolean;
  /** Starts working with this text (content and buttons hidden). */
  workingText?: string;
  /** The title stays while the box works (the group dialogs hide it). */
  keepTitle?: boolean;
  onConfirm(box: ControlBox): void;
  onClose?(box: ControlBox): void;
}

export function openControlBox(screen: ChatScreen, o: ControlBoxOptions): ControlBox {
  const title = el('div', { name: 'dialog_title', class: 'dialog-title' }, o.title);
  const content = el('div', { name: 'dialog_content', class: 'dialog-text' });
  if (o.markup) setMarkup(content, o.content);
  else content.textContent = o.content;
  const spin = el('i', { name: 'loading_faicon', class: 'fa fa-spinner fa-pulse' });
  const progressText = el('span', { name: 'progress_text' });
  const progress = el('div', { name: 'dialog_progress', class: 'dialog-progress', hidden: true }, spin, progressText);
  const confirm = el('button', { name: 'confirmbtn', type: 'button', class: 'dialog-button' }, t('BTN_CONFIRM'));
  const cancel = el('button', { name: 'cancelbtn', type: 'button', class: 'dialog-button' }, t('BTN_CANCEL'));
  const root = el('div', { class: 'dialog-box control-dialog', name: o.name }, title, content, progress, el('div', { class: 'dialog-buttons' }, cancel, confirm));
  const relayout = () => screen.relayout?.();

  const box: ControlBox = {
    handle: null,
    title,
    content,
    progress,
    confirm,
    cancel,
    working(text) {
      for (const n of [content, confirm, cancel]) show(n, false);
      show(title, o.keepTitle === true);
      show(spin, true);
      progress.classList.remove('ended');
      progressText.textContent = text;
      show(progress, true);
      relayout();
    },
    asking(withConfirm) {
      show(progress, false);
      show(title, true);
      show(content, true);
      show(cancel, true);
      show(confirm, withConfirm);
      relayout();
    },
    ended(text, cancelLabel = t('BTN_CLOSE')) {
      show(confirm, false);
      show(content, false);
      show(spin, false);
      progress.classList.add('ended');
      progressText.textContent = text;
      show(progress, true);
      cancel.textContent = cancelLabel;
      show(cancel, true);
      relayout();
    },
    close() {
      if (box.handle && screen.m_Pdlg === box.handle) box.handle.doClose();
    },
  };
  box.handle = screen.showConfirmDialogMessageBox(
    root,
    () => {
      o.onConfirm(box);
      return false;
    },
    () => o.onClose?.(box),
  );
  if (o.workingText !== undefined) box.working(o.workingText);
  relayout();
  return box;
}
