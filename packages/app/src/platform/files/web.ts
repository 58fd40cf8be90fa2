/*
 * Stores files as records in an IndexedDB store, with the path as key; documentsDir gives a fixed
 * prefix and creates nothing.
 */
import { createStore, del, get, set } from 'idb-keyval';
import type { FilesPort, StoredFile } from './types.js';

/** Files kept in IndexedDB under their path; the page has no folder of its own. */
export function webFiles(dbName = 'kanlong-files', storeName = 'files'): FilesPort {
  const idb = createStore(dbName, storeName);
  const read = async (path: string): Promise<StoredFile | undefined> => {
    const v = (await get(path, idb)) as { bytes?: unknown; type?: unknown } | undefined;
    // A record of another shape reads as missing rather than as an error.
    return v && v.bytes instanceof Uint8Array && typeof v.type === 'string' ? { bytes: v.bytes, type: v.type } : undefined;
  };
  return {
    documentsDir: async () => '/documents',
    write: (path, file) => set(path, { bytes: file.bytes, type: file.type }, idb),
    read,
    // Goes through read, so a damaged record does not exist either; the whole file is loaded for
    // the answer.
    exists: async (path) => (await read(path)) !== undefined,
    delete: (path) => del(path, idb),
  };
}
