import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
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
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type MigrationProvider,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import { createLocalFeed, type ChangeFeed } from '../changes/feed.js';
import { createPostgresFeed } from '../changes/postgres-feed.js';
import { createSqliteFeed } from '../changes/sqlite-feed.js';
import { migrationProvider } from './migrations.js';
import { FIXED_STATEMENTS } from './prepared.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** What the database announces as committed, from this process and every other. */
  changes: ChangeFeed;
  close(): Promise<void>;
}

/** Opens PostgreSQL for a postgres:// address, else the embedded SQLite file (":memory:" allowed). */
export function openDatabase(options: { databaseUrl?: string; sqliteFile?: string; poolMax?: number }): DatabaseHandle {
  if (options.databaseUrl?.startsWith('postgres')) {
    const pool = new pg.Pool({
      Client: NamingClient,
      connectionString: options.databaseUrl,
      max: options.poolMax ?? DEFAULT_POOL_MAX,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    // A connection the server ends (restart, failover, admin command) raises 'error'; unheard, that ends the
    // process. The pool hears its idle ones and replaces them; one checked out is heard here, and its query
    // under way fails with the error instead (answered 503), and the pool drops it when it comes back.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = kyselyOver(new PostgresDialect({ pool }));
    const changes = createPostgresFeed(options.databaseUrl, {
      notify: async (channel, body) => void (await pool.query('select pg_notify($1, $2)', [channel, body])),
    });
    return {
      db,
      engine: 'postgres',
      changes,
      close: async () => {
        await changes.close();
        await db.destroy();
      },
    };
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
  // From here a lock held by another process is waited for by the driver, without sleeping the thread.
  sqlite.pragma('busy_timeout = 0');
  const checkpointer = file === ':memory:' ? undefined : startCheckpointer(file);
  // Only if the thread falls behind does a commit here fold the log back in (about 80 MB of it).
  if (checkpointer) sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  // A database in memory has no other process to hear from, and no second connection to read with.
  const feed =
    file === ':memory:'
      ? undefined
      : createSqliteFeed(file, { write: async (body) => void (await sql`insert into change_log (body) values (${body})`.execute(db)) });
  const db = kyselyOver(new TransactionalSqliteDialect({ database: cachedStatements(sqlite), afterCommit: feed?.poke }));
  const changes = feed ?? createLocalFeed();
  return {
    db,
    engine: 'sqlite',
    changes,
    close: async () => {
      await changes.close();
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/**
 * A connection that runs the fixed queries as named statements. One prepared before another process
 * changed the schema under it fails with "cached plan must not change result type": it is run again
 * unnamed, and unnamed from then on by this connection.
 */
class NamingClient extends pg.Client {
  readonly #stale = new Set<string>();
  override query(...args: unknown[]): never {
    const [text, values, callback] = args;
    const name = typeof text === 'string' && typeof callback !== 'function' ? FIXED_STATEMENTS.get(text) : undefined;
    const run = (super.query as (...a: unknown[]) => unknown).bind(this);
    if (name === undefined || this.#stale.has(name)) return run(...args) as never;
    return (run({ name, text, values }) as Promise<unknown>).catch((error: unknown) => {
      if ((error as { code?: string }).code !== STALE_PLAN) throw error;
      this.#stale.add(name);
      return run(text, values);
    }) as never;
  }
}
/** PostgreSQL's feature_not_supported, which a stale prepared plan raises. */
const STALE_PLAN = '0A000';

/** A request waits at most this long for a connection to the database: in the pool's queue under load, or to a server cut off by the network. */
const CONNECT_TIMEOUT_MS = 30_000;

/** A process on its own (a tool, a test) takes no more than this. */
const DEFAULT_POOL_MAX = 20;
/** What the server leaves of the database's connections for others (replication, a console, a backup). */
export const POOL_SHARE_OF_MAX_CONNECTIONS = 0.8;

export interface ConnectionBudget {
  /** For the whole server, after the database's own limit. */
  total: number;
  /** For each process's pool; its listening connection is the one more. */
  perProcess: number;
  /** The database's max_connections. */
  databaseLimit: number;
}

/**
 * Shares `wanted` connections among `processes`, never more in all than 80 % of what the
 * database allows: past its limit PostgreSQL refuses new clients, and every request fails.
 */
export async function connectionBudget(databaseUrl: string, wanted: number, processes: number): Promise<ConnectionBudget> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  client.on('error', () => undefined);
  await client.connect();
  let databaseLimit: number;
  try {
    databaseLimit = Number((await client.query<{ max_connections: string }>('show max_connections')).rows[0]?.max_connections);
  } finally {
    await client.end().catch(() => undefined);
  }
  const total = Math.min(wanted, Math.floor(databaseLimit * POOL_SHARE_OF_MAX_CONNECTIONS));
  if (total < 2 * processes)
    throw new Error(
      `PostgreSQL allows ${databaseLimit} connections, and ${processes} server processes need at least 2 each within ${total}: ` +
        "lower WORKERS, or raise DATABASE_POOL_MAX or the database's max_connections.",
    );
  return { total, perProcess: Math.max(1, Math.floor(total / processes) - 1), databaseLimit };
}

const CHECKPOINT_EVERY_MS = 100;
const FALLBACK_CHECKPOINT_PAGES = 20_000;

/**
 * Folding the write-ahead log back into the database file waits for the disk twice; done by the
 * commit that crosses the threshold, as SQLite does by default, it stalls every request of the
 * process for tens of milliseconds. A thread with a connection of its own does it instead, often
 * enough that the log stays short (a long log slows every read). It never waits for locks, so
 * writers and readers in any process go on meanwhile.
 */
function startCheckpointer(file: string): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER_CODE, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, everyMs: CHECKPOINT_EVERY_MS },
  });
  // A failing thread leaves the fallback threshold to do the work; it never takes the process down.
  worker.on('error', () => undefined);
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const CHECKPOINTER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or briefly unavailable: the next round tries again.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  process.exit(0);
});
`;

function kyselyOver(dialect: Dialect): Kysely<Database> {
  return new Kysely<Database>({ dialect });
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
 *
 * The one connection is handed out in the order it was asked for (Kysely's own lock lets a
 * newcomer take it ahead of those already waiting, and under load some requests waited seconds),
 * and a statement that finds another process writing waits without stopping the event loop.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #turns = new Turns();
  readonly #connection: SqliteConnection;

  constructor(config: SqliteSettings) {
    super(config);
    this.#connection = new SqliteConnection(config.database, this.#turns, config.afterCommit);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    return this.#connection;
  }

  override async releaseConnection(): Promise<void> {
    this.#turns.pass();
  }
}

/** How long a statement waits for another process's write to end, as busy_timeout did before. */
const BUSY_WAIT_MS = 5000;

const isBusy = (error: unknown) =>
  error instanceof SQLite.SqliteError && (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'));

/**
 * SQLite's own wait for a lock sleeps, and with it every request of the process, for up to 100 ms
 * at a time. Here the connection answers "busy" at once; the statement gives the connection to the
 * next request of this process (a read goes on beside another process's write) and tries again soon.
 */
class SqliteConnection implements DatabaseConnection {
  constructor(
    private readonly db: StatementCache,
    private readonly turns: Turns,
    private readonly afterCommit?: () => void,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const inTransactionBefore = this.db.inTransaction;
      try {
        const statement = this.db.prepare(query.sql);
        if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
        const { changes, lastInsertRowid } = statement.run(query.parameters);
        // A write on its own, or a commit: what it announced is heard here before the caller goes on.
        if (!this.db.inTransaction) this.afterCommit?.();
        return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
      } catch (error) {
        if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
        // Inside a transaction the write lock is already ours: waiting would not help.
        if (!isBusy(error) || inTransactionBefore || Date.now() - started >= BUSY_WAIT_MS) throw error;
      }
      this.turns.pass();
      await (attempt < 2 ? new Promise((resolve) => setImmediate(resolve)) : sleep(Math.min(2 ** (attempt - 2), 2)));
      await this.turns.take();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used on SQLite.');
  }
}

/** A lock passed straight to the longest waiter, so no caller overtakes one already queued. */
export class Turns {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  take(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  pass(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

interface SqliteSettings {
  database: StatementCache;
  /** Called after each statement that committed a write. */
  afterCommit?: () => void;
}

class TransactionalSqliteDialect extends SqliteDialect {
  readonly #config: SqliteSettings;
  constructor(config: SqliteSettings) {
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
type CachedStatement = Pick<SQLite.Statement, 'reader' | 'all' | 'iterate' | 'run'>;

interface StatementCache {
  close(): void;
  prepare(query: string): CachedStatement;
  readonly inTransaction: boolean;
}

function cachedStatements(sqlite: SQLite.Database): StatementCache {
  const cache = new Map<string, CachedStatement>();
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
export function withFastRows(statement: SQLite.Statement): CachedStatement {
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
  } as CachedStatement;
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
