/*
 * Stops a database at an earlier migration, fills it with rows, runs the remaining migrations and
 * checks what became of those rows. The engine is PostgreSQL when KANLONG_TEST_ENGINE says so,
 * otherwise a SQLite file in a temporary directory. openAt leaves its handle and clean-up function
 * in module variables, where the afterEach hook finds them even when the test fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createPgDatabase } from '../testing/test-server.js';
import { migrate, openDatabase, type DatabaseHandle } from './database.js';
import { migrationProvider } from './migrations.js';
import { newUserRow } from './rows.js';

let handle: DatabaseHandle | undefined;
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The connection closes first: PostgreSQL by default refuses to drop a database that is still in
  // use.
  await handle?.close();
  await cleanup?.();
});

async function openAt(migration: string): Promise<DatabaseHandle> {
  if (process.env.KANLONG_TEST_ENGINE === 'postgres') {
    const pg = await createPgDatabase();
    // Set before the database is opened, so a failure there still gets it dropped.
    cleanup = pg.drop;
    handle = openDatabase({ databaseUrl: pg.url });
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-mig-'));
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
    handle = openDatabase({ sqliteFile: path.join(dir, 'kanlong.sqlite') });
  }
  const { error } = await new Migrator({ db: handle.db, provider: migrationProvider }).migrateTo(migration);
  // migrateTo reports a failure in its result instead of throwing; without this the test would go
  // on against the wrong schema.
  if (error) throw error;
  return handle;
}

describe('the accounts upgrade', () => {
  it('keeps the oldest of several verified accounts of one address verified, then holds the address unique', async () => {
    const { db } = await openAt('003_household_features');
    // Only the columns the accounts had then: later ones do not exist yet.
    const account = (id: string, email: string, created: string, verified: number) => {
      const { mobile_number: _later, ...row } = newUserRow({
        id,
        email,
        password_hash: 'x',
        role: 'head',
        is_email_verified: verified,
        created_at: created,
        updated_at: created,
      });
      return row;
    };
    // a, b and c share one address apart from letter case. a and b are both verified and a is
    // older, so only b should lose its flag; d has an address of its own.
    await db
      .insertInto('users')
      .values([
        account('b', 'Ana@Example.ph', '2026-01-02T00:00:00.000Z', 1),
        account('a', 'ana@example.ph', '2026-01-01T00:00:00.000Z', 1),
        account('c', 'ana@example.ph', '2026-01-03T00:00:00.000Z', 0),
        account('d', 'other@example.ph', '2026-01-01T00:00:00.000Z', 1),
      ])
      .execute();
    await db
      .insertInto('attempt_limits')
      .values({
        key: `login:id:${'x'.repeat(5000)}`,
        failures: 3,
        last_failure_at: '2026-01-01T00:00:00.000Z',
        locked_until: null,
      } as never)
      .execute();
    await migrate(db);

    const verified = await db.selectFrom('users').select('id').where('is_email_verified', '=', 1).orderBy('id').execute();
    expect(verified.map((r) => r.id)).toEqual(['a', 'd']);
    expect(await db.selectFrom('attempt_limits').selectAll().execute()).toEqual([]);
    // b is unverified by now, and setting its flag again would make a second verified account of
    // a's address.
    await expect(db.updateTable('users').set({ is_email_verified: 1 }).where('id', '=', 'b').execute()).rejects.toThrow();
  });
});
