/*
 * Reads and writes responder accounts and turns their rows into plain objects, with stored flags
 * as booleans. Addresses are compared through a lower-cased copy that insert writes beside the
 * address as given. Changes of role or active state go through one guarded update that will not
 * take away the last active administrator.
 */
import type { ResponderRole } from '@kanlong/protocol';
import type { Selectable } from 'kysely';
import type { Db } from './db.js';
import { isPostgres } from './engine.js';
import type { RespondersTable } from './schema.js';
import { fromFlag, toFlag } from './values.js';

/**
 * Leaves out the password hash; only the two single lookups add it to their result.
 */
export interface Responder {
  id: string;
  email: string;
  name: string;
  role: ResponderRole;
  active: boolean;
  mustChangePassword: boolean;
  createdAt: string;
}

/**
 * A stored role other than 'administrator' reads as 'responder', so an unknown value gets the
 * lesser role.
 */
export const toResponder = (r: Selectable<RespondersTable>): Responder => ({
  id: r.id,
  email: r.email,
  name: r.name,
  role: r.role === 'administrator' ? 'administrator' : 'responder',
  active: fromFlag(r.active),
  mustChangePassword: fromFlag(r.must_change_password),
  createdAt: r.created_at,
});

export const respondersRepo = {
  /** False when the address is taken (the unique index decides, so two at once cannot both win). */
  async insert(
    db: Db,
    r: { id: string; email: string; name: string; role: ResponderRole; passwordHash: string; mustChangePassword: boolean; now: string },
  ): Promise<boolean> {
    const result = await db
      .insertInto('responders')
      .values({
        id: r.id,
        email: r.email,
        email_lower: r.email.toLowerCase(),
        name: r.name,
        password_hash: r.passwordHash,
        role: r.role,
        active: 1,
        must_change_password: toFlag(r.mustChangePassword),
        created_at: r.now,
        updated_at: r.now,
      })
      .onConflict((oc) => oc.column('email_lower').doNothing())
      .executeTakeFirst();
    // A taken address inserts nothing, which gives 0 and so false. The driver's count is a bigint
    // or absent, hence the conversion.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  },

  // Matches whatever the case of the address. Inactive accounts are returned too, so the caller
  // must look at `active`.
  async findByEmail(db: Db, email: string): Promise<(Responder & { passwordHash: string }) | undefined> {
    const row = await db.selectFrom('responders').selectAll().where('email_lower', '=', email.trim().toLowerCase()).executeTakeFirst();
    return row && { ...toResponder(row), passwordHash: row.password_hash };
  },

  async findById(db: Db, id: string): Promise<(Responder & { passwordHash: string }) | undefined> {
    const row = await db.selectFrom('responders').selectAll().where('id', '=', id).executeTakeFirst();
    return row && { ...toResponder(row), passwordHash: row.password_hash };
  },

  async list(db: Db): Promise<Responder[]> {
    return (await db.selectFrom('responders').selectAll().orderBy('email_lower').execute()).map(toResponder);
  },

  async countActiveAdministrators(db: Db): Promise<number> {
    const row = await db
      .selectFrom('responders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'administrator')
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    // A count can arrive as a string, as PostgreSQL's bigint does, so it is converted whatever its
    // declared type.
    return Number(row.n);
  },

  /**
   * Changes active or role, but never leaves no active administrator: the count is part of the
   * statement, so two administrators disabling each other at once cannot both succeed.
   */
  async setAccess(db: Db, id: string, change: { active?: boolean; role?: ResponderRole }, now: string): Promise<boolean> {
    // Only these two changes can lower the number of active administrators. Enabling an account or
    // making it an administrator skips both the lock and the guard.
    const demotes = change.active === false || change.role === 'responder';
    const run = async (trx: Db): Promise<boolean> => {
      // Two administrators demoting each other at once would each still count the other: their rows
      // are locked first, so the second statement counts after the first has committed.
      if (demotes && isPostgres(trx))
        await trx
          .selectFrom('responders')
          .select('id')
          .where('role', '=', 'administrator')
          .where('active', '=', 1)
          .orderBy('id')
          .forUpdate()
          .execute();
      // When demoting, the row matches only if it is not an active administrator itself or another
      // one exists. With A and B active, disabling A counts one other and passes; disabling B then
      // counts 0, no row matches and nothing changes.
      const result = await trx
        .updateTable('responders')
        .set({
          ...(change.active === undefined ? {} : { active: toFlag(change.active) }),
          ...(change.role === undefined ? {} : { role: change.role }),
          updated_at: now,
        })
        .where('id', '=', id)
        .$if(demotes, (q) =>
          q.where((eb) =>
            eb.or([
              eb('role', '<>', 'administrator'),
              eb('active', '<>', 1),
              eb(
                eb
                  .selectFrom('responders as other')
                  .select((o) => o.fn.countAll().as('n'))
                  .where('other.role', '=', 'administrator')
                  .where('other.active', '=', 1)
                  .where('other.id', '<>', id),
                '>',
                0,
              ),
            ]),
          ),
        )
        .executeTakeFirst();
      // False stands for an unknown id as well as for a refused demotion; the caller cannot tell
      // them apart from this alone.
      return Number(result.numUpdatedRows) > 0;
    };
    // Row locks last until their transaction ends, so the lock and the update must share one. A
    // caller's transaction is used as it is, and its locks are then held until the caller
    // finishes.
    return db.isTransaction ? run(db) : db.transaction().execute(run);
  },

  // The hash and the must-change flag are written in one statement, so neither is seen without the
  // other. An unknown id changes nothing and raises no error.
  async setPassword(db: Db, id: string, passwordHash: string, mustChange: boolean, now: string): Promise<void> {
    await db
      .updateTable('responders')
      .set({ password_hash: passwordHash, must_change_password: toFlag(mustChange), updated_at: now })
      .where('id', '=', id)
      .execute();
  },
};
