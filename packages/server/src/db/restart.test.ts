/*
 * Restarts a private PostgreSQL while real server processes are under load, and checks what their
 * clients see. One set of tests starts the server with one or three workers, keeps 24 request
 * loops going across a restart and sorts the answers by time. The last test follows the change
 * feed through a restart. All of them share one database and stop it in turn, so they must not run
 * side by side.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FailureReason, SCRIPT_PATH } from '@kanlong/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessions } from '../auth/sessions.js';
import { createPostgresFeed } from '../changes/postgres-feed.js';
import type { Change } from '../changes/feed.js';
import { migrate, openDatabase, type DatabaseHandle } from './database.js';
import { newUserRow } from './rows.js';
import { TEST_API_KEY } from '../testing/test-server.js';

/**
 * A PostgreSQL of its own, made with the same programs as the suite's, so it can be restarted
 * under load without disturbing the other tests.
 */
class ThrowawayPostgres {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-pgr-'));
  port = 0;
  private readonly bin: string;
  private readonly as: string[];
  constructor() {
    const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort() : [];
    // Takes the first version directory, in text order, that holds initdb; a directory with only
    // client programs is passed over.
    const found = versions.map((v) => `/usr/lib/postgresql/${v}/bin`).find((d) => fs.existsSync(`${d}/initdb`));
    if (!found) throw new Error('PostgreSQL programs not found');
    this.bin = found;
    // As root, the database runs as its own user.
    this.as = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
    // The temporary directory belongs to root and is closed to others, so without this the
    // postgres user could not create its data there.
    if (this.as.length) execFileSync('chown', ['postgres', this.dir]);
  }
  /**
   * Puts the user switch, if there is one, in front of the program. The call blocks until the
   * program ends and throws when it fails.
   */
  private run(program: string, args: string[]) {
    const [command, ...rest] = [...this.as, `${this.bin}/${program}`, ...args];
    execFileSync(command!, rest, { stdio: 'ignore' });
  }
  /**
   * For one call only, as initdb refuses a data directory that is already filled. Later starts go
   * through pgctl and keep the same port, so the URL stays valid across restarts.
   */
  async start() {
    this.port = await freePort();
    this.run('initdb', ['-D', `${this.dir}/data`, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    this.pgctl('start');
  }
  /**
   * With -w the call returns only once the server is up or down. The options after -o matter to a
   * start: they keep the socket in the private directory and skip fsync, which only a crash of the
   * whole machine would need.
   */
  pgctl(action: 'start' | 'stop', mode?: 'fast' | 'immediate') {
    this.run('pg_ctl', [
      '-D',
      `${this.dir}/data`,
      '-l',
      `${this.dir}/log`,
      ...(mode ? ['-m', mode] : []),
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      '-w',
      action,
    ]);
  }
  /** Stopped, left down a moment (requests keep arriving meanwhile), and started again. */
  async restart(mode: 'fast' | 'immediate', downMs = 300) {
    this.pgctl('stop', mode);
    // pg_ctl blocks this process while it runs, so the request loops can send and receive only
    // during this wait.
    await new Promise((r) => setTimeout(r, downMs));
    this.pgctl('start');
  }
  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }
  close() {
    try {
      this.pgctl('stop', 'immediate');
    } catch {
      // Already down.
    }
    // Runs even when the stop failed, so the directory does not stay behind.
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Lets the system choose a port and releases it before handing it on, as PostgreSQL has to bind it
 * itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * What a client saw: status 0 with `error` when no answer came, otherwise the HTTP status with the
 * `reason` from the JSON body.
 */
interface Outcome {
  status: number;
  reason?: unknown;
  error?: string;
}

function call(port: number, method: 'GET' | 'POST', query: Record<string, string>, token: string, body?: unknown): Promise<Outcome> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `${SCRIPT_PATH}?${new URLSearchParams(query).toString()}`,
        headers: {
          'x-api-key': TEST_API_KEY,
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        timeout: 15_000,
      },
      (response) => {
        let text = '';
        response.on('data', (c: Buffer) => (text += c.toString('utf8')));
        response.on('end', () => {
          let reason: unknown;
          try {
            reason = (JSON.parse(text) as { reason?: unknown }).reason;
          } catch {
            // A body that is not JSON becomes a reason of its own, so the check on kinds of
            // answers shows its first 80 characters.
            reason = `not JSON: ${text.slice(0, 80)}`;
          }
          resolve({ status: response.statusCode ?? 0, reason });
        });
      },
    );
    // A timeout alone does not end a request. Destroying it raises 'error', and the handler below
    // then settles the promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    // A failed connection is a result to be judged and not an exception, so the loop that made the
    // call goes on.
    request.on('error', (error) => resolve({ status: 0, error: error.message }));
    request.end(payload);
  });
}

const onPostgres = process.env.KANLONG_TEST_ENGINE === 'postgres';

describe.runIf(onPostgres)('PostgreSQL restarted under load', () => {
  const pg = new ThrowawayPostgres();
  let handle: DatabaseHandle;
  beforeAll(async () => {
    await pg.start();
    handle = openDatabase({ databaseUrl: pg.url });
    await migrate(handle.db);
  }, 60_000);
  afterAll(async () => {
    // The handle is missing when the setup failed before opening it; PostgreSQL still has to be
    // stopped.
    await handle?.close();
    pg.close();
  });

  // Writes the user and its session straight to the database, so a test has a valid token without
  // a sign-in request.
  async function account() {
    const id = randomUUID();
    const email = `r${id.slice(0, 8)}@example.ph`;
    await handle.db
      .insertInto('users')
      .values(newUserRow({ id, email, password_hash: 'scrypt$1$1$1$x$y', role: 'head', is_email_verified: 1 }))
      .execute();
    return { id, token: await sessions.issue(handle.db, id, 'full') };
  }

  // Runs the real server from its source as a child process. Port 0 lets the system choose, and
  // the number is read back from what the server prints.
  async function startServer(workers: number): Promise<{ child: ChildProcess; port: number; output: string[] }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-pgr-data-'));
    const child = spawn(process.execPath, ['--import', 'tsx', new URL('../server.ts', import.meta.url).pathname], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        API_KEY: TEST_API_KEY,
        WORKERS: String(workers),
        LOG_LEVEL: 'error',
        DATABASE_URL: pg.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const port = await new Promise<number>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output.push(chunk.toString('utf8'));
        const found = /running at http:\/\/[^:/]+:(\d+)\//.exec(output.join(''));
        if (found) resolve(Number(found[1]));
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      // Turns an early end into an error with the server's output. Once the port is known the
      // promise is settled, and a later exit has no effect on it.
      child.once('exit', () => reject(new Error(`the server ended:\n${output.join('')}`)));
    });
    child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
    return { child, port, output };
  }

  // A fast stop ends the sessions and shuts down in order; an immediate one quits at once, and the
  // next start has to recover from the log.
  it.each([
    ['one process', 'fast', 1],
    ['one process', 'immediate', 1],
    ['a cluster of three', 'fast', 3],
    ['a cluster of three', 'immediate', 3],
  ] as const)(
    '%s keeps serving through a %s restart: requests under way get 503 "unavailable", new ones succeed once it is back',
    async (_name, mode, workers) => {
      const { id, token } = await account();
      const server = await startServer(workers);
      // Stays undefined while the server lives. An exit sets a code, or null when a signal ended
      // it, and both fail the check below.
      let exited: number | null | undefined;
      server.child.once('exit', (code) => (exited = code));
      const outcomes: (Outcome & { at: number })[] = [];
      let loading = true;
      const loop = async (n: number) => {
        while (loading) {
          // A read, a single write, and a write in a transaction (a connection held between statements).
          const outcome =
            n % 3 === 0
              ? await call(server.port, 'GET', { endpoint: 'user', id }, token)
              : n % 3 === 1
                ? await call(server.port, 'POST', { endpoint: 'safety' }, token, { userId: id, isSafe: n % 2 === 1 })
                : await call(server.port, 'POST', { endpoint: 'notifications' }, token, {
                    user_id: id,
                    items: [
                      { clientId: `n${n}-${outcomes.length % 50}`, kind: 'safety', title: 'Safe', body: 'b', timeMs: outcomes.length },
                    ],
                  });
          // Stamped when the answer arrives, not when the request was sent: one sent during the
          // outage but answered later is judged by the later time.
          outcomes.push({ ...outcome, at: Date.now() });
        }
      };
      try {
        // The remainder of n by 3 picks the kind of request, so there are eight loops of each. A
        // loop waits for its answer before asking again, which keeps at most 24 requests under
        // way.
        const loops = Array.from({ length: 24 }, (_, n) => loop(n));
        // Gives some requests time to finish before the restart; the check that `before` is not
        // empty needs them.
        await new Promise((r) => setTimeout(r, 400));
        const restartedAt = Date.now();
        await pg.restart(mode);
        const backAt = Date.now();
        // Keep loading until every loop has succeeded again for a while.
        await new Promise((r) => setTimeout(r, 1500));
        loading = false;
        await Promise.all(loops);

        expect(exited, server.output.join('')).toBeUndefined();
        const before = outcomes.filter((o) => o.at < restartedAt);
        expect(before.length).toBeGreaterThan(0);
        expect(before.every((o) => o.status === 200)).toBe(true);
        // Nothing but successes and clear refusals: no 500s, no dropped connections, no pages of HTML.
        const kinds = new Set(outcomes.map((o) => (o.status === 200 ? 'ok' : `${o.status} ${String(o.reason ?? o.error)}`)));
        expect([...kinds].filter((k) => k !== 'ok' && k !== `503 ${FailureReason.unavailable}`)).toEqual([]);
        // Soon after the database is back, everything succeeds again.
        const settled = outcomes.filter((o) => o.at > backAt + 1000);
        expect(settled.length).toBeGreaterThan(0);
        expect(settled.filter((o) => o.status !== 200)).toEqual([]);
      } finally {
        // A failed expectation can jump here with the loops still running, and they would go on
        // without this.
        loading = false;
        // Listens before the signal is sent, so the exit cannot be missed; a child that already
        // ended with a code resolves at once.
        const gone = new Promise((r) => (server.child.exitCode !== null ? r(null) : server.child.once('exit', r)));
        server.child.kill('SIGTERM');
        await gone;
      }
    },
    60_000,
  );

  it('the change feed connects again after a restart, says "reset", and goes on delivering', async () => {
    const feed = createPostgresFeed(pg.url, { checkEveryMs: 500, maxRetryMs: 200 });
    const heard: Change[] = [];
    feed.subscribe((c) => heard.push(c));
    try {
      // PostgreSQL delivers a notification only to sessions already listening, so the first
      // account must not be written earlier.
      await feed.ready();
      const { id } = await account();
      await expect.poll(() => heard.some((c) => c.type === 'user' && c.userId === id)).toBe(true);
      await pg.restart('immediate');
      // What is announced while the connection is down is lost for good, so "reset" is the
      // subscriber's only sign that it may have missed something.
      await expect.poll(() => heard.some((c) => c.type === 'reset'), { timeout: 10_000 }).toBe(true);
      // A reset alone does not prove that the new connection listens; a change made after it does.
      const later = await account();
      await expect.poll(() => heard.some((c) => c.type === 'user' && c.userId === later.id), { timeout: 5000 }).toBe(true);
    } finally {
      await feed.close();
    }
  }, 60_000);
});
