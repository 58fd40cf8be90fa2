import { placeItems, type GoBagItem } from '../domain/checklist.js';
import type { Db } from './db.js';
import { prepared } from './prepared.js';
import { fromFlag, toFlag } from './values.js';

/** Deleted ids kept per household; far more than a list holds, so an old copy meets its deletions. */
const TOMBSTONES_KEPT = 5000;
const CHUNK = 100;

export interface StoredItem extends GoBagItem {
  position: number;
  expiresOn: string | null;
}

const chunks = <T>(list: T[]): T[][] =>
  Array.from({ length: Math.ceil(list.length / CHUNK) }, (_, i) => list.slice(i * CHUNK, (i + 1) * CHUNK));

const sameItem = (a: StoredItem, b: StoredItem) =>
  a.name === b.name &&
  a.category === b.category &&
  a.isChecked === b.isChecked &&
  a.personName === b.personName &&
  a.expiresOn === b.expiresOn;

/** Read on every poll of the household and every sync: compiled once, only the columns used. */
const itemsOf = prepared((db, familyCode: string) =>
  db
    .selectFrom('go_bag_items')
    .select(['id', 'position', 'name', 'category', 'is_checked', 'person_name', 'expires_on'])
    .where('family_code', '=', familyCode)
    .orderBy('position')
    .orderBy('id'),
);

export const goBagItemsRepo = {
  async list(db: Db, familyCode: string): Promise<StoredItem[]> {
    const rows = await itemsOf(db, familyCode);
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      category: r.category,
      isChecked: fromFlag(r.is_checked),
      personName: r.person_name,
      expiresOn: r.expires_on,
      position: Number(r.position),
    }));
  },

  /** The stored ids, in no particular order (read from the key alone). */
  async ids(db: Db, familyCode: string): Promise<string[]> {
    const rows = await db.selectFrom('go_bag_items').select('id').where('family_code', '=', familyCode).execute();
    return rows.map((r) => r.id);
  },

  /** Which of these ids the head removed from the list. */
  async deletedAmong(db: Db, familyCode: string, ids: string[]): Promise<Set<string>> {
    const deleted = new Set<string>();
    for (const part of chunks(ids)) {
      const rows = await db
        .selectFrom('go_bag_tombstones')
        .select('id')
        .where('family_code', '=', familyCode)
        .where('id', 'in', part)
        .execute();
      for (const r of rows) deleted.add(r.id);
    }
    return deleted;
  },

  /**
   * Makes the stored list `next`, writing only the rows that differ from `stored` (the list as
   * read in this transaction); removed ids are remembered with the revision that removed them.
   */
  async write(db: Db, familyCode: string, stored: StoredItem[], next: GoBagItem[], revision: number): Promise<void> {
    const before = new Map(stored.map((i) => [i.id, i]));
    const positions = placeItems(
      new Map(stored.map((i) => [i.id, i.position])),
      next.map((i) => i.id),
    );
    const nextIds = new Set(next.map((i) => i.id));
    const removed = stored.filter((i) => !nextIds.has(i.id)).map((i) => i.id);
    const added: StoredItem[] = [];
    for (const [index, sent] of next.entries()) {
      const position = positions[index]!;
      const old = before.get(sent.id);
      // A phone that says nothing of the day (an older one) keeps the stored day.
      const item: StoredItem = { ...sent, position, expiresOn: sent.expiresOn === undefined ? (old?.expiresOn ?? null) : sent.expiresOn };
      if (!old) {
        added.push(item);
        continue;
      }
      if (old.position === position && sameItem(old, item)) continue;
      await db
        .updateTable('go_bag_items')
        .set({
          name: item.name,
          category: item.category,
          is_checked: toFlag(item.isChecked),
          person_name: item.personName,
          expires_on: item.expiresOn,
          position,
        })
        .where('family_code', '=', familyCode)
        .where('id', '=', item.id)
        .execute();
    }
    for (const part of chunks(removed)) {
      await db.deleteFrom('go_bag_items').where('family_code', '=', familyCode).where('id', 'in', part).execute();
      await db
        .insertInto('go_bag_tombstones')
        .values(part.map((id) => ({ family_code: familyCode, id, revision })))
        .onConflict((oc) => oc.columns(['family_code', 'id']).doUpdateSet({ revision }))
        .execute();
    }
    for (const part of chunks(added)) {
      await db
        .insertInto('go_bag_items')
        .values(
          part.map((i) => ({
            family_code: familyCode,
            id: i.id,
            position: i.position,
            name: i.name,
            category: i.category,
            is_checked: toFlag(i.isChecked),
            person_name: i.personName,
            expires_on: i.expiresOn,
          })),
        )
        .execute();
      // The head put a removed item back: it is no longer a deletion.
      await db
        .deleteFrom('go_bag_tombstones')
        .where('family_code', '=', familyCode)
        .where(
          'id',
          'in',
          part.map((i) => i.id),
        )
        .execute();
    }
    if (removed.length > 0) await trimTombstones(db, familyCode);
  },

  /** For tests and tools: stored rows in list order, as plain items. */
  async items(db: Db, familyCode: string): Promise<GoBagItem[]> {
    return (await goBagItemsRepo.list(db, familyCode)).map(({ id, name, category, isChecked, personName, expiresOn }) => ({
      id,
      name,
      category,
      isChecked,
      personName,
      expiresOn,
    }));
  },
};

async function trimTombstones(db: Db, familyCode: string): Promise<void> {
  const cutoff = await db
    .selectFrom('go_bag_tombstones')
    .select(['revision', 'id'])
    .where('family_code', '=', familyCode)
    .orderBy('revision', 'desc')
    .orderBy('id', 'desc')
    .offset(TOMBSTONES_KEPT)
    .limit(1)
    .executeTakeFirst();
  if (!cutoff) return;
  await db
    .deleteFrom('go_bag_tombstones')
    .where('family_code', '=', familyCode)
    .where((eb) => eb.or([eb('revision', '<', cutoff.revision), eb.and([eb('revision', '=', cutoff.revision), eb('id', '<=', cutoff.id)])]))
    .execute();
}
