/*
 * Runs real Kysely statements through `countingWrites` over a driver that only records their SQL,
 * and checks that the write count moves for the right ones. The later cases put a `ShortCache` on
 * the same count and show why a write is counted at both ends: a value read before, during or
 * inside an unfinished write must not be served once that write is done. The fake connection can
 * hold a write open, which makes those overlaps repeatable.
 */
import {
  CompiledQuery,
  Kysely,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { ShortCache } from './short-cache.js';
import { countingWrites, WriteGeneration } from './write-generation.js';

interface Tables {
  t: { id: number; name: string };
}

/** A database that runs nothing, where a write can be held until the test lets it finish. */
function fakeDatabase() {
  const run: string[] = [];
  let hold: Promise<void> | undefined;
  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      run.push(query.sql);
      // The SQL is recorded before the wait, so a test can see in `run` that a write has started
      // while it is still unfinished. Selects pass straight through even while writes are held.
      if (!/^select/i.test(query.sql) && hold) await hold;
      return { rows: [] };
    },
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('not used');
    },
  };
  const driver: Driver = {
    init: async () => undefined,
    acquireConnection: async () => connection,
    beginTransaction: async (c) => void (await c.executeQuery(CompiledQuery.raw('begin'))),
    commitTransaction: async (c) => void (await c.executeQuery(CompiledQuery.raw('commit'))),
    rollbackTransaction: async (c) => void (await c.executeQuery(CompiledQuery.raw('rollback'))),
    releaseConnection: async () => undefined,
    destroy: async () => undefined,
  };
  const writes = new WriteGeneration();
  const db = new Kysely<Tables>({
    dialect: countingWrites(
      {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => driver,
        createQueryCompiler: () => new SqliteQueryCompiler(),
        createIntrospector: (k) => new SqliteIntrospector(k),
      },
      writes,
    ),
  });
  let release = () => undefined as void;
  return {
    db,
    writes,
    run,
    holdWrites() {
      // A promise's executor runs at once, so `release` is already the new resolver when this
      // returns. Once resolved, `hold` stays set but delays later writes no further.
      hold = new Promise<void>((resolve) => (release = resolve));
    },
    releaseWrites: () => release(),
  };
}

describe('counting writes', () => {
  it('counts every statement but a plain select, however it was made', async () => {
    const { db, writes } = fakeDatabase();
    // Each case is a name, a statement and whether the count should move. The common table
    // expression counts because its SQL starts with `with`: a read taken for a write costs a
    // cached copy, while the opposite would leave a stale one. The empty transaction counts
    // through its commit.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['a built select', () => db.selectFrom('t').selectAll().execute(), false],
      ['a select compiled once and run raw', () => db.executeQuery(CompiledQuery.raw('select name from t where id = ?', [1])), false],
      ['a raw select', () => sql`select 1`.execute(db), false],
      ['an insert', () => db.insertInto('t').values({ id: 1, name: 'a' }).execute(), true],
      ['an update', () => db.updateTable('t').set({ name: 'b' }).execute(), true],
      ['a delete', () => db.deleteFrom('t').execute(), true],
      ['a raw update', () => sql`update t set name = 'c'`.execute(db), true],
      [
        'a select behind a common table expression',
        () =>
          db
            .with('w', (q) => q.selectFrom('t').selectAll())
            .selectFrom('w')
            .selectAll()
            .execute(),
        true,
      ],
      ['a transaction', () => db.transaction().execute(async () => undefined), true],
    ];
    for (const [what, statement, counted] of cases) {
      const before = writes.value;
      await statement();
      // Compared for a change and not for an amount, since one write moves the count by two.
      expect(writes.value !== before, what).toBe(counted);
    }
  });

  it('never keeps what a read saw while a write was under way', async () => {
    const { db, writes, run, holdWrites, releaseWrites } = fakeDatabase();
    const cache = new ShortCache<string>(writes, { ttlMs: 1000, maxEntries: 10, now: () => 0 });
    cache.set('before', 'old', cache.begin());
    const began = cache.begin();
    holdWrites();
    const write = db.updateTable('t').set({ name: 'new' }).execute();
    // `execute` returns before the statement reaches the connection, so the loop gives way to the
    // event loop until the update is recorded. By then the first of its two counts has been made.
    while (!run.some((s) => s.startsWith('update'))) await new Promise((resolve) => setImmediate(resolve));
    // A read that began before the write and one that began while it runs both saw the old row.
    cache.set('began before', 'old', began);
    // The count goes from 0 to 1 when the update starts and to 2 when it ends. `began` holds 0 and
    // is refused by `set`; `during` holds 1 and is accepted, so it takes the second count to make
    // it unusable.
    const during = cache.begin();
    cache.set('during', 'old', during);
    expect(cache.get('before')).toBeUndefined();
    releaseWrites();
    await write;
    expect([cache.get('began before'), cache.get('during')]).toEqual([undefined, undefined]);
    cache.set('after', 'new', cache.begin());
    expect(cache.get('after')).toBe('new');
  });

  it("keeps nothing read inside a transaction's window once it commits", async () => {
    const { db, writes, run } = fakeDatabase();
    const cache = new ShortCache<string>(writes, { ttlMs: 1000, maxEntries: 10, now: () => 0 });
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 2, name: 'x' }).execute();
      // Another connection would still see the row missing until the commit.
      cache.set('read before the commit', 'missing', cache.begin());
    });
    // Makes sure the transaction really ended in a commit. The ticket was taken at 2, after the
    // insert, and the commit moved the count to 4.
    expect(run.at(-1)).toBe('commit');
    expect(cache.get('read before the commit')).toBeUndefined();
  });
});
