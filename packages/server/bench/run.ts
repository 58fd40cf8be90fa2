// Load on loopback over a seeded province-sized SQLite database: every polled read and the two
// hot writes beside bare routes of the same server, the scaling over processes, an idle family's
// bytes per day, and the phone's first visit and warm start in Chromium on a slow link.
// Sizes: BENCH_HOUSEHOLDS, BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_PROCESSES ("1,2,4"); BENCH_PARTS picks
// among "reads,processes,phone" (or "unchanged": only the spread unchanged polls and the mix); BENCH_CALLS
// (e.g. "user,members") limits the reads and writes measured; BENCH_SEED_CACHE keeps the seeded database for the next run.
// The reads run with the server's copies of answers (CACHE_ENTRIES, default 5000) and again with them off; BENCH_SPREAD
// (default 20000) signed-in households are polled round-robin, in full and unchanged (each sending the tag its phone
// holds), and the family mix at BENCH_MIX_RATE (5000) a second; a bench server reports its CPU time per request.
// BENCH_CPU_PROF names a folder where the one-process server writes a CPU profile (node --cpu-prof).
// The processes are loaded from BENCH_LOADERS threads (5); BENCH_SERVER_CPUS ("0-7", for taskset) keeps
// the servers on cores of their own (then start this script on the others); BENCH_PROCESS_CALLS names
// the calls measured there ("user", or e.g. "user,gobag").
// BENCH_SERVER_SRC and BENCH_APP_DIR point at another checkout's server sources and built app.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { SCRIPT_PATH } from '@kanlong/protocol';
import { openLoop, type PlannedRequest } from './open-loop.js';
import { copySeed } from './postgres-seed.js';
import { createPgDatabase } from '../src/testing/test-server.js';

const HOUSEHOLDS = Number(process.env.BENCH_HOUSEHOLDS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
// Load generator threads for the processes figure: one thread alone cannot keep eight servers busy.
const LOADERS = Number(process.env.BENCH_LOADERS ?? 5);
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS;
const PROCESS_CALLS = (process.env.BENCH_PROCESS_CALLS ?? 'user').split(',');
const PARTS = new Set((process.env.BENCH_PARTS ?? 'reads,postgres,processes,phone').split(','));
const PHONE = PARTS.has('phone');
const CALLS = process.env.BENCH_CALLS ? new Set(process.env.BENCH_CALLS.split(',')) : undefined;
const CPU_PROF = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : undefined;
const SRC = path.resolve(process.env.BENCH_SERVER_SRC ?? new URL('../src', import.meta.url).pathname);
const APP_DIR = path.resolve(process.env.BENCH_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname);
const SAMPLE = Math.min(1000, HOUSEHOLDS);
const SPREAD = Math.min(Number(process.env.BENCH_SPREAD ?? 20_000), HOUSEHOLDS);
const ITEMS = 15;
/** Requests a second of the family polling mix, sent whatever the server's pace. */
const MIX_RATE = Number(process.env.BENCH_MIX_RATE ?? 5000);
const API_KEY = 'bench-key-0123456789abcdefgh';

/** A link and a CPU as a phone meets them. */
interface Profile {
  name: string;
  latency: number;
  down: number;
  up: number;
  cpu: number;
}
/** Slow 4G as a weak signal gives it: 400 kbit/s each way, 400 ms round trips; a phone's CPU, four times slower. */
const SLOW_4G: Profile = { name: 'Slow 4G', latency: 400, down: 50_000, up: 50_000, cpu: 4 };
/** Lighthouse's mobile profile: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips, 4× CPU. */
const LIGHTHOUSE: Profile = { name: 'Lighthouse mobile', latency: 150, down: 200_000, up: 93_750, cpu: 4 };

const { migrate, openDatabase } = (await import(path.join(SRC, 'db/database.ts'))) as typeof import('../src/db/database.js');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-bench-'));
const file = path.join(dataDir, 'kanlong.sqlite');

interface Household {
  code: string;
  head: { id: string; token: string };
  member: { id: string; token: string };
  items: { id: string; name: string; category: string; isChecked: boolean; personName: null }[];
}

const seedStart = Date.now();
const households: Household[] = [];
/** Signed-in heads over many more households, for polls spread as a province's phones spread them. */
const spread: { code: string; head: { id: string; token: string } }[] = [];
// BENCH_SEED_CACHE names a folder where a seeded database of this size is kept for the next run
// (reads change no answers; the writes measured only tick items and move safety flags).
const SEED_CACHE = process.env.BENCH_SEED_CACHE ? path.resolve(process.env.BENCH_SEED_CACHE) : undefined;
const seedKey = `${HOUSEHOLDS}-${SAMPLE}-${SPREAD}`;
const cachedSeed = SEED_CACHE && path.join(SEED_CACHE, `seed-${seedKey}`);
if (cachedSeed && fs.existsSync(path.join(cachedSeed, 'seed.json'))) {
  console.log(`Seeded database of ${HOUSEHOLDS} households from ${cachedSeed}`);
  fs.copyFileSync(path.join(cachedSeed, 'kanlong.sqlite'), file);
  const kept = JSON.parse(fs.readFileSync(path.join(cachedSeed, 'seed.json'), 'utf8')) as {
    households: Household[];
    spread: typeof spread;
  };
  households.push(...kept.households);
  spread.push(...kept.spread);
} else {
  console.log(`Seeding ${HOUSEHOLDS} households of 5 people…`);
  {
    const handle = openDatabase({ sqliteFile: file });
    await migrate(handle.db);
    await handle.close();
  }
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  // The change triggers stamp and log every row: four times the seeding time for nobody to hear.
  // Taken off while the rows go in and put back as they were, so the load meets the real schema.
  const triggers = raw.prepare(`select name, sql from sqlite_master where type = 'trigger'`).all() as { name: string; sql: string }[];
  for (const t of triggers) raw.exec(`drop trigger ${t.name}`);
  const now = new Date().toISOString();
  const uid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const user = raw.prepare(
    `insert into users (id, first_name, middle_name, last_name, suffix, email, email_lower, username, password_hash, role, family_code,
       is_safe, sos_active, is_email_verified, location, latitude, longitude, family_role, created_at, updated_at)
     values (?, ?, '', 'Reyes', '', ?, ?, ?, '$2b$10$benchbenchbenchbenchbenchbenchbenchbenchbenchbenchbe', ?, ?, 1, 0, 1,
       'Brgy. Poblacion, Libertad, Antique (11.7690, 122.1450)', 11.769, 122.145, ?, ?, ?)`,
  );
  const family = raw.prepare(
    `insert into families (code, head_id, has_pregnant, has_infant, has_pwd, has_senior, member_details, go_bag_revision, created_at, updated_at)
     values (?, ?, 0, 1, 0, 1, '{}', 1, ?, ?)`,
  );
  const item = raw.prepare(
    `insert into go_bag_items (family_code, id, position, name, category, is_checked, person_name) values (?, ?, ?, ?, ?, ?, null)`,
  );
  const sos = raw.prepare(
    `insert into sos_alerts (id, user_id, family_code, status, active, message, location, danger_type, latitude, longitude, note, close_reason, opened_at, updated_at, closed_at)
     values (?, ?, ?, 'arrived', 0, 'Flood / Rising water', 'Brgy. Poblacion', 'Flood', 11.769, 122.145, null, 'rescued', ?, ?, ?)`,
  );
  const note = raw.prepare(
    `insert into notification_log (user_id, client_id, kind, title, body, time_ms, is_read, seq) values (?, ?, 'safety', ?, ?, ?, ?, ?)`,
  );
  const session = raw.prepare(`insert into sessions (token_hash, user_id, scope, created_at, expires_at) values (?, ?, 'full', ?, ?)`);
  const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
  const names = ['Drinking water (3 days)', 'Canned food', 'Flashlight', 'Batteries', 'First aid kit', 'Whistle', 'Radio'];
  const categories = ['Food & Water', 'Tools', 'Health', 'Documents'];
  const issue = (id: string) => {
    const token = randomBytes(32).toString('base64url');
    session.run(createHash('sha256').update(token).digest('hex'), id, now, expires);
    return token;
  };
  let seq = 0;
  raw.transaction(() => {
    for (let h = 0; h < HOUSEHOLDS; h++) {
      const code = `B${String(h).padStart(7, '0')}`;
      const ids = Array.from({ length: 5 }, (_, k) => uid(h * 5 + k));
      for (const [k, id] of ids.entries()) {
        const email = `p${h * 5 + k}@example.ph`;
        user.run(
          id,
          ['Ana', 'Jose', 'Maria', 'Juan', 'Lola'][k],
          email,
          email,
          `m${h * 5 + k}`,
          k === 0 ? 'head' : 'member',
          code,
          ['Head', 'Spouse', 'Child', 'Child', 'Grandparent'][k],
          now,
          now,
        );
      }
      family.run(code, ids[0], now, now);
      const items = Array.from({ length: ITEMS }, (_, i) => ({
        id: `item-${i}`,
        name: names[i % names.length]!,
        category: categories[i % categories.length]!,
        isChecked: i % 3 === 0,
        personName: null,
      }));
      for (const [i, it] of items.entries()) item.run(code, it.id, (i + 1) * 1024, it.name, it.category, it.isChecked ? 1 : 0);
      if (h % 5 === 0) sos.run(`sos-${h}`, ids[2], code, now, now, now);
      const sampled = h % Math.floor(HOUSEHOLDS / SAMPLE) === 0 && households.length < SAMPLE;
      // Every head has a few entries in the log; the phones under load have a fuller one.
      for (const id of sampled ? [ids[0], ids[1]] : [ids[0]]) {
        for (let n = 0; n < (sampled ? 40 : 6); n++) {
          note.run(
            id,
            `n-${n}`,
            'Ana Reyes is safe',
            'Ana Reyes marked themself safe at Brgy. Poblacion.',
            Date.now() - n * 60_000,
            n > 2 ? 1 : 0,
            ++seq,
          );
        }
      }
      const head = { id: ids[0]!, token: '' };
      const inSpread = h % Math.max(1, Math.floor(HOUSEHOLDS / SPREAD)) === 0 && spread.length < SPREAD;
      if (sampled || inSpread) head.token = issue(head.id);
      if (sampled) households.push({ code, head, member: { id: ids[1]!, token: issue(ids[1]!) }, items });
      if (inSpread) spread.push({ code, head });
    }
  })();
  for (const t of triggers) raw.exec(t.sql);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  if (cachedSeed) {
    fs.mkdirSync(cachedSeed, { recursive: true });
    fs.copyFileSync(file, path.join(cachedSeed, 'kanlong.sqlite'));
    fs.writeFileSync(path.join(cachedSeed, 'seed.json'), JSON.stringify({ households, spread }));
  }
}
console.log(
  `Seeded in ${((Date.now() - seedStart) / 1000).toFixed(0)} s; ${households.length} households signed in for the load, ${spread.length} for the spread polls.`,
);

const env = { ...process.env, DATA_DIR: dataDir, API_KEY, APP_DIR, BENCH_SERVER_SRC: SRC, LOG_LEVEL: 'warn' };
const children: ChildProcess[] = [];

async function benchServer(extra: Record<string, string> = {}): Promise<number> {
  const child = fork(new URL('./bench-server.ts', import.meta.url).pathname, {
    env: { ...env, WORKERS: '1', ...extra },
    execArgv: ['--import', 'tsx', ...(CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : [])],
  });
  children.push(child);
  return new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
}

/** The real server, with N processes when it knows how. */
async function realServer(processes: number, extra: Record<string, string> = {}): Promise<{ port: number; child: ChildProcess }> {
  const command = [process.execPath, '--import', 'tsx', path.join(SRC, 'server.ts')];
  // Pinned, the servers and the load threads do not take each other's cores.
  if (SERVER_CPUS) command.unshift('taskset', '-c', SERVER_CPUS);
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...env, PORT: '0', HOST: '127.0.0.1', WORKERS: String(processes), ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at http:\/\/[^:/]+:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => reject(new Error(`server ended: ${out}`)));
  });
  return { port, child };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Result {
  title: string;
  rps: number;
  p99: number;
  failures: number;
  /** Answered 304: the poll's tag was current. */
  notModified: number;
  /** The server's CPU time per request, in microseconds (bench servers only). */
  cpuUs?: number;
}

/** The longest the bench server's event loop was held since the last call (undefined for a server without the route). */
async function loopOf(port: number): Promise<{ maxMs: number; p99Ms: number } | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/bench/loop`);
    return response.ok ? ((await response.json()) as { maxMs: number; p99Ms: number }) : undefined;
  } catch {
    return undefined;
  }
}

/** The bench server's CPU time so far, in microseconds; undefined for a server without the route. */
async function cpuOf(port: number): Promise<number | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/bench/cpu`);
    if (!response.ok) return undefined;
    const { user, system } = (await response.json()) as { user: number; system: number };
    return user + system;
  } catch {
    return undefined;
  }
}

let n = 0;
// Never empty once seeding is done; calls start only after that.
const pick = () => households[n++ % households.length]!;
const headers = (token?: string) => ({
  'x-api-key': API_KEY,
  'content-type': 'application/json',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

type Call = () => { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string };
const api = (endpoint: string, query: Record<string, string>) => `${SCRIPT_PATH}?${new URLSearchParams({ endpoint, ...query }).toString()}`;
let m = 0;
const pickSpread = () => spread[m++ % spread.length]!;
type SpreadHousehold = (typeof spread)[number];
/** The polls of a head's phone, by household. */
const spreadPolls: Record<string, (h: SpreadHousehold) => string> = {
  user: (h) => api('user', { id: h.head.id }),
  sos_status: (h) => api('sos_status', { userId: h.head.id }),
  members: (h) => api('members', { family_code: h.code }),
  family: (h) => api('family', { code: h.code }),
  notifications: (h) => api('notifications', { user_id: h.head.id }),
};
/** The tag each household's phone last got for each poll from each server, as its HTTP cache keeps it. */
const spreadTags = new Map<string, string>();
const tagKey = (port: number, name: string, code: string) => `${port} ${name} ${code}`;
const spreadCalls: Record<string, Call> = Object.fromEntries(
  Object.entries(spreadPolls).map(([name, path]) => [
    name,
    () => {
      const h = pickSpread();
      return { method: 'GET', path: path(h), headers: headers(h.head.token) };
    },
  ]),
);
/** Every spread household's poll made once, with the tag its phone holds when `tagged`: load threads take only fixed requests. */
const spreadRequests = (names: string[], tagged: boolean, port = 0): autocannon.Request[] =>
  spread.flatMap((h) =>
    names.map((name) => {
      const tag = tagged ? spreadTags.get(tagKey(port, name, h.code)) : undefined;
      return {
        method: 'GET',
        path: spreadPolls[name]!(h),
        headers: { ...headers(h.head.token), ...(tag ? { 'if-none-match': tag } : {}) },
      };
    }),
  ) as autocannon.Request[];
/** Polls of households whose phone holds the current answer: each sends its tag (If-None-Match). */
function unchangedPoll(names: string[], port: number): autocannon.Request[] {
  let k = 0;
  return [
    {
      setupRequest: (req: autocannon.Request, context: Record<string, unknown>) => {
        const name = names[k++ % names.length]!;
        const h = pickSpread();
        const key = tagKey(port, name, h.code);
        context.key = key;
        const tag = spreadTags.get(key);
        return {
          ...req,
          method: 'GET',
          path: spreadPolls[name]!(h),
          headers: { ...headers(h.head.token), ...(tag ? { 'if-none-match': tag } : {}) },
        };
      },
      onResponse: (_status: number, _body: string, context: Record<string, unknown>, replyHeaders: Record<string, string>) => {
        if (replyHeaders.etag) spreadTags.set(String(context.key), replyHeaders.etag);
      },
    } as unknown as autocannon.Request,
  ];
}
const calls: Record<string, Call> = {
  user: () => {
    const h = pick();
    return { method: 'GET', path: api('user', { id: h.head.id }), headers: headers(h.head.token) };
  },
  sos_status: () => {
    const h = pick();
    return { method: 'GET', path: api('sos_status', { userId: h.member.id }), headers: headers(h.member.token) };
  },
  members: () => {
    const h = pick();
    return { method: 'GET', path: api('members', { family_code: h.code }), headers: headers(h.member.token) };
  },
  family: () => {
    const h = pick();
    return { method: 'GET', path: api('family', { code: h.code }), headers: headers(h.member.token) };
  },
  notifications: () => {
    const h = pick();
    return { method: 'GET', path: api('notifications', { user_id: h.member.id }), headers: headers(h.member.token) };
  },
  safety: () => {
    const h = pick();
    const body = { userId: h.member.id, isSafe: n % 2 === 0, location: 'Brgy. Poblacion, Libertad, Antique (11.7690, 122.1450)' };
    return { method: 'POST', path: api('safety', {}), headers: headers(h.member.token), body: JSON.stringify(body) };
  },
  gobag: () => {
    const h = pick();
    // A member ticks one item of the household's list.
    const k = n % ITEMS;
    const items = h.items.map((it, i) => (i === k ? { ...it, isChecked: !it.isChecked } : it));
    h.items = items;
    return {
      method: 'POST',
      path: api('gobag', {}),
      headers: headers(h.member.token),
      body: JSON.stringify({ action: 'sync', familyCode: h.code, items }),
    };
  },
};

async function load(
  title: string,
  port: number,
  call: Call | string | autocannon.Request[],
  threads = 1,
  seconds = SECONDS,
  extra: Partial<autocannon.Options> = {},
): Promise<Result> {
  const options: autocannon.Options = {
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    ...extra,
    requests: Array.isArray(call)
      ? call
      : typeof call === 'string'
        ? [{ method: 'GET', path: call }]
        : threads > 1
          ? // Threads cannot be handed a function: they go round the same calls made once for every signed-in
            // household, each request built once, which also keeps the load threads' own work small.
            households.map(() => call())
          : [{ setupRequest: (req: autocannon.Request) => ({ ...req, ...call() }) }],
    ...(threads > 1 ? { workers: threads } : {}),
  } as autocannon.Options;
  // A fixed number of requests instead of a time.
  if (extra.amount) delete (options as { duration?: number }).duration;
  const cpuBefore = await cpuOf(port);
  const result = await autocannon(options);
  const cpuAfter = await cpuOf(port);
  const cpuUs =
    cpuBefore !== undefined && cpuAfter !== undefined && result.requests.total > 0
      ? (cpuAfter - cpuBefore) / result.requests.total
      : undefined;
  // A 304 is the answer an unchanged poll should get.
  const notModified = result.statusCodeStats?.['304']?.count ?? 0;
  const failures = result.non2xx - notModified + result.errors + result.timeouts;
  return { title, rps: result.requests.average, p99: result.latency.p99, failures, notModified, cpuUs };
}

/** The unchanged polls of the spread households sent at MIX_RATE a second, timed from when each was due. */
async function mixAtRate(port: number, names: string[]): Promise<Result> {
  await loopOf(port);
  const cpuBefore = await cpuOf(port);
  const requests = spreadRequests(names, true, port) as PlannedRequest[];
  const r = await openLoop(port, requests, { rate: MIX_RATE, seconds: SECONDS, threads: LOADERS });
  const cpuAfter = await cpuOf(port);
  const loop = await loopOf(port);
  const answered = Object.values(r.statuses).reduce((a, b) => a + b, 0);
  const notModified = r.statuses[304] ?? 0;
  return {
    title: `mix at ${MIX_RATE}/s, unchanged (p50 ${r.p50} ms, max ${r.max} ms${loop ? `; server's event loop held at most ${loop.maxMs.toFixed(0)} ms` : ''})`,
    rps: r.rps,
    p99: r.p99,
    failures: answered - notModified - (r.statuses[200] ?? 0) + r.errors + r.unanswered,
    notModified,
    cpuUs: cpuBefore !== undefined && cpuAfter !== undefined && answered > 0 ? (cpuAfter - cpuBefore) / answered : undefined,
  };
}

/** Bytes on the wire of one request, the answer's head included. */
function wireBytes(
  port: number,
  call: ReturnType<Call>,
  extra: Record<string, string>,
): Promise<{ bytes: number; status: number; etag?: string; body: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const head = all.subarray(0, all.indexOf('\r\n\r\n')).toString();
      resolve({
        bytes: all.length,
        status: Number(head.split(' ')[1]),
        etag: /\netag: *(.+)\r?/i.exec(head)?.[1]?.trim(),
        body: all.length - head.length - 4,
      });
    });
    const lines = [`${call.method} ${call.path} HTTP/1.1`, 'host: 127.0.0.1', 'connection: close'];
    for (const [k, v] of Object.entries({ ...call.headers, ...extra })) lines.push(`${k}: ${v}`);
    // Not half-closed: a server that answers after a database round trip would see the end first and drop the request.
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const results: Record<string, Result> = {};
/** The unchanged polls and the mix on each engine with the same rows, side by side. */
const onSqlite: Record<string, Result> = {};
const onPostgres: Record<string, Result> = {};
/** The same reads with the cache off. */
const uncached: Record<string, Result> = {};
const sizes: Record<string, number> = {};
const out = (r: Result) =>
  console.log(
    `  ${r.title.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms${r.failures ? `  (${r.failures} failed)` : ''}${r.notModified ? `  (${r.notModified} answered 304)` : ''}${r.cpuUs !== undefined ? `  [${r.cpuUs.toFixed(0)} µs CPU each]` : ''}`,
  );

let phone: ProfileFigures[] | undefined;
let idle: { withoutTags: number; withTags: number } | undefined;
const scaling: Record<string, Result[]> = {};
const scalingOnPostgres: Record<string, Result[]> = {};
/** The PostgreSQL copy of the seeded rows, once made, and how to drop it at the end. */
let postgresUrl: string | undefined;
let dropPostgres: (() => Promise<void>) | undefined;

/** The real server with each number of processes; on PostgreSQL each process's pool is its share of the budget. */
async function processRows(engine: string, into: Record<string, Result[]>, extra: Record<string, string> = {}) {
  console.log(`\nProcesses on ${engine} (${CONNECTIONS} connections from ${LOADERS} load threads; load average ${loadAverage()}):`);
  for (const count of PROCESSES) {
    const server = await realServer(count, extra);
    for (const name of PROCESS_CALLS) {
      // A fresh server compiles its code and reads its pages at first; the figures are of the ones after.
      await load('warm-up', server.port, calls[name]!, LOADERS, 2);
      const r = await load(`${name}, ${count} process${count > 1 ? 'es' : ''}`, server.port, calls[name]!, LOADERS);
      out(r);
      (into[name] ??= []).push(r);
    }
    await stop(server.child);
  }
  console.log(`  load average after: ${loadAverage()}`);
}
try {
  if (PARTS.has('unchanged') && !PARTS.has('reads')) {
    console.log(`\nOne process, unchanged polls over ${spread.length} households and the open-loop mix only:`);
    await spreadRows(await benchServer());
    for (const c of children.splice(0)) await stop(c);
  }
  if (PARTS.has('reads')) {
    console.log(`\nOne process, ${CONNECTIONS} connections, ${SECONDS} s each; each read with the cache, then without (CACHE_ENTRIES=0):`);
    // CACHE_TTL_MS turns off the copies of a checkout from before they were filed by version (BENCH_SERVER_SRC).
    await reads(await benchServer(), await benchServer({ CACHE_ENTRIES: '0', CACHE_TTL_MS: '0' }));
    for (const c of children.splice(0)) await stop(c);
  }

  if (PARTS.has('postgres')) {
    const adminUrl =
      process.env.KANLONG_TEST_PG_URL ?? (process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined);
    if (!adminUrl) console.log('\nPostgreSQL: not measured (neither KANLONG_TEST_PG_URL nor a postgres:// DATABASE_URL is set).');
    else {
      const made = await createPgDatabase(adminUrl);
      dropPostgres = made.drop;
      const url = (postgresUrl = made.url);
      const target = openDatabase({ databaseUrl: url });
      await migrate(target.db);
      await target.close();
      const copyStart = Date.now();
      await copySeed(file, url);
      console.log(
        `\nSQLite and PostgreSQL side by side (the same rows, copied in ${((Date.now() - copyStart) / 1000).toFixed(0)} s), unchanged polls over ${spread.length} households and the mix:`,
      );
      await enginesSideBySide(await benchServer(), await benchServer({ DATABASE_URL: url }));
      for (const c of children.splice(0)) await stop(c);
    }
  }

  if (PARTS.has('processes')) await processRows('SQLite', scaling);
  if (PARTS.has('processes') && postgresUrl) await processRows('PostgreSQL', scalingOnPostgres, { DATABASE_URL: postgresUrl });

  if (PHONE && fs.existsSync(path.join(APP_DIR, 'index.html'))) phone = await measurePhone(await benchServer());
} finally {
  for (const c of children) await stop(c);
  await dropPostgres?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** Each read on the server with its cache, then at once on the one without, so both meet the same machine. */
async function reads(port: number, portOff: number) {
  out((results.bare = await load('bare route', port, '/bench/bare')));
  out((uncached.bare = await load('bare route, cache off', portOff, '/bench/bare')));
  const polled = new Set(['user', 'sos_status', 'members', 'family', 'notifications']);
  const names = Object.keys(calls).filter((k) => !CALLS || CALLS.has(k));
  for (const name of names.filter((k) => polled.has(k))) {
    const sample = await wireBytes(port, calls[name]!(), {});
    sizes[name] = sample.body;
    out((results[name] = await load(name, port, calls[name]!)));
    out((uncached[name] = await load(`${name}, cache off`, portOff, calls[name]!)));
    if (['members', 'family', 'notifications'].includes(name))
      out((results[`bare ${name}`] = await load(`bare, ${sample.body} B (${name})`, port, `/bench/sized?bytes=${sample.body}`)));
  }
  if (spread.length > 0) await spreadRows(port, portOff);
  for (const name of names.filter((k) => !polled.has(k))) {
    sizes[name] = (await wireBytes(port, calls[name]!(), {})).body;
    out((results[name] = await load(name, port, calls[name]!)));
  }

  // An idle family's phone: members every 10 s, the notification log every 30 s, a day long.
  const perDay = { members: 8640, notifications: 2880 };
  let withoutTags = 0;
  let withTags = 0;
  for (const [name, count] of Object.entries(perDay)) {
    const call = calls[name]!();
    const plain = await wireBytes(port, call, {});
    const tagged = plain.etag
      ? await wireBytes(port, call, { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': plain.etag })
      : plain;
    withoutTags += count * plain.bytes;
    withTags += count * tagged.bytes;
  }
  idle = { withoutTags, withTags };
}

/** Each household's phone reads each poll once, and so holds its tag; then once round all of them at full pace, so no figure meets a cold cache. */
async function holdTags(port: number, names: string[]) {
  for (const name of names) await load('tags', port, unchangedPoll([name], port), 1, SECONDS, { amount: spread.length });
  await load('warm-up', port, spreadRequests(names, true, port), LOADERS, 3);
}

/**
 * The unchanged polls and the mix on SQLite and on PostgreSQL with the same rows, each figure on one
 * engine and at once on the other, so both meet the machine as it is then.
 */
async function enginesSideBySide(sqlitePort: number, postgresPort: number) {
  const names = Object.keys(spreadPolls).filter((k) => !CALLS || CALLS.has(k));
  for (const port of [sqlitePort, postgresPort]) await holdTags(port, names);
  const both = async (key: string, run: (port: number) => Promise<Result>) => {
    out((onSqlite[key] = await run(sqlitePort)));
    out((onPostgres[key] = await run(postgresPort)));
  };
  const engine = (port: number) => (port === sqlitePort ? 'SQLite' : 'PostgreSQL');
  await both('threads bare', (port) => load(`bare route, ${engine(port)}`, port, '/bench/bare', LOADERS));
  for (const name of names)
    await both(`unchanged ${name}`, (port) =>
      load(`${name} unchanged, ${engine(port)}`, port, spreadRequests([name], true, port), LOADERS),
    );
  if (names.length === 5) await both('mix', (port) => mixAtRate(port, names).then((r) => ({ ...r, title: `${engine(port)} ${r.title}` })));
}

/**
 * Polls spread over many households: each phone's first read gives it the tag, then the same polls
 * unchanged, beside a same-size bare route; then the family mix open-loop. Without `portOff`,
 * only the unchanged polls and the mix (a profile of what a province's phones cost).
 */
async function spreadRows(port: number, portOff?: number, into: Record<string, Result> = results) {
  const spreadNames = Object.keys(spreadPolls).filter((k) => !CALLS || CALLS.has(k));
  // Each household's phone reads each poll once first, and so holds its tag.
  await holdTags(port, spreadNames);
  // From several load threads, so the figures are the server's and not one loader's pace.
  out((into['threads bare'] = await load(`bare route, ${LOADERS} load threads`, port, '/bench/bare', LOADERS)));
  for (const name of spreadNames) {
    const sample = await wireBytes(port, spreadCalls[name]!(), {});
    if (portOff !== undefined) {
      out((into[`spread ${name}`] = await load(`${name}, ${spread.length} households`, port, spreadRequests([name], false), LOADERS)));
      const title = `${name}, ${spread.length} households, cache off`;
      out((uncached[`spread ${name}`] = await load(title, portOff, spreadRequests([name], false), LOADERS)));
    }
    const title = `${name} unchanged, ${spread.length} households`;
    out((into[`unchanged ${name}`] = await load(title, port, spreadRequests([name], true, port), LOADERS)));
    if (['members', 'family', 'notifications'].includes(name)) {
      const bare = `bare, ${sample.body} B (${name}), ${LOADERS} threads`;
      out((into[`spread bare ${name}`] = await load(bare, port, `/bench/sized?bytes=${sample.body}`, LOADERS)));
    }
  }
  // The family polling mix arriving at a fixed rate, whatever the server's pace (open loop).
  if (spreadNames.length === 5) out((into.mix = await mixAtRate(port, spreadNames)));
}

interface Visit {
  /** From the start of the navigation to the first paint of anything. */
  paintMs: number | undefined;
  /** To the screen waited for, visible. */
  ms: number;
  requests: number;
}
interface ProfileFigures {
  first: Visit;
  /** A first visit of a phone whose user answered the notification question before. */
  answered: Visit;
  bytesBefore: number;
  warm: Visit;
  /** A stored session and an installed worker: the head's home. */
  home: Visit | undefined;
}

async function measurePhone(port: number): Promise<ProfileFigures[]> {
  const { chromium } = await import('playwright-core');
  // Where the app keeps a signed-in session (outside this package's types, so read by path).
  const appSrc = new URL('../../app/src/', import.meta.url).pathname;
  const { CURRENT_USER_KEY, SESSION_TOKEN_KEY } = (await import(path.join(appSrc, 'services/session-store.ts'))) as Record<string, string>;
  const { PREFS_DATABASE } = (await import(path.join(appSrc, 'platform/prefs/web.ts'))) as {
    PREFS_DATABASE: { name: string; store: string };
  };
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  const phoneSize = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
  const open = async (
    on: import('playwright-core').BrowserContext,
    profile: Profile,
    testId: string,
  ): Promise<Visit & { page: import('playwright-core').Page }> => {
    const page = await on.newPage();
    const cdp = await on.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.down,
      uploadThroughput: profile.up,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    const started = Date.now();
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit', timeout: 120_000 });
    await page.getByTestId(testId).waitFor({ timeout: 120_000 });
    const ms = Date.now() - started;
    // The page's timing entries; this file is typed for Node, which knows only some of them.
    const { entries, paint } = await page.evaluate(() => {
      const byType = performance.getEntriesByType.bind(performance) as (type: string) => unknown[];
      const paints = byType('paint') as { name: string; startTime: number }[];
      return {
        paint: paints.find((p) => p.name === 'first-paint')?.startTime,
        entries: [...byType('navigation'), ...byType('resource')].map((e) => {
          const r = e as { name: string; startTime: number; responseEnd: number; transferSize: number };
          return { name: r.name, start: r.startTime, end: r.responseEnd, size: r.transferSize };
        }),
      };
    });
    if (process.env.BENCH_PHONE_TRACE) {
      console.log(`  ${profile.name}: first paint at ${paint?.toFixed(0)} ms, ${testId} at ${ms} ms`);
      for (const e of entries)
        console.log(
          `  ${e.start.toFixed(0).padStart(6)} → ${e.end.toFixed(0).padStart(6)} ms ${String(e.size).padStart(7)} B ${e.name.replace(/^https?:\/\/[^/]+/, '')}`,
        );
    }
    return { page, ms, paintMs: paint, requests: entries.length };
  };
  const run = async (profile: Profile): Promise<ProfileFigures> => {
    const context = await browser.newContext(phoneSize);
    const first = await open(context, profile, 'login-screen');
    const bytesBefore = await first.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\.(js|css)(\?|$)/.test(e.name))
        .reduce((sum, e) => sum + (e as unknown as { transferSize: number }).transferSize, 0),
    );
    await first.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // Let the worker finish keeping every file before the next start.
    await first.page.waitForTimeout(1500);
    await first.page.close();
    const warm = await open(context, profile, 'login-screen');
    // A returning head: the session the sign-in would have stored, then the app started again.
    const head = households[0]?.head;
    let home: Visit | undefined;
    if (head) {
      // Written as the page's own code (this file is typed for Node, which has no IndexedDB).
      const entries = JSON.stringify([
        [CURRENT_USER_KEY, head.id],
        [SESSION_TOKEN_KEY, head.token],
      ]);
      await warm.page.evaluate(`new Promise((resolve, reject) => {
        const req = indexedDB.open(${JSON.stringify(PREFS_DATABASE.name)});
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction(${JSON.stringify(PREFS_DATABASE.store)}, 'readwrite');
          for (const [key, value] of ${entries}) tx.objectStore(${JSON.stringify(PREFS_DATABASE.store)}).put(value, key);
          tx.oncomplete = () => { req.result.close(); resolve(true); };
          tx.onerror = () => reject(tx.error);
        };
      })`);
      // Once to let the worker keep what the home fetches, then the start measured.
      (await open(context, profile, 'head-home-screen')).page.close();
      const returning = await open(context, profile, 'head-home-screen');
      home = returning;
      await returning.page.close();
    }
    await warm.page.close();
    await context.close();
    // The start asks for the notification permission; headless Chromium dismisses the prompt after
    // about a second. A phone whose user has answered it shows what the app itself costs.
    const answeredContext = await browser.newContext({ ...phoneSize, permissions: ['notifications'] });
    const answered = await open(answeredContext, profile, 'login-screen');
    await answeredContext.close();
    return { first, answered, bytesBefore, warm, home };
  };
  try {
    const figures: ProfileFigures[] = [];
    for (const profile of [SLOW_4G, LIGHTHOUSE]) figures.push(await run(profile));
    return figures;
  } finally {
    await browser.close();
  }
}

const seconds = (ms: number | undefined) => (ms === undefined ? '–' : `${(ms / 1000).toFixed(2)} s`);
/** The phone's figures beside their goals, on a weak signal and on Lighthouse's profile. */
function phoneRows(): [string, string, string][] {
  if (!phone) return [['The phone on a slow link', '', 'not measured']];
  const [slow, lh] = phone as [ProfileFigures, ProfileFigures];
  return [
    ['Phone, Slow 4G (400 kbit/s, 400 ms, 4× CPU): first paint (the splash)', '≤ 1.5 s', seconds(slow.first.paintMs)],
    [
      'Phone, Slow 4G: first visit to a usable sign-in screen',
      '≤ 5 s',
      `${seconds(slow.first.ms)} (${slow.first.requests} requests); ${seconds(slow.answered.ms)} with the notification question already answered`,
    ],
    ['Phone: compressed JS + CSS before the sign-in screen', '≤ 110 kB', `${(slow.bytesBefore / 1000).toFixed(0)} kB`],
    ['Phone, Slow 4G: warm start (service worker) to sign-in', '≤ 1.3 s', seconds(slow.warm.ms)],
    ['Phone, Slow 4G: returning head (session stored, worker installed) to a usable home', '≤ 1.5 s', seconds(slow.home?.ms)],
    ['Phone, Lighthouse mobile (1.6 Mbit/s, 150 ms, 4× CPU): first paint', '≤ 1.5 s', seconds(lh.first.paintMs)],
    [
      'Phone, Lighthouse mobile: first visit to a usable sign-in screen',
      '≤ 2.5 s',
      `${seconds(lh.first.ms)}; ${seconds(lh.answered.ms)} with the question answered`,
    ],
    ["Phone, Lighthouse mobile: warm start; returning head's home", '≤ 1.3 s; ≤ 1.5 s', `${seconds(lh.warm.ms)}; ${seconds(lh.home?.ms)}`],
  ];
}

const ratio = (a?: Result, b?: Result) => (a && b ? (a.rps / b.rps).toFixed(2) : '–');
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const POLLED = ['user', 'sos_status', 'members', 'family', 'notifications'];
const p99s = (from: Record<string, Result>) =>
  POLLED.map((k) => from[k])
    .filter((r): r is Result => !!r)
    .map((r) => `${r.title} ${r.p99}`)
    .join(', ') + ' ms';
const off = (text: string) => (Object.keys(uncached).length ? ` (cache off: ${text})` : '');
const rows: [string, string, string][] = [
  ...phoneRows(),
  [
    '`user`, `sos_status` vs the bare route',
    '≥ 0.3',
    `${ratio(results.user, results.bare)}, ${ratio(results.sos_status, results.bare)}` +
      off(`${ratio(uncached.user, uncached.bare)}, ${ratio(uncached.sos_status, uncached.bare)}`),
  ],
  [
    '`members`, `family`, `notifications` vs a same-size bare route',
    '≥ 0.6',
    `${['members', 'family', 'notifications'].map((k) => ratio(results[k], results[`bare ${k}`])).join(', ')} (same-size bare vs empty: ${['members', 'family', 'notifications'].map((k) => ratio(results[`bare ${k}`], results.bare)).join(', ')})` +
      off(['members', 'family', 'notifications'].map((k) => ratio(uncached[k], results[`bare ${k}`])).join(', ')),
  ],
  ['p99 of every polled read at 100 connections, one process', '≤ 20 ms', p99s(results) + off(p99s(uncached))],
  [
    `unchanged polls spread over ${spread.length} households: \`user\`, \`sos_status\` vs the bare route`,
    '≥ 0.3',
    ['user', 'sos_status']
      .map((k) => `${ratio(results[`unchanged ${k}`], results.bare)} (p99 ${results[`unchanged ${k}`]?.p99 ?? '–'} ms)`)
      .join(', '),
  ],
  [
    `unchanged polls spread over ${spread.length} households: \`members\`, \`family\`, \`notifications\` vs a same-size bare route`,
    '≥ 0.6',
    ['members', 'family', 'notifications']
      .map((k) => `${ratio(results[`unchanged ${k}`], results[`spread bare ${k}`])} (p99 ${results[`unchanged ${k}`]?.p99 ?? '–'} ms)`)
      .join(', '),
  ],
  [
    `full answers spread over ${spread.length} households (no tag held): each poll vs the bare route, p99`,
    '(for comparison)',
    POLLED.map((k) => results[`spread ${k}`])
      .filter((r): r is Result => !!r)
      .map((r) => `${r.title.split(',')[0]} ${ratio(r, results['threads bare'])}, ${r.p99} ms`)
      .join('; ') +
      off(
        POLLED.map((k) => uncached[`spread ${k}`])
          .filter((r): r is Result => !!r)
          .map((r) => `${r.title.split(',')[0]} ${ratio(r, results['threads bare'])}, ${r.p99} ms`)
          .join('; '),
      ),
  ],
  [
    `the family polling mix, open loop at ${MIX_RATE}/s over ${spread.length} households, one process`,
    '≥ 5,000/s at p99 ≤ 50 ms',
    results.mix
      ? `${results.mix.rps.toFixed(0)}/s, p99 ${results.mix.p99} ms${results.mix.failures ? `, ${results.mix.failures} failed` : ''}`
      : '–',
  ],
  [
    `PostgreSQL vs SQLite, unchanged polls spread over ${spread.length} households (${POLLED.join(', ')})`,
    '≥ 0.8 each',
    Object.keys(onPostgres).length
      ? POLLED.map(
          (k) => `${ratio(onPostgres[`unchanged ${k}`], onSqlite[`unchanged ${k}`])} (p99 ${onPostgres[`unchanged ${k}`]?.p99 ?? '–'} ms)`,
        ).join(', ') + `; bare route ${ratio(onPostgres['threads bare'], onSqlite['threads bare'])}`
      : '–',
  ],
  [
    `the family polling mix side by side, open loop at ${MIX_RATE}/s, one process: SQLite; PostgreSQL`,
    '≥ 5,000/s at p99 ≤ 50 ms',
    onPostgres.mix && onSqlite.mix
      ? [onSqlite.mix, onPostgres.mix]
          .map((m) => `${m.rps.toFixed(0)}/s, p99 ${m.p99} ms${m.failures ? `, ${m.failures} failed` : ''}`)
          .join('; ')
      : '–',
  ],
  [
    'checklist sync (`gobag`) p99 at 100 connections',
    '≤ 50 ms',
    results.gobag ? `${results.gobag.p99} ms (safety ${results.safety?.p99 ?? '–'} ms)` : '–',
  ],
  ...(
    [
      ['SQLite', scaling],
      ['PostgreSQL', scalingOnPostgres],
    ] as const
  ).map(([engine, runs]): [string, string, string] => [
    `throughput with N processes, ${engine}`,
    '≥ 0.7 × N up to 4',
    Object.entries(runs)
      .map(
        ([name, rs]) =>
          `${name} ${rs.map((r, i) => `${PROCESSES[i]}: ${(r.rps / rs[0]!.rps).toFixed(2)}× (${r.rps.toFixed(0)}/s)`).join(', ')}`,
      )
      .join('; ') || '–',
  ]),
  [
    'bytes per family member per day, app open, nothing changing',
    '≤ 10 % of without tags',
    idle
      ? `${mb(idle.withTags)} with tags, ${mb(idle.withoutTags)} without (${((idle.withTags / idle.withoutTags) * 100).toFixed(1)} %)`
      : '–',
  ],
];
console.log(
  `\n${HOUSEHOLDS} households × 5 people, ${CONNECTIONS} connections, ${SECONDS} s per figure; answer sizes ${JSON.stringify(sizes)}\n`,
);
console.log('| Figure | Goal | This run |\n|---|---|---|');
for (const [a, b, c] of rows) console.log(`| ${a} | ${b} | ${c} |`);
console.log(
  `\nThe load polls ${households.length} households thousands of times a second, so most polls find a copy kept within the last` +
    ` second; a province's phones poll every 10 s each, which the spread row (${spread.length} households) comes closer to.`,
);
