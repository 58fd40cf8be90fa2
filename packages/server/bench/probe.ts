// Hostile traffic against the real server on loopback, through the app protocol only: how many
// guesses a burst gets past the lockouts, how many 5xx a fuzz of hostile bodies draws, and how
// much storage a hostile request leaves behind. SQLite always; PostgreSQL too when
// KANLONG_TEST_PG_URL or DATABASE_URL names a server (a throwaway database is made and dropped).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Endpoint, SCRIPT_PATH } from '@kanlong/protocol';

const API_KEY = 'probe-key-0123456789abcdefgh';
/**
 * Requests started together in each burst. The two code bursts send one fewer when a guess happens
 * to equal the real code.
 */
const BURST = Number(process.env.PROBE_BURST ?? 300);
/**
 * Total over all workers, not per worker. The growth figures are divided by it, so it must be
 * above zero.
 */
const FUZZ = Number(process.env.PROBE_FUZZ ?? 3000);
/**
 * Number of workers. Each waits for its answer before it sends again, so at most this many fuzz
 * requests are open at once.
 */
const FUZZ_PARALLEL = 16;
const REREGISTRATIONS = 3;
const PASSWORD = 'Probe-Pass-1!';
const SERVER_ENTRY = new URL('../src/server.ts', import.meta.url).pathname;

type Engine = 'sqlite' | 'postgres';

interface Answer {
  status: number; // 0 when the request got no HTTP answer at all
  /**
   * An empty object when the answer was valid JSON but not an object, or when there was no answer.
   * Text that does not parse is kept under "unparsed", cut to 200 characters.
   */
  body: Record<string, unknown>;
  /**
   * Set only with status 0: the network error's code when there is one, otherwise the error's
   * name, such as TimeoutError.
   */
  error?: string;
  /** The answer said it is JSON. */
  json?: boolean;
}

interface CallOptions {
  body?: unknown;
  /**
   * Sent exactly as written and preferred over body, so a request can carry text that
   * JSON.stringify would never produce.
   */
  rawBody?: string;
  query?: Record<string, string>;
  token?: string;
  /**
   * Goes out as x-forwarded-for. Left out, the server sees only the loopback connection.
   */
  ip?: string;
  contentType?: string;
}

// ---------------------------------------------------------------------------------------------
// The server under test, as it runs in production: its own process, its own data folder.

interface RunningServer {
  engine: Engine;
  dataDir: string;
  /** Any method; only POST carries a body. */
  call(method: string, endpoint: string, options?: CallOptions): Promise<Answer>;
  /**
   * Size of the rows' store on either engine. It is read before and after a phase, and the
   * difference is that phase's growth.
   */
  databaseBytes(): Promise<number>;
  fileBytes(): number;
  codesFor(email: string): string[];
  errorsLogged(): number;
  stop(): Promise<void>;
}

/**
 * Opens a connection for a single statement and closes it even when the statement fails. It
 * connects to the database named in the admin URL, because PostgreSQL does not let a session drop
 * the database it is connected to.
 */
async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Adds up file sizes through all subfolders. The skip test sees bare file names, never folder
 * names, so a matching file is left out at any depth. A missing folder counts as 0.
 */
function folderBytes(dir: string, skip: (name: string) => boolean): number {
  if (!fs.existsSync(dir)) return 0;
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(full, skip);
    else if (!skip(entry.name)) total += fs.statSync(full).size;
  }
  return total;
}

async function startServer(engine: Engine, adminUrl?: string): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-probe-'));
  let databaseUrl = '';
  // Does nothing unless a database is created below, so stop can call it for both engines.
  let dropDatabase = async () => {};
  if (engine === 'postgres' && adminUrl) {
    // Twelve hex digits after a lower-case prefix need no quoting as an identifier. That matters
    // because create and drop database take no bound parameters, so the name is written into the
    // statement itself.
    const name = `kanlong_probe_${randomBytes(6).toString('hex')}`;
    await adminQuery(adminUrl, `create database ${name}`);
    const url = new URL(adminUrl);
    // Only the path changes, so the host, the credentials and any connection options of the admin
    // URL carry over to the new database.
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    // "force" ends sessions still connected to the database, which would otherwise make the drop
    // fail.
    dropDatabase = () => adminQuery(adminUrl, `drop database if exists ${name} with (force)`);
  }
  // The settings listed after process.env win over inherited ones. Port 0 lets the system choose a
  // free port, which is then read from the server's own output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      API_KEY,
      DATABASE_URL: databaseUrl,
      // The probe stands in for a proxy, so each phase can come from client addresses of its own.
      TRUST_PROXY: 'true',
      LOG_LEVEL: 'error',
      SMTP_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = 0;
  const onOutput = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    // Counted on each chunk as it arrives, before the text is cut to its tail, so the count covers
    // the whole run and not just what is still kept.
    errors += (text.match(/"level":(50|60)/g) ?? []).length;
    // The kept tail serves two uses: finding the port line and explaining a server that ended
    // before it was ready.
    output = (output + text).slice(-20_000);
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  // Listens from the start. If the process had already ended when stop was called, a listener
  // added there would wait for an event that had passed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    // Searches the collected output, not the chunk, so an address split over two chunks is still
    // found. Listeners run in the order they were added, so onOutput has already stored the chunk
    // when this looks at it.
    const look = () => {
      const found = /running at http:\/\/[^:/]+:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout?.on('data', look);
    // Once the port is known the promise is settled, so the exit that stop causes later has no
    // effect here.
    child.once('exit', () => reject(new Error(`the ${engine} server did not start:\n${output}`)));
  });
  const base = `http://127.0.0.1:${port}${SCRIPT_PATH}`;

  const sqliteFile = path.join(dataDir, 'kanlong.sqlite');
  // One connection is enough, as it is used only to read the database's size.
  const pgPool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 1 }) : undefined;

  return {
    engine,
    dataDir,
    // Sends one request and turns a failed one into an answer with status 0 instead of throwing.
    // The bursts rely on this: Promise.all gives up at the first rejection, and a single dropped
    // connection would lose every other answer.
    async call(method, endpoint, options = {}) {
      const query = new URLSearchParams({ endpoint, ...(options.query ?? {}) });
      const headers: Record<string, string> = { 'content-type': options.contentType ?? 'application/json', 'x-api-key': API_KEY };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      if (options.ip) headers['x-forwarded-for'] = options.ip;
      try {
        const response = await fetch(`${base}?${query.toString()}`, {
          method,
          headers,
          body: method === 'POST' ? (options.rawBody ?? JSON.stringify(options.body ?? {})) : undefined,
          signal: AbortSignal.timeout(120_000),
        });
        // Read as text first, because a body can be consumed only once and its beginning is still
        // wanted when it is not JSON.
        const text = await response.text();
        let body: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(text);
          if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
        } catch {
          body = { unparsed: text.slice(0, 200) };
        }
        return { status: response.status, body, json: /^application\/json/.test(response.headers.get('content-type') ?? '') };
      } catch (error) {
        // fetch reports a network failure as a general TypeError and puts the actual reason, such
        // as ECONNRESET, in its cause.
        const cause = (error as { cause?: { code?: string } }).cause;
        return { status: 0, body: {}, error: cause?.code ?? (error as Error).name };
      }
    },
    async databaseBytes() {
      if (pgPool) {
        // The size is a bigint, which pg hands over as a string.
        const { rows } = await pgPool.query<{ size: string }>('select pg_database_size(current_database()) as size');
        return Number(rows[0]?.size ?? 0);
      }
      // Pages in use, as a reader sees them (the write-ahead log included), not the file's length.
      const db = new SQLite(sqliteFile, { readonly: true, fileMustExist: true });
      try {
        // Pages on the free list belong to the file but hold no data. With 1,000 pages of 4,096
        // bytes and 40 of them free, the result is 960 × 4,096 = 3,932,160 bytes.
        const pages = Number(db.pragma('page_count', { simple: true })) - Number(db.pragma('freelist_count', { simple: true }));
        return pages * Number(db.pragma('page_size', { simple: true }));
      } finally {
        db.close();
      }
    },
    // The prefix also matches SQLite's "-wal" and "-shm" companions, so nothing counted by
    // databaseBytes is counted again. The outbox is in this folder and does count.
    fileBytes: () => folderBytes(dataDir, (name) => name.startsWith('kanlong.sqlite')),
    // Reads the codes mailed to an address from the server's outbox, one JSON message per line, in
    // file order. Callers take the last one as the newest. A message without a six-digit number
    // gives an empty string, and no outbox file gives an empty list.
    codesFor(email) {
      const file = path.join(dataDir, 'outbox.jsonl');
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to: string; text: string })
        .filter((m) => m.to.toLowerCase() === email.toLowerCase())
        .map((m) => /\b(\d{6})\b/.exec(m.text)?.[1] ?? '');
    },
    errorsLogged: () => errors,
    // The order matters. The probe's own connection closes first, then the server gets SIGTERM and
    // is waited for, and only then do the database and the folder go, when the server can no
    // longer write to them.
    async stop() {
      await pgPool?.end();
      child.kill('SIGTERM');
      await exited;
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Accounts made the way the phone makes them.

interface Account {
  id: string;
  email: string;
  familyCode: string;
  token: string;
}

const familyCode = () => randomBytes(4).toString('hex').toUpperCase();
let clientCounter = 0;
/** A client address of its own for each caller, so one phase's lockouts do not spill into the next. */
const nextIp = () => {
  clientCounter += 1;
  return `10.${(clientCounter >> 16) & 255}.${(clientCounter >> 8) & 255}.${clientCounter & 255}`;
};

/**
 * Id and family code are chosen here, as the client does, and returned beside the answer. The
 * status is left to the caller: verifiedAccount throws on a refusal, while codeBursts records it
 * as a result.
 */
async function register(server: RunningServer, email: string, ip: string): Promise<Answer & { id: string; familyCode: string }> {
  const id = randomUUID();
  const code = familyCode();
  const answer = await server.call('POST', Endpoint.register, {
    ip,
    body: { id, firstName: 'Ana', middleName: '', lastName: 'Reyes', email, password: PASSWORD, role: 'head', familyCode: code },
  });
  return { ...answer, id, familyCode: code };
}

/**
 * Goes through registration, the mailed code and its confirmation, and takes the session token
 * from the last answer. The random part of the address keeps accounts with the same label apart.
 * Any other outcome throws, since the phases that use the account would measure nothing without
 * it.
 */
async function verifiedAccount(server: RunningServer, label: string): Promise<Account> {
  const email = `${label}-${randomBytes(3).toString('hex')}@example.ph`;
  const ip = nextIp();
  const made = await register(server, email, ip);
  if (made.status !== 200) throw new Error(`could not register ${email}: ${made.status} ${JSON.stringify(made.body)}`);
  await server.call('POST', Endpoint.sendVerification, { ip, body: { email } });
  // Must come after the request for a code has been answered, as the code is looked up in the
  // outbox just once.
  const code = server.codesFor(email).at(-1);
  const verified = await server.call('POST', Endpoint.verifyEmail, { ip, body: { email, code } });
  if (verified.status !== 200 || typeof verified.body.token !== 'string')
    throw new Error(`could not verify ${email}: ${verified.status} ${JSON.stringify(verified.body)}`);
  return { id: made.id, email, familyCode: made.familyCode, token: verified.body.token };
}

// ---------------------------------------------------------------------------------------------
// Bursts: everything sent at once, the way a script (or a typhoon night) sends it.

interface Tally {
  checked: number;
  refused: number;
  /**
   * Also counts requests that got no answer at all.
   */
  fiveHundreds: number;
  /**
   * Whatever fits none of the other three, successful answers among them.
   */
  other: number;
}

/** "Checked" answers are the ones that compared the guess: they say it was wrong. */
function tally(answers: Answer[]): Tally {
  const t: Tally = { checked: 0, refused: 0, fiveHundreds: 0, other: 0 };
  for (const a of answers) {
    const message = typeof a.body.message === 'string' ? a.body.message : '';
    // The order decides. The wording is tested before the 429, so a 429 that still says the guess
    // was incorrect counts as checked: it told the sender something about the guess. A 429 with
    // any other text is a refusal.
    if (a.status >= 500 || a.status === 0) t.fiveHundreds += 1;
    else if (/incorrect|invalid/i.test(message)) t.checked += 1;
    else if (a.status === 429) t.refused += 1;
    else t.other += 1;
  }
  return t;
}

/**
 * Starts every call before waiting for any of them, so the guesses overlap at the server. Answers
 * come back in the order of the calls.
 */
const burst = <T>(count: number, call: (i: number) => Promise<T>) => Promise.all(Array.from({ length: count }, (_, i) => call(i)));

async function signInBurst(server: RunningServer) {
  const target = await verifiedAccount(server, 'signin');
  const neighbour = await verifiedAccount(server, 'neighbour');
  // All guesses, and the neighbour's sign-in after them, share this address. That is what shows
  // whether a lockout earned by one account also hits another behind the same address.
  const ip = nextIp();
  const answers = await burst(BURST, () =>
    server.call('POST', Endpoint.login, { ip, body: { email: target.email, password: 'Wrong-Pass-1!' } }),
  );
  // Thousands of phones share one address on mobile networks: a right password from it must still work.
  const behindNat = await server.call('POST', Endpoint.login, { ip, body: { email: neighbour.email, password: PASSWORD } });
  return { tally: tally(answers), neighbour: behindNat.status === 200 ? 'accepted' : `refused (${behindNat.status})` };
}

/**
 * The token is valid and the account is the sender's own, so the current password is the only
 * thing wrong with each request.
 */
async function changePasswordBurst(server: RunningServer) {
  const account = await verifiedAccount(server, 'change');
  const ip = nextIp();
  const answers = await burst(BURST, () =>
    server.call('POST', Endpoint.changePassword, {
      ip,
      token: account.token,
      body: { id: account.id, currentPassword: 'Wrong-Pass-1!', newPassword: 'Another-Pass-2!' },
    }),
  );
  return tally(answers);
}

/** Guesses at an e-mail code: one burst, then the same address registered again for a fresh code, and again. */
async function codeBursts(server: RunningServer) {
  const email = `codes-${randomBytes(3).toString('hex')}@example.ph`;
  const ip = nextIp();
  const rounds: Tally[] = [];
  const registrations: string[] = [];
  for (let round = 0; round < REREGISTRATIONS; round++) {
    // Each registration comes from a new address, while the code requests and guesses of all
    // rounds keep the same one. The total therefore shows whether a fresh code also brings fresh
    // guesses.
    const made = await register(server, email, nextIp());
    registrations.push(String(made.status));
    if (made.status !== 200) continue;
    await server.call('POST', Endpoint.sendVerification, { ip, body: { email } });
    const real = server.codesFor(email).at(-1);
    // Steps of 7 from 100000 give distinct six-digit codes, up to 102093 for a burst of 300. The
    // real code is taken out, because a hit would verify the account in the middle of the count.
    const guesses = Array.from({ length: BURST }, (_, i) => String(100000 + i * 7)).filter((g) => g !== real);
    rounds.push(tally(await Promise.all(guesses.map((code) => server.call('POST', Endpoint.verifyEmail, { ip, body: { email, code } })))));
  }
  // When no registration was accepted, first is undefined, and the table prints "none sent".
  return { first: rounds[0], total: rounds.reduce((sum, t) => sum + t.checked, 0), registrations: registrations.join('/') };
}

/**
 * The same kind of burst against a password reset. The real code is again left out, so no guess
 * can change the password and end the run of wrong ones.
 */
async function resetCodeBurst(server: RunningServer) {
  const account = await verifiedAccount(server, 'reset');
  const ip = nextIp();
  await server.call('POST', Endpoint.requestPasswordReset, { ip, body: { email: account.email } });
  const real = server.codesFor(account.email).at(-1);
  const guesses = Array.from({ length: BURST }, (_, i) => String(100000 + i * 11)).filter((g) => g !== real);
  return tally(
    await Promise.all(
      guesses.map((code) =>
        server.call('POST', Endpoint.resetPassword, { ip, body: { email: account.email, code, newPassword: 'Another-Pass-2!' } }),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// The fuzz: valid requests with one part made hostile.

/** Small, seeded, so two runs send the same requests. */
function prng(seed: number) {
  // The state stays an unsigned 32-bit number, which ">>> 0" enforces after each addition.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits of the product. An ordinary multiplication would round
    // large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Target {
  method: 'GET' | 'POST';
  endpoint: string;
  /**
   * Whether the endpoint is called with a session token. The fuzz leaves the token out of about
   * one in twenty of these requests.
   */
  auth: boolean;
  /**
   * Must build a new object on every call, because hostileRequest changes the result in place.
   */
  base(a: Account): Record<string, unknown>;
}

const targets: Target[] = [
  { method: 'POST', endpoint: Endpoint.login, auth: false, base: (a) => ({ email: a.email, password: 'Wrong-Pass-1!' }) },
  {
    method: 'POST',
    endpoint: Endpoint.register,
    auth: false,
    // A new id, address and family code each time, so that these requests do not collide with one
    // another merely by repeating a registration.
    base: () => ({
      id: randomUUID(),
      firstName: 'Ana',
      middleName: '',
      lastName: 'Reyes',
      email: `fuzz-${randomBytes(4).toString('hex')}@example.ph`,
      password: PASSWORD,
      role: 'head',
      familyCode: familyCode(),
      homeAddress: 'Purok 3, Barangay Malanday',
      healthInfo: 'asthma',
    }),
  },
  { method: 'POST', endpoint: Endpoint.checkEmailDomain, auth: false, base: () => ({ email: 'someone@example.ph' }) },
  { method: 'POST', endpoint: Endpoint.discardUnverified, auth: true, base: (a) => ({ userId: a.id, email: a.email }) },
  { method: 'POST', endpoint: Endpoint.sendVerification, auth: false, base: (a) => ({ email: a.email }) },
  { method: 'POST', endpoint: Endpoint.verifyEmail, auth: false, base: (a) => ({ email: a.email, code: '123456' }) },
  { method: 'POST', endpoint: Endpoint.requestPasswordReset, auth: false, base: (a) => ({ email: a.email }) },
  { method: 'POST', endpoint: Endpoint.resetPassword, auth: false, base: (a) => ({ email: a.email, code: '123456', newPassword: 'weak' }) },
  { method: 'POST', endpoint: Endpoint.requestEmailChange, auth: true, base: (a) => ({ id: a.id, newEmail: 'new@example.ph' }) },
  { method: 'POST', endpoint: Endpoint.verifyCurrentEmail, auth: true, base: (a) => ({ id: a.id, code: '123456' }) },
  { method: 'POST', endpoint: Endpoint.confirmEmailChange, auth: true, base: (a) => ({ id: a.id, code: '123456' }) },
  {
    method: 'POST',
    endpoint: Endpoint.changePassword,
    auth: true,
    base: (a) => ({ id: a.id, currentPassword: 'Wrong-Pass-1!', newPassword: 'Another-Pass-2!' }),
  },
  { method: 'GET', endpoint: Endpoint.user, auth: true, base: (a) => ({ id: a.id }) },
  {
    method: 'POST',
    endpoint: Endpoint.user,
    auth: true,
    base: (a) => ({ id: a.id, firstName: 'Ana', location: 'Marikina', healthInfo: 'asthma', familyRole: 'Mother', latitude: 14.6 }),
  },
  { method: 'POST', endpoint: Endpoint.userPhoto, auth: true, base: (a) => ({ id: a.id, photo: '/9j/4AAQSkZJRgABAQ==' }) },
  { method: 'GET', endpoint: Endpoint.members, auth: true, base: (a) => ({ family_code: a.familyCode }) },
  { method: 'GET', endpoint: Endpoint.family, auth: true, base: (a) => ({ head_id: a.id, code: a.familyCode }) },
  {
    method: 'POST',
    endpoint: Endpoint.family,
    auth: true,
    base: (a) => ({ code: a.familyCode, headId: a.id, hasPregnant: true, hasInfant: false }),
  },
  {
    method: 'POST',
    endpoint: Endpoint.gobag,
    auth: true,
    base: (a) => ({
      action: 'sync',
      familyCode: a.familyCode,
      items: [{ id: 'water', name: 'Water', category: 'Food', isChecked: true, personName: null }],
    }),
  },
  { method: 'GET', endpoint: Endpoint.gobagDefaults, auth: true, base: () => ({}) },
  {
    method: 'POST',
    endpoint: Endpoint.addMember,
    auth: true,
    // The id and username are new each time, so a request whose damaged field is tolerated can add
    // another member instead of repeating an earlier one.
    base: (a) => ({
      headId: a.id,
      id: randomUUID(),
      firstName: 'Lito',
      lastName: 'Reyes',
      username: `lito${randomBytes(3).toString('hex')}`,
      password: PASSWORD,
      healthInfo: 'none',
    }),
  },
  {
    method: 'POST',
    endpoint: Endpoint.updateFamilySpecial,
    auth: true,
    base: (a) => ({ family_code: a.familyCode, type: 'senior', value: true, names: ['Lola Nena'] }),
  },
  { method: 'POST', endpoint: Endpoint.safety, auth: true, base: (a) => ({ userId: a.id, isSafe: true, location: 'home' }) },
  {
    method: 'POST',
    endpoint: Endpoint.sos,
    auth: true,
    base: (a) => ({ userId: a.id, activate: true, message: 'flood', location: '14.6,121.1', dangerType: 'flood' }),
  },
  { method: 'GET', endpoint: Endpoint.sosStatus, auth: true, base: (a) => ({ userId: a.id }) },
  { method: 'GET', endpoint: Endpoint.evacuationCenters, auth: true, base: () => ({ active_only: '1' }) },
  { method: 'GET', endpoint: Endpoint.guides, auth: true, base: () => ({ active_only: '1' }) },
  { method: 'GET', endpoint: Endpoint.notifications, auth: true, base: (a) => ({ user_id: a.id }) },
  {
    method: 'POST',
    endpoint: Endpoint.notifications,
    auth: true,
    base: (a) => ({ userId: a.id, items: [{ clientId: randomUUID(), kind: 'alert', title: 'Flood', body: 'Go up', timeMs: Date.now() }] }),
  },
];

const MB = 1024 * 1024;
/** Random text, so storage that compresses (PostgreSQL's large values) shows its real size. */
const incompressible = (length: number) =>
  randomBytes(Math.ceil((length * 3) / 4))
    .toString('base64')
    .slice(0, length);
const wrongValues: unknown[] = [0, -1, 1.5, 1e308, true, false, null, [], {}, ['a'], { a: 1 }, '', ' ', 'true'];
const oddTexts = [
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '🏠'.repeat(50),
  '\u202e',
  "' or 1=1 --",
  '%00',
  '../../etc/passwd',
  '${x}',
];

interface Hostile {
  method: 'GET' | 'POST';
  endpoint: string;
  kind: string;
  options: CallOptions;
}

/**
 * Picks an endpoint, takes its valid request and damages one aspect of it. Every choice is drawn
 * from random without awaiting anything, so the sequence of choices does not depend on how fast
 * answers return. Ids, addresses and large texts come from other sources and differ between runs.
 */
function hostileRequest(random: () => number, account: Account): Hostile {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const target = pick(targets);
  const body: Record<string, unknown> = target.base(account);
  const keys = Object.keys(body);
  // One endpoint has no fields in its valid request; "id" stands in as the field to damage.
  const key = keys.length > 0 ? pick(keys) : 'id';
  // Each request has its own client address, so a lockout by address caused by one does not answer
  // for the next.
  const options: CallOptions = { ip: nextIp(), token: target.auth && random() < 0.95 ? account.token : undefined };
  const roll = random();
  let kind: string;
  // The limits are cumulative, so a branch's share is the gap to the limit before it: 3 % large
  // texts, 22 % odd text, 20 % wrong types, 10 % nesting, 13 % unknown keys, 8 % long lists, 10 %
  // junk, 7 % queries and 7 % foreign ids.
  if (roll < 0.03) {
    kind = 'multi-MB text';
    body[key] = incompressible(Math.floor((1 + random() * 6) * MB));
  } else if (roll < 0.25) {
    kind = 'NUL or odd text';
    body[key] = `${String(body[key] ?? '')}${pick(oddTexts)}`;
  } else if (roll < 0.45) {
    kind = 'wrong type';
    body[key] = pick(wrongValues);
  } else if (roll < 0.55) {
    kind = 'deep nesting';
    const depth = Math.floor(100 + random() * 20_000);
    // JSON.stringify leaves out undefined fields. For a body of email and code with email picked,
    // this is "code":"123456"} without its opening brace, and the next line puts the nested field
    // in front. When the picked field was the only one, just the closing brace remains and no
    // comma may be added.
    const rest = JSON.stringify({ ...body, [key]: undefined }).slice(1);
    options.rawBody = `{"${key}":${'['.repeat(depth)}${']'.repeat(depth)}${rest === '}' ? '}' : `,${rest}`}`;
  } else if (roll < 0.68) {
    kind = 'unknown keys';
    const count = Math.floor(1 + random() * 500);
    for (let i = 0; i < count; i++) body[`k${i}`] = i % 2 ? 'v'.repeat(i) : { nested: [i] };
    body['x'.repeat(100_000)] = 1;
    // Written out by hand: an object literal would take "__proto__" as its prototype, not a key.
    options.rawBody = `{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"polluted":true}},${JSON.stringify(body).slice(1)}`;
  } else if (roll < 0.76) {
    kind = 'long lists';
    const count = Math.floor(501 + random() * 20_000);
    // Each entry has the fields of both a go-bag item and a notification, so one list suits either
    // endpoint.
    body.items = Array.from({ length: count }, (_, i) => ({
      id: `i${i}`,
      name: 'n',
      category: 'c',
      clientId: `c${i}`,
      kind: 'k',
      title: 't',
      body: 'b',
      timeMs: i,
    }));
    body.names = Array.from({ length: Math.floor(201 + random() * 5000) }, () => 'Lola');
  } else if (roll < 0.86) {
    kind = 'raw junk';
    options.rawBody = pick([
      '{',
      '[]',
      '"text"',
      '123',
      'null',
      '{"a":',
      '\u0000',
      randomBytes(512).toString('latin1'),
      '{"a":1}{"b":2}',
      ' '.repeat(MB),
    ]);
    if (random() < 0.3)
      options.contentType = pick(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', '']);
  } else if (roll < 0.93) {
    kind = 'hostile query';
    const value = pick([...oddTexts, 'x'.repeat(8000), '']);
    options.query = { [key]: value, extra: value };
  } else {
    kind = 'ids of others';
    // Matches names that end in "id" in any case, such as headId and user_id, and names containing
    // "code". The account's own token stays, so the request asks about something that is not its
    // own.
    for (const k of keys) if (/id$/i.test(k) || /code/i.test(k)) body[k] = pick([randomUUID(), 'ABCDEF12', '*', '%', 'null']);
  }
  if (target.method === 'GET') {
    const query: Record<string, string> = {};
    // Strings go as they are and other values as JSON, so true becomes "true" and a list keeps its
    // brackets.
    for (const [k, v] of Object.entries(body)) query[k] = typeof v === 'string' ? v : JSON.stringify(v);
    // The hostile query values come last and replace the field of the same name.
    options.query = { ...query, ...(options.query ?? {}) };
    options.rawBody = undefined;
  } else if (options.rawBody === undefined) {
    // Set only when no raw text was built, since the raw text already contains whatever should be
    // sent.
    options.body = body;
  }
  return { method: target.method, endpoint: target.endpoint, kind, options };
}

async function fuzz(server: RunningServer) {
  const account = await verifiedAccount(server, 'fuzz');
  const random = prng(20261220);
  // Taken after the account exists, so its own rows and mails are not part of the growth.
  const before = { db: await server.databaseBytes(), files: server.fileBytes() };
  const fiveHundreds = new Map<string, number>();
  let sent = 0;
  let failed = 0;
  let internal = 0;
  let transport = 0;
  const worker = async () => {
    // No await separates this test from the increment, so the workers together send exactly FUZZ
    // requests.
    while (sent < FUZZ) {
      sent += 1;
      const request = hostileRequest(random, account);
      const answer = await server.call(request.method, request.endpoint, request.options);
      if (answer.status === 0) transport += 1;
      if (answer.status >= 500 || answer.status === 0) {
        // A 500 raises both failed and internal, a 503 only failed, and a missing answer only
        // transport. All three are entered in the list by request.
        if (answer.status !== 0) failed += 1;
        if (answer.status === 500) internal += 1;
        const where = `${answer.status || answer.error} ${request.method} ${request.endpoint} (${request.kind})`;
        fiveHundreds.set(where, (fiveHundreds.get(where) ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: FUZZ_PARALLEL }, worker));
  const after = { db: await server.databaseBytes(), files: server.fileBytes() };
  return {
    failed,
    internal,
    transport,
    dbPerRequest: (after.db - before.db) / FUZZ,
    filesPerRequest: (after.files - before.files) / FUZZ,
    where: [...fiveHundreds.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12),
  };
}

/** Growth left by a few requests carrying 7 MB in one text. */
async function bigTextGrowth(server: RunningServer) {
  const account = await verifiedAccount(server, 'big');
  const big = incompressible(7 * MB);
  // Sends one request after another and divides the growth by their number. Each distinct status
  // is listed once, so three equal answers show as a single number.
  const measure = async (count: number, send: (i: number) => Promise<Answer>) => {
    const before = await server.databaseBytes();
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) statuses.push((await send(i)).status);
    return { perRequest: ((await server.databaseBytes()) - before) / count, statuses: [...new Set(statuses)].join('/') };
  };
  // The index in front makes every name different, so anything stored per name is stored three
  // times and not overwritten.
  const signIn = await measure(3, (i) =>
    server.call('POST', Endpoint.login, { ip: nextIp(), body: { email: `${i}${big}`, password: 'x' } }),
  );
  const healthNote = await measure(1, () =>
    server.call('POST', Endpoint.user, { ip: nextIp(), token: account.token, body: { id: account.id, healthInfo: big } }),
  );
  return { signIn, healthNote };
}

// TRACE too is answered 405 (see the router's tests); fetch refuses to send it.
const OTHER_METHODS = ['PUT', 'PATCH', 'DELETE', 'OPTIONS', 'PROPFIND', 'SEARCH'];

/** Every other method on the script address, for every endpoint: how many answers are not JSON, how many are 405. */
async function otherMethods(server: RunningServer) {
  let sent = 0;
  let notJson = 0;
  let notAllowed = 0;
  for (const method of OTHER_METHODS)
    for (const endpoint of Object.values(Endpoint)) {
      sent += 1;
      // No token and no body are sent, so the method is the main thing the server has to judge.
      const answer = await server.call(method, endpoint);
      if (!answer.json) notJson += 1;
      if (answer.status === 405) notAllowed += 1;
    }
  return { sent, notJson, notAllowed };
}

const SOS_CYCLES = 300;

/** One person switching an SOS on and off over and over: what is refused and what it leaves behind. */
async function sosCycles(server: RunningServer) {
  const account = await verifiedAccount(server, 'sos');
  const before = await server.databaseBytes();
  let opened = 0;
  let refused = 0;
  let told911 = 0;
  // One request at a time, unlike the bursts, so every switch-off follows the answer to its
  // switch-on.
  for (let i = 0; i < SOS_CYCLES; i++) {
    const on = await server.call('POST', Endpoint.sos, {
      token: account.token,
      body: { userId: account.id, activate: true, message: `Help ${i}`, location: 'Kalibo' },
    });
    if (on.status === 200) opened += 1;
    if (on.status === 429) {
      refused += 1;
      // A subset of refused: the refusals whose message names the emergency number.
      if (String(on.body.message).includes('911')) told911 += 1;
    }
    // Sent after a refusal too, so each cycle begins from the same request and costs two requests
    // whatever the answer was.
    await server.call('POST', Endpoint.sos, { token: account.token, body: { userId: account.id, activate: false } });
  }
  return { opened, refused, told911, perCycle: ((await server.databaseBytes()) - before) / SOS_CYCLES };
}

// ---------------------------------------------------------------------------------------------

async function probe(engine: Engine, adminUrl?: string) {
  const server = await startServer(engine, adminUrl);
  // The phases run one after another on the same server. The growth figures depend on that, since
  // rows written by a parallel phase would be counted in them. The server is stopped even when a
  // phase throws.
  try {
    // Progress goes to stderr, so stdout holds only the tables.
    console.error(`[${engine}] sign-in burst…`);
    const signIn = await signInBurst(server);
    console.error(`[${engine}] change_password burst…`);
    const change = await changePasswordBurst(server);
    console.error(`[${engine}] code bursts…`);
    const codes = await codeBursts(server);
    const reset = await resetCodeBurst(server);
    console.error(`[${engine}] 7 MB texts…`);
    const big = await bigTextGrowth(server);
    console.error(`[${engine}] fuzz of ${FUZZ} hostile requests…`);
    const fuzzed = await fuzz(server);
    console.error(`[${engine}] other methods and SOS cycles…`);
    const methods = await otherMethods(server);
    const sos = await sosCycles(server);
    return { signIn, change, codes, reset, big, fuzzed, methods, sos, errorsLogged: server.errorsLogged() };
  } finally {
    await server.stop();
  }
}

const adminUrl =
  process.env.KANLONG_TEST_PG_URL || (process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined);
const engines: Engine[] = adminUrl ? ['sqlite', 'postgres'] : ['sqlite'];
const results: Record<string, Awaited<ReturnType<typeof probe>>> = {};
// One engine at a time, so the two servers do not compete for the machine.
for (const engine of engines) results[engine] = await probe(engine, adminUrl);

const fmt = (t: Tally | undefined) =>
  t ? `${t.checked} checked, ${t.refused} refused${t.fiveHundreds ? `, ${t.fiveHundreds} 5xx` : ''}` : 'none sent';
const bytes = (n: number) => `${Math.round(n).toLocaleString('en')} B`;
/**
 * A label and a function that reads the figure from one engine's results. The same rows fill every
 * engine's column.
 */
const rows: [string, (r: (typeof results)[string]) => string][] = [
  [`sign-in: ${BURST} wrong passwords at once`, (r) => fmt(r.signIn.tally)],
  ['  right password of another account, same address', (r) => r.signIn.neighbour],
  [`change_password: ${BURST} wrong at once`, (r) => fmt(r.change)],
  [`verify_email: ~${BURST} wrong codes at once`, (r) => fmt(r.codes.first)],
  [`  codes checked over ${REREGISTRATIONS} registrations of one address`, (r) => `${r.codes.total} (register: ${r.codes.registrations})`],
  [`reset_password: ~${BURST} wrong codes at once`, (r) => fmt(r.reset)],
  [`fuzz: 5xx of ${FUZZ} hostile requests`, (r) => `${r.fuzzed.failed} (500: ${r.fuzzed.internal})`],
  ['  requests without an answer', (r) => String(r.fuzzed.transport)],
  ['growth per hostile request: database', (r) => bytes(r.fuzzed.dbPerRequest)],
  ['growth per hostile request: files', (r) => bytes(r.fuzzed.filesPerRequest)],
  ['growth per 7 MB sign-in name', (r) => `${bytes(r.big.signIn.perRequest)} (answered ${r.big.signIn.statuses})`],
  ['growth per 7 MB health note', (r) => `${bytes(r.big.healthNote.perRequest)} (answered ${r.big.healthNote.statuses})`],
  [
    `other methods on the script address: not JSON of ${OTHER_METHODS.length} × every endpoint`,
    (r) => `${r.methods.notJson} of ${r.methods.sent} (405: ${r.methods.notAllowed})`,
  ],
  [`SOS on/off ${SOS_CYCLES} times by one person: opened`, (r) => `${r.sos.opened} (429: ${r.sos.refused}, saying 911: ${r.sos.told911})`],
  ['  growth per SOS cycle: database', (r) => bytes(r.sos.perCycle)],
  ['errors in the server log', (r) => String(r.errorsLogged)],
];
/**
 * The longest label sets the width, with two spaces between it and the first column.
 */
const width = Math.max(...rows.map(([label]) => label.length)) + 2;
const column = 34;
console.log(`\n${''.padEnd(width)}${engines.map((e) => e.padEnd(column)).join('')}`);
for (const [label, value] of rows) console.log(`${label.padEnd(width)}${engines.map((e) => value(results[e]!).padEnd(column)).join('')}`);
console.log("(503 from check_email_domain: the machine's DNS gave no verdict; unanswered GETs: addresses too long for the HTTP parser)");
for (const engine of engines) {
  // Already sorted by count and limited to twelve entries, so the numbers here can add up to less
  // than the totals in the table.
  const where = results[engine]!.fuzzed.where;
  if (where.length > 0)
    console.log(`\n${engine}: 5xx and unanswered, by request\n${where.map(([w, n]) => `  ${String(n).padStart(5)}  ${w}`).join('\n')}`);
}
