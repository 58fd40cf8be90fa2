import type { PrefsPort } from './types.js';

/** The raw storage a prefs adapter writes through; values are stored as they are. */
export interface RawStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

/**
 * Typed reads over raw storage: a value of the wrong type reads as absent instead of crashing
 * a caller. Writes go through one chain so an older write never lands after a newer one.
 */
export function typedPrefs(store: RawStore, reload: () => Promise<void> = async () => {}): PrefsPort {
  let chain: Promise<unknown> = Promise.resolve();
  const write = (op: () => Promise<void>): Promise<void> => {
    const next = chain.then(op, op);
    chain = next.catch(() => undefined);
    return next;
  };
  const read = async (key: string): Promise<unknown> => {
    await chain;
    return store.get(key);
  };
  return {
    async getString(key) {
      const v = await read(key);
      return typeof v === 'string' ? v : undefined;
    },
    setString: (key, value) => write(() => store.set(key, String(value))),
    async getDouble(key) {
      const v = await read(key);
      return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
    },
    setDouble: (key, value) => write(() => store.set(key, Number(value))),
    async getStringList(key) {
      const v = await read(key);
      return Array.isArray(v) && v.every((e) => typeof e === 'string') ? [...v] : undefined;
    },
    setStringList: (key, value) => write(() => store.set(key, [...value])),
    remove: (key) => write(() => store.del(key)),
    reload,
  };
}
