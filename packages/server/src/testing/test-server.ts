import { randomBytes } from 'node:crypto';
import type { ChangeFeed } from '../changes/feed.js';
import type { LiveRouteOptions } from '../stream/live-route.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SCRIPT_PATH } from '@kanlong/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../app.js';
import { sessions, type SessionScope } from '../auth/sessions.js';
import { loadConfig, type Config } from '../config.js';
import { migrate, openDatabase, type DatabaseHandle } from '../db/database.js';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow, newUserRow } from '../db/rows.js';
import { toUser, usersRepo, type UserRow } from '../db/users-repo.js';
import type { DomainVerdict } from '../mail/dns-check.js';
import { createLocalDiskStorage } from '../storage/local-disk.js';
import type { Storage } from '../storage/storage.js';

export const TEST_API_KEY = 'test-key-0123456789abcdefghi';

export interface TestServer {
  /** The running app; a new one after `stopListening` and `listen`. */
  readonly app: FastifyInstance;
  handle: DatabaseHandle;
  config: Config;
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** The server's clock. */
  now(): Date;
  /** The codes mailed so far to an address, newest last, read from the outbox. */
  codesFor(email: string): string[];
  outbox(): { to: string; subject: string; text: string }[];
  /** Calls the app protocol as the phone does. */
  api(
    method: 'GET' | 'POST',
    endpoint: string,
    options?: {
      body?: unknown;
      query?: Record<string, string>;
      token?: string;
      apiKey?: string | null;
      rawBody?: string;
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Serves on loopback (the same port again after `stopListening`) and answers the base address. */
  listen(): Promise<string>;
  /** Stops serving, as a server that went down would; the data stays for the next `listen`. */
  stopListening(): Promise<void>;
  /** A connection of its own to the same database, as another server process has (close it after use). */
  openAnother(): DatabaseHandle;
  /** The newest code mailed to an address. */
  lastCode(email: string): string;
  close(): Promise<void>;
}

/** A real app over a real SQLite file in a fresh folder (or PostgreSQL when the suite is given one). */
export async function startTestServer(
  env: Record<string, string> = {},
  options: {
    checkDomain?: (domain: string) => Promise<DomainVerdict>;
    purgeEveryMs?: number;
    /** Wraps the server's own storage, to watch or break it. */
    storage?: (own: Storage, db: DatabaseHandle) => Storage;
    /** The change feed the app announces writes on, to publish or listen from the test. */
    changes?: ChangeFeed;
    liveEvents?: LiveRouteOptions;
    push?: AppOptions['push'];
    rollCallAskEveryMs?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    API_KEY: TEST_API_KEY,
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  const pg = process.env.KANLONG_TEST_ENGINE === 'postgres' ? await createPgDatabase() : undefined;
  const open = () => openDatabase({ databaseUrl: pg?.url ?? config.databaseUrl, sqliteFile: path.join(dataDir, 'kanlong.sqlite') });
  const handle = open();
  await migrate(handle.db);
  await handle.changes.ready();
  let offset = 0;
  // Built again by `listen` after `stopListening`, over the same database and data folder.
  const build = () =>
    buildApp({
      config,
      db: handle.db,
      changes: options.changes ?? handle.changes,
      now: () => new Date(Date.now() + offset),
      checkDomain: options.checkDomain,
      purgeEveryMs: options.purgeEveryMs,
      storage: options.storage?.(createLocalDiskStorage(dataDir), handle),
      liveEvents: options.liveEvents,
      push: options.push,
      rollCallAskEveryMs: options.rollCallAskEveryMs,
    });
  let app = await build();
  let port = 0;
  const outbox = () => {
    const file = path.join(dataDir, 'outbox.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  };
  const codesFor = (email: string): string[] =>
    outbox()
      .filter((m: { to: string }) => m.to.toLowerCase() === email.toLowerCase())
      .map((m: { text: string }) => /\b(\d{6})\b/.exec(m.text)?.[1] ?? '');
  let closed = false;
  return {
    get app() {
      return app;
    },
    handle,
    config,
    dataDir,
    advance: (ms) => void (offset += ms),
    now: () => new Date(Date.now() + offset),
    openAnother: open,
    outbox,
    codesFor,
    lastCode(email) {
      const code = codesFor(email).at(-1);
      if (!code) throw new Error(`no code was mailed to ${email}`);
      return code;
    },
    async listen() {
      if (closed) {
        app = await build();
        closed = false;
      }
      if (!app.server.listening) await app.listen({ port, host: '127.0.0.1' });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('the test server has no TCP address');
      port = address.port;
      return `http://127.0.0.1:${port}`;
    },
    async stopListening() {
      app.server.closeAllConnections();
      await app.close();
      closed = true;
    },
    async api(method, endpoint, options = {}) {
      const query = new URLSearchParams({ endpoint, ...(options.query ?? {}) });
      const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
      if (options.apiKey !== null) headers['x-api-key'] = options.apiKey ?? TEST_API_KEY;
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await app.inject({
        method,
        url: `${SCRIPT_PATH}?${query.toString()}`,
        headers,
        payload: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
      });
      return { status: response.statusCode, body: response.json() };
    },
    async close() {
      if (!closed) await app.close();
      await handle.close();
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh database on the test PostgreSQL for one server, dropped when it closes. */
export async function createPgDatabase(admin = process.env.KANLONG_TEST_PG_URL): Promise<{ url: string; drop(): Promise<void> }> {
  if (!admin) throw new Error('KANLONG_TEST_PG_URL is not set');
  const name = `kanlong_t_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

let counter = 0;

/** Stores an account directly (password hash is not a real one) and signs it in. */
export async function seedUser(
  server: TestServer,
  fields: Partial<UserRow> = {},
  scope: SessionScope = 'full',
): Promise<{ user: UserRow; token: string }> {
  counter += 1;
  const user = newUserRow({
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    first_name: 'Ana',
    last_name: 'Reyes',
    email: `ana${counter}@example.ph`,
    password_hash: 'scrypt$1$1$1$x$y',
    role: 'head',
    is_email_verified: 1,
    ...fields,
  });
  await usersRepo.insert(server.handle.db, toUser(user));
  const token = await sessions.issue(server.handle.db, user.id, scope);
  return { user, token };
}

/** A head with a household of their own. */
export async function seedHousehold(
  server: TestServer,
  code: string,
  fields: Partial<UserRow> = {},
): Promise<{ user: UserRow; token: string }> {
  const head = await seedUser(server, { role: 'head', family_code: code, ...fields });
  await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
  return head;
}
