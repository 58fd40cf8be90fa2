import { randomUUID } from 'node:crypto';
import { Contracts, FailureReason, SosStatuses, type SosStatus } from '@kanlong/protocol';
import { rollCallsRepo } from '../db/roll-calls-repo.js';
import { sosRepo } from '../db/sos-repo.js';
import { lockRow } from '../db/engine.js';
import { usersRepo } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { positionFromLocation } from '../domain/household.js';
import { CLAIMED_WORDS, CLOSED_WORDS, SOS_WORDS } from '../domain/sos.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { ApiError, forbidden, ok } from './envelope.js';
import { oncePerKey } from './idempotency.js';
import { pushSafetyTurn } from './push.js';
import type { User } from '../db/users-repo.js';

function self(ctx: ApiContext, userId: string) {
  const { user } = signedIn(ctx);
  if (user.id !== userId) throw forbidden('You can only change your own status.');
  return user;
}

/** New alerts one person may open in an hour; updating the open one is always allowed. */
export const SOS_OPENED_PER_HOUR = 30;
/** A person's alerts kept, the open one included: the oldest closed ones go first. */
export const SOS_KEPT_PER_PERSON = 200;
const HOUR_MS = 3600_000;
export const SOS_TOO_OFTEN_MESSAGE =
  'You have raised too many SOS alerts in the last hour, so this one was not sent. If you are in danger, call 911 now.';

export const safety = defineEndpoint(Contracts.safety, {
  async handle(ctx, input) {
    const user = self(ctx, input.userId);
    const position = positionFromLocation(input.location);
    let turn: { before?: User; after?: User } = {};
    const answer = await oncePerKey(ctx, 'POST safety', user.id, input, async (trx) => {
      // Read under the row's lock: of two "not safe" writes at once, only the first sees a turn.
      if (!input.isSafe) await lockRow(trx, 'users', user.id);
      const before = input.isSafe ? undefined : await usersRepo.findById(trx, user.id);
      await usersRepo.update(trx, user.id, {
        isSafe: input.isSafe,
        location: input.location ?? null,
        ...(position ?? {}),
        updatedAt: nowIso(ctx.now()),
      });
      if (before) turn = { before, after: await usersRepo.findById(trx, user.id) };
      // Marking oneself safe or not safe answers the household's open roll-call too, so an
      // answer queued on a phone without signal still reaches the family's board.
      if (user.familyCode) await rollCallsRepo.answerIfAsked(trx, { familyCode: user.familyCode, userId: user.id, isSafe: input.isSafe, now: nowIso(ctx.now()) });
      return ok();
    });
    // After the commit; a retried request answered from its key pushes nothing again.
    pushSafetyTurn(ctx, turn.before, turn.after);
    return answer;
  },
});

export const sos = defineEndpoint(Contracts.sos, {
  async handle(ctx, input) {
    const user = self(ctx, input.userId);
    let raised: User | undefined;
    const answer = await oncePerKey(ctx, 'POST sos', user.id, input, async (trx) => {
      const at = ctx.now();
      const now = nowIso(at);
      // The person's row first: it holds activations and cancellations of one person in turn,
      // so the flag and the open alert always agree, and the count below cannot be raced.
      if (input.activate) {
        const position = positionFromLocation(input.location);
        await usersRepo.update(trx, user.id, {
          sosActive: true,
          ...(input.location ? { location: input.location } : {}),
          ...(position ?? {}),
          updatedAt: now,
        });
        const [open] = await sosRepo.openFor(trx, user.id);
        if (!open) {
          // Each new alert is a record kept for responders; one person cannot add them without end.
          const since = nowIso(new Date(at.getTime() - HOUR_MS));
          const opened = await sosRepo.openedSince(trx, user.id, since);
          if (opened.count >= SOS_OPENED_PER_HOUR) {
            // When the first alert of the hour leaves it, one more may open.
            const wait = opened.first ? Math.ceil((Date.parse(opened.first) + HOUR_MS - at.getTime()) / 1000) : 60;
            throw new ApiError(429, SOS_TOO_OFTEN_MESSAGE, FailureReason.tooManyAttempts, { retryAfterSeconds: Math.max(1, wait) });
          }
          await sosRepo.trimClosed(trx, user.id, SOS_KEPT_PER_PERSON - 1);
        }
        // A second SOS while one is open updates it, keeping the responders' progress.
        await sosRepo.open(trx, {
          id: randomUUID(),
          userId: user.id,
          familyCode: user.familyCode,
          now,
          message: input.message ?? '',
          location: input.location ?? null,
          dangerType: input.dangerType || null,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
        });
        const sosId = open?.id ?? (await sosRepo.openFor(trx, user.id))[0]?.id;
        if (!open) raised = await usersRepo.findById(trx, user.id);
        return ok(sosId ? { sosId } : {});
      }
      await usersRepo.update(trx, user.id, { sosActive: false, updatedAt: now });
      await sosRepo.closeOpen(trx, user.id, input.reason === 'rescued' ? 'rescued' : 'cancelled', now);
      return ok();
    });
    // After the commit, and without waiting: the family's closed apps hear of a new SOS.
    if (raised) ctx.push?.sosRaised(raised, raised.location);
    return answer;
  },
});

export const sosStatus = defineEndpoint(Contracts.sosStatus, {
  async handle(ctx, { userId }) {
    const { user: me } = signedIn(ctx);
    if (userId !== me.id) {
      const other = await usersRepo.findById(ctx.db, userId);
      if (!other || !me.familyCode || other.familyCode !== me.familyCode) throw new ApiError(404, 'User not found.');
    }
    const alert = await sosRepo.current(ctx.db, userId);
    if (!alert) return ok({ active: false, status: 'pending', label: 'No SOS', message: 'You have no active SOS.', note: null });
    const status = ((SosStatuses as readonly string[]).includes(alert.status) ? alert.status : 'pending') as SosStatus;
    const words = !alert.active
      ? (CLOSED_WORDS[alert.closeReason ?? 'resolved'] ?? CLOSED_WORDS.resolved)
      : status === 'pending' && alert.claimed
        ? CLAIMED_WORDS
        : SOS_WORDS[status];
    return ok({
      active: alert.active,
      status,
      label: words.label,
      message: words.message,
      note: alert.note,
      sosId: alert.id,
      openedAt: alert.openedAt,
      updatedAt: alert.updatedAt,
    });
  },
});
