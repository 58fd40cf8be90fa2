import type { Readable } from 'node:stream';

/**
 * Files the server keeps beside the database. Local disk today; several processes on several
 * machines need a shared store, and the next adapter is S3-compatible object storage (photos as
 * objects under one prefix, the outbox as one object per message).
 */
export interface Storage {
  photos: PhotoStore;
  outbox: OutboxStore;
}

export interface PhotoStore {
  /** Stores the bytes under a new name; never overwrites. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The stored bytes as a stream, or undefined when there is no such photo. */
  open(name: string): Promise<{ stream: Readable; size: number } | undefined>;
  /** Removes the photo; a missing one is not an error. */
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}

export interface OutboxStore {
  /** Appends one line (it holds no line break); lines from concurrent calls never interleave. */
  append(line: string): Promise<void>;
  /** The last lines, oldest first, at most `limit` (for the development mail page). */
  latest?(limit: number): Promise<string[]>;
  /** Where people look for the messages (a path or an address), for the log. */
  readonly location: string;
}
