// The two dialog boxes of a merged site's screens: the confirm box (one tap on Confirm; a false
// answer keeps it open) and the option box (any tap on its layer closes it).
import { byName, show } from './dom.ts';
import { S } from './globals.ts';

export interface Dialog {
  layer: HTMLElement;
  doClose(): void;
}

export const CONFIRM_WIDTH = 0.9;

/** Centres the layer's content box: 90% wide, in the middle of the frame area. */
export function centreBox(layer: HTMLElement, w = S.g_offsetWidth, h = S.g_ClientHeight): void {
  const box = layer.firstElementChild as HTMLElement | null;
  layer.style.width = `${w}px`;
  layer.style.height = `${h}px`;
  if (!box) return;
  box.style.width = `${CONFIRM_WIDTH * w}px`;
  box.style.left = `${(w - CONFIRM_WIDTH * w) / 2}px`;
  box.style.top = `${Math.max(0, (h - box.offsetHeight) / 2)}px`;
}

export function showConfirmDialogMessageBox(
  layer: HTMLElement,
  content: HTMLElement,
  onConfirm?: ((dialog: Dialog) => unknown) | null,
  onClose?: (() => void) | null,
  done?: () => void,
): Dialog {
  const box = layer.firstElementChild as HTMLElement;
  box.replaceChildren(content);
  const offs: (() => void)[] = [];
  const on = (target: EventTarget, fn: (ev: Event) => void) => {
    target.addEventListener('click', fn);
    offs.push(() => target.removeEventListener('click', fn));
  };
  let open = true;
  const hide = () => {
    open = false;
    for (const off of offs.splice(0)) off();
    show(layer, false);
    done?.();
  };
  const dialog: Dialog = {
    layer,
    doClose() {
      if (!open) return;
      hide();
      onClose?.();
    },
  };
  const confirm = byName(content, 'confirmbtn');
  if (confirm) {
    const once = (ev: Event) => {
      ev.stopPropagation();
      confirm.removeEventListener('click', once);
      if (onConfirm?.(dialog) === false) return;
      if (open) hide();
    };
    confirm.addEventListener('click', once);
    offs.push(() => confirm.removeEventListener('click', once));
  }
  const cancel = byName(content, 'cancelbtn');
  if (cancel) {
    on(cancel, (ev) => {
      ev.stopPropagation();
      dialog.doClose();
    });
  } else {
    on(layer, (ev) => {
      if (ev.target === layer) dialog.doClose();
    });
  }
  on(box, (ev) => ev.stopPropagation());
  show(layer, true);
  centreBox(layer);
  return dialog;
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
