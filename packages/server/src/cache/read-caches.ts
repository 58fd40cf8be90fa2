import type { ChangeFeed } from '../changes/feed.js';
import { BoundedCache } from './bounded-cache.js';

/** A polled read's answer as it is sent: the serialised body and its tag. */
export interface CachedAnswer {
  text: string;
  tag: string;
}

export interface ReadCaches {
  /** By version tag, operation, caller and request: a copy is only ever found for the versions it was made from. */
  answers: BoundedCache<CachedAnswer>;
  close(): void;
}

/** Enough for every phone active in the last few seconds on a busy process; beyond it the oldest go. */
export const MAX_CACHED_ENTRIES = 5000;
/** Answers' text kept in all, in characters: a full notification log is some 100 kB, so not 5000 of those. */
export const MAX_CACHED_ANSWER_CHARS = 16 * 1024 * 1024;

/**
 * Copies of polled answers. Each is filed under the versions the database had stamped when it
 * was read, so a change anywhere (any process, the dashboard, a tool) files the next answer
 * elsewhere and the old copy is never found again; when the feed may have missed changes it
 * says `reset`, and everything goes.
 */
export function createReadCaches(changes: ChangeFeed, options: { maxEntries?: number } = {}): ReadCaches {
  const answers = new BoundedCache<CachedAnswer>({
    maxEntries: options.maxEntries ?? MAX_CACHED_ENTRIES,
    weigh: (a) => a.text.length,
    maxWeight: MAX_CACHED_ANSWER_CHARS,
  });
  const stop = changes.subscribe((change) => {
    if (change.type === 'reset') answers.clear();
  });
  return { answers, close: stop };
}

/**
 * The key of a polled read. The caller is part of it, so an answer is only ever reused for the
 * account that was given it by the full checks; the request's fields are put in a fixed order.
 */
export function answerKey(operation: string, userId: string, request: Record<string, unknown>): string {
  const fields = Object.keys(request)
    .sort()
    .map((k) => [k, request[k]]);
  return `${operation}\n${userId}\n${JSON.stringify(fields)}`;
}
