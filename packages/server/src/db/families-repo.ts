import type { Insertable, Selectable, Updateable } from 'kysely';
import type { FamiliesTable, GoBagItemsTable } from './schema.js';
import type { Db } from './db.js';

export type FamilyRow = Selectable<FamiliesTable>;
export type GoBagItemRow = Selectable<GoBagItemsTable>;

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

  items(db: Db, code: string): Promise<GoBagItemRow[]> {
    return db.selectFrom('go_bag_items').selectAll().where('family_code', '=', code).orderBy('position').execute();
  },

  async replaceItems(db: Db, code: string, items: Omit<GoBagItemRow, 'family_code' | 'position'>[]): Promise<void> {
    await db.deleteFrom('go_bag_items').where('family_code', '=', code).execute();
    // Chunked: SQLite caps the number of bound values per statement.
    for (let i = 0; i < items.length; i += 100) {
      const chunk = items.slice(i, i + 100).map((item, j) => ({ ...item, family_code: code, position: i + j }));
      await db.insertInto('go_bag_items').values(chunk).execute();
    }
  },

  memberIds(db: Db, code: string): Promise<{ id: string }[]> {
    return db.selectFrom('users').select('id').where('family_code', '=', code).orderBy('created_at').orderBy('id').execute();
  },
};
