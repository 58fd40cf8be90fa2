/*
 * Runs prepared queries against a started test server's database and checks that one compile
 * serves later calls with other values, calls inside transactions and a table altered in between.
 * The last test checks that an argument deciding the query's shape is refused. The tests share one
 * server and its three seeded users, so a test that changes a user must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { sql, type Kysely } from 'kysely';
import { prepared } from './prepared.js';

interface ProbeDb {
  prep_probe: { id: string; name: string };
}

describe('a query compiled once', () => {
  let server: TestServer;
  const ids: string[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    for (const [i, name] of ['Ana', 'Ben', 'Cora'].entries()) {
      // Ana and Ben share PREP0001 and Cora is alone in PREP0002, so a value left over from an
      // earlier call shows as a wrong list.
      ids.push((await seedUser(server, { first_name: name, family_code: i < 2 ? 'PREP0001' : 'PREP0002', username: `prep${i}` })).user.id);
    }
  });
  afterAll(() => server.close());

  // One argument twice, a constant between the arguments, and a number.
  const named = prepared((db, code: string, limit: number) =>
    db
      .selectFrom('users')
      .select(['first_name'])
      .where('family_code', '=', code)
      .where('role', '!=', 'nobody')
      .where((eb) => eb.or([eb('family_code', '=', code), eb('first_name', '=', 'never')]))
      .orderBy('first_name')
      .limit(limit),
  );
  const names = async (db: Parameters<typeof named>[0], code: string, limit: number) =>
    (await named(db, code, limit)).map((r) => r.first_name);

  it('runs with each call’s own values, also after the first', async () => {
    const db = server.handle.db;
    // This call compiles the query. Its slots are argument 0, 'nobody', argument 0 again, 'never'
    // and argument 1; the calls below only fill them anew.
    expect(await names(db, 'PREP0001', 10)).toEqual(['Ana', 'Ben']);
    expect(await names(db, 'PREP0002', 10)).toEqual(['Cora']);
    expect(await names(db, 'PREP0001', 1)).toEqual(['Ana']);
    expect(await names(db, 'NONE', 10)).toEqual([]);
  });

  it('runs inside a transaction, on what the transaction sees', async () => {
    await server.handle.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ family_code: 'PREP0002' }).where('id', '=', ids[0]!).execute();
      expect(await names(trx, 'PREP0002', 10)).toEqual(['Ana', 'Cora']);
      // The transaction commits, so Ana must go back first: the later tests count on two users
      // under PREP0001.
      await trx.updateTable('users').set({ family_code: 'PREP0001' }).where('id', '=', ids[0]!).execute();
    });
    expect(await names(server.handle.db, 'PREP0001', 10)).toEqual(['Ana', 'Ben']);
  });

  it('is built once for the database and all its transactions', async () => {
    let built = 0;
    const first = prepared((db, code: string) => {
      built += 1;
      return db.selectFrom('users').select('first_name').where('family_code', '=', code).orderBy('first_name');
    });
    for (const code of ['PREP0001', 'PREP0002', 'PREP0001']) {
      const rows = await server.handle.db.transaction().execute((trx) => first(trx, code));
      expect(rows.length).toBe(code === 'PREP0001' ? 2 : 1);
    }
    // Outside a transaction the lookup still finds the same entry, since it goes by the adapter.
    await first(server.handle.db, 'PREP0002');
    expect(built).toBe(1);
  });

  it('still runs after the schema under it changed (another process migrating)', async () => {
    const db = server.handle.db;
    await sql`create table prep_probe (id text primary key, name text not null)`.execute(db);
    await sql`insert into prep_probe (id, name) values ('a', 'Ana')`.execute(db);
    // Kept as a named statement on PostgreSQL, whose plan a changed row type makes stale.
    const all = prepared((d, id: string) => (d as unknown as Kysely<ProbeDb>).selectFrom('prep_probe').selectAll().where('id', '=', id));
    expect((await all(db, 'a'))[0]).toMatchObject({ id: 'a', name: 'Ana' });
    await sql`alter table prep_probe add column extra text`.execute(db);
    // The star now also brings the extra column, which toMatchObject ignores and toEqual would
    // not.
    for (let i = 0; i < 3; i++) expect((await all(db, 'a'))[0]).toMatchObject({ id: 'a', name: 'Ana' });
    await sql`drop table prep_probe`.execute(db);
  });

  it('refuses a query whose shape an argument chooses', async () => {
    const byFlag = prepared((db, all: string) => {
      const q = db.selectFrom('users').select('id');
      return all === 'yes' ? q : q.where('role', '=', 'head');
    });
    // While the query is built, `all` holds a marker and not 'yes', so the filtered branch is
    // taken and its only parameter is 'head'. No slot refers to argument 0, and the call fails
    // before any SQL runs.
    await expect(byFlag(server.handle.db, 'yes')).rejects.toThrow(/argument 0/);
  });
});
