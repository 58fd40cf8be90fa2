// The seeded SQLite database copied into a fresh PostgreSQL database, row for row, so both engines
// answer the same households with the same tokens.
import SQLite from 'better-sqlite3';
import pg from 'pg';

/** The seeded tables, parents first. */
const TABLES = ['users', 'families', 'go_bag_items', 'sos_alerts', 'notification_log', 'sessions'];
/** Parameters per statement stay well under PostgreSQL's 65,535. */
const PARAMETERS = 30_000;

/** Copies the seeded rows from `sqliteFile` into the migrated database at `url`. */
export async function copySeed(sqliteFile: string, url: string): Promise<void> {
  const source = new SQLite(sqliteFile, { readonly: true });
  const target = new pg.Client({ connectionString: url });
  await target.connect();
  try {
    // The rows are copied as they are: no trigger stamps or announces them, no key is checked again.
    await target.query(`set session_replication_role = replica`);
    for (const table of TABLES) {
      const columns = source.prepare(`select name from pragma_table_info(?)`).pluck().all(table) as string[];
      const perStatement = Math.floor(PARAMETERS / columns.length);
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ');
        await target.query(`insert into ${table} (${columns.join(', ')}) values ${values}`, batch.flat());
        batch = [];
      };
      await target.query('begin');
      for (const row of source
        .prepare(`select ${columns.join(', ')} from ${table}`)
        .raw()
        .iterate() as IterableIterator<unknown[]>) {
        batch.push(row);
        if (batch.length >= perStatement) await flush();
      }
      await flush();
      await target.query('commit');
    }
    await target.query(`set session_replication_role = origin`);
    await target.query('analyze');
  } finally {
    source.close();
    await target.end();
  }
}
