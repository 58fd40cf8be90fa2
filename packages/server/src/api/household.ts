import { Endpoint, SpecialCategoryKeys } from '@kanlong/protocol';
import { z } from 'zod';
import { hashPassword } from '../auth/passwords.js';
import { familiesRepo, type FamilyRow } from '../db/families-repo.js';
import { newUser } from '../db/rows.js';
import { usersRepo, type User } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import {
  familyToWire,
  goBagItemSchema,
  itemToWire,
  mergeMemberItems,
  specialMemberNamesSchema,
  wireToItem,
  type WireItem,
} from '../domain/household.js';
import { userToWire } from '../domain/user-wire.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { ApiError, badRequest, forbidden, ok } from './envelope.js';

const notFound = () => new ApiError(404, 'Family not found.');
const FLAG_COLUMN = { pregnant: 'has_pregnant', infant: 'has_infant', pwd: 'has_pwd', senior: 'has_senior' } as const;

/** Only people of a household read it; anyone else gets the answer an unknown household gets. */
function readable(me: User, family: FamilyRow | undefined): FamilyRow {
  if (!family || (me.familyCode !== family.code && family.head_id !== me.id)) throw notFound();
  return family;
}

/** The head alone changes the household itself. */
async function headsHousehold(ctx: ApiContext, code: string): Promise<{ me: User; family: FamilyRow }> {
  const { user: me } = signedIn(ctx);
  const family = readable(me, await familiesRepo.findByCode(ctx.db, code));
  if (family.head_id !== me.id) throw forbidden('Only the head of the household can do that.');
  return { me, family };
}

export const getMembers = defineEndpoint({
  method: 'GET',
  endpoint: Endpoint.members,
  access: 'session',
  input: z.object({ family_code: z.string().min(1) }),
  async handle(ctx, { family_code }) {
    const { user: me } = signedIn(ctx);
    if (me.familyCode !== family_code) throw forbidden('You are not a member of this household.');
    const family = await familiesRepo.findByCode(ctx.db, family_code);
    const rows = await usersRepo.listByFamily(ctx.db, family_code);
    // The head first, then members in the order they were added.
    rows.sort((a, b) => Number(b.id === family?.head_id) - Number(a.id === family?.head_id));
    return ok({ members: rows.map((r) => userToWire(r, ctx.origin)) });
  },
});

export const getFamily = defineEndpoint({
  method: 'GET',
  endpoint: Endpoint.family,
  access: 'registration',
  input: z.object({ head_id: z.string().optional(), user_id: z.string().optional(), code: z.string().optional() }),
  async handle(ctx, { head_id, user_id, code }) {
    const { user: me } = signedIn(ctx);
    let family: FamilyRow | undefined;
    if (code !== undefined) family = await familiesRepo.findByCode(ctx.db, code);
    else if (head_id !== undefined) family = await familiesRepo.findByHead(ctx.db, head_id);
    else if (user_id !== undefined) {
      const user = await usersRepo.findById(ctx.db, user_id);
      family = user?.familyCode ? await familiesRepo.findByCode(ctx.db, user.familyCode) : undefined;
    } else throw badRequest('Give "head_id", "user_id" or "code".');
    return ok({ family: await familyToWire(ctx.db, readable(me, family)) });
  },
});

export const saveFamily = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.family,
  access: 'registration',
  input: z.object({
    code: z.string().regex(/^[0-9A-Za-z-]{4,64}$/, 'must be a household code'),
    headId: z.string(),
    hasPregnant: z.boolean().optional(),
    hasInfant: z.boolean().optional(),
    hasPwd: z.boolean().optional(),
    hasSenior: z.boolean().optional(),
    specialMemberNames: specialMemberNamesSchema.optional(),
  }),
  async handle(ctx, input) {
    const { user: me } = signedIn(ctx);
    if (me.role !== 'head' || input.headId !== me.id) throw forbidden('Only the head of the household can do that.');
    const now = nowIso(ctx.now());
    const fields = {
      has_pregnant: input.hasPregnant ? 1 : 0,
      has_infant: input.hasInfant ? 1 : 0,
      has_pwd: input.hasPwd ? 1 : 0,
      has_senior: input.hasSenior ? 1 : 0,
      special_member_names: JSON.stringify(input.specialMemberNames ?? {}),
      updated_at: now,
    };
    await ctx.db.transaction().execute(async (trx) => {
      const existing = await familiesRepo.findByCode(trx, input.code);
      if (existing) {
        if (existing.head_id !== me.id) throw forbidden('That household belongs to someone else.');
        await familiesRepo.update(trx, input.code, fields);
        return;
      }
      // A head without a household (an account from before households were made at registration) may create one.
      if (me.familyCode && (await familiesRepo.findByCode(trx, me.familyCode))) throw forbidden('You already head a household.');
      await familiesRepo.insert(trx, { code: input.code, head_id: me.id, go_bag_revision: 0, created_at: now, ...fields });
      await usersRepo.update(trx, me.id, { familyCode: input.code, updatedAt: now });
    });
    return ok();
  },
});

export const syncGoBag = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.gobag,
  access: 'registration',
  input: z.object({
    action: z.literal('sync'),
    familyCode: z.string(),
    items: z.array(goBagItemSchema).max(2000),
    baseRevision: z.number().int().min(0).optional(),
  }),
  async handle(ctx, { familyCode, items, baseRevision }) {
    const { user: me } = signedIn(ctx);
    if (new Set(items.map((i) => i.id)).size !== items.length) throw badRequest('Checklist item ids must be unique.');
    return ctx.db.transaction().execute(async (trx) => {
      const family = readable(me, await familiesRepo.findByCode(trx, familyCode));
      const storedRows = await familiesRepo.items(trx, family.code);
      const isHead = family.head_id === me.id;
      if (isHead && baseRevision !== undefined && baseRevision !== family.go_bag_revision) {
        // Built from an older copy: overwriting would drop what someone else just changed.
        return {
          status: 409,
          body: {
            success: false,
            conflict: true,
            message: 'The checklist was changed on another phone. Please try again.',
            items: storedRows.map(itemToWire),
            goBagRevision: family.go_bag_revision,
          },
        };
      }
      const stored = storedRows.map(itemToWire) as WireItem[];
      const next = isHead ? items : mergeMemberItems(stored, items);
      const revision = family.go_bag_revision + 1;
      await familiesRepo.replaceItems(trx, family.code, next.map(wireToItem));
      await familiesRepo.update(trx, family.code, { go_bag_revision: revision, updated_at: nowIso(ctx.now()) });
      return ok({ goBagRevision: revision });
    });
  },
});

export const goBagDefaults = defineEndpoint({
  method: 'GET',
  endpoint: Endpoint.gobagDefaults,
  access: 'public',
  input: z.object({}).loose(),
  async handle(ctx) {
    const rows = await ctx.db.selectFrom('gobag_defaults').select(['name', 'category']).orderBy('position').execute();
    return ok({ items: rows });
  },
});

const USERNAME = /^[a-z0-9._-]{4,30}$/;

export const addMember = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.addMember,
  access: 'session',
  input: z.object({
    headId: z.string(),
    id: z.string().min(1).max(64),
    firstName: z.string(),
    middleName: z.string().nullable().optional(),
    lastName: z.string(),
    suffix: z.string().nullable().optional(),
    username: z.string(),
    password: z.string(),
    familyRole: z.string().nullable().optional(),
    specialCategory: z.enum(SpecialCategoryKeys).nullable().optional(),
    pwdType: z.string().nullable().optional(),
    healthInfo: z.string().nullable().optional(),
  }),
  async handle(ctx, input) {
    const { user: me } = signedIn(ctx);
    if (me.role !== 'head' || input.headId !== me.id || !me.familyCode) throw forbidden('Only the head of the household can add members.');
    const { family } = await headsHousehold(ctx, me.familyCode);
    const username = input.username.trim().toLowerCase();
    if (input.firstName.trim() === '' || input.lastName.trim() === '') throw badRequest('Please fill in the name, username and password.');
    if (!USERNAME.test(username))
      throw badRequest('Username must be 4-30 characters: letters, numbers, dot, dash or underscore (no spaces).');
    if (input.password.length < 6) throw badRequest('Password must be at least 6 characters.');
    const passwordHash = await hashPassword(input.password);
    const now = nowIso(ctx.now());
    const email = `${username}@${ctx.config.memberMailDomain}`;
    await ctx.db.transaction().execute(async (trx) => {
      if ((await usersRepo.findByIdentifier(trx, username)).length > 0)
        throw new ApiError(409, 'That username is already taken. Please choose another.');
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
    });
    const created = await usersRepo.findById(ctx.db, input.id);
    return ok({ message: 'Member added.', user: created && userToWire(created, ctx.origin) });
  },
});

export const updateFamilySpecial = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.updateFamilySpecial,
  access: 'session',
  input: z.object({
    replace: z.boolean().optional(),
    family_code: z.string(),
    type: z.enum(SpecialCategoryKeys),
    value: z.boolean(),
    names: z.array(z.string()).max(200).optional(),
  }),
  async handle(ctx, { replace, family_code, type, value, names }) {
    await headsHousehold(ctx, family_code);
    await ctx.db.transaction().execute(async (trx) => {
      const family = (await familiesRepo.findByCode(trx, family_code))!;
      const special = JSON.parse(family.special_member_names || '{}') as Record<string, unknown>;
      if (names !== undefined) {
        const current = Array.isArray(special[type]) ? (special[type] as string[]) : [];
        special[type] = replace ? [...names] : [...current, ...names.filter((n) => !current.includes(n))];
      }
      await familiesRepo.update(trx, family_code, {
        [FLAG_COLUMN[type]]: value ? 1 : 0,
        special_member_names: JSON.stringify(special),
        updated_at: nowIso(ctx.now()),
      });
    });
    return ok();
  },
});
