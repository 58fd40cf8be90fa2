// How soon the other processes hear a committed write, on SQLite (one file, several processes) and
// on PostgreSQL (LISTEN/NOTIFY): writes to accounts at BENCH_FEED_RATE (200) a second for
// BENCH_SECONDS (5), heard by BENCH_FEED_PROCESSES (3) listening processes; the time is from the
// commit's acknowledgement in the writer to the change's delivery in each listener.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../src/db/database.js';
import type { Change } from '../src/changes/feed.js';
import { createPgDatabase } from '../src/testing/test-server.js';

const RATE = Number(process.env.BENCH_FEED_RATE ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PROCESSES = Number(process.env.BENCH_FEED_PROCESSES ?? 3);
const USERS = 100;
/** A clock all processes of the machine share, to the microsecond. */
const clock = () => performance.timeOrigin + performance.now();
const uid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

interface Heard {
  userId: string;
  at: number;
}

if (process.send && process.env.FEED_LISTENER) {
  // A listening process: every account change it hears, with the time it heard it.
  const handle = openDatabase({ databaseUrl: process.env.FEED_URL, sqliteFile: process.env.FEED_FILE });
  const heard: Heard[] = [];
  handle.changes.subscribe((change: Change) => {
    if (change.type === 'user' && change.what === 'record') heard.push({ userId: change.userId, at: clock() });
  });
  await handle.changes.ready();
  process.send({ ready: true });
  process.on('message', async () => {
    process.send!({ heard });
    await handle.close();
    process.exit(0);
  });
} else {
  const engines: { name: string; url?: string; file?: string }[] = [];
  let dropPostgres: (() => Promise<void>) | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-feed-'));
  engines.push({ name: 'SQLite', file: path.join(dir, 'kanlong.sqlite') });
  const pgAdmin =
    process.env.KANLONG_TEST_PG_URL ?? (process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined);
  if (pgAdmin) {
    const made = await createPgDatabase(pgAdmin);
    dropPostgres = made.drop;
    engines.push({ name: 'PostgreSQL', url: made.url });
  }
  console.log(`Writes at ${RATE}/s for ${SECONDS} s, heard by ${PROCESSES} other processes:`);
  try {
    for (const engine of engines) console.log(`  ${engine.name.padEnd(11)} ${await measure(engine)}`);
    if (!pgAdmin) console.log('  PostgreSQL  not measured (neither KANLONG_TEST_PG_URL nor a postgres:// DATABASE_URL is set)');
  } finally {
    await dropPostgres?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(engine: { url?: string; file?: string }): Promise<string> {
  const handle = openDatabase({ databaseUrl: engine.url, sqliteFile: engine.file });
  await migrate(handle.db);
  const now = new Date().toISOString();
  for (let n = 0; n < USERS; n++)
    await handle.db
      .insertInto('users')
      .values({
        id: uid(n),
        first_name: 'Ana',
        middle_name: '',
        last_name: 'Reyes',
        suffix: '',
        email: `f${n}@example.ph`,
        email_lower: `f${n}@example.ph`,
        username: `f${n}`,
        password_hash: 'x',
        role: 'member',
        is_safe: 1,
        sos_active: 0,
        is_email_verified: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
  const listeners: ChildProcess[] = [];
  for (let p = 0; p < PROCESSES; p++) {
    const child = fork(new URL(import.meta.url).pathname, {
      env: { ...process.env, FEED_LISTENER: '1', FEED_URL: engine.url ?? '', FEED_FILE: engine.file ?? '' },
      execArgv: ['--import', 'tsx'],
    });
    listeners.push(child);
    await new Promise((resolve) => child.once('message', resolve));
  }
  // Each write acknowledged, then the next when it is due; one account at a time, round the hundred.
  const written: Heard[] = [];
  const start = clock();
  for (let i = 0; i < RATE * SECONDS; i++) {
    const due = start + (i / RATE) * 1000;
    const wait = due - clock();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const userId = uid(i % USERS);
    await handle.db
      .updateTable('users')
      .set({ location: `write ${i}` })
      .where('id', '=', userId)
      .execute();
    written.push({ userId, at: clock() });
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const delays: number[] = [];
  let missed = 0;
  for (const child of listeners) {
    const { heard } = await new Promise<{ heard: Heard[] }>((resolve) => {
      child.once('message', (m) => resolve(m as { heard: Heard[] }));
      child.send('done');
    });
    // Each account's writes and what was heard of it, in order.
    const byUser = new Map<string, number[]>();
    for (const h of heard) (byUser.get(h.userId) ?? byUser.set(h.userId, []).get(h.userId)!).push(h.at);
    const next = new Map<string, number>();
    for (const w of written) {
      const times = byUser.get(w.userId) ?? [];
      const k = next.get(w.userId) ?? 0;
      if (k >= times.length) {
        missed++;
        continue;
      }
      next.set(w.userId, k + 1);
      delays.push(Math.max(0, times[k]! - w.at));
    }
  }
  await handle.close();
  delays.sort((a, b) => a - b);
  const q = (x: number) => (delays.length ? delays[Math.min(delays.length - 1, Math.floor(x * delays.length))]!.toFixed(1) : '–');
  return `p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, max ${q(1)} ms over ${delays.length} deliveries${missed ? `, ${missed} not heard` : ''}`;
}
