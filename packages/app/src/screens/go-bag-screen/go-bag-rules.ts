/*
 * Holds the go-bag checklist's rules as functions of a family, its member accounts and its items,
 * without keeping state between calls. Categories are compared by their stored English names and
 * translated for display alone. Member categories also have a key, which links an item's category
 * to accounts, family flags and name lists. The percentage functions choose the items that count
 * and leave the packed calculation, which depends on today's date, to packedPercent.
 */
import { categoryLabelOf, MemberCategories, type SpecialCategoryKey } from '@kanlong/protocol';
import type { FamilyModel, GoBagItem } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { t, type PlainKey } from '../../i18n/index.js';
import { packedPercent } from '../../models/go-bag-expiry.js';

/** The checklist categories that stand for a member category, with their keys. */
export const MEMBER_CATEGORY_KEYS: Readonly<Record<string, SpecialCategoryKey>> = Object.fromEntries(
  Object.values(MemberCategories).map((c) => [c.label, c.key]),
);

/**
 * Documents, First Aid and categories named by the family are absent, so they get no place in the
 * breakdown.
 */
export const BREAKDOWN_ORDER = ['General', 'Pregnant', 'Infant', 'PWD', 'Senior'] as const;
export const KEY_ORDER: SpecialCategoryKey[] = ['pregnant', 'infant', 'pwd', 'senior'];

// The checklist stores categories by their English names; the screens show these in the chosen language.
const CATEGORY_NAMES: Readonly<Record<string, PlainKey>> = {
  General: 'category.General',
  Pregnant: 'category.Pregnant',
  Infant: 'category.Infant',
  PWD: 'category.PWD',
  Senior: 'category.Senior',
  Documents: 'category.Documents',
  'First Aid': 'category.FirstAid',
  All: 'category.All',
};

/** A category as shown: a known one in the current language, one the family named as it was typed. */
export function categoryName(category: string): string {
  // The own-property check matters because the family can type any name: "constructor" would
  // otherwise find an inherited function instead of a text key.
  return Object.hasOwn(CATEGORY_NAMES, category) ? t(CATEGORY_NAMES[category]!) : category;
}

export function isMemberCategory(category: string): boolean {
  return Object.hasOwn(MEMBER_CATEGORY_KEYS, category);
}

export function keyOfCategory(category: string): SpecialCategoryKey | undefined {
  return isMemberCategory(category) ? MEMBER_CATEGORY_KEYS[category] : undefined;
}

/** Distinct categories in ascending character-code order; "All" only while there is nothing. */
export function categoriesOf(family: FamilyModel | undefined): string[] {
  if (!family || family.goBagItems.length === 0) return ['All'];
  // Plain comparison keeps the order the same in every language; capitals come before small
  // letters, so "Zebra" precedes "apple".
  return [...new Set(family.goBagItems.map((i) => i.category))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function breakdownCategoriesOf(family: FamilyModel | undefined): string[] {
  // Filtering the fixed list, not the used set, gives the display order whatever order the items
  // have.
  const used = new Set(family?.goBagItems.map((i) => i.category) ?? []);
  return BREAKDOWN_ORDER.filter((c) => used.has(c));
}

export function addableCategoriesOf(family: FamilyModel | undefined): string[] {
  // The family's flags alone unlock member categories; a name list or an account in a category
  // does not.
  const out = ['General', 'Documents', 'First Aid'];
  if (family?.hasPregnant) out.push('Pregnant');
  if (family?.hasInfant) out.push('Infant');
  if (family?.hasPwd) out.push('PWD');
  if (family?.hasSenior) out.push('Senior');
  return out;
}

/** Registered members first (their spelling wins), then the family's list; repeats ignoring case dropped. */
export function rosterOf(family: FamilyModel | undefined, members: readonly UserModel[], category: string): string[] {
  const key = keyOfCategory(category);
  if (key === undefined) return [];
  const names = [
    ...members.filter((m) => m.specialCategory === key).map((m) => m.firstName.trim()),
    ...(family?.namesFor(key) ?? []),
  ].filter((n) => n !== '');
  // The first spelling met is kept. With the account "Alpha" and the list "alpha", "Beta", the
  // result is "Alpha", "Beta".
  const seen = new Set<string>();
  return names.filter((n) => {
    const lower = n.toLowerCase();
    if (seen.has(lower)) return false;
    seen.add(lower);
    return true;
  });
}

export function isRegisteredMember(members: readonly UserModel[], category: string, name: string): boolean {
  const key = keyOfCategory(category);
  if (key === undefined) return false;
  const wanted = name.toLowerCase();
  return members.some((m) => m.specialCategory === key && m.firstName.trim().toLowerCase() === wanted);
}

export function filterItems(items: readonly GoBagItem[], category: string, person: string | undefined): GoBagItem[] {
  // An item without a person is shared and passes for whichever person is chosen.
  return items.filter(
    (i) =>
      (category === 'All' || i.category === category) && (person === undefined || i.personName === undefined || i.personName === person),
  );
}

export function categoryPercent(family: FamilyModel | undefined, category: string, today: string): number {
  return packedPercent(family?.goBagItems.filter((i) => i.category === category) ?? [], today);
}

export function personPercent(family: FamilyModel | undefined, category: string, name: string, today: string): number | undefined {
  // Shared items count towards each person. Undefined tells a person with nothing to pack from one
  // who has packed nothing, which is 0.
  const items = family?.goBagItems.filter((i) => i.category === category && (i.personName === undefined || i.personName === name)) ?? [];
  if (items.length === 0) return undefined;
  return packedPercent(items, today);
}

/** Shown percentages: whole numbers, halves up. */
export function shownPercent(value: number): number {
  // For example, 66.5 becomes 67 and 66.4 becomes 66.
  return Math.floor(value + 0.5);
}

export type Level = 'good' | 'fair' | 'low';
export const LEVEL_COLORS: Record<Level, string> = { good: '#4CAF50', fair: '#FF9800', low: '#D32F2F' };

/** Compared on the unrounded value. */
export function levelOf(value: number): Level {
  // So 79.6 is shown as 80 but still rates as fair.
  return value >= 80 ? 'good' : value >= 50 ? 'fair' : 'low';
}

export function isDuplicate(items: readonly GoBagItem[], typedName: string, category: string, person: string | undefined): boolean {
  const wanted = typedName.trim().toLowerCase();
  // The person must match exactly, and undefined matches shared items alone: the same name may
  // exist once as shared and once for a person.
  return items.some((i) => i.name.toLowerCase() === wanted && i.category === category && i.personName === person);
}

export function itemSubtitle(item: GoBagItem, roster: readonly string[]): string {
  if (item.personName !== undefined) return `${item.category} · ${item.personName}`;
  if (roster.length > 0) return `${item.category} · ${roster.join(', ')}`;
  return item.category;
}

/** The member-category keys a checklist needs: accounts' categories first, then the family's flags and lists. */
export function neededKeys(family: FamilyModel, members: readonly UserModel[]): string[] {
  const keys: string[] = [];
  // Accounts come first in member order, each key once; the loop below adds the rest in KEY_ORDER.
  for (const m of members) if (m.specialCategory !== undefined && !keys.includes(m.specialCategory)) keys.push(m.specialCategory);
  for (const key of KEY_ORDER) {
    const flag = family[MemberCategories[key].familyFlag];
    if ((flag || family.namesFor(key).length > 0) && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** Keys whose category no item uses; keys without a category are ignored. */
export function missingKeys(items: readonly GoBagItem[], keys: readonly string[]): string[] {
  const used = new Set(items.map((i) => i.category));
  return keys.filter((k) => {
    // Without the undefined check an unknown key would look missing, since no item can use its
    // category.
    const category = categoryLabelOf(k);
    return category !== undefined && !used.has(category);
  });
}
