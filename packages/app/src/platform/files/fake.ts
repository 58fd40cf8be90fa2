/*
 * Keeps files in a map in memory that tests can look into directly.
 */
import type { FilesPort, StoredFile } from './types.js';

export interface FakeFiles extends FilesPort {
  readonly data: Map<string, StoredFile>;
}

export function fakeFiles(): FakeFiles {
  const data = new Map<string, StoredFile>();
  return {
    data,
    documentsDir: async () => '/docs',
    // The bytes are copied, so a caller that reuses its array does not change the stored file.
    write: async (path, file) => void data.set(path, { bytes: file.bytes.slice(), type: file.type }),
    read: async (path) => data.get(path),
    exists: async (path) => data.has(path),
    delete: async (path) => void data.delete(path),
  };
}
