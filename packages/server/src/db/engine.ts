import { PostgresAdapter } from 'kysely';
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
