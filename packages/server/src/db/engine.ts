import { PostgresAdapter, sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './db.js';

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Holds a row's lock until the transaction ends, so writes of one household or person run one
 * after another. SQLite needs none: its one connection already runs transactions one at a time.
 */
export async function lockRow(db: Db, table: 'families' | 'users', key: string): Promise<void> {
  if (!isPostgres(db)) return;
  if (table === 'families') await db.selectFrom('families').select('code').where('code', '=', key).forUpdate().execute();
  else await db.selectFrom('users').select('id').where('id', '=', key).forUpdate().execute();
}

/**
 * `column` is one of `values`, as one bound parameter however many there are: a statement per
 * list rather than one per few hundred, and no engine limit on the number of parameters.
 */
export function isAnyOf(db: Db, column: string, values: readonly string[]): RawBuilder<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...values]}::text[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(values)}))`;
}

/**
 * Holds a table's write lock until the transaction ends, for a bound over the whole table ("at
 * most N rows") that two writers must not both pass; readers are not held up. SQLite needs none.
 */
export async function lockTableForWrites(db: Db, table: 'hotlines'): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`lock table ${sql.table(table)} in share row exclusive mode`.execute(db);
}

/**
 * Holds a lock on a name (an e-mail address, say) until the transaction ends, for writes that
 * must run one after another although no row exists yet to lock. SQLite needs none.
 */
export async function lockName(db: Db, name: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db);
}
