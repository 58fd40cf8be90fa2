import { MAX_DETAILS_CHARS, MAX_SPECIAL_NAMES, type WireFamily, type WireGoBagItem } from '@kanlong/protocol';
import { familiesRepo, type Family } from '../db/families-repo.js';
import { goBagItemsRepo } from '../db/go-bag-items-repo.js';
import { specialMembersRepo } from '../db/special-members-repo.js';
import type { Db } from '../db/db.js';
import { MAX_GO_BAG_ITEMS, type GoBagItem } from './checklist.js';

export { MAX_DETAILS_CHARS, MAX_GO_BAG_ITEMS, MAX_SPECIAL_NAMES, type GoBagItem };
export type WireItem = WireGoBagItem;

export const itemFromWire = (item: WireItem): GoBagItem => ({
  id: item.id,
  name: item.name,
  category: item.category,
  isChecked: item.isChecked === true,
  personName: item.personName ?? null,
  expiresOn: item.expiresOn,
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
export async function familyToWire(db: Db, family: Family): Promise<WireFamily> {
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
    goBagItems: items.map(({ id, name, category, isChecked, personName, expiresOn }) => ({
      id,
      name,
      category,
      isChecked,
      personName,
      expiresOn,
    })),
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
