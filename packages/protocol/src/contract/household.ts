/*
 * Defines what a household request may carry and what its answer looks like: members, family
 * record, go-bag checklist and special categories. Requests are checked strictly with shared field
 * schemas and size limits, while answers are read leniently, so a malformed family, user or list
 * reads as absent instead of failing the whole answer. The family endpoint serves two contracts,
 * told apart by method. Special names pass through one custom check, because ordinary category
 * keys and "__details" hold differently shaped values in the same map.
 */
import { z } from '../zod.js';
import { Endpoint } from '../endpoints.js';
import { SpecialCategoryKeys } from '../enums.js';
import { text, TextBound } from '../text.js';
import { isCalendarDate } from '../go-bag-expiry.js';
import { answerOf, defineContract, jsonMap, listOfMaps, maybe, plainAnswer, sentOf } from './define.js';
import { wireFamilySchema, wireUserSchema } from './records.js';
import { familyCode, id, name, newId, optional, password, short } from './fields.js';

/** The most items one household's checklist holds. */
export const MAX_GO_BAG_ITEMS = 2000;
export const MAX_SPECIAL_NAMES = 200;

/**
 * Looser than `wireItemSchema`: `isChecked`, `personName` and `expiresOn` may be missing here,
 * while an item sent by the server must have all three, null where allowed.
 */
export const goBagItemSchema = z.object({
  id: text(TextBound.id).min(1),
  name: text(1000),
  category: short,
  isChecked: z.boolean().optional(),
  personName: text(TextBound.name).nullable().optional(),
  /** Absent: the phone says nothing of it (an older phone) and the stored day stays; null clears it. */
  expiresOn: z.string().max(10).refine(isCalendarDate, 'must be a calendar day YYYY-MM-DD').nullable().optional(),
});
export type WireGoBagItem = z.infer<typeof goBagItemSchema>;

/** The stored details travel with every household read: bounded as a whole, not only per text. */
export const MAX_DETAILS_CHARS = 100_000;

/**
 * The cast is needed because `includes` on the literal tuple would not accept an arbitrary string.
 */
const isCategoryKey = (key: string) => (SpecialCategoryKeys as readonly string[]).includes(key);
/**
 * Three levels deep: category, member name, detail name, then a plain value. The final check
 * counts the serialised text, so keys, quotes and braces use up the limit too:
 * {"pwd":{"Ana":{"note":"x"}}} counts as 28.
 */
const detailsSchema = z
  .record(
    z.string().refine(isCategoryKey),
    z.record(text(TextBound.name), z.record(text(TextBound.shortText), z.union([text(5000), z.number(), z.boolean(), z.null()]))),
  )
  .refine((details) => JSON.stringify(details).length <= MAX_DETAILS_CHARS);
const namesSchema = z.array(name).max(MAX_SPECIAL_NAMES);

/** Category key → names, plus the optional "__details" map: what the phone sends and reads back. */
export const specialMemberNamesSchema = z.record(text(TextBound.shortText), z.unknown()).superRefine((value, ctx) => {
  // Each bad key adds its own issue under its own path, so one parse reports them all.
  for (const [key, entry] of Object.entries(value)) {
    if (key !== '__details' && !isCategoryKey(key)) {
      ctx.addIssue({ code: 'custom', path: [key], message: 'is not a member category' });
      continue;
    }
    // Only the success flag is used: the entry stays as received, and the nested issues give way
    // to the single message below.
    const ok = key === '__details' ? detailsSchema.safeParse(entry).success : namesSchema.safeParse(entry).success;
    if (!ok)
      ctx.addIssue({
        code: 'custom',
        path: [key],
        message:
          key === '__details'
            ? `must map member categories to members to texts, at most ${MAX_DETAILS_CHARS} characters in all`
            : `must be a list of at most ${MAX_SPECIAL_NAMES} names`,
      });
  }
});

/**
 * An empty `family_code` fails the request. In `sent`, user fields outside `wireUserSchema` are
 * stripped, but an extra top-level field is an error.
 */
export const getMembers = defineContract({
  endpoint: Endpoint.members,
  method: 'GET',
  access: 'session',
  request: z.object({ family_code: familyCode.min(1) }),
  answer: answerOf({ members: maybe(listOfMaps) }),
  sent: sentOf({ members: z.array(wireUserSchema) }),
});

const familyAnswer = answerOf({ family: maybe(jsonMap) });

/**
 * Every lookup key is optional, so the schema itself accepts none, one or several.
 */
export const getFamily = defineContract({
  endpoint: Endpoint.family,
  method: 'GET',
  access: 'registration',
  request: z.object({ head_id: id.optional(), user_id: id.optional(), code: familyCode.optional() }),
  answer: familyAnswer,
  sent: sentOf({ family: wireFamilySchema }),
});

/**
 * The code pattern is anchored at both ends: "AB-1" passes with exactly four characters, while
 * "AB_1" fails on the underscore.
 */
export const saveFamily = defineContract({
  endpoint: Endpoint.family,
  method: 'POST',
  access: 'registration',
  request: z.object({
    code: z.string().regex(/^[0-9A-Za-z-]{4,64}$/, 'must be a household code'),
    headId: id,
    hasPregnant: z.boolean().optional(),
    hasInfant: z.boolean().optional(),
    hasPwd: z.boolean().optional(),
    hasSenior: z.boolean().optional(),
    specialMemberNames: specialMemberNamesSchema.optional(),
  }),
  answer: plainAnswer,
});

/**
 * `conflict` accepts a value of any type, so an unexpected one cannot make the answer unreadable.
 */
export const syncGoBag = defineContract({
  endpoint: Endpoint.gobag,
  method: 'POST',
  access: 'registration',
  request: z.object({
    action: z.literal('sync'),
    familyCode,
    items: z.array(goBagItemSchema).max(MAX_GO_BAG_ITEMS),
    // Revisions are stored as 32-bit integers; a larger one could never match.
    baseRevision: z.number().int().min(0).max(2_147_483_647).optional(),
  }),
  answer: answerOf({ goBagRevision: maybe(z.number()), conflict: z.unknown(), items: maybe(listOfMaps) }),
});

export const goBagDefaults = defineContract({
  endpoint: Endpoint.gobagDefaults,
  method: 'GET',
  access: 'public',
  request: z.object({}),
  answer: answerOf({ items: maybe(listOfMaps) }),
});

export const addMember = defineContract({
  endpoint: Endpoint.addMember,
  method: 'POST',
  access: 'session',
  request: z.object({
    headId: id,
    id: newId,
    firstName: name,
    middleName: optional(name),
    lastName: name,
    suffix: optional(short),
    username: text(TextBound.username),
    password,
    familyRole: optional(short),
    specialCategory: z.enum(SpecialCategoryKeys).nullable().optional(),
    pwdType: optional(short),
    healthInfo: optional(text(TextBound.note)),
  }),
  answer: answerOf({ user: maybe(jsonMap) }),
});

/**
 * Leaving `names` out and sending an empty list are both valid, and stay distinguishable after
 * parsing.
 */
export const updateFamilySpecial = defineContract({
  endpoint: Endpoint.updateFamilySpecial,
  method: 'POST',
  access: 'session',
  request: z.object({
    replace: z.boolean().optional(),
    family_code: familyCode,
    type: z.enum(SpecialCategoryKeys),
    value: z.boolean(),
    names: z.array(name).max(MAX_SPECIAL_NAMES).optional(),
  }),
  answer: plainAnswer,
});
