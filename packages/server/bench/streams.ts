// Live streams and pushes on loopback: BENCH_STREAMS (10000) phones connected to one process and
// spread over BENCH_STREAM_PROCESSES (4) processes sharing one SQLite file; the time from an SOS
// write (through the first process) to the last event of that household's streams, over
// BENCH_SOS_WRITES (200) writes; the server's memory per stream; and the push queue's throughput
// against a local TLS push endpoint (BENCH_PUSHES, 5000), with real encryption and signing.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { EVENTS_PATH, SCRIPT_PATH } from '@kanlong/protocol';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 10_000);
const SPREAD_PROCESSES = Number(process.env.BENCH_STREAM_PROCESSES ?? 4);
const WRITES = Number(process.env.BENCH_SOS_WRITES ?? 200);
const PUSHES = Number(process.env.BENCH_PUSHES ?? 5_000);
const API_KEY = 'bench-key-0123456789abcdefgh';
/**
 * The bench imports the server's own modules and forks its processes from source, so every path is
 * resolved relative to this script and not to the working directory.
 */
const SRC = new URL('../src', import.meta.url).pathname;
const PER_HOUSEHOLD = 5;
/**
 * Rounded up so that a stream count that is not a multiple of 5 still has enough people: 12
 * streams give 3 households and 15 people, cut back to 12 further down.
 */
const HOUSEHOLDS = Math.ceil(STREAMS / PER_HOUSEHOLD);

const { migrate, openDatabase } = (await import(path.join(SRC, 'db/database.ts'))) as typeof import('../src/db/database.js');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-bench-streams-'));
const file = path.join(dataDir, 'kanlong.sqlite');
{
  // The schema has to exist before the raw inserts below, and this handle is closed again before
  // the seeding opens its own connection.
  const handle = openDatabase({ sqliteFile: file });
  await migrate(handle.db);
  await handle.close();
}

interface Person {
  id: string;
  token: string;
  code: string;
}
const people: Person[] = [];
{
  // Seeding goes straight to the tables: the accounts need only a row and a session, so no
  // password is hashed and no registration request is sent.
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 86_400_000).toISOString();
  const user = raw.prepare(
    `insert into users (id, first_name, middle_name, last_name, suffix, email, email_lower, username, password_hash, role, family_code,
       is_safe, sos_active, is_email_verified, created_at, updated_at)
     values (?, 'Ana', '', 'Reyes', '', ?, ?, ?, 'x', ?, ?, 1, 0, 1, ?, ?)`,
  );
  const family =
    raw.prepare(`insert into families (code, head_id, has_pregnant, has_infant, has_pwd, has_senior, member_details, go_bag_revision, created_at, updated_at)
     values (?, ?, 0, 0, 0, 0, '{}', 1, ?, ?)`);
  const session = raw.prepare(`insert into sessions (token_hash, user_id, scope, created_at, expires_at) values (?, ?, 'full', ?, ?)`);
  // One transaction around all inserts, because committing each row on its own would make seeding
  // 10,000 people far slower. The call returns a function, which the trailing parentheses run.
  raw.transaction(() => {
    for (let h = 0; h < HOUSEHOLDS; h++) {
      const code = `S${String(h).padStart(7, '0')}`;
      for (let k = 0; k < PER_HOUSEHOLD; k++) {
        // People are numbered through all households: household 3, member 2 is number 17, whose id
        // ends in 000000000017. The same number makes the address and username unique.
        const n = h * PER_HOUSEHOLD + k;
        const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
        user.run(id, `s${n}@example.ph`, `s${n}@example.ph`, `s${n}`, k === 0 ? 'head' : 'member', code, now, now);
        // The household row names its head's id, so it is written once, right after the head's own
        // row.
        if (k === 0) family.run(code, id, now, now);
        const token = randomBytes(24).toString('base64url');
        // The table gets the SHA-256 hex of the token, while the plain token stays in people,
        // since that is what the requests send in the Authorization header.
        session.run(createHash('sha256').update(token).digest('hex'), id, now, expires);
        people.push({ id, token, code });
      }
    }
  })();
  raw.close();
}
// Drops the surplus members of the last household, so exactly one stream is opened per requested
// phone.
people.length = STREAMS;

const children: ChildProcess[] = [];
/**
 * Forks one server on the shared data directory and resolves with the port it reports in its first
 * message. The child is recorded before that wait, so the finally block can stop it even if a
 * later step throws.
 */
async function serverProcess(): Promise<{ port: number; pid: number }> {
  const child = fork(new URL('./bench-server.ts', import.meta.url).pathname, {
    env: { ...process.env, DATA_DIR: dataDir, API_KEY, WORKERS: '1', LOG_LEVEL: 'warn' },
    execArgv: ['--import', 'tsx'],
  });
  children.push(child);
  const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
  return { port, pid: child.pid! };
}
/**
 * Resident memory in kB, read from Linux's /proc. It gives 0 if the status text has no VmRSS line,
 * and throws if there is no such process or no /proc.
 */
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8'))?.[1] ?? 0);

interface Stream {
  person: Person;
  events: number;
  /**
   * Set only while a write to this household is being timed; at other times arriving events just
   * raise the counter.
   */
  onEvent?: () => void;
  req: http.ClientRequest;
}

/** Opens streams at a steady pace (a province's phones do not all connect in one millisecond). */
async function openStreams(ports: number[]): Promise<Stream[]> {
  // Each stream holds its socket for as long as it is open. With a finite socket limit, requests
  // beyond it would queue behind streams that do not end, and the opening would hang.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const out: Stream[] = [];
  const open = (person: Person, port: number) =>
    new Promise<Stream>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: EVENTS_PATH, agent, headers: { 'x-api-key': API_KEY, authorization: `Bearer ${person.token}` } },
        (res) => {
          // A single refused stream rejects its whole batch and ends the bench, so figures are not
          // printed for fewer streams than asked for.
          if (res.statusCode !== 200) return reject(new Error(`stream refused: ${String(res.statusCode)}`));
          const s: Stream = { person, events: 0, req };
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            // Counts event lines, as one chunk may carry several. A chunk that starts with an
            // event and holds a second one splits into 2 parts, giving 1, plus 1 for the leading
            // event, so 2. Chunks without an event line count 0.
            const n = chunk.split('\nevent: ').length - 1 + (chunk.startsWith('event: ') ? 1 : 0);
            if (n > 0) {
              s.events += n;
              s.onEvent?.();
            }
          });
          resolve(s);
        },
      );
      // After the stream has opened the promise is settled, so a later error on the request ends
      // here without effect.
      req.on('error', reject);
    });
  // Batches of 200, each fully answered before the next starts. Ports go round by person number:
  // with 4 ports, people 0 to 4 land on ports 0, 1, 2, 3 and 0, so one household is spread over
  // all processes.
  for (let i = 0; i < people.length; i += 200) {
    out.push(...(await Promise.all(people.slice(i, i + 200).map((p, j) => open(p, ports[(i + j) % ports.length]!)))));
  }
  return out;
}

/**
 * Posts one SOS change as the given person and resolves once the whole answer has been read. The
 * body must be drained with resume, or the end event would not come.
 */
async function sosWrite(port: number, person: Person, activate: boolean): Promise<void> {
  const body = JSON.stringify({ userId: person.id, activate, message: 'Baha', location: 'Purok 2' });
  await new Promise<void>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${SCRIPT_PATH}?endpoint=sos`,
        headers: { 'content-type': 'application/json', 'x-api-key': API_KEY, authorization: `Bearer ${person.token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`sos answered ${String(res.statusCode)}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Nearest-rank pick from a non-empty array in ascending order. For 200 times, p50 is index 100,
 * p95 index 190 and p99 index 198; the cap keeps p = 100 inside the array.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** SOS writes one after another, each timed to the last stream of its household to hear of it. */
async function latencies(port: number, streams: Stream[]): Promise<number[]> {
  const byCode = new Map<string, Stream[]>();
  for (const s of streams) byCode.set(s.person.code, [...(byCode.get(s.person.code) ?? []), s]);
  const codes = [...byCode.keys()];
  const times: number[] = [];
  for (let w = 0; w < WRITES; w++) {
    // Steps through the households in big jumps instead of in order: with 2000 of them the first
    // writes go to indexes 0, 1919 and 1838, and 200 writes hit 200 different households.
    const family = byCode.get(codes[(w * 7919) % codes.length]!)!;
    // The second member writes; a household left with a single stream, as with 11 streams, falls
    // back to that one.
    const writer = family[1] ?? family[0]!;
    // Counters run on over the whole phase, so a stream has heard this write only when its count
    // passes the value noted here.
    const before = family.map((s) => s.events);
    const started = performance.now();
    // The listeners are in place before the write is sent, because events can arrive before the
    // POST is answered.
    const heard = Promise.all(
      family.map(
        (s, i) =>
          new Promise<void>((resolve) => {
            const check = () => {
              if (s.events > before[i]!) {
                s.onEvent = undefined;
                resolve();
              }
            };
            s.onEvent = check;
            check();
          }),
      ),
    );
    // The answer is awaited before the streams, so a sample is the later of the two moments: the
    // write's answer or the last stream's event.
    await sosWrite(port, writer.person, w % 2 === 0);
    // A lost event costs this sample a little over 10 seconds and shows up in the high
    // percentiles, where waiting without a limit would hang the run.
    await Promise.race([heard, new Promise((r) => setTimeout(r, 10_000))]);
    times.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares numbers as text, and the
  // percentiles rely on ascending order.
  return times.sort((a, b) => a - b);
}

function report(label: string, times: number[]) {
  console.log(
    `${label}: SOS write to the last stream of the household, ${String(times.length)} writes: p50 ${pct(times, 50).toFixed(1)} ms, p95 ${pct(times, 95).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms`,
  );
}

/**
 * Cuts the connections from the client side, then waits half a second so the servers can handle
 * the closes before they are told to stop.
 */
async function closeAll(streams: Stream[]) {
  for (const s of streams) s.req.destroy();
  await new Promise((r) => setTimeout(r, 500));
}

try {
  // One process.
  {
    const server = await serverProcess();
    await new Promise((r) => setTimeout(r, 500));
    // The baseline is taken after a short pause for startup and before the first stream, so the
    // difference from the later reading is the streams' share.
    const before = rssKb(server.pid);
    const t0 = performance.now();
    const streams = await openStreams([server.port]);
    const opened = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssKb(server.pid);
    // Both readings are in kB. Going from 100,000 to 300,000 kB with 10,000 streams prints 98 →
    // 293 MB and 20.0 kB per stream.
    console.log(
      `1 process: ${String(streams.length)} streams open in ${(opened / 1000).toFixed(1)} s; server memory ${String(Math.round(before / 1024))} → ${String(Math.round(after / 1024))} MB, ${(((after - before) * 1024) / streams.length / 1024).toFixed(1)} kB per stream`,
    );
    report('1 process', await latencies(server.port, streams));
    await closeAll(streams);
    // Splicing empties the list while stopping the processes, so the next phase starts with none
    // and the finally block does not signal these again.
    for (const c of children.splice(0)) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
  }
  // Several processes over one database: the writes go through the first, the streams everywhere.
  {
    const servers = await Promise.all(Array.from({ length: SPREAD_PROCESSES }, () => serverProcess()));
    await new Promise((r) => setTimeout(r, 500));
    const streams = await openStreams(servers.map((s) => s.port));
    // Writes enter through the first process while most of a household's streams sit on others, so
    // these times include the way an event takes between processes.
    report(`${String(SPREAD_PROCESSES)} processes`, await latencies(servers[0]!.port, streams));
    await closeAll(streams);
    for (const c of children.splice(0)) c.kill('SIGTERM');
  }
  // The push queue against a local endpoint over TLS that takes every push.
  {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-bench-tls-'));
    const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // Makes a one-day self-signed certificate. The alternative name must be localhost, as the TLS
    // client checks it against the host it calls, and the key is left without a passphrase so it
    // can be loaded directly.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    const tls = { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) };
    // Counted by the receiving side once a request's body has been read, independently of the
    // queue's own statistics.
    let received = 0;
    const endpoint = https.createServer(tls, (req, res) => {
      req.resume();
      req.on('end', () => {
        received++;
        res.writeHead(201).end();
      });
    });
    // Port 0 lets the system choose a free port. It has to be known before the configuration is
    // built, because the push origin includes it.
    await new Promise<void>((r) => endpoint.listen(0, 'localhost', r));
    const port = (endpoint.address() as { port: number }).port;
    const { createPushService } = (await import(path.join(SRC, 'push/push-service.ts'))) as typeof import('../src/push/push-service.js');
    const { loadConfig } = (await import(path.join(SRC, 'config.ts'))) as typeof import('../src/config.js');
    const handle = openDatabase({ sqliteFile: file });
    const config = loadConfig({ DATA_DIR: dataDir, API_KEY, PUSH_SERVICE_ORIGINS: `https://localhost:${String(port)}` });
    // Only warn exists here and it discards its input; a call to another log method would throw.
    const log = { warn: () => undefined } as never;
    // The agent takes the generated certificate as its authority, without which the handshake with
    // a self-signed endpoint would fail. Keep-alive lets pushes reuse connections.
    const service = createPushService({
      db: handle.db,
      config,
      now: () => new Date(),
      log,
      agent: new https.Agent({ ca: tls.cert, keepAlive: true }),
    });
    // A browser's subscription keys (P-256 public key, 16-byte secret).
    const { generateKeyPairSync } = await import('node:crypto');
    const ecdh = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const jwk = ecdh.publicKey.export({ format: 'jwk' }) as { x: string; y: string };
    // An uncompressed point is the byte 4 followed by the 32-byte x and y, 65 bytes in all. The
    // private half is not kept, since the endpoint discards the bodies without decrypting them.
    const p256dh = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]).toString(
      'base64url',
    );
    const auth = randomBytes(16).toString('base64url');
    const payload = JSON.stringify({
      kind: 'sos',
      user: { id: 'x', firstName: 'Lito', middleName: 'Santos', lastName: 'Cruz', suffix: '' },
      location: 'Purok 2',
    });
    const started = performance.now();
    let queued = 0;
    // Each push has its own endpoint path but the same keys and payload. Only those the queue
    // accepts are counted as queued.
    for (let i = 0; i < PUSHES; i++)
      if (service.queue.enqueue({ endpoint: `https://localhost:${String(port)}/push/${String(i)}`, keys: { p256dh, auth }, payload }))
        queued++;
    // Read before waiting for the queue to drain, so it covers just the enqueue calls; the total
    // below runs from the same start and includes them.
    const enqueueMs = performance.now() - started;
    await service.queue.idle();
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `push queue: ${String(queued)} pushes queued in ${enqueueMs.toFixed(0)} ms (the write's share), all sent in ${seconds.toFixed(2)} s: ${(received / seconds).toFixed(0)} pushes/s, ${String(service.queue.stats.sent)} sent, ${String(service.queue.stats.dropped)} dropped`,
    );
    service.close();
    await handle.close();
    endpoint.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
} finally {
  // After a full run the list is already empty; this stops the servers of a phase that threw.
  for (const c of children) c.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
