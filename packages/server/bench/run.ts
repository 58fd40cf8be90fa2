// Load on loopback: GET user over 100,000 accounts beside a bare route of the same app.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { SCRIPT_PATH } from '@kanlong/protocol';
import { sessions } from '../src/auth/sessions.js';
import { migrate, openDatabase } from '../src/db/database.js';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const SESSIONS = 2_000;
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const API_KEY = 'bench-key-0123456789abcdefgh';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-bench-'));
const file = path.join(dataDir, 'kanlong.sqlite');
const handle = openDatabase({ sqliteFile: file });
await migrate(handle.db);
await handle.close();

console.log(`Seeding ${USERS} users…`);
const raw = new SQLite(file);
const insert = raw.prepare(
  `insert into users (id, first_name, middle_name, last_name, suffix, email, email_lower, password_hash, role, family_code, is_safe, sos_active, is_email_verified, created_at, updated_at)
   values (?, 'Ana', '', 'Reyes', '', ?, ?, 'x', 'member', ?, 1, 0, 1, ?, ?)`,
);
const now = new Date().toISOString();
const ids: string[] = [];
raw.transaction(() => {
  for (let i = 0; i < USERS; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    ids.push(id);
    insert.run(id, `user${i}@example.ph`, `user${i}@example.ph`, `F${String(Math.floor(i / 5)).padStart(7, '0')}`, now, now);
  }
})();
raw.close();

const db = openDatabase({ sqliteFile: file });
const signedIn: { id: string; token: string }[] = [];
for (let i = 0; i < SESSIONS; i++) {
  const id = ids[Math.floor((i * USERS) / SESSIONS)];
  signedIn.push({ id, token: await sessions.issue(db.db, id, 'full') });
}
await db.close();

const child = fork(new URL('./bench-server.ts', import.meta.url).pathname, {
  env: { ...process.env, DATA_DIR: dataDir, API_KEY, APP_DIR: path.join(dataDir, 'none') },
  execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [])],
});
const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));

async function load(title: string, options: Partial<autocannon.Options>) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 50,
    pipelining: 1,
    duration: DURATION,
    ...options,
  } as autocannon.Options);
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${title}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { title, rps: result.requests.average, p99: result.latency.p99 };
}

try {
  let n = 0;
  const bare = await load('bare route', { requests: [{ method: 'GET', path: '/bench/bare' }] });
  const user = await load('GET user', {
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          const s = signedIn[n++ % signedIn.length];
          return {
            ...req,
            path: `${SCRIPT_PATH}?endpoint=user&id=${s.id}`,
            headers: { 'x-api-key': API_KEY, authorization: `Bearer ${s.token}` },
          };
        },
      },
    ],
  });
  console.log(`\n${USERS} users, ${DURATION}s each, 50 connections`);
  for (const r of [bare, user]) console.log(`${r.title.padEnd(12)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${r.p99} ms`);
  console.log(
    `GET user / bare: ${(user.rps / bare.rps).toFixed(2)} of the throughput, p99 ${(user.p99 / Math.max(bare.p99, 1)).toFixed(1)}×`,
  );
} finally {
  child.kill('SIGINT');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
