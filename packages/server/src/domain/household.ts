import type { WireGoBagItem } from '@kanlong/protocol';
import { familiesRepo, type FamilyRow, type GoBagItemRow } from '../db/families-repo.js';
import type { Db } from '../db/db.js';
import { fromFlag } from '../db/values.js';

export type WireItem = WireGoBagItem;

export function itemToWire(row: GoBagItemRow): Record<string, unknown> {
  return { id: row.id, name: row.name, category: row.category, isChecked: fromFlag(row.is_checked), personName: row.person_name };
}

export const wireToItem = (item: WireItem) => ({
  id: item.id,
  name: item.name,
  category: item.category,
  is_checked: item.isChecked ? 1 : 0,
  person_name: item.personName ?? null,
});

export async function familyToWire(db: Db, family: FamilyRow): Promise<Record<string, unknown>> {
  const [items, members] = await Promise.all([familiesRepo.items(db, family.code), familiesRepo.memberIds(db, family.code)]);
  return {
    code: family.code,
    headId: family.head_id,
    hasPregnant: fromFlag(family.has_pregnant),
    hasInfant: fromFlag(family.has_infant),
    hasPwd: fromFlag(family.has_pwd),
    hasSenior: fromFlag(family.has_senior),
    goBagItems: items.map(itemToWire),
    specialMemberNames: JSON.parse(family.special_member_names || '{}'),
    memberIds: members.map((m) => m.id),
    goBagRevision: family.go_bag_revision,
  };
}

/**
 * What a member's checklist sync may change: only items that are new to the stored list are
 * taken, each placed after the stored item it followed on the member's phone. Ticking, unticking
 * and deleting stay the head's.
 */
export function mergeMemberItems(stored: WireItem[], sent: WireItem[]): WireItem[] {
  const known = new Set(stored.map((i) => i.id));
  const result = [...stored];
  let anchor = -1;
  for (const item of sent) {
    const at = result.findIndex((r) => r.id === item.id);
    if (at >= 0) {
      anchor = at;
      continue;
    }
    if (known.has(item.id)) continue;
    result.splice(anchor + 1, 0, { ...item, isChecked: false });
    anchor += 1;
    known.add(item.id);
  }
  return result;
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
