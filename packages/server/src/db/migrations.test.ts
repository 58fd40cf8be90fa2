/*
 * Checks that the real migrations survive a broken or a crowded start. The first full run, in
 * beforeAll, yields two values the tests share: the finished schema as a reference, and the number
 * of points at which a run can be stopped. One test then breaks a fresh store at each of those
 * points, starts again with the plain migrations and compares the result with the reference. The
 * last lets four servers migrate one store together and makes the same comparison. The engine is
 * SQLite unless KANLONG_TEST_ENGINE says postgres.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual, promisify } from 'node:util';
import { sql, type Kysely, type KyselyPlugin, type Migration, type MigrationProvider } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atOnce } from '../testing/at-once.js';
import { createPgDatabase } from '../testing/test-server.js';
import { migrate, openDatabase, type DatabaseHandle } from './database.js';
import { migrationProvider } from './migrations.js';

const run = promisify(execFile);
const onPostgres = process.env.KANLONG_TEST_ENGINE === 'postgres';

/** Where one simulated server keeps its data: a SQLite file, or a database of its own on the test PostgreSQL. */
interface Store {
  sqliteFile?: string;
  /**
   * Each call gives a new handle on the same data, which is how a restart or a second server is
   * played. The caller closes it before drop.
   */
  open(): DatabaseHandle;
  drop(): Promise<void>;
}

async function newStore(): Promise<Store> {
  if (onPostgres) {
    const { url, drop } = await createPgDatabase();
    return { open: () => openDatabase({ databaseUrl: url }), drop };
  }
  // A directory of its own, so that files SQLite puts beside the database are removed along with
  // it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-migrate-'));
  const file = path.join(dir, 'kanlong.sqlite');
  return {
    sqliteFile: file,
    open: () => openDatabase({ sqliteFile: file }),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Everything that makes up the schema, in a stable order, plus the migrations recorded as done. */
async function schemaOf(db: Kysely<any>): Promise<{ structure: unknown[]; done: string[] }> {
  const done = (await db.selectFrom('kysely_migration').select('name').orderBy('name').execute()).map((r: { name: string }) => r.name);
  if (onPostgres) {
    const columns = await sql`select table_name, column_name, data_type, is_nullable, column_default from information_schema.columns
      where table_schema = 'public' order by table_name, column_name`.execute(db);
    const indexes = await sql`select tablename, indexname, indexdef from pg_indexes where schemaname = 'public' order by indexname`.execute(
      db,
    );
    const constraints = await sql`select c.conrelid::regclass::text as tbl, c.conname, pg_get_constraintdef(c.oid) as def
      from pg_constraint c join pg_namespace n on n.oid = c.connamespace where n.nspname = 'public' order by tbl, c.conname`.execute(db);
    return { structure: [...columns.rows, ...indexes.rows, ...constraints.rows], done };
  }
  // The sql column holds the text of each create statement, so a changed default or index
  // condition shows up as a difference. SQLite's internal objects are left out.
  const rows = await sql`select type, name, tbl_name, sql from sqlite_master where name not like 'sqlite_%' order by type, name`.execute(
    db,
  );
  return { structure: rows.rows, done };
}

/**
 * The real migrations, made to fail at one point: before their k-th statement (counted over the
 * whole run), or, when k falls just past a migration's last statement, after it has done all its work.
 */
function failingAt(k: number, points: { count: number }): MigrationProvider {
  // With k = 3 and a first migration of two statements, points 1 and 2 fall before those
  // statements and point 3 after both, so the whole migration has run when the error comes.
  const step = () => {
    points.count += 1;
    if (points.count === k) throw new Error(`interrupted at point ${k}`);
  };
  const counter: KyselyPlugin = {
    // Kysely calls this before a query reaches the driver, so a throw here means the statement was
    // not sent.
    transformQuery: ({ node }) => (step(), node),
    transformResult: async ({ result }) => result,
  };
  return {
    async getMigrations() {
      const real = await migrationProvider.getMigrations();
      const wrapped: Record<string, Migration> = {};
      for (const [name, migration] of Object.entries(real)) {
        wrapped[name] = {
          async up(db) {
            // The plugin sits on the instance given to the migration alone; the migrator's own
            // bookkeeping statements are not counted.
            await migration.up(db.withPlugin(counter));
            // Stops the run between the end of the work and the moment Kysely records the
            // migration as done.
            step();
          },
        };
      }
      return wrapped;
    },
  };
}

describe('migrations', () => {
  let reference: Awaited<ReturnType<typeof schemaOf>>;
  let totalPoints = 0;

  beforeAll(async () => {
    const store = await newStore();
    const handle = store.open();
    const points = { count: 0 };
    // No count equals infinity, so this run goes through to the end and only counts.
    await migrate(handle.db, failingAt(Number.POSITIVE_INFINITY, points));
    totalPoints = points.count;
    reference = await schemaOf(handle.db);
    await handle.close();
    await store.drop();
  });

  it('counts every statement of the real migrations', async () => {
    // Sorted because the record does not list its names in order.
    expect(reference.done).toEqual(Object.keys(await migrationProvider.getMigrations()).sort());
    // One point per statement plus one after each migration: far more than the migration count.
    expect(totalPoints).toBeGreaterThan(reference.done.length * 3);
  });

  it('a start interrupted at any statement leaves a database the next start completes', { timeout: 240_000 }, async () => {
    const outcomes: string[] = [];
    for (let k = 1; k <= totalPoints; k++) {
      const store = await newStore();
      try {
        const first = store.open();
        // The counter starts from zero for each k, and the number in the message proves that the
        // run stopped at the intended point and not through another error.
        await expect(migrate(first.db, failingAt(k, { count: 0 }))).rejects.toThrow(`interrupted at point ${k}`);
        await first.close();

        const next = store.open();
        try {
          await migrate(next.db);
          // Results are gathered instead of asserted here, so one run names every point that
          // fails.
          outcomes.push(isDeepStrictEqual(await schemaOf(next.db), reference) ? 'whole' : `point ${k}: the schema differs`);
        } catch (error) {
          outcomes.push(`point ${k}: ${(error as Error).message}`);
        } finally {
          await next.close();
        }
      } finally {
        await store.drop();
      }
    }
    expect(outcomes).toEqual(Array(totalPoints).fill('whole'));
  });

  describe('several servers starting at once on one store', () => {
    let store: Store;
    beforeAll(async () => {
      store = await newStore();
    });
    afterAll(async () => {
      await store.drop();
    });

    it('all complete and the schema is made once', { timeout: 60_000 }, async () => {
      if (onPostgres) {
        const handles = Array.from({ length: 4 }, () => store.open());
        try {
          await atOnce(handles.length, (i) => migrate(handles[i]!.db));
        } finally {
          await Promise.all(handles.map((h) => h.close()));
        }
      } else {
        // better-sqlite3 waits for a lock by blocking its thread, so each server needs a process of its own.
        const script = `import { migrate, openDatabase } from ${JSON.stringify(new URL('./database.ts', import.meta.url).href)};
          const handle = openDatabase({ sqliteFile: process.env.KANLONG_SQLITE_FILE });
          await migrate(handle.db);
          await handle.close();`;
        // A failed process becomes its error message, so the comparison below shows why it failed.
        const runs = await atOnce(4, () =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
            env: { ...process.env, KANLONG_SQLITE_FILE: store.sqliteFile },
          }).then(
            () => 'completed',
            (error: Error) => error.message,
          ),
        );
        expect(runs).toEqual(Array(4).fill('completed'));
      }
      const handle = store.open();
      try {
        expect(await schemaOf(handle.db)).toEqual(reference);
      } finally {
        await handle.close();
      }
    });
  });
});
