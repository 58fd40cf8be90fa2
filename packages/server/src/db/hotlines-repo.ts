/*
 * Stores the hotlines and keeps their number below a fixed bound. Reads and single-row changes are
 * plain statements; adding needs a transaction, because the count and the insert must run under
 * one table lock. The writes answer with a boolean taken from the affected row count.
 */
import { MAX_HOTLINES, type WireHotline } from '@kanlong/protocol';
import { sql } from 'kysely';
import type { Db } from './db.js';
import { lockTableForWrites } from './engine.js';

export type Hotline = WireHotline;

export interface HotlineFields {
  name: string;
  number: string;
  area: string;
}

export const hotlinesRepo = {
  async list(db: Db, { area }: { area?: string } = {}): Promise<Hotline[]> {
    let query = db.selectFrom('hotlines').select(['id', 'name', 'number', 'area']).orderBy('area').orderBy('name').orderBy('id');
    if (area !== undefined) query = query.where('area', '=', area);
    return query.execute();
  },

  async find(db: Db, id: string): Promise<Hotline | undefined> {
    return db.selectFrom('hotlines').select(['id', 'name', 'number', 'area']).where('id', '=', id).executeTakeFirst();
  },

  /**
   * Adds a hotline unless the table is full, counted and added in one statement under the table's
   * write lock: two administrators adding at once cannot pass the bound together. Answers whether
   * it was added.
   */
  async add(db: Db, id: string, fields: HotlineFields, now: string): Promise<boolean> {
    // The lock lasts only as long as its transaction, so a call without one opens its own and
    // starts again inside it; there isTransaction is true and the recursion ends.
    if (!db.isTransaction) return db.transaction().execute((trx) => hotlinesRepo.add(trx, id, fields, now));
    await lockTableForWrites(db, 'hotlines');
    // The new row comes from a select without a table whose condition is the count. With
    // MAX_HOTLINES rows stored, `n < MAX_HOTLINES` is false, the select yields nothing and nothing
    // is inserted, without an error.
    const result = await db
      .insertInto('hotlines')
      .columns(['id', 'name', 'number', 'area', 'created_at', 'updated_at'])
      .expression(
        db
          .selectNoFrom((eb) => [
            eb.val(id).as('id'),
            eb.val(fields.name).as('name'),
            eb.val(fields.number).as('number'),
            eb.val(fields.area).as('area'),
            eb.val(now).as('created_at'),
            eb.val(now).as('updated_at'),
          ])
          .where((eb) => eb(eb.selectFrom('hotlines').select(eb.fn.countAll().as('n')), '<', sql.lit(MAX_HOTLINES))),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  },

  async update(db: Db, id: string, fields: HotlineFields, now: string): Promise<boolean> {
    const result = await db
      .updateTable('hotlines')
      .set({ ...fields, updated_at: now })
      .where('id', '=', id)
      .executeTakeFirst();
    // False means no hotline has this id.
    return Number(result.numUpdatedRows) === 1;
  },

  async remove(db: Db, id: string): Promise<boolean> {
    const result = await db.deleteFrom('hotlines').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  },
};
