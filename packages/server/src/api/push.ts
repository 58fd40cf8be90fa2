import { Contracts } from '@kanlong/protocol';
import { pushRepo } from '../db/push-repo.js';
import type { User } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { ApiError, ok } from './envelope.js';

function pushOf(ctx: ApiContext) {
  if (!ctx.push) throw new ApiError(503, 'Push messages are not available on this server.');
  return ctx.push;
}

export const pushKey = defineEndpoint(Contracts.pushKey, {
  async handle(ctx) {
    return ok({ publicKey: pushOf(ctx).publicKey });
  },
});

export const pushSubscribe = defineEndpoint(Contracts.pushSubscribe, {
  async handle(ctx, { endpoint, p256dh, auth }) {
    const { session, user } = signedIn(ctx);
    // The server sends to this address later: only a push service's, never one of the caller's choosing.
    if (!pushOf(ctx).endpointAllowed(endpoint)) throw new ApiError(400, 'This push service is not accepted.');
    await pushRepo.save(ctx.db, { endpoint, userId: user.id, p256dh, auth, sessionHash: session.tokenHash, now: nowIso(ctx.now()) });
    return ok();
  },
});

export const pushUnsubscribe = defineEndpoint(Contracts.pushUnsubscribe, {
  async handle(ctx, { endpoint }) {
    await pushRepo.remove(ctx.db, endpoint, signedIn(ctx).user.id);
    return ok();
  },
});

/** After a write of a person's safety: the household hears of a turn to not safe, once. */
export function pushSafetyTurn(ctx: ApiContext, before: Pick<User, 'isSafe'> | undefined, after: User | undefined): void {
  if (!ctx.push || !before || !after || !before.isSafe || after.isSafe) return;
  ctx.push.notSafe(after, after.location);
}
