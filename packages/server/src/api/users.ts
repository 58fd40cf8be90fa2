/*
 * Serves two requests of a signed-in caller: reading a user by id, within the caller's own
 * household, and ending the session the request came with.
 */
import { Contracts, FailureReason } from '@kanlong/protocol';
import { sessions } from '../auth/sessions.js';
import { usersRepo } from '../db/users-repo.js';
import { userToWire } from '../domain/user-wire.js';
import { defineEndpoint, signedIn } from './context.js';
import { ApiError, ok } from './envelope.js';

const userNotFound = () => new ApiError(404, 'User not found.', FailureReason.userNotFound);

export const getUser = defineEndpoint(Contracts.getUser, {
  async handle(ctx, { id }) {
    const { user: me } = signedIn(ctx);
    if (id === me.id) return ok({ user: userToWire(me, ctx.origin) });
    // Two people without a household both have a null familyCode, and null equals null, so without
    // the explicit null test they could read each other.
    const other = await usersRepo.findById(ctx.db, id);
    // Someone outside the household reads the same answer as an unknown id: existence is not leaked.
    if (!other || me.familyCode === null || other.familyCode !== me.familyCode) throw userNotFound();
    return ok({ user: userToWire(other, ctx.origin) });
  },
});

export const logout = defineEndpoint(Contracts.logout, {
  async handle(ctx) {
    await sessions.revoke(ctx.db, signedIn(ctx).session.tokenHash);
    return ok();
  },
});
