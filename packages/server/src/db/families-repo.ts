import type { Insertable, Selectable, Updateable } from 'kysely';
import type { GoBagItem } from '../domain/checklist.js';
import { goBagItemsRepo } from './go-bag-items-repo.js';
import type { FamiliesTable } from './schema.js';
import type { Db } from './users-repo.js';

export type FamilyRow = Selectable<FamiliesTable>;

export const familiesRepo = {
  findByCode(db: Db, code: string): Promise<FamilyRow | undefined> {
    return db.selectFrom('families').selectAll().where('code', '=', code).executeTakeFirst();
  },

  findByHead(db: Db, headId: string): Promise<FamilyRow | undefined> {
    return db.selectFrom('families').selectAll().where('head_id', '=', headId).orderBy('created_at').executeTakeFirst();
  },

  async insert(db: Db, row: Insertable<FamiliesTable>): Promise<void> {
    await db.insertInto('families').values(row).execute();
  },

  async update(db: Db, code: string, changes: Updateable<FamiliesTable>): Promise<void> {
    await db.updateTable('families').set(changes).where('code', '=', code).execute();
  },

  async remove(db: Db, code: string): Promise<void> {
    await db.deleteFrom('families').where('code', '=', code).execute();
  },

  /** The stored checklist in list order (for tools and tests; the API reads it through its own repository). */
  items(db: Db, code: string): Promise<GoBagItem[]> {
    return goBagItemsRepo.items(db, code);
  },

  /**
   * Takes the next checklist revision, only from `expected` when given. The update holds the
   * household's row until the transaction ends, so syncs of one list run one after another and
   * each gets a revision of its own; undefined means someone else's sync came first.
   */
  async bumpRevision(db: Db, code: string, now: string, expected?: number): Promise<number | undefined> {
    let query = db
      .updateTable('families')
      .set((eb) => ({ go_bag_revision: eb('go_bag_revision', '+', 1), updated_at: now }))
      .where('code', '=', code);
    if (expected !== undefined) query = query.where('go_bag_revision', '=', expected);
    const row = await query.returning('go_bag_revision').executeTakeFirst();
    return row === undefined ? undefined : Number(row.go_bag_revision);
  },

  memberIds(db: Db, code: string): Promise<{ id: string }[]> {
    return db.selectFrom('users').select('id').where('family_code', '=', code).orderBy('created_at').orderBy('id').execute();
  },
};
