import type { Insertable, Selectable } from 'kysely';
import type { FamiliesTable } from './schema.js';
import type { Db } from './users-repo.js';

export type FamilyRow = Selectable<FamiliesTable>;

export const familiesRepo = {
  findByCode(db: Db, code: string): Promise<FamilyRow | undefined> {
    return db.selectFrom('families').selectAll().where('code', '=', code).executeTakeFirst();
  },

  async insert(db: Db, row: Insertable<FamiliesTable>): Promise<void> {
    await db.insertInto('families').values(row).execute();
  },

  async remove(db: Db, code: string): Promise<void> {
    await db.deleteFrom('families').where('code', '=', code).execute();
  },
};
