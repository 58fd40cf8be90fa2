import { SpecialCategoryKeys } from '@kanlong/protocol';
import { z } from 'zod';
import { familiesRepo, type Family } from '../db/families-repo.js';
import { goBagItemsRepo } from '../db/go-bag-items-repo.js';
import { specialMembersRepo } from '../db/special-members-repo.js';
import type { Db } from '../db/users-repo.js';
import { MAX_GO_BAG_ITEMS, type GoBagItem } from './checklist.js';

export { MAX_GO_BAG_ITEMS, type GoBagItem };

/** Names one member category can list. */
export const MAX_SPECIAL_NAMES = 200;

export const goBagItemSchema = z.object({
  id: z.string().min(1).max(100),
  name: z.string().max(1000),
  category: z.string().max(100),
  isChecked: z.boolean().optional(),
  personName: z.string().max(200).nullable().optional(),
});
export type WireItem = z.infer<typeof goBagItemSchema>;

export const itemFromWire = (item: WireItem): GoBagItem => ({
  id: item.id,
  name: item.name,
  category: item.category,
  isChecked: item.isChecked === true,
  personName: item.personName ?? null,
});

/** The stored details travel with every household read: bounded as a whole, not only per text. */
export const MAX_DETAILS_CHARS = 100_000;

const isCategoryKey = (key: string) => (SpecialCategoryKeys as readonly string[]).includes(key);
const detailsSchema = z
  .record(
    z.string().refine(isCategoryKey),
    z.record(z.string().max(200), z.record(z.string().max(100), z.union([z.string().max(5000), z.number(), z.boolean(), z.null()]))),
  )
  .refine((details) => JSON.stringify(details).length <= MAX_DETAILS_CHARS);
const namesSchema = z.array(z.string().max(200)).max(MAX_SPECIAL_NAMES);

/** Category key → names, plus the optional "__details" map: what the phone sends and reads back. */
export const specialMemberNamesSchema = z.record(z.string(), z.unknown()).superRefine((value, ctx) => {
  for (const [key, entry] of Object.entries(value)) {
    if (key !== '__details' && !isCategoryKey(key)) {
      ctx.addIssue({ code: 'custom', path: [key], message: 'is not a member category' });
      continue;
    }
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

/** Splits what the phone sends into the name lists and the member details. */
export function splitSpecialMembers(value: Record<string, unknown>): { names: Record<string, string[]>; details: Record<string, unknown> } {
  const names: Record<string, string[]> = {};
  let details: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key === '__details') details = entry as Record<string, unknown>;
    else names[key] = entry as string[];
  }
  return { names, details };
}

/**
 * The household's answer. The family row was read before its list, so the revision answered is
 * never newer than the items: a phone that builds on it at worst meets a conflict, never
 * overwrites a change it did not see.
 */
export async function familyToWire(db: Db, family: Family): Promise<Record<string, unknown>> {
  const [items, members, names] = await Promise.all([
    goBagItemsRepo.list(db, family.code),
    familiesRepo.memberIds(db, family.code),
    specialMembersRepo.namesByCategory(db, family.code),
  ]);
  const details = family.memberDetails;
  return {
    code: family.code,
    headId: family.headId,
    hasPregnant: family.hasPregnant,
    hasInfant: family.hasInfant,
    hasPwd: family.hasPwd,
    hasSenior: family.hasSenior,
    goBagItems: items.map(({ id, name, category, isChecked, personName }) => ({ id, name, category, isChecked, personName })),
    specialMemberNames: Object.keys(details).length > 0 ? { ...names, __details: details } : names,
    memberIds: members.map((m) => m.id),
    goBagRevision: family.goBagRevision,
  };
}

const GPS_TAG = /\[GPS:\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*\]/;

/** The position a location text carries in its " [GPS:lat,lng]" tag, when it is a real one. */
export function positionFromLocation(location: string | null | undefined): { latitude: number; longitude: number } | undefined {
  const match = location ? GPS_TAG.exec(location) : null;
  if (!match) return undefined;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}
