import { hash } from 'node:crypto';
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './db.js';

type Slot = { arg: number } | { value: unknown };

/**
 * The SQL of every query built here, with a name: PostgreSQL runs these as named statements, parsed
 * and planned once per connection (a plan per query doubled the cost of a poll). Only these: their
 * number is fixed by the code, where other queries' texts vary (lists of values) and would pile up.
 */
export const FIXED_STATEMENTS = new Map<string, string>();

const marker = (i: number) => `\u0000arg${i}\u0000`;

/**
 * A query built and compiled once per database, then run with new values: the polled reads
 * spent more time building their SQL than SQLite spent running it. `build` may use its arguments
 * only as values in the query (not to choose its shape); each is replaced by a marker while the
 * query is built once, and a query that does not carry them all as parameters is refused.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  // By the database's adapter, which its transactions share (keyed by the transaction, a query
  // run inside one was compiled anew every time); no plugin here changes the SQL.
  const compiled = new WeakMap<object, { sql: string; slots: Slot[] }>();
  return async (db, ...args) => {
    const key = db.getExecutor().adapter;
    let query = compiled.get(key);
    if (!query) {
      const markers = args.map((_, i) => marker(i)) as A;
      const { sql, parameters } = build(db, ...markers).compile();
      const slots = parameters.map((p): Slot => {
        const arg = markers.indexOf(p);
        return arg >= 0 ? { arg } : { value: p };
      });
      for (const [i] of args.entries()) {
        if (!slots.some((s) => 'arg' in s && s.arg === i)) throw new Error(`argument ${i} is not a value of the query`);
      }
      query = { sql, slots };
      compiled.set(key, query);
      FIXED_STATEMENTS.set(sql, `k_${hash('sha1', sql, 'base64url').slice(0, 20)}`);
    }
    const values = query.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
    return (await db.executeQuery<R>(CompiledQuery.raw(query.sql, values))).rows;
  };
}
