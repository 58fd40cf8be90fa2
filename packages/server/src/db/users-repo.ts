import type { Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';
import type { Database, UsersTable } from './schema.js';

export type Db = Kysely<Database> | Transaction<Database>;
export type UserRow = Selectable<UsersTable>;

export const usersRepo = {
  findById(db: Db, id: string): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  },

  /** Sign-in identifiers: an e-mail in any letter case, or a member's username (stored lower-case). */
  findByIdentifier(db: Db, identifier: string): Promise<UserRow[]> {
    const lower = identifier.trim().toLowerCase();
    return db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb('email_lower', '=', lower), eb('username', '=', lower)]))
      .orderBy('is_email_verified', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
  },

  /** Verified first, then the newest: every read that picks one account picks the same one. */
  findByEmail(db: Db, email: string): Promise<UserRow[]> {
    return db
      .selectFrom('users')
      .selectAll()
      .where('email_lower', '=', email.trim().toLowerCase())
      .orderBy('is_email_verified', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
  },

  async insert(db: Db, row: Insertable<UsersTable>): Promise<void> {
    await db.insertInto('users').values(row).execute();
  },

  async update(db: Db, id: string, changes: Updateable<UsersTable>): Promise<void> {
    await db.updateTable('users').set(changes).where('id', '=', id).execute();
  },

  /**
   * Sets the photo and answers the one it replaced (undefined: no such account). Compare-and-set,
   * so of uploads arriving together each one learns exactly the photo it displaced.
   */
  async replacePhoto(db: Db, id: string, photo: string | null, updatedAt: string): Promise<{ replaced: string | null } | undefined> {
    for (;;) {
      const current = await db.selectFrom('users').select('photo').where('id', '=', id).executeTakeFirst();
      if (!current) return undefined;
      const result = await db
        .updateTable('users')
        .set({ photo, updated_at: updatedAt })
        .where('id', '=', id)
        .where('photo', current.photo === null ? 'is' : '=', current.photo)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) return { replaced: current.photo };
    }
  },

  async remove(db: Db, id: string): Promise<void> {
    await db.deleteFrom('users').where('id', '=', id).execute();
  },

  listByFamily(db: Db, familyCode: string): Promise<UserRow[]> {
    return db.selectFrom('users').selectAll().where('family_code', '=', familyCode).orderBy('created_at').orderBy('id').execute();
  },
};
