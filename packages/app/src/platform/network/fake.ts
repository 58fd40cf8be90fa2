/*
 * A network that tests switch by hand; listeners hear of real changes only, not of setting the
 * same state again.
 */
import type { NetworkPort } from './types.js';

export interface FakeNetwork extends NetworkPort {
  /** Switches the fake network and tells the listeners. */
  set(online: boolean): void;
}

export function fakeNetwork(online = true): FakeNetwork {
  let state = online;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === state) return;
      state = next;
      // Iterates over a copy, so listeners added during the round wait for the next change.
      for (const l of [...listeners]) l(next);
    },
  };
}
