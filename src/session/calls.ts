// Promise forms of the runtime's callback interfaces, for the controller's step chains.
import { G } from '../runtime/globals.ts';

export interface Reply {
  res?: any;
  err?: unknown;
}

/** How long a host plug-in command may take before the step counts it as failed. */
export const PLUGIN_TIMEOUT_MS = 30_000;

export function hasErr(reply: Reply | null | undefined): boolean {
  return !reply || (reply.err !== undefined && reply.err !== null);
}

/** One local-service request; null when it could not be made (transport failure). */
export function local(request: Record<string, unknown>): Promise<Reply | null> {
  const main: any = G.g_MainScreen;
  return new Promise((resolve) => {
    if (!main?.getLocalServer) return resolve(null);
    main.getLocalServer(request, (error: unknown, reply: Reply) => resolve(error ? null : reply ?? null));
  });
}

/** One plug-in command of the host ("Quillpost" namespace); a missing answer counts as `err`. */
export function plugin(sub: string, ...args: unknown[]): Promise<Reply> {
  const frame: any = (G.g_MainScreen as any)?.m_pFrame;
  return new Promise((resolve) => {
    if (!frame?.plugin) return resolve({ err: 'no frame client' });
    frame.plugin(sub, args, (result: unknown) => {
      resolve(result && typeof result === 'object' ? (result as Reply) : { err: 'no answer' });
    }, PLUGIN_TIMEOUT_MS);
  });
}

export function storageCall<T>(fn: (done: (err: unknown, result?: T) => void) => void): Promise<{ err: unknown; result?: T }> {
  return new Promise((resolve) => fn((err, result) => resolve({ err: err ?? null, result })));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
