/*
 * A sync port for tests: the lock really runs tasks one at a time per name, while sync requests
 * are only recorded.
 */
import { processLock } from './process-lock.js';
import type { SyncPort } from './types.js';

export interface FakeSync extends SyncPort {
  readonly requested: string[];
}

export function fakeSync(): FakeSync {
  const requested: string[] = [];
  return { lock: processLock(), requestSync: (tag) => void requested.push(tag), requested };
}
