// The web view's dialog box: one at a time, 90% of the width and centred; its confirm button
// acts once, and a false answer of the confirm callback keeps the box open.
import { byName, show } from '../../runtime/dom.ts';

export interface ViewDialog {
  layer: HTMLElement;
  content: HTMLElement;
  doClose(): void;
}

export const DIALOG_WIDTH = 0.9;

export function centreDialog(layer: HTMLElement, w: number, h: number): void {
  layer.style.width = `${w}px`;
  layer.style.height = `${h}px`;
  const box = layer.firstElementChild as HTMLElement | null;
  if (!box) return;
  box.style.width = `${DIALOG_WIDTH * w}px`;
  box.style.left = `${(w - DIALOG_WIDTH * w) / 2}px`;
  box.style.top = `${Math.max(0, (h - box.offsetHeight) / 2)}px`;
}

/**
 * Puts `content` into the layer's box and shows it. Cancel (or, without one, a tap on the layer)
 * closes with `onClose`; a confirmed box closes without it. `onGone` runs whenever it closes.
 */
export function openDialog(
  layer: HTMLElement,
  content: HTMLElement,
  size: { w: number; h: number },
  onConfirm: ((d: ViewDialog) => unknown) | null | undefined,
  onClose: (() => void) | null | undefined,
  onGone: (d: ViewDialog) => void,
): ViewDialog {
  const box = layer.firstElementChild as HTMLElement;
  box.replaceChildren(content);
  const offs: (() => void)[] = [];
  const listen = (target: EventTarget, fn: (ev: Event) => void) => {
    target.addEventListener('click', fn);
    offs.push(() => target.removeEventListener('click', fn));
  };
  let open = true;
  const hide = () => {
    open = false;
    for (const off of offs.splice(0)) off();
    show(layer, false);
    onGone(dialog);
  };
  const dialog: ViewDialog = {
    layer,
    content,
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
  if (cancel) listen(cancel, (ev) => (ev.stopPropagation(), dialog.doClose()));
  else listen(layer, () => dialog.doClose());
  show(layer, true);
  centreDialog(layer, size.w, size.h);
  return dialog;
}
