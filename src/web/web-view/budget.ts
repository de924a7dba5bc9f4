// A merged site's budget: so many messages a second and so many requests in flight. It is
// checked before the view does any work for a message; beyond it a request is answered at once
// with an error and a notice is dropped, and a site that keeps flooding is no longer read.
import { SECOND } from '../../runtime/durations.ts';

/** Messages of one site taken in one second (a site's busiest start sends a few dozen). */
export const MESSAGES_PER_SECOND = 40;
/** Requests of one site being served at once (its command chains run side by side). */
export const REQUESTS_IN_FLIGHT = 8;
/** Messages refused within one second that mark a site as flooding. */
export const FLOOD_REFUSALS = 10 * MESSAGES_PER_SECOND;
const WINDOW_MS = SECOND;

/** The error a request beyond the budget is answered with. */
export const BUSY = 'busy';

export type Admission = 'take' | 'refuse' | 'stop';

export interface SiteBudget {
  /** Whether the message may be served; "stop" once the site has flooded. */
  admit(isRequest: boolean): Admission;
  /** A taken request started and ended. */
  begin(): void;
  end(): void;
}

export function createSiteBudget(now: () => number = Date.now): SiteBudget {
  let windowStart = -Infinity;
  let taken = 0;
  let refused = 0;
  let inFlight = 0;
  let stopped = false;
  return {
    admit(isRequest) {
      if (stopped) return 'stop';
      const t = now();
      if (t - windowStart >= WINDOW_MS) {
        windowStart = t;
        taken = 0;
        refused = 0;
      }
      if (taken < MESSAGES_PER_SECOND && !(isRequest && inFlight >= REQUESTS_IN_FLIGHT)) {
        taken++;
        return 'take';
      }
      if (++refused >= FLOOD_REFUSALS) stopped = true;
      return stopped ? 'stop' : 'refuse';
    },
    begin() {
      inFlight++;
    },
    end() {
      inFlight = Math.max(0, inFlight - 1);
    },
  };
}
