/*
 * Seeds several tables with rows on either side of their limits, runs the purge, and compares the
 * counts it answers and the rows that remain. The timestamps are offsets from the real clock, so
 * the rows and the purge agree on what now is. The first test calls the purge directly; the second
 * leaves it to the server's own timer and waits for the effect. Seeding works through the shared
 * `server` variable, so a test has to start its server before it seeds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nowIso } from '../db/values.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { purgeExpired } from './purge.js';

let server: TestServer;
afterEach(() => server.close());

const HOUR = 3_600_000;
const at = (offsetMs: number) => nowIso(new Date(Date.now() + offsetMs));

async function seedRows() {
  const { user } = await seedUser(server);
  const db = server.handle.db;
  await db
    .insertInto('sessions')
    .values([
      { token_hash: 'expired', user_id: user.id, scope: 'full', created_at: at(-2 * HOUR), expires_at: at(-HOUR) },
      { token_hash: 'live', user_id: user.id, scope: 'full', created_at: at(-2 * HOUR), expires_at: at(HOUR) },
    ])
    .execute();
  const code = { user_id: user.id, code_hash: 'h', pending_email: null, sent_at: at(-2 * HOUR), sends_in_window: 1 };
  // A code row goes only when both limits have passed: the code has expired and its send window
  // began over an hour ago. `verify_email` meets both, while `email_change_current` has an old
  // window but is valid for another ten minutes (`HOUR / 6`), so it stays.
  await db
    .insertInto('one_time_codes')
    .values([
      { ...code, purpose: 'verify_email', expires_at: at(-HOUR), window_started_at: at(-2 * HOUR) },
      // Expired, but its send window still counts against new codes.
      { ...code, purpose: 'password_reset', expires_at: at(-HOUR), window_started_at: at(-HOUR / 2) },
      { ...code, purpose: 'email_change_current', expires_at: at(HOUR / 6), window_started_at: at(-2 * HOUR) },
    ])
    .execute();
  await db
    .insertInto('responders')
    .values({
      id: 'r1',
      email: 'r1@office.example.ph',
      email_lower: 'r1@office.example.ph',
      name: '',
      password_hash: 'x',
      role: 'responder',
      active: 1,
      must_change_password: 0,
      created_at: at(-2 * HOUR),
      updated_at: at(-2 * HOUR),
    })
    .execute();
  const dash = { responder_id: 'r1', created_at: at(-2 * HOUR) };
  // Passing either of the two times is enough to lose the row, which is why two of these three are
  // counted as removed.
  await db
    .insertInto('responder_sessions')
    .values([
      { ...dash, token_hash: 'dash-idle', expires_at: at(-HOUR), ends_at: at(HOUR) },
      // Still within its idle limit, but past its absolute end.
      { ...dash, token_hash: 'dash-ended', expires_at: at(HOUR), ends_at: at(-HOUR / 2) },
      { ...dash, token_hash: 'dash-live', expires_at: at(HOUR), ends_at: at(2 * HOUR) },
    ])
    .execute();
  const limit = { failures: 3, last_attempt: null, last_may_check: 1 };
  // `stale` goes because its last failure is two hours old and no lock holds it. `still-locked`
  // failed just as long ago, but its lock runs for another 30 minutes, and dropping the row would
  // lift that lock early.
  await db
    .insertInto('attempt_limits')
    .values([
      { ...limit, key: 'stale', last_failure_at: at(-2 * HOUR), locked_until: null },
      { ...limit, key: 'recent', last_failure_at: at(-HOUR / 2), locked_until: null },
      { ...limit, key: 'still-locked', last_failure_at: at(-2 * HOUR), locked_until: at(HOUR / 2) },
    ])
    .execute();
  const key = { user_id: user.id, operation: 'POST safety', request_digest: 'd', answer: '{"status":200,"body":{"success":true}}' };
  // The two ages, 15 and 13 days, lie on either side of the `KEY_KEPT_MS` cutoff.
  await db
    .insertInto('idempotency_keys')
    .values([
      { ...key, key: 'key-old', created_at: at(-15 * 24 * HOUR) },
      { ...key, key: 'key-recent', created_at: at(-13 * 24 * HOUR) },
    ])
    .execute();
  return user;
}

const left = async () => {
  const db = server.handle.db;
  // Sessions are picked by the two seeded hashes, so one made while seeding the user cannot upset
  // the comparison.
  return {
    sessions: (await db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', ['expired', 'live']).execute()).map(
      (r) => r.token_hash,
    ),
    codes: (await db.selectFrom('one_time_codes').select('purpose').orderBy('purpose').execute()).map((r) => r.purpose),
    attempts: (await db.selectFrom('attempt_limits').select('key').orderBy('key').execute()).map((r) => r.key),
    responderSessions: (await db.selectFrom('responder_sessions').select('token_hash').execute()).map((r) => r.token_hash),
    requestKeys: (await db.selectFrom('idempotency_keys').select('key').execute()).map((r) => r.key),
  };
};

describe('purge of expired account rows', () => {
  it('removes what has expired and keeps what still counts', async () => {
    server = await startTestServer();
    await seedRows();
    expect(await purgeExpired(server.handle.db, new Date())).toEqual({
      sessions: 1,
      responderSessions: 2,
      codes: 1,
      attempts: 1,
      requestKeys: 1,
    });
    expect(await left()).toEqual({
      sessions: ['live'],
      codes: ['email_change_current', 'password_reset'],
      attempts: ['recent', 'still-locked'],
      responderSessions: ['dash-live'],
      requestKeys: ['key-recent'],
    });
  });

  it('runs by itself in the server process', async () => {
    server = await startTestServer({}, { purgeEveryMs: 20 });
    await server.app.ready();
    await seedRows();
    // Only the sessions are waited for: a round deletes table by table, so other tables may still
    // be under way when these are gone.
    await expect.poll(async () => (await left()).sessions, { timeout: 5000 }).toEqual(['live']);
  });
});
