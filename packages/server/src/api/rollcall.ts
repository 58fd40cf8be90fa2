import { randomUUID } from 'node:crypto';
import { Contracts } from '@kanlong/protocol';
import { rollCallsRepo } from '../db/roll-calls-repo.js';
import { usersRepo, type SessionUser } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { positionFromLocation } from '../domain/household.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { ApiError, badRequest, ok } from './envelope.js';

/** Everyone of the household may start, answer and read one; nobody else learns it exists. */
function member(ctx: ApiContext, familyCode: string): SessionUser {
  const { user } = signedIn(ctx);
  if (user.familyCode !== familyCode) throw new ApiError(404, 'Family not found.');
  return user;
}

export const getRollCall = defineEndpoint(Contracts.getRollCall, {
  async handle(ctx, { family_code }) {
    member(ctx, family_code);
    return ok({ rollCall: await rollCallsRepo.current(ctx.db, family_code, nowIso(ctx.now())) });
  },
});

export const rollCall = defineEndpoint(Contracts.rollCall, {
  async handle(ctx, input) {
    const me = member(ctx, input.familyCode);
    const now = nowIso(ctx.now());
    let opened: string | undefined;
    const answer = await ctx.db.transaction().execute(async (trx) => {
      if (input.action === 'start') {
        const id = randomUUID();
        const open = await rollCallsRepo.start(trx, { id, familyCode: input.familyCode, startedBy: me.id, now });
        if (open === id) opened = id;
        return rollCallsRepo.current(trx, input.familyCode, now);
      }
      if (!input.rollCallId) throw badRequest('Give "rollCallId".');
      if (input.action === 'end') {
        await rollCallsRepo.end(trx, { rollCallId: input.rollCallId, familyCode: input.familyCode, userId: me.id, now });
        return rollCallsRepo.current(trx, input.familyCode, now);
      }
      if (typeof input.isSafe !== 'boolean') throw badRequest('Give "isSafe".');
      const taken = await rollCallsRepo.answer(trx, {
        rollCallId: input.rollCallId,
        familyCode: input.familyCode,
        userId: me.id,
        isSafe: input.isSafe,
        now,
      });
      if (!taken) throw new ApiError(409, 'This roll-call has ended.');
      // The answer is the person's safety, written as the safety card writes it.
      const position = positionFromLocation(input.location);
      await usersRepo.update(trx, me.id, {
        isSafe: input.isSafe,
        ...(input.location !== undefined ? { location: input.location ?? null } : {}),
        ...(position ?? {}),
        updatedAt: now,
      });
      return rollCallsRepo.current(trx, input.familyCode, now);
    });
    // After the commit, and only for the start that opened it: a second start asks nobody again.
    if (opened) ctx.push?.rollCallStarted(me, opened);
    return ok({ rollCall: answer });
  },
});

/** How often a process looks for roll-calls whose next ask is due. */
export const ROLL_CALL_ASK_CHECK_MS = 30_000;

/** Asks again, by push, everyone who has not answered an open roll-call, when its next ask is due. */
export async function askRollCallsAgain(ctx: Pick<ApiContext, 'db' | 'now' | 'push'>): Promise<number> {
  if (!ctx.push) return 0;
  const due = await rollCallsRepo.takeDueAsks(ctx.db, nowIso(ctx.now()));
  for (const ask of due) {
    const starter = await usersRepo.findById(ctx.db, ask.startedBy);
    ctx.push.rollCallAskAgain(ask.silent, starter?.firstName ?? '', ask.id);
  }
  return due.length;
}
