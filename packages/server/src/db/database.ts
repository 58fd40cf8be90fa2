import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Dialect,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { countingWrites, trackWrites, WriteGeneration } from '../cache/write-generation.js';
import { migrationProvider } from './migrations.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

/** Opens PostgreSQL for a postgres:// address, else the embedded SQLite file (":memory:" allowed). */
export function openDatabase(options: { databaseUrl?: string; sqliteFile?: string }): DatabaseHandle {
  if (options.databaseUrl?.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 20 });
    // A pooled connection the server ends (restart, admin command) is replaced by the pool; unheard, it would end the process.
    pool.on('error', () => undefined);
    const db = counted(new PostgresDialect({ pool }));
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // First, so the settings after it wait for another process that holds the file instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Sized for a province's households: 64 MB of page cache per process, reads through a 1 GB map.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma('temp_store = MEMORY');
  const db = counted(new TransactionalSqliteDialect({ database: cachedStatements(sqlite) }));
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

/** Every statement run through it is seen by the caches of the process (src/cache). */
function counted(dialect: Dialect): Kysely<Database> {
  const writes = new WriteGeneration();
  const db = new Kysely<Database>({ dialect: countingWrites(dialect, writes) });
  trackWrites(db, writes);
  return db;
}

/** SQLite's schema changes roll back like any other write, so migrations get a transaction here too. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Transactions take the write lock when they begin: a read that turns into a write half-way can
 * otherwise fail at once with "database is locked" when another process (a second server starting
 * on the same folder, a seed script) writes too, and the migration lock is a no-op on SQLite.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
}

/**
 * Preparing a statement costs more than running it; the queries are few and fixed, so each
 * is prepared once. Safe because queries run one at a time and none are streamed.
 */
function cachedStatements(sqlite: SQLite.Database) {
  const cache = new Map<string, Pick<SQLite.Statement, 'reader' | 'all' | 'iterate' | 'run'>>();
  return {
    close: () => sqlite.close(),
    // The driver checks this to tell a transaction SQLite ended on an error from one still open.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(query: string) {
      let statement = cache.get(query);
      if (!statement) {
        if (cache.size >= 1000) cache.clear();
        statement = withFastRows(sqlite.prepare(query));
        cache.set(query, statement);
      }
      return statement;
    },
  };
}

/**
 * Rows as objects built by one function made for the statement's columns: better-sqlite3 builds
 * each row key by key, which costs more than the query itself for the wide rows read on every
 * request. The same objects, keys and order (a later column of the same name wins, as there).
 */
export function withFastRows(statement: SQLite.Statement): Pick<SQLite.Statement, 'reader' | 'all' | 'iterate' | 'run'> {
  if (!statement.reader) return statement;
  const names = statement.columns().map((c) => c.name);
  if (names.includes('__proto__')) return statement;
  // Names come from the statement itself and are written as JSON strings, so they stay keys.
  const build = new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}};`) as (
    row: unknown[],
  ) => Record<string, unknown>;
  statement.raw(true);
  return {
    reader: true,
    all: (...params: unknown[]) => (statement.all(...params) as unknown[][]).map(build),
    *iterate(...params: unknown[]) {
      for (const row of statement.iterate(...params) as IterableIterator<unknown[]>) yield build(row);
    },
    run: (...params: unknown[]) => statement.run(...params),
  } as Pick<SQLite.Statement, 'reader' | 'all' | 'iterate' | 'run'>;
}

/**
 * Brings the schema up to date one migration at a time, each in a transaction of its own, so an
 * interrupted start leaves the last whole version behind and the next start carries on from it.
 */
export async function migrate(db: Kysely<Database>, provider: MigrationProvider = migrationProvider): Promise<void> {
  const migrator = new Migrator({ db, provider });
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
    if (!results || results.length === 0) return;
  }
}

export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
