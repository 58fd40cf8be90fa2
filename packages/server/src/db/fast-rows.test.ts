/*
 * Holds the rows from withFastRows against those better-sqlite3 builds itself, for the same query
 * and parameters. The cases share one in-memory database, so a case that writes must leave the
 * tables as it found them.
 */
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { withFastRows } from './database.js';

describe('rows built for a statement', () => {
  const sqlite = new SQLite(':memory:');
  sqlite.exec(`create table a (id text primary key, n integer, r real, t text, b blob);
    create table c (id text primary key, a_id text, t text);
    insert into a values ('x', 1, 1.5, 'one "q" 🌊', x'0102'), ('y', null, null, null, null);
    insert into c values ('c1', 'x', 'child');`);
  afterAll(() => sqlite.close());

  it.each([
    ['every column', 'select * from a order by id', []],
    ['a parameter', 'select id, t from a where id = ?', ['x']],
    ['no rows', 'select * from a where id = ?', ['none']],
    // Of two columns with one name the later wins, in both.
    ['a join with a shared name', 'select a.*, c.* from a left join c on c.a_id = a.id order by a.id', []],
    ['aliases and expressions', 'select count(*) as "count", max(n) as "the most", 1 as "__proto__x" from a', []],
    ['a name that is not a plain key', `select id as "__proto__", t from a order by id`, []],
    ['a row from a write', `insert into c values ('c2', 'y', 'new') returning *`, []],
  ])('are the rows better-sqlite3 builds: %s', (_case, query, params) => {
    const fast = withFastRows(sqlite.prepare(query));
    const rows = fast.all(...params);
    // A second run of this insert would break the primary key on 'c2', so the expected row is
    // written out instead of read again, and the new row is deleted.
    if (query.startsWith('insert')) {
      sqlite.exec(`delete from c where id = 'c2'`);
      expect(rows).toEqual([{ id: 'c2', a_id: 'y', t: 'new' }]);
      return;
    }
    const plain = sqlite.prepare(query).all(...params);
    expect(rows).toEqual(plain);
    // toEqual ignores the order of keys, so the key lists are compared separately to hold the
    // column order too.
    expect(rows.map((r) => Object.keys(r as object))).toEqual(plain.map((r) => Object.keys(r as object)));
    expect([...fast.iterate(...params)]).toEqual(plain);
  });
});
