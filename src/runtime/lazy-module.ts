// Parts the first screen does not need come in files of their own, loaded when first used. A
// load that fails or never ends rejects (and the next use tries again), so no spinner waits
// on a file that will not come.
import { G } from './globals.ts';
import { StepError } from './calls.ts';
import { SECOND } from './durations.ts';
import { t } from './strings.ts';

/** A page file that has not come within this time counts as failed. */
export const MODULE_LOAD_TIMEOUT_MS = 30 * SECOND;

export class ModuleLoadError extends StepError {
  constructor(what: string, cause?: unknown) {
    super(`${what} could not be loaded`, true);
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/** `load` run once; later calls share its result, and after a failure the next call loads again. */
export function onFirstUse<T>(what: string, load: () => Promise<T>, timeoutMs = MODULE_LOAD_TIMEOUT_MS): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const attempt = new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ModuleLoadError(what)), timeoutMs);
      load().then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(new ModuleLoadError(what, e));
        },
      );
    });
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) pending = null;
    });
    return attempt;
  };
}

/** Tells the user that a part of the page did not load (the controller's message box). */
export function reportLoadFailure(): void {
  const ctrl = (G.g_MainScreen as { m_CtrlScreen?: { showDialogMessageBox?: (text: string, close?: () => void) => unknown } } | null)?.m_CtrlScreen;
  ctrl?.showDialogMessageBox?.(t('PANEL_LOADINGBAR_LOADFAILED'), () => undefined);
}
