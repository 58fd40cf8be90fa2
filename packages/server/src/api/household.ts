/*
 * Serves a household's data to phones: its members, its profile with special-member names, and its
 * shared checklist. Apart from the default checklist, every handler starts from the signed-in user
 * and compares them with the household before giving or changing anything. Writes run in one
 * transaction per request, so an error thrown inside undoes that request's earlier steps. Checks
 * made before a write only give clear answers early; row locks and the database's unique
 * constraints settle requests that arrive together.
 */
import { Contracts } from '@kanlong/protocol';
import { hashPassword } from '../auth/passwords.js';
import { lockRow } from '../db/engine.js';
import { uniqueViolation } from '../db/errors.js';
import { familiesRepo, type Family } from '../db/families-repo.js';
import { goBagDefaultsRepo } from '../db/gobag-defaults-repo.js';
import { SettingKey, settingsRepo } from '../db/settings-repo.js';
import { goBagItemsRepo } from '../db/go-bag-items-repo.js';
import { specialMembersRepo } from '../db/special-members-repo.js';
import { newUser } from '../db/rows.js';
import { usersRepo, type SessionUser } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { MAX_GO_BAG_ITEMS, mergeMemberItems } from '../domain/checklist.js';
import { familyToWire, itemFromWire, MAX_SPECIAL_NAMES, splitSpecialMembers } from '../domain/household.js';
import { userToWire } from '../domain/user-wire.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { ApiError, badRequest, forbidden, ok } from './envelope.js';

const notFound = () => new ApiError(404, 'Family not found.');

/** Only people of a household read it; anyone else gets the answer an unknown household gets. */
function readable(me: SessionUser, family: Family | undefined): Family {
  // Either tie is enough: the session's own familyCode, or being the recorded head even when that
  // familyCode is empty or different.
  if (!family || (me.familyCode !== family.code && family.headId !== me.id)) throw notFound();
  return family;
}

/** The head alone changes the household itself. */
async function headsHousehold(ctx: ApiContext, code: string): Promise<{ me: SessionUser; family: Family }> {
  const { user: me } = signedIn(ctx);
  // The 404 check comes first, so an outsider never learns from a 403 that the code exists; only
  // someone who may read the household reaches the head check.
  const family = readable(me, await familiesRepo.findByCode(ctx.db, code));
  if (family.headId !== me.id) throw forbidden('Only the head of the household can do that.');
  return { me, family };
}

export const getMembers = defineEndpoint(Contracts.getMembers, {
  async handle(ctx, { family_code }) {
    const { user: me } = signedIn(ctx);
    // Only the session's familyCode counts here, and the family row is not read. Being its
    // recorded head does not help by itself, unlike in readable.
    if (me.familyCode !== family_code) throw forbidden('You are not a member of this household.');
    const rows = await usersRepo.listByFamily(ctx.db, family_code);
    return ok({ members: rows.map((r) => userToWire(r, ctx.origin)) });
  },
});

export const getFamily = defineEndpoint(Contracts.getFamily, {
  async handle(ctx, { head_id, user_id, code }) {
    const { user: me } = signedIn(ctx);
    let family: Family | undefined;
    // The first field present wins, in the order code, head_id, user_id; the others are then
    // ignored. A user who is unknown or has no household leaves family undefined, which readable
    // turns into the same 404.
    if (code !== undefined) family = await familiesRepo.findByCode(ctx.db, code);
    else if (head_id !== undefined) family = await familiesRepo.findByHead(ctx.db, head_id);
    else if (user_id !== undefined) {
      const user = await usersRepo.findById(ctx.db, user_id);
      family = user?.familyCode ? await familiesRepo.findByCode(ctx.db, user.familyCode) : undefined;
    } else throw badRequest('Give "head_id", "user_id" or "code".');
    return ok({ family: await familyToWire(ctx.db, readable(me, family)) });
  },
});

/**
 * Creates the household when the code is free and updates it when the caller already heads it. The
 * session must have the head role, and the headId sent must be the caller's own id.
 */
export const saveFamily = defineEndpoint(Contracts.saveFamily, {
  async handle(ctx, input) {
    const { user: me } = signedIn(ctx);
    if (me.role !== 'head' || input.headId !== me.id) throw forbidden('Only the head of the household can do that.');
    const now = nowIso(ctx.now());
    const { names, details } = splitSpecialMembers(input.specialMemberNames ?? {});
    // A flag left out is stored as false, not kept as it was, so a phone has to send the whole
    // profile with each save.
    const fields = {
      hasPregnant: input.hasPregnant === true,
      hasInfant: input.hasInfant === true,
      hasPwd: input.hasPwd === true,
      hasSenior: input.hasSenior === true,
      memberDetails: details,
    };
    await ctx.db
      .transaction()
      .execute(async (trx) => {
        const existing = await familiesRepo.findByCode(trx, input.code);
        if (existing) {
          if (existing.headId !== me.id) throw forbidden('That household belongs to someone else.');
          await familiesRepo.update(trx, input.code, fields, now);
        } else {
          // A head without a household (an account from before households were made at registration) may create one.
          if (me.familyCode && (await familiesRepo.findByCode(trx, me.familyCode))) throw forbidden('You already head a household.');
          await familiesRepo.insert(trx, { code: input.code, headId: me.id, goBagRevision: 0, createdAt: now, updatedAt: now, ...fields });
          // Links the head to the new household in the same transaction as the insert. getMembers
          // and addMember go by this familyCode, so a household without the link would be closed
          // to its own head there.
          await usersRepo.update(trx, me.id, { familyCode: input.code, updatedAt: now });
        }
        await specialMembersRepo.replaceAll(trx, input.code, names);
      })
      .catch((error: unknown) => {
        // Two phones creating the same household at once: the second finds it taken.
        if (uniqueViolation(error) !== undefined) throw new ApiError(409, 'That household code is already in use. Please try again.');
        throw error;
      });
    return ok();
  },
});

/**
 * The head's copy replaces the list, while a member's copy can only add to it. Both answer with
 * the revision the phone should build on next; a refused revision answers 409 with the stored list
 * instead.
 */
export const syncGoBag = defineEndpoint(Contracts.syncGoBag, {
  async handle(ctx, { familyCode, items, baseRevision }) {
    const { user: me } = signedIn(ctx);
    // For ids a, b, a the set holds 2 against 3 items, so the request is refused before a
    // transaction opens.
    if (new Set(items.map((i) => i.id)).size !== items.length) throw badRequest('Checklist item ids must be unique.');
    const sent = items.map(itemFromWire);
    const now = nowIso(ctx.now());
    return ctx.db.transaction().execute(async (trx) => {
      // Taking the revision first holds the household's row: syncs of one list run in turn,
      // and a head's list built on an older revision is refused instead of overwriting.
      const taken = await familiesRepo.takeRevision(trx, familyCode, me, now, baseRevision);
      if (taken === undefined) {
        // An unknown household or a caller outside it ends here with a 404, before the stored list
        // is put into an answer.
        const family = readable(me, await familiesRepo.findByCode(trx, familyCode));
        // Under the row's lock no sync is half-way: the list and its revision belong together.
        await lockRow(trx, 'families', family.code);
        // Read again because the row above was fetched before the lock. If a sync moved the
        // revision from 4 to 5 in between, the first read would pair revision 4 with the items of
        // revision 5.
        const current = await familiesRepo.findByCode(trx, family.code);
        const stored = await goBagItemsRepo.items(trx, family.code);
        return {
          status: 409,
          body: {
            success: false,
            conflict: true,
            message: 'The checklist was changed on another phone. Please try again.',
            items: stored,
            goBagRevision: current?.goBagRevision ?? family.goBagRevision,
          },
        };
      }
      const { revision } = taken;
      if (taken.headId !== me.id) {
        // A member's copy changes the list only by items new to it; without any, nothing is written.
        const storedIds = new Set(await goBagItemsRepo.ids(trx, familyCode));
        // With a and b stored and a, b, c sent, only c is fresh. A member's edits to a or b do not
        // count, and an id the head deleted earlier still looks fresh here, which is why
        // deletedAmong is asked before merging.
        const fresh = sent.filter((i) => !storedIds.has(i.id)).map((i) => i.id);
        if (fresh.length === 0) return ok({ goBagRevision: revision });
        const stored = await goBagItemsRepo.list(trx, familyCode);
        const next = mergeMemberItems(stored, sent, await goBagItemsRepo.deletedAmong(trx, familyCode, fresh));
        // Exactly the maximum still fits. The throw rolls back the whole transaction, including
        // the revision taken above.
        if (next.length > MAX_GO_BAG_ITEMS) throw new ApiError(409, `The checklist is full: it holds at most ${MAX_GO_BAG_ITEMS} items.`);
        await goBagItemsRepo.write(trx, familyCode, stored, next, revision);
        return ok({ goBagRevision: revision });
      }
      // No merge for the head: what was sent becomes the list, and the stored one is passed along
      // for comparison. The baseRevision check above is what keeps this from overwriting newer
      // changes.
      await goBagItemsRepo.write(trx, familyCode, await goBagItemsRepo.list(trx, familyCode), sent, revision);
      return ok({ goBagRevision: revision });
    });
  },
});

export const goBagDefaults = defineEndpoint(Contracts.goBagDefaults, {
  async handle(ctx) {
    // An unpublished list answers empty, and phones fall back to their built-in one.
    if ((await settingsRepo.get(ctx.db, SettingKey.goBagDefaultsPublished)) === '0') return ok({ items: [] });
    return ok({ items: await goBagDefaultsRepo.list(ctx.db) });
  },
});

/**
 * Tested after trimming and lowercasing, so " Ben.Reyes " passes as "ben.reyes" while "ben" is too
 * short. Neither a space nor an @ can match, which keeps the name usable as the local part of the
 * address built from it.
 */
const USERNAME = /^[a-z0-9._-]{4,30}$/;

export const addMember = defineEndpoint(Contracts.addMember, {
  async handle(ctx, input) {
    const { user: me } = signedIn(ctx);
    if (me.role !== 'head' || input.headId !== me.id || !me.familyCode) throw forbidden('Only the head of the household can add members.');
    // The role and familyCode come from the session; this confirms against the family row that the
    // caller really heads that household.
    const { family } = await headsHousehold(ctx, me.familyCode);
    const username = input.username.trim().toLowerCase();
    if (input.firstName.trim() === '' || input.lastName.trim() === '') throw badRequest('Please fill in the name, username and password.');
    if (!USERNAME.test(username))
      throw badRequest('Username must be 4-30 characters: letters, numbers, dot, dash or underscore (no spaces).');
    if (input.password.length < 6) throw badRequest('Password must be at least 6 characters.');
    // Hashed before the transaction opens, so no transaction is held open while it runs.
    const passwordHash = await hashPassword(input.password);
    const now = nowIso(ctx.now());
    const email = `${username}@${ctx.config.memberMailDomain}`;
    const taken = () => new ApiError(409, 'That username is already taken. Please choose another.');
    await ctx.db
      .transaction()
      .execute(async (trx) => {
        if ((await usersRepo.findByIdentifier(trx, username)).length > 0) throw taken();
        if (await usersRepo.findById(trx, input.id)) throw new ApiError(409, 'This account already exists.');
        await usersRepo.insert(
          trx,
          newUser({
            id: input.id,
            firstName: input.firstName.trim(),
            middleName: (input.middleName ?? '').trim(),
            lastName: input.lastName.trim(),
            suffix: input.suffix ?? '',
            email,
            emailLower: email.toLowerCase(),
            username,
            passwordHash,
            role: 'member',
            familyCode: family.code,
            // Members never verify: the head vouches for them.
            isEmailVerified: true,
            familyRole: input.familyRole ?? null,
            specialCategory: input.specialCategory ?? null,
            pwdType: input.specialCategory === 'pwd' ? (input.pwdType ?? null) : null,
            healthInfo: input.healthInfo ?? null,
            createdAt: now,
            updatedAt: now,
          }),
        );
      })
      .catch((error: unknown) => {
        // The same username (or id) added twice at once: the database refuses the second.
        const violated = uniqueViolation(error);
        if (violated === undefined) throw error;
        // Matches a violation such as "users.id" or "users_pkey", but not "users.username" or
        // "family_id", since "id" must start the text or follow a dot. Whatever does not match is
        // reported as a taken username.
        if (/(^|\.)id\b|_pkey$/.test(violated)) throw new ApiError(409, 'This account already exists.');
        throw taken();
      });
    // Read back after the commit, so the answer shows the row as stored.
    const created = await usersRepo.findById(ctx.db, input.id);
    return ok({ message: 'Member added.', user: created && userToWire(created, ctx.origin) });
  },
});

export const updateFamilySpecial = defineEndpoint(Contracts.updateFamilySpecial, {
  async handle(ctx, { replace, family_code, type, value, names }) {
    await headsHousehold(ctx, family_code);
    await ctx.db.transaction().execute(async (trx) => {
      // The flag's update holds the household's row, so additions to one category run in turn.
      await familiesRepo.setFlag(trx, family_code, type, value, nowIso(ctx.now()));
      // Without names only the flag changes. An empty list is not the same: with replace set, it
      // is passed on as the category's new content.
      if (names === undefined) return;
      if (replace) {
        await specialMembersRepo.replace(trx, family_code, type, names);
        return;
      }
      const current = new Set(await specialMembersRepo.names(trx, family_code, type));
      // With Ana stored and Ana, Ben, Ben sent, only one Ben is added, and the limit is checked
      // against 1 + 1 names. Going over it throws, which also undoes the flag set above.
      const fresh = [...new Set(names)].filter((n) => !current.has(n));
      if (current.size + fresh.length > MAX_SPECIAL_NAMES)
        throw badRequest(`A member category can list at most ${MAX_SPECIAL_NAMES} names.`);
      await specialMembersRepo.add(trx, family_code, type, fresh);
    });
    return ok();
  },
});
