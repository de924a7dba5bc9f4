// The dialog box of the web view and of the merged sites: one at a time, 90% of the width and
// centred; its confirm button acts once, and a false answer of the confirm callback keeps the
// box open. Both bundles build it from here, so it imports nothing of either.

export interface Dialog {
  layer: HTMLElement;
  content: HTMLElement;
  doClose(): void;
}

export const DIALOG_WIDTH = 0.9;

const byName = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`[name="${name}"]`);
const show = (node: HTMLElement, visible: boolean) => (node.style.display = visible ? '' : 'none');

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
 * Puts `content` into the layer's box and shows it. Cancel (or, without one, a tap on the layer
 * around the box) closes with `onClose`; a confirmed box closes without it. `onGone` runs
 * whenever it closes. Taps inside the box stay there.
 */
export function openDialog(
  layer: HTMLElement,
  content: HTMLElement,
  size: { w: number; h: number },
  onConfirm: ((d: Dialog) => unknown) | null | undefined,
  onClose: (() => void) | null | undefined,
  onGone?: (d: Dialog) => void,
): Dialog {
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
    onGone?.(dialog);
  };
  const dialog: Dialog = {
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
  listen(box, (ev) => ev.stopPropagation());
  show(layer, true);
  centreDialog(layer, size.w, size.h);
  return dialog;
}
