import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/db.js';
import { KEY_KEPT_MS } from '../api/idempotency.js';
import { idempotencyRepo } from '../db/idempotency-repo.js';
import { responderSessionsRepo } from '../db/responder-sessions-repo.js';
import { rollCallsRepo } from '../db/roll-calls-repo.js';
import { nowIso } from '../db/values.js';
import { attemptLimits } from './attempt-limits.js';
import { oneTimeCodes } from './codes.js';
import { sessions } from './sessions.js';

export const PURGE_EVERY_MS = 15 * 60_000;

/** Removes expired sessions, spent codes, counters whose window has passed and old request keys. */
export async function purgeExpired(
  db: Db,
  now: Date,
): Promise<{ sessions: number; responderSessions: number; codes: number; attempts: number; requestKeys: number }> {
  await rollCallsRepo.purge(db, nowIso(now));
  return {
    sessions: await sessions.purgeExpired(db, now),
    responderSessions: await responderSessionsRepo.purge(db, nowIso(now)),
    codes: await oneTimeCodes.purge(db, now),
    attempts: await attemptLimits.purge(db, now),
    requestKeys: await idempotencyRepo.purge(db, nowIso(new Date(now.getTime() - KEY_KEPT_MS))),
  };
}

/** Runs the purge on a timer in this process; answers the stop. A failed round is logged and the next one tries again. */
export function startPurgeJob(db: Db, options: { now: () => Date; log: FastifyBaseLogger; everyMs?: number }): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    purgeExpired(db, options.now())
      .then((removed) => options.log.debug({ removed }, 'purged expired account rows'))
      .catch((error: unknown) => options.log.error({ err: error }, 'could not purge expired account rows'))
      .finally(() => (running = false));
  }, options.everyMs ?? PURGE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
