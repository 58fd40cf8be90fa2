import { SpecialCategoryKeys } from '@kanlong/protocol';
import type { Db } from './db.js';
import { prepared } from './prepared.js';
import { isAnyOf } from './engine.js';

const categoryOrder = (category: string) => {
  const at = (SpecialCategoryKeys as readonly string[]).indexOf(category);
  return at < 0 ? SpecialCategoryKeys.length : at;
};

/** The same name twice in one category is one person; the first place counts. */
const distinct = (names: string[]) => [...new Set(names)];

const namesOf = prepared((db, familyCode: string) =>
  db
    .selectFrom('family_special_members')
    .select(['category', 'name'])
    .where('family_code', '=', familyCode)
    .orderBy('category')
    .orderBy('position')
    .orderBy('name'),
);

/** A household's special-member names, one row per name, so a change touches its category only. */
export const specialMembersRepo = {
  async namesByCategory(db: Db, familyCode: string): Promise<Record<string, string[]>> {
    // One household on every poll of its record: its own query, compiled once.
    const rows = await namesOf(db, familyCode);
    const byCategory: Record<string, string[]> = {};
    for (const row of rows.sort((a, b) => categoryOrder(a.category) - categoryOrder(b.category)))
      (byCategory[row.category] ??= []).push(row.name);
    return byCategory;
  },

  /** The names of each listed household, by category in the categories' order. */
  async namesByCategoryFor(db: Db, familyCodes: readonly string[]): Promise<Map<string, Record<string, string[]>>> {
    const byFamily = new Map<string, Record<string, string[]>>();
    if (familyCodes.length === 0) return byFamily;
    const rows = await db
      .selectFrom('family_special_members')
      .select(['family_code', 'category', 'name'])
      .where(isAnyOf(db, 'family_code', familyCodes))
      .orderBy('family_code')
      .orderBy('category')
      .orderBy('position')
      .orderBy('name')
      .execute();
    // A stable sort keeps each category's own order.
    for (const row of rows.sort((a, b) => categoryOrder(a.category) - categoryOrder(b.category))) {
      let byCategory = byFamily.get(row.family_code);
      if (!byCategory) byFamily.set(row.family_code, (byCategory = {}));
      (byCategory[row.category] ??= []).push(row.name);
    }
    return byFamily;
  },

  async names(db: Db, familyCode: string, category: string): Promise<string[]> {
    const rows = await db
      .selectFrom('family_special_members')
      .select('name')
      .where('family_code', '=', familyCode)
      .where('category', '=', category)
      .orderBy('position')
      .orderBy('name')
      .execute();
    return rows.map((r) => r.name);
  },

  /**
   * Appends the names the category does not list yet. Callers hold the household's row lock, so
   * the positions follow on from the last one; a name that is there already is left as it is.
   */
  async add(db: Db, familyCode: string, category: string, names: string[]): Promise<void> {
    const last = await db
      .selectFrom('family_special_members')
      .select((eb) => eb.fn.max('position').as('position'))
      .where('family_code', '=', familyCode)
      .where('category', '=', category)
      .executeTakeFirst();
    const start = last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1;
    const rows = distinct(names).map((name, i) => ({ family_code: familyCode, category, name, position: start + i }));
    for (let i = 0; i < rows.length; i += 100)
      await db
        .insertInto('family_special_members')
        .values(rows.slice(i, i + 100))
        .onConflict((oc) => oc.columns(['family_code', 'category', 'name']).doNothing())
        .execute();
  },

  /** Makes the category list exactly these names; a list that is already so is not rewritten. */
  async replace(db: Db, familyCode: string, category: string, names: string[]): Promise<void> {
    const current = await specialMembersRepo.names(db, familyCode, category);
    const wanted = distinct(names);
    if (current.length === wanted.length && current.every((name, i) => name === wanted[i])) return;
    await db.deleteFrom('family_special_members').where('family_code', '=', familyCode).where('category', '=', category).execute();
    await specialMembersRepo.add(db, familyCode, category, names);
  },

  async replaceAll(db: Db, familyCode: string, byCategory: Record<string, string[]>): Promise<void> {
    const stored = await specialMembersRepo.namesByCategory(db, familyCode);
    for (const category of Object.keys(stored))
      if (!(category in byCategory))
        await db.deleteFrom('family_special_members').where('family_code', '=', familyCode).where('category', '=', category).execute();
    for (const [category, names] of Object.entries(byCategory)) await specialMembersRepo.replace(db, familyCode, category, names);
  },
};
