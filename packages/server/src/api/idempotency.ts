import { createHash } from 'node:crypto';
import { FailureReason } from '@kanlong/protocol';
import type { Db } from '../db/db.js';
import { idempotencyRepo } from '../db/idempotency-repo.js';
import { nowIso } from '../db/values.js';
import { ApiError, type Answer } from '../errors.js';
import type { ApiContext } from './context.js';

/** The keys one person keeps: far more than a phone queues while offline. */
export const KEYS_KEPT_PER_PERSON = 100;
/** How long a key is honoured; the purge job removes older ones. */
export const KEY_KEPT_MS = 14 * 24 * 3600_000;

const digestOf = (request: unknown) => createHash('sha256').update(JSON.stringify(request)).digest('base64url');

/**
 * Carries out a write once per key. The key is claimed in the write's own transaction, so the
 * key and the change are kept together or not at all: a request that failed leaves no key and
 * its retry runs afresh; one that succeeded is answered again, word for word, changing nothing.
 * Without a key the write runs in a transaction of its own as before.
 */
export async function oncePerKey(
  ctx: ApiContext,
  operation: string,
  userId: string,
  input: { idempotencyKey?: string | undefined },
  write: (trx: Db) => Promise<Answer>,
): Promise<Answer> {
  const { idempotencyKey: key, ...request } = input;
  if (key === undefined) return ctx.db.transaction().execute(write);
  const requestDigest = digestOf(request);
  return ctx.db.transaction().execute(async (trx) => {
    const now = nowIso(ctx.now());
    if (!(await idempotencyRepo.claim(trx, { userId, key, operation, requestDigest, now }))) {
      const first = await idempotencyRepo.find(trx, userId, key);
      if (first?.answer === null || first === undefined) {
        // Only a write still in flight on an engine that does not make the second one wait.
        throw new ApiError(409, 'This request is already being carried out. Please try again.', FailureReason.conflict);
      }
      if (first.operation !== operation || first.requestDigest !== requestDigest) {
        throw new ApiError(409, 'This request key was already used for a different request.', FailureReason.conflict);
      }
      return JSON.parse(first.answer) as Answer;
    }
    const answer = await write(trx);
    await idempotencyRepo.settle(trx, userId, key, JSON.stringify(answer));
    // The write has locked the person's row, so no other keyed write of theirs trims at the same time.
    await idempotencyRepo.trim(trx, userId, KEYS_KEPT_PER_PERSON);
    return answer;
  });
}
