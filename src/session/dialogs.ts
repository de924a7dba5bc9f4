// The controller's four dialog layers: option box, message box, confirm box and reconfirm box.
// Each layer covers the frame; a later layer stands over an earlier one. The option, message
// and confirm boxes share `m_Pdlg` (one open at a time); the reconfirm box has `m_pRDlg`.
import { G } from '../runtime/globals.ts';
import { buttonRow, byName, dialogTitle, el, setMarkup } from '../runtime/dom.ts';

export type DialogCallback = (() => void) | null | undefined;
export type ConfirmCallback = (box: DialogBox) => unknown;

/** The layer element itself, as callers get it back and keep it. */
export type DialogBox = HTMLElement & {
  doClose: () => void;
  closeCallBack?: DialogCallback;
  /** The scrolling white content element of the layer. */
  m_Content: HTMLElement;
};

/** The controller's confirm layer, as the contact dialogs open it. */
export interface ConfirmDialogHost {
  m_Pdlg: DialogBox | null;
  showConfirmDialogMessageBox(
    element: HTMLElement,
    confirm: ((box: DialogBox) => unknown) | null,
    close?: (() => void) | null,
  ): DialogBox;
}

export type DialogKind = 'option' | 'message' | 'confirm' | 'reconfirm';

const LAYER_NAMES: Record<DialogKind, [string, string]> = {
  option: ['dialog-option-div', 'dialog-option-content'],
  message: ['dialog-message-div', 'dialog-content'],
  confirm: ['confirmdialog-message-div', 'confirmdialog-content'],
  reconfirm: ['reconfirmdialog-message-div', 'reconfirmdialog-content'],
};
// Stacking above the bottom bar and the tab screens, in layer order.
const LAYER_Z: Record<DialogKind, number> = { option: 100, message: 101, confirm: 102, reconfirm: 103 };

const TITLE_BAR_HEIGHT = 48;
const MESSAGE_WIDTH = 0.85;
const CONFIRM_WIDTH = 0.9;
const OPTION_NARROW_LEFT = 0.4;

/** Markup comes from our own string tables, which the host may replace, so it is sanitised. */
export function setBoxContent(target: HTMLElement, content: string | Node): void {
  if (typeof content === 'string') setMarkup(target, content);
  else target.replaceChildren(content);
}

interface LayerState {
  box: DialogBox;
  /** Handlers attached for the current opening; removed when the box closes or is reopened. */
  detach: Array<() => void>;
  /** Counts openings, so a handler can tell that its box was reopened meanwhile. */
  opened: number;
}

export interface DialogHost {
  m_Pdlg: DialogBox | null;
  m_pRDlg: DialogBox | null;
  m_MainDiv: HTMLElement | null;
}

function layerSize(box: DialogBox, w: number, h: number): void {
  box.style.width = `${w}px`;
  box.style.height = `${h}px`;
}

function centre(content: HTMLElement, w: number, h: number, widthShare: number): void {
  content.style.top = `${Math.max(0, (h - content.offsetHeight) / 2)}px`;
  content.style.left = `${(w - widthShare * w) / 2}px`;
}

function listen(state: LayerState, target: EventTarget, handler: (ev: Event) => void): void {
  target.addEventListener('click', handler);
  state.detach.push(() => target.removeEventListener('click', handler));
}

function clearHandlers(state: LayerState): void {
  for (const off of state.detach.splice(0)) off();
}

/** Members that the controller carries for its dialog layers. */
export function dialogMembers(ctrl: DialogHost & Record<string, unknown>) {
  const layers = new Map<DialogKind, LayerState>();

  const state = (kind: DialogKind): LayerState => {
    const s = layers.get(kind);
    if (!s) throw new Error('dialog layers are built by show()');
    return s;
  };

  const hide = (s: LayerState) => {
    clearHandlers(s);
    s.box.style.display = 'none';
  };

  // A box of another shared layer that is still open is displaced without its close callback,
  // the same way a confirm box replaces an earlier one on its own layer.
  const takeShared = (box: DialogBox) => {
    const prev = ctrl.m_Pdlg;
    if (prev && prev !== box) {
      for (const s of layers.values()) {
        if (s.box === prev) {
          prev.closeCallBack = null;
          hide(s);
        }
      }
    }
    ctrl.m_Pdlg = box;
  };

  function buildLayer(kind: DialogKind): DialogBox {
    const [layerName, contentName] = LAYER_NAMES[kind];
    const box = document.createElement('div') as unknown as DialogBox;
    box.setAttribute('name', layerName);
    box.className = 'dialog-layer';
    // The look is in the stylesheet; what differs per layer or state stays here.
    box.style.display = 'none';
    box.style.zIndex = String(LAYER_Z[kind]);
    const content = document.createElement('div');
    content.setAttribute('name', contentName);
    content.className = 'dialog-content';
    if (kind === 'option') content.style.top = `${TITLE_BAR_HEIGHT}px`;
    box.appendChild(content);
    box.m_Content = content;
    box.closeCallBack = null;
    box.doClose = () => closeLayer(kind);
    layers.set(kind, { box, detach: [], opened: 0 });
    return box;
  }

  function closeLayer(kind: DialogKind): void {
    const s = state(kind);
    const { box } = s;
    const wasOpen = box.style.display !== 'none';
    hide(s);
    const cb = box.closeCallBack;
    if (kind !== 'option') box.closeCallBack = null;
    if (kind === 'reconfirm') {
      if (ctrl.m_pRDlg === box) ctrl.m_pRDlg = null;
    } else if (ctrl.m_Pdlg === box) {
      ctrl.m_Pdlg = null;
    }
    if (wasOpen && typeof cb === 'function') cb();
  }

  function openConfirmOn(kind: 'confirm' | 'reconfirm', element: HTMLElement, confirm: ConfirmCallback | null | undefined, close: DialogCallback): DialogBox {
    const s = state(kind);
    const { box } = s;
    // Reopening replaces the content and both callbacks; the earlier close callback does not run.
    clearHandlers(s);
    const opening = ++s.opened;
    if (kind === 'confirm') takeShared(box);
    else ctrl.m_pRDlg = box;
    box.closeCallBack = close ?? null;
    box.m_Content.replaceChildren(element);
    box.style.display = 'block';
    box.m_Content.style.width = `${CONFIRM_WIDTH * 100}%`;
    centre(box.m_Content, G.gCw, G.gCh, CONFIRM_WIDTH);

    const confirmBtn = byName(element, 'confirmbtn');
    if (confirmBtn) {
      const onConfirm = (ev: Event) => {
        ev.stopPropagation();
        confirmBtn.removeEventListener('click', onConfirm);
        const result = typeof confirm === 'function' ? confirm(box) : undefined;
        if (result === false) return;
        // Closing through Confirm never runs the close callback.
        if (s.opened !== opening || box.style.display === 'none' || !isCurrent(kind, box)) return;
        box.closeCallBack = null;
        hide(s);
        if (kind === 'reconfirm') ctrl.m_pRDlg = null;
        else ctrl.m_Pdlg = null;
      };
      listen(s, confirmBtn, onConfirm);
    }
    const cancelBtn = byName(element, 'cancelbtn');
    if (cancelBtn) {
      const onCancel = (ev: Event) => {
        ev.stopPropagation();
        box.doClose();
      };
      listen(s, cancelBtn, onCancel);
    } else {
      listen(s, box, () => box.doClose());
    }
    return box;
  }

  function isCurrent(kind: DialogKind, box: DialogBox): boolean {
    return kind === 'reconfirm' ? ctrl.m_pRDlg === box : ctrl.m_Pdlg === box;
  }

  return {
    /** Builds the four hidden layers into the controller's page. */
    buildDialogLayers(page: HTMLElement): DialogBox[] {
      return (['option', 'message', 'confirm', 'reconfirm'] as DialogKind[]).map((k) => {
        const box = buildLayer(k);
        page.appendChild(box);
        return box;
      });
    },

    dialogLayer(kind: DialogKind): DialogBox {
      return state(kind).box;
    },

    resizeDialogLayers(w: number, h: number): void {
      if (!layers.size) return;
      const msg = state('message').box;
      layerSize(msg, w, h);
      centre(msg.m_Content, w, h, MESSAGE_WIDTH);
      const opt = state('option').box;
      layerSize(opt, w, h);
      for (const k of ['confirm', 'reconfirm'] as const) {
        const b = state(k).box;
        layerSize(b, w, h);
        centre(b.m_Content, w, h, CONFIRM_WIDTH);
      }
    },

    showOptionMessageBox(markup: string | Node, widthPercent: number): DialogBox {
      const s = state('option');
      const { box } = s;
      clearHandlers(s);
      takeShared(box);
      setBoxContent(box.m_Content, markup);
      box.style.display = 'block';
      Object.assign(box.m_Content.style, {
        width: `${widthPercent}%`,
        color: '#34495e',
        top: `${TITLE_BAR_HEIGHT}px`,
        left: widthPercent !== 100 ? `${OPTION_NARROW_LEFT * G.gCw}px` : '0px',
      });
      // The next tap anywhere on the layer closes it, after the box's own handlers.
      listen(s, box, () => {
        if (ctrl.m_Pdlg === box) box.doClose();
      });
      return box;
    },

    showDialogMessageBox(markup: string | Node, close?: DialogCallback): DialogBox {
      const s = state('message');
      const { box } = s;
      clearHandlers(s);
      takeShared(box);
      box.closeCallBack = close ?? null;
      setBoxContent(box.m_Content, markup);
      box.style.display = 'block';
      box.m_Content.style.width = `${MESSAGE_WIDTH * 100}%`;
      centre(box.m_Content, G.gCw, G.gCh, MESSAGE_WIDTH);
      if (typeof close === 'function') listen(s, box, () => box.doClose());
      return box;
    },

    showConfirmDialogMessageBox(element: HTMLElement, confirm?: ConfirmCallback | null, close?: DialogCallback): DialogBox {
      return openConfirmOn('confirm', element, confirm, close);
    },

    showReConfirmDialogMessageBox(element: HTMLElement, confirm?: ConfirmCallback | null, close?: DialogCallback): DialogBox {
      return openConfirmOn('reconfirm', element, confirm, close);
    },
  };
}

export interface ConfirmContentOptions {
  /** Plain title text; null leaves the title line hidden. */
  title?: string | null;
  /** Body: markup from the string table, or built nodes. */
  body: string | Node;
  confirmText?: string | null;
  cancelText?: string | null;
  /** A progress box keeps its cancel button hidden until its step ends. */
  cancelHidden?: boolean;
}

/** The element of a confirm box: title line, content and the button row. */
export function confirmContent(o: ConfirmContentOptions): HTMLElement {
  const content = el('div', { name: 'dialog_content', class: 'dialog-text' });
  setBoxContent(content, o.body);
  // Confirm boxes keep their plain buttons (no padding of their own).
  const button = (name: string, text: string, hidden = false) => {
    const b = el('button', { name, type: 'button', class: 'dialog-button', text, hidden });
    b.style.marginLeft = '8px';
    return b;
  };
  const buttons = buttonRow(
    ...(o.cancelText != null ? [button('cancelbtn', o.cancelText, o.cancelHidden)] : []),
    ...(o.confirmText != null ? [button('confirmbtn', o.confirmText)] : []),
  );
  return el('div', null, dialogTitle(o.title ?? '', o.title == null), content, buttons);
}
