import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SCRIPT_PATH } from '@kanlong/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './auth/passwords.js';
import { openDatabase, type DatabaseHandle } from './db/database.js';
import { newUserRow } from './db/rows.js';
import { createPgDatabase, TEST_API_KEY } from './testing/test-server.js';

const WORKERS = 3;
/** Connections for the whole server: 3 per process, one of them the feed's. */
const POOL_MAX = 9;

/**
 * One request on a connection of its own, so the primary hands each to the next worker; or on the
 * kept-open connection of `agent`, which stays with one worker.
 */
function call(
  port: number,
  method: 'GET' | 'POST',
  query: Record<string, string>,
  body?: unknown,
  token?: string,
  agent?: http.Agent,
  extra: Record<string, string> = {},
) {
  return new Promise<{ status: number; body: Record<string, unknown>; etag?: string }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `${SCRIPT_PATH}?${new URLSearchParams(query).toString()}`,
        agent: agent ?? false,
        headers: {
          ...(agent ? {} : { connection: 'close' }),
          'x-api-key': TEST_API_KEY,
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...extra,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            // A 304 has no body.
            body: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
            etag: response.headers.etag,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

describe('several processes behind one port', () => {
  let child: ChildProcess;
  let port: number;
  let handle: DatabaseHandle;
  let dataDir: string;
  let pg: Awaited<ReturnType<typeof createPgDatabase>> | undefined;
  const output: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-cluster-'));
    pg = process.env.KANLONG_TEST_ENGINE === 'postgres' ? await createPgDatabase() : undefined;
    child = spawn(process.execPath, ['--import', 'tsx', new URL('./server.ts', import.meta.url).pathname], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        API_KEY: TEST_API_KEY,
        WORKERS: String(WORKERS),
        LOG_LEVEL: 'warn',
        DATABASE_URL: pg?.url ?? '',
        DATABASE_POOL_MAX: String(POOL_MAX),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    port = await new Promise<number>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output.push(chunk.toString('utf8'));
        const found = /running at http:\/\/[^:/]+:(\d+)\/.*processes: (\d+)/.exec(output.join(''));
        if (found) resolve(Number(found[1]));
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', () => reject(new Error(`the server ended:\n${output.join('')}`)));
    });
    expect(output.join('')).toContain(`processes: ${WORKERS}`);
    handle = openDatabase({ databaseUrl: pg?.url, sqliteFile: path.join(dataDir, 'kanlong.sqlite'), poolMax: 1 });
  }, 60_000);

  afterAll(async () => {
    await handle?.close();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await pg?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function account() {
    const id = randomUUID();
    const email = `p${id.slice(0, 8)}@example.ph`;
    await handle.db
      .insertInto('users')
      .values(
        newUserRow({
          id,
          email,
          email_lower: email,
          password_hash: await hashPassword('Right-Pass-1!'),
          role: 'head',
          is_email_verified: 1,
        }),
      )
      .execute();
    return { id, email };
  }

  it('refuses a session signed out in one process at once in every process, though all had read with it', async () => {
    const { id, email } = await account();
    const signIn = await call(port, 'POST', { endpoint: 'login' }, { email, password: 'Right-Pass-1!' });
    expect(signIn.status).toBe(200);
    const token = signIn.body.token as string;
    const tag = (await call(port, 'GET', { endpoint: 'user', id }, undefined, token)).etag!;
    // Half of them as a phone holding the current tag.
    const reads = async () =>
      (
        await Promise.all(
          Array.from({ length: WORKERS * 4 }, (_, i) =>
            call(port, 'GET', { endpoint: 'user', id }, undefined, token, undefined, i % 2 ? { 'if-none-match': tag } : {}),
          ),
        )
      ).map((r) => r.status);
    expect(await reads()).toEqual(Array.from({ length: WORKERS * 4 }, (_, i) => (i % 2 ? 304 : 200)));
    expect((await call(port, 'POST', { endpoint: 'logout' }, {}, token)).status).toBe(200);
    expect(await reads()).toEqual(Array(WORKERS * 4).fill(401));
  });

  it('shows a write acknowledged by one process in the very next read, whichever process it reaches', async () => {
    const { id, email } = await account();
    const token = (await call(port, 'POST', { endpoint: 'login' }, { email, password: 'Right-Pass-1!' })).body.token as string;
    const missed: string[] = [];
    for (let round = 0; round < 30; round++) {
      // Every process has read (and may keep) the answers as they were; the phone holds their tags.
      const before = await Promise.all(
        Array.from({ length: WORKERS * 2 }, () =>
          Promise.all([
            call(port, 'GET', { endpoint: 'user', id }, undefined, token),
            call(port, 'GET', { endpoint: 'notifications', user_id: id }, undefined, token),
          ]),
        ),
      );
      const [userTag, logTag] = [before[0]![0].etag!, before[0]![1].etag!];
      const name = `Name${round}`;
      const edited = await call(port, 'POST', { endpoint: 'user' }, { id, firstName: name }, token);
      const logged = await call(
        port,
        'POST',
        { endpoint: 'notifications' },
        { user_id: id, items: [{ clientId: `n${round}`, kind: 'safety', title: `T${round}`, body: 'b', timeMs: round }] },
        token,
      );
      expect([edited.status, logged.status]).toEqual([200, 200]);
      // Half the rounds read as a fresh phone, half as one sending the tags it holds.
      const tagged = round % 2 === 1;
      const [user, log] = await Promise.all([
        call(port, 'GET', { endpoint: 'user', id }, undefined, token, undefined, tagged ? { 'if-none-match': userTag } : {}),
        call(
          port,
          'GET',
          { endpoint: 'notifications', user_id: id },
          undefined,
          token,
          undefined,
          tagged ? { 'if-none-match': logTag } : {},
        ),
      ]);
      if ((user.body.user as { firstName?: string } | undefined)?.firstName !== name) missed.push(`user ${round} (${user.status})`);
      if (!JSON.stringify(log.body.notifications ?? null).includes(`"T${round}"`)) missed.push(`notifications ${round} (${log.status})`);
    }
    expect(missed).toEqual([]);
  });

  it('counts wrong passwords together, whichever process each attempt reaches', async () => {
    const { email } = await account();
    const statuses: number[] = [];
    // One after another: each lands on the next process in turn.
    for (let i = 0; i < WORKERS * 3; i++)
      statuses.push((await call(port, 'POST', { endpoint: 'login' }, { email, password: 'Wrong-Pass-1!' })).status);
    // Five free failures in all, not five per process.
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    expect((await call(port, 'POST', { endpoint: 'login' }, { email, password: 'Right-Pass-1!' })).status).toBe(429);
  });
  it.runIf(process.env.KANLONG_TEST_ENGINE === 'postgres')('stays within its connection budget under a burst', async () => {
    const { id, email } = await account();
    const token = (await call(port, 'POST', { endpoint: 'login' }, { email, password: 'Right-Pass-1!' })).body.token as string;
    const statuses = (
      await Promise.all(Array.from({ length: 150 }, () => call(port, 'GET', { endpoint: 'user', id }, undefined, token)))
    ).map((r) => r.status);
    expect(statuses.every((s) => s === 200)).toBe(true);
    const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database()`.execute(
      handle.db,
    );
    // The server's, and this test's own two (its pool of one and its feed).
    expect(Number(rows[0]!.n)).toBeLessThanOrEqual(POOL_MAX + 2);
  });

  it('starts another process when one dies while serving', async () => {
    // The server's own processes, not the helpers the loader starts beside them.
    const workers = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('server.ts'))
        .map((line) => Number(line.trim().split(/\s+/)[0]))
        .filter((pid) => pid > 0);
    const before = workers();
    expect(before).toHaveLength(WORKERS);
    process.kill(before[0]!, 'SIGKILL');
    await expect.poll(() => workers().filter((pid) => !before.includes(pid)).length, { timeout: 20_000 }).toBe(1);
    const { id, email } = await account();
    const token = (await call(port, 'POST', { endpoint: 'login' }, { email, password: 'Right-Pass-1!' })).body.token as string;
    const statuses = await Promise.all(
      Array.from({ length: WORKERS * 3 }, () => call(port, 'GET', { endpoint: 'user', id }, undefined, token)),
    );
    expect(statuses.map((r) => r.status)).toEqual(Array(WORKERS * 3).fill(200));
    expect(child.exitCode).toBeNull();
  }, 30_000);
});

describe('a cluster whose processes cannot start', () => {
  it('stops with a failure status and the reason, so a supervisor sees it', async () => {
    const taken = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => taken.once('listening', r));
    const busy = (taken.address() as net.AddressInfo).port;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-cluster-busy-'));
    const pg = process.env.KANLONG_TEST_ENGINE === 'postgres' ? await createPgDatabase() : undefined;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', new URL('./server.ts', import.meta.url).pathname], {
        env: {
          ...process.env,
          PORT: String(busy),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          APP_DIR: path.join(dataDir, 'no-app'),
          API_KEY: TEST_API_KEY,
          WORKERS: '2',
          LOG_LEVEL: 'silent',
          DATABASE_URL: pg?.url ?? '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code, output).not.toBe(0);
      expect(code, output).not.toBeNull();
      expect(output).toMatch(/EADDRINUSE|address already in use/);
      expect(output).toMatch(/failed during start-up/);
    } finally {
      taken.close();
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
