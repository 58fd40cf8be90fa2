import type { SessionWithUser } from '../auth/sessions.js';
import { ShortCache } from './short-cache.js';
import type { WriteGeneration } from './write-generation.js';

/** A polled read's answer as it is sent: the serialised body and its tag. */
export interface CachedAnswer {
  text: string;
  tag: string;
}

export interface ReadCaches {
  /** By token digest. */
  sessions: ShortCache<SessionWithUser>;
  /** By operation, caller and request. */
  answers: ShortCache<CachedAnswer>;
}

/** Enough for every phone active in the last second on a busy process; beyond it the oldest go. */
export const MAX_CACHED_ENTRIES = 5000;
/** Answers' text kept in all, in characters: a full notification log is some 100 kB, so not 5000 of those. */
export const MAX_CACHED_ANSWER_CHARS = 16 * 1024 * 1024;

export function createReadCaches(writes: WriteGeneration, options: { ttlMs: number; now: () => number; maxEntries?: number }): ReadCaches {
  const settings = { ttlMs: options.ttlMs, now: options.now, maxEntries: options.maxEntries ?? MAX_CACHED_ENTRIES };
  return { sessions: new ShortCache(writes, settings), answers: new ShortCache(writes, settings) };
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
