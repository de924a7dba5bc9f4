// Deleting handled leave-messages on the home server again when a delete failed: until it goes
// through, the server offers the message again at every login. The failed ids of one server wait
// together and go in one request, later each time; after the last try they are let go (a message
// offered again is then known by its `mid`, dropped, and its delete made anew).
import { MINUTE, SECOND } from '../runtime/durations.ts';

/** The waits before each new try of the failed deletes of one server. */
export const DELETE_RETRY_MS: readonly number[] = [2 * SECOND, 10 * SECOND, MINUTE, 5 * MINUTE];
/** The home server takes this many ids in one delete. */
export const MAX_IDS_PER_DELETE = 1000;

interface Waiting {
  ids: unknown[];
  /** Index into DELETE_RETRY_MS of the next wait. */
  step: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** `send` deletes ids on a server and resolves true only when the server took the delete. */
export function deletionRetries(send: (host: string, ids: unknown[]) => Promise<boolean>) {
  const waiting = new Map<string, Waiting>();

  function arm(host: string, entry: Waiting): void {
    if (entry.timer) return;
    if (entry.step >= DELETE_RETRY_MS.length) {
      waiting.delete(host);
      return;
    }
    entry.timer = setTimeout(() => {
      const ids = entry.ids.splice(0, MAX_IDS_PER_DELETE);
      void send(host, ids)
        .catch(() => false)
        .then((taken) => {
          entry.timer = null;
          if (taken) entry.step = 0;
          else {
            entry.ids.unshift(...ids.filter((id) => !entry.ids.includes(id)));
            entry.step++;
          }
          if (entry.ids.length === 0) waiting.delete(host);
          else arm(host, entry);
        });
    }, DELETE_RETRY_MS[entry.step]);
  }

  return {
    /** Ids whose delete failed on `host`: they go again with that server's next try. */
    retry(host: string, ids: readonly unknown[]): void {
      let entry = waiting.get(host);
      if (!entry) waiting.set(host, (entry = { ids: [], step: 0, timer: null }));
      for (const id of ids) if (!entry.ids.includes(id)) entry.ids.push(id);
      if (entry.ids.length > 0) arm(host, entry);
      else waiting.delete(host);
    },
  };
}
