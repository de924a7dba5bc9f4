// The two dialog boxes of a merged site's screens: the confirm box, the dialog box it shares with
// the web view (one tap on Confirm; a false answer keeps it open), and the option box (any tap
// on its layer closes it).
import { centreDialog, openDialog, type Dialog } from '../../dom/dialog-box.ts';
import { show } from './dom.ts';
import { S } from './globals.ts';

export type { Dialog } from '../../dom/dialog-box.ts';

/** Centres the layer's content box: 90% wide, in the middle of the frame area. */
export function centreBox(layer: HTMLElement, w = S.g_offsetWidth, h = S.g_ClientHeight): void {
  centreDialog(layer, w, h);
}

export function showConfirmDialogMessageBox(
  layer: HTMLElement,
  content: HTMLElement,
  onConfirm?: ((dialog: Dialog) => unknown) | null,
  onClose?: (() => void) | null,
  done?: () => void,
): Dialog {
  return openDialog(layer, content, { w: S.g_offsetWidth, h: S.g_ClientHeight }, onConfirm, onClose, done);
}

/** The option box: ZelkVPN's 60% wide at the right edge, the video sites' full width at the top. */
export function showOptionMessageBox(layer: HTMLElement, content: HTMLElement, placement: 'right' | 'top', done?: () => void): Dialog {
  const box = layer.firstElementChild as HTMLElement;
  box.replaceChildren(content);
  const w = S.g_offsetWidth;
  layer.style.width = `${w}px`;
  layer.style.height = `${S.g_ClientHeight}px`;
  const share = placement === 'right' ? 0.6 : 1;
  Object.assign(box.style, { width: `${share * w}px`, left: `${w - share * w}px`, top: '0px' });
  let open = true;
  const dialog: Dialog = {
    layer,
    content,
    doClose() {
      if (!open) return;
      open = false;
      layer.removeEventListener('click', onTap);
      show(layer, false);
      done?.();
    },
  };
  const onTap = () => dialog.doClose();
  layer.addEventListener('click', onTap);
  show(layer, true);
  return dialog;
}
