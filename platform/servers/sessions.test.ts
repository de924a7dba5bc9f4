import { describe, expect, it } from 'vitest';
import { createSessionStore, MAX_SESSIONS_PER_CLIENT } from './sessions.ts';
import { Refusal } from './http-util.ts';

function spendable(store: ReturnType<typeof createSessionStore>, s: { id: string; cookie: string }): boolean {
  try {
    store.spend(s.id, s.cookie);
    return true;
  } catch (e) {
    if (e instanceof Refusal) return false;
    throw e;
  }
}

describe('pending sessions per client address', () => {
  it('a client over its budget loses its own oldest sessions, not another client’s', () => {
    const store = createSessionStore();
    const victim = store.open('10.0.0.1');
    const flooder = Array.from({ length: MAX_SESSIONS_PER_CLIENT + 500 }, () => store.open('10.0.0.2'));
    expect(spendable(store, victim)).toBe(true);
    expect(spendable(store, flooder[0])).toBe(false);
    expect(spendable(store, flooder.at(-1)!)).toBe(true);
  });

  it('when the whole store is full, the largest holder pays', () => {
    const store = createSessionStore();
    const victim = store.open('10.0.1.1');
    // Eleven full budgets are more than the store holds.
    const first = store.open('10.0.2.0');
    for (let c = 0; c < 11; c++) for (let i = c === 0 ? 1 : 0; i < MAX_SESSIONS_PER_CLIENT; i++) store.open(`10.0.2.${c}`);
    expect(spendable(store, victim)).toBe(true);
    expect(spendable(store, first)).toBe(false);
  });
});
