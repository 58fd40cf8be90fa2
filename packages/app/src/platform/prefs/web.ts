import { createStore, del, get, set } from 'idb-keyval';
import type { PrefsPort } from './types.js';
import { typedPrefs } from './typed-store.js';

/** Where the page and the service worker keep the preferences. */
export const PREFS_DATABASE = { name: 'kanlong', store: 'prefs' } as const;

/** IndexedDB-backed, so the page and the service worker read and write the same store. */
export function webPrefs(dbName: string = PREFS_DATABASE.name, storeName: string = PREFS_DATABASE.store): PrefsPort {
  const idb = createStore(dbName, storeName);
  return typedPrefs(
    {
      get: (key) => get(key, idb),
      set: (key, value) => set(key, value, idb),
      del: (key) => del(key, idb),
    },
    // Every read goes to IndexedDB, so there is nothing cached to refresh.
    async () => {},
  );
}
