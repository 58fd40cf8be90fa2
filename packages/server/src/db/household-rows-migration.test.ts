/*
 * Runs the migrations in two stages over real data: up to an early step, then, after rows are
 * inserted in that step's layout, up to the latest. The result is read mostly through the current
 * repositories, so the test covers both the moved data and the code that reads it. It runs on
 * SQLite or PostgreSQL, chosen by an environment variable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { familyToWire } from '../domain/household.js';
import { createPgDatabase } from '../testing/test-server.js';
import { openDatabase, type DatabaseHandle } from './database.js';
import { familiesRepo } from './families-repo.js';
import { migrationProvider } from './migrations.js';
import { notificationLogRepo } from './notification-log-repo.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered runs first, so the handle is closed before its database is dropped or its
  // directory deleted. The splice empties the list, leaving nothing to run twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function databaseBeforeHouseholdRows(): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (process.env.KANLONG_TEST_ENGINE === 'postgres') {
    const pg = await createPgDatabase();
    handle = openDatabase({ databaseUrl: pg.url });
    cleanups.push(() => pg.drop());
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-migrate-'));
    handle = openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  }
  cleanups.push(() => handle.close());
  // The migrator returns a failure in its result instead of throwing it, so it has to be rethrown
  // here.
  const { error } = await new Migrator({ db: handle.db, provider: migrationProvider }).migrateTo('003_household_features');
  if (error) throw error;
  return handle;
}

const at = '2026-01-01T00:00:00.000Z';
const user = (id: string, sosActive: number) => ({
  id,
  first_name: id,
  last_name: 'Reyes',
  email: `${id}@example.ph`,
  email_lower: `${id}@example.ph`,
  password_hash: 'x',
  role: 'head',
  family_code: 'ABCD1234',
  sos_active: sosActive,
  created_at: at,
  updated_at: at,
});
const alert = (id: string, userId: string, openedAt: string) => ({
  id,
  user_id: userId,
  status: 'pending',
  active: 1,
  opened_at: openedAt,
  updated_at: openedAt,
});

describe('moving households to rows of their own', () => {
  it('keeps the lists, names, details and history, and leaves one open SOS per person', async () => {
    const handle = await databaseBeforeHouseholdRows();
    // Gives up the schema's types so that rows can be written in the earlier layout.
    const legacy = handle.db as unknown as Kysely<any>;
    await legacy
      .insertInto('users')
      .values([user('head', 1), user('member', 0)])
      .execute();
    // The names hold an exact repeat and one that differs only in case: 'Ana', 'Ana', 'ana' must
    // come out as 'Ana', 'ana'.
    await legacy
      .insertInto('families')
      .values({
        code: 'ABCD1234',
        head_id: 'head',
        has_senior: 1,
        special_member_names: JSON.stringify({
          pregnant: ['Ana', 'Ana', 'ana'],
          senior: ['Lolo'],
          __details: { senior: { Lolo: { health: 'High blood' } } },
        }),
        go_bag_revision: 7,
        created_at: at,
        updated_at: at,
      })
      .execute();
    // Positions 0, 1, 2 go to 'c', 'a', 'b', so a list sorted by id instead of position would show
    // up as a, b, c.
    await legacy
      .insertInto('go_bag_items')
      .values(
        ['c', 'a', 'b'].map((id, position) => ({ family_code: 'ABCD1234', position, id, name: id, category: 'General', is_checked: 0 })),
      )
      .execute();
    // The head is flagged as having an active SOS and has two open alerts, of which only the later
    // may stay open. The member's flag is 0, so the one open alert there must be closed.
    await legacy
      .insertInto('sos_alerts')
      .values([alert('old', 'head', '2026-01-01T01:00:00Z'), alert('new', 'head', '2026-01-01T02:00:00Z'), alert('stale', 'member', at)])
      .execute();
    // Three entries share one time and go in as b, a, c. The order expected at the end is c, b, a,
    // which is descending client id; reversed insertion would give c, a, b.
    await legacy
      .insertInto('notification_log')
      .values(
        (
          [
            ['b', 5000],
            ['a', 5000],
            ['c', 5000],
            ['older', 1000],
          ] as const
        ).map(([client_id, time_ms]) => ({ user_id: 'head', client_id, kind: 'sos', title: client_id, body: '', time_ms, is_read: 0 })),
      )
      .execute();

    const { error } = await new Migrator({ db: handle.db, provider: migrationProvider }).migrateToLatest();
    expect(error).toBeUndefined();

    const family = await familyToWire(handle.db, (await familiesRepo.findByCode(handle.db, 'ABCD1234'))!);
    expect(family).toMatchObject({
      goBagRevision: 7,
      specialMemberNames: { pregnant: ['Ana', 'ana'], senior: ['Lolo'], __details: { senior: { Lolo: { health: 'High blood' } } } },
    });
    expect((family.goBagItems as { id: string }[]).map((i) => i.id)).toEqual(['c', 'a', 'b']);
    const alerts = await handle.db.selectFrom('sos_alerts').select(['id', 'active', 'close_reason']).orderBy('id').execute();
    expect(alerts.map((a) => [a.id, Number(a.active), a.close_reason])).toEqual([
      ['new', 1, null],
      ['old', 0, 'cancelled'],
      ['stale', 0, 'cancelled'],
    ]);
    // A second open alert is refused; a closed one is not.
    await expect(
      legacy
        .insertInto('sos_alerts')
        .values(alert('second', 'head', at))
        .execute(),
    ).rejects.toThrow();
    await legacy
      .insertInto('sos_alerts')
      .values({ ...alert('closed', 'head', at), active: 0 })
      .execute();
    expect((await notificationLogRepo.list(handle.db, 'head', 10)).map((n) => n.clientId)).toEqual(['c', 'b', 'a', 'older']);
  });
});
