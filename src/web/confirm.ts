// A confirm box whose Confirm may be tapped again after a rejected attempt: the controller's box
// disarms its button after one tap, so a rejected attempt arms it once more here.
import { byName } from '../runtime/dom.ts';

export interface ConfirmHost {
  showConfirmDialogMessageBox(content: HTMLElement, confirm?: ((box: any) => unknown) | null, close?: (() => void) | null): any;
}

/**
 * Opens `content` in the host's confirm box. `attempt` answers true to close the box, false to
 * keep it open with Confirm armed for another try, or 'keep' to keep it open and disarmed.
 */
export function openRetryableConfirm(host: ConfirmHost, content: HTMLElement, attempt: () => boolean | 'keep', onClose?: () => void): any {
  let box: any = null;
  const button = byName(content, 'confirmbtn');
  const run = () => {
    const outcome = attempt();
    if (outcome === true) box?.doClose?.();
    else if (outcome === false) button?.addEventListener('click', onTap, { once: true });
    return false;
  };
  const onTap = (ev: Event) => {
    ev.stopPropagation();
    run();
  };
  box = host.showConfirmDialogMessageBox(content, run, onClose ?? null);
  return box;
}
