import { randomUUID } from 'node:crypto';
import { Contracts, SosStatuses, type SosStatus } from '@kanlong/protocol';
import { sosRepo } from '../db/sos-repo.js';
import { usersRepo } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { positionFromLocation } from '../domain/household.js';
import { CLOSED_WORDS, SOS_WORDS } from '../domain/sos.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { ApiError, forbidden, ok } from './envelope.js';
import { pushSafetyTurn } from './push.js';

function self(ctx: ApiContext, userId: string) {
  const { user } = signedIn(ctx);
  if (user.id !== userId) throw forbidden('You can only change your own status.');
  return user;
}

export const safety = defineEndpoint(Contracts.safety, {
  async handle(ctx, { userId, isSafe, location }) {
    const user = self(ctx, userId);
    const position = positionFromLocation(location);
    const before = await usersRepo.findById(ctx.db, user.id);
    await usersRepo.update(ctx.db, user.id, {
      isSafe,
      location: location ?? null,
      ...(position ?? {}),
      updatedAt: nowIso(ctx.now()),
    });
    if (before?.isSafe && !isSafe) pushSafetyTurn(ctx, before, await usersRepo.findById(ctx.db, user.id));
    return ok();
  },
});

export const sos = defineEndpoint(Contracts.sos, {
  async handle(ctx, input) {
    const user = self(ctx, input.userId);
    const now = nowIso(ctx.now());
    let raised = false;
    const sosId = await ctx.db.transaction().execute(async (trx): Promise<string | undefined> => {
      // The person's row first: it holds activations and cancellations of one person in turn,
      // so the flag and the open alert always agree.
      if (input.activate) {
        raised = (await sosRepo.openFor(trx, user.id)).length === 0;
        const position = positionFromLocation(input.location);
        await usersRepo.update(trx, user.id, {
          sosActive: true,
          ...(input.location ? { location: input.location } : {}),
          ...(position ?? {}),
          updatedAt: now,
        });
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
        return (await sosRepo.openFor(trx, user.id))[0]?.id;
      }
      await usersRepo.update(trx, user.id, { sosActive: false, updatedAt: now });
      await sosRepo.closeOpen(trx, user.id, input.reason === 'rescued' ? 'rescued' : 'cancelled', now);
      return undefined;
    });
    // After the commit, and without waiting: the family's closed apps hear of a new SOS.
    if (raised && sosId && ctx.push) {
      const person = await usersRepo.findById(ctx.db, user.id);
      if (person) ctx.push.sosRaised(person, person.location);
    }
    return ok(sosId ? { sosId } : {});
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
    const words = alert.active ? SOS_WORDS[status] : (CLOSED_WORDS[alert.closeReason ?? 'resolved'] ?? CLOSED_WORDS.resolved);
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
