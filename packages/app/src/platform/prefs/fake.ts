/*
 * Preferences held in a map and run through `typedPrefs`, so its type checks and write order apply
 * in tests too.
 */
import type { PrefsPort } from './types.js';
import { typedPrefs } from './typed-store.js';

export interface FakePrefs extends PrefsPort {
  readonly data: Map<string, unknown>;
}

export function fakePrefs(initial: Record<string, unknown> = {}): FakePrefs {
  const data = new Map<string, unknown>(Object.entries(initial));
  const port = typedPrefs({
    get: async (key) => data.get(key),
    set: async (key, value) => {
      data.set(key, value);
    },
    del: async (key) => {
      data.delete(key);
    },
  });
  // The live map, so a test can plant a wrongly typed value or inspect what was written.
  return Object.assign(port, { data });
}
