import type { DatabaseConnection, Dialect, Driver, Kysely, QueryResult, CompiledQuery, TransactionSettings } from 'kysely';

/**
 * A count of this process's writes. Anything cached records the count it was read under and is
 * used only while the count is unchanged, so a write here is never followed by a stale answer.
 */
export class WriteGeneration {
  #value = 0;
  get value(): number {
    return this.#value;
  }
  bump(): void {
    this.#value += 1;
  }
}

/** Only a plain select reads without writing; anything else (raw statements included) counts as a write. */
export const isRead = (sql: string): boolean => /^\s*select\b/i.test(sql);

/**
 * Counted where statements run, not where they are built: queries compiled once run as raw
 * statements, and commits go straight to the driver. Each write is counted before it starts and
 * again when it ends, and so is every commit and rollback: a read that overlapped any of them
 * started under an older count and is never used.
 */
export function countingWrites(dialect: Dialect, writes: WriteGeneration): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver: () => new CountingDriver(dialect.createDriver(), writes),
  };
}

async function around<T>(writes: WriteGeneration, work: () => Promise<T>): Promise<T> {
  writes.bump();
  try {
    return await work();
  } finally {
    writes.bump();
  }
}

class CountingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly writes: WriteGeneration,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (isRead(query.sql)) return this.inner.executeQuery<R>(query);
    return around(this.writes, () => this.inner.executeQuery<R>(query));
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const write = !isRead(query.sql);
    if (write) this.writes.bump();
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } finally {
      if (write) this.writes.bump();
    }
  }
}

class CountingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly writes: WriteGeneration,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    return new CountingConnection(await this.inner.acquireConnection(), this.writes);
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(unwrap(connection), settings);
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return around(this.writes, () => this.inner.commitTransaction(unwrap(connection)));
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return around(this.writes, () => this.inner.rollbackTransaction(unwrap(connection)));
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(unwrap(connection));
  }
  destroy(): Promise<void> {
    return this.inner.destroy();
  }
  savepoint(connection: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    return around(this.writes, () => this.savepoints('savepoint')(unwrap(connection), name, compile));
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    return around(this.writes, () => this.savepoints('rollbackToSavepoint')(unwrap(connection), name, compile));
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    return around(this.writes, () => this.savepoints('releaseSavepoint')(unwrap(connection), name, compile));
  }
  private savepoints(name: 'savepoint' | 'rollbackToSavepoint' | 'releaseSavepoint') {
    const method = this.inner[name];
    if (!method) throw new Error('this database does not support savepoints');
    return method.bind(this.inner);
  }
}

type Compile = Parameters<NonNullable<Driver['savepoint']>>[2];

const unwrap = (connection: DatabaseConnection) => (connection instanceof CountingConnection ? connection.inner : connection);

const generations = new WeakMap<object, WriteGeneration>();

/** Opens the database's write count to the caches; an untracked database gets no caches. */
export function trackWrites(db: Kysely<any>, writes: WriteGeneration): void {
  generations.set(db, writes);
}

export function writeGenerationOf(db: Kysely<any>): WriteGeneration | undefined {
  return generations.get(db);
}
