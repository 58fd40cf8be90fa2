/**
 * Describes file storage by path, each file being bytes with a type; reading a missing path gives
 * undefined.
 */
export interface StoredFile {
  bytes: Uint8Array;
  type: string;
}

/** The application's documents folder. */
export interface FilesPort {
  documentsDir(): Promise<string>;
  write(path: string, file: StoredFile): Promise<void>;
  read(path: string): Promise<StoredFile | undefined>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}
