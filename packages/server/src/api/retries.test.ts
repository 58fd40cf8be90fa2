/*
 * Checks that SAFE and SOS requests can be sent again without a second effect, and that the
 * records they leave stay bounded. The tests share one server, one database and one clock, while
 * person() gives each test a household of its own so that rows do not mix. Outcomes are read
 * straight from the tables with alertsOf and userRow, because a repeated answer alone does not
 * show that nothing was written twice. Some tests leave shared state changed for those after them:
 * client is replaced after the restart, and the clock moves forward without being wound back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_PATH } from '@kanlong/protocol';
import { buildApp } from '../app.js';
import { atOnce, listenOnLoopback, type WireClient } from '../testing/at-once.js';
import { seedHousehold, seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { KEYS_KEPT_PER_PERSON } from './idempotency.js';
import { SOS_KEPT_PER_PERSON, SOS_OPENED_PER_HOUR } from './safety.js';

// Requests go over real sockets, so those fired at once overlap for real on PostgreSQL.
let server: TestServer;
/**
 * Not constant: the restart test puts a new client here, and the tests after it depend on that.
 */
let client: WireClient;
beforeAll(async () => {
  server = await startTestServer();
  client = await listenOnLoopback(server);
});
afterAll(() => server.close());

/**
 * The code is the first eight hex digits of a fresh UUID. It also goes into the member's username,
 * which keeps names apart on the shared database.
 */
async function person() {
  const code = randomUUID().slice(0, 8).toUpperCase();
  const head = await seedHousehold(server, code);
  const member = await seedUser(server, { role: 'member', family_code: code, username: `m${code.toLowerCase()}` });
  return { code, head, member };
}

/**
 * Oldest first; the last test relies on this order when it looks at the first and the last alert
 * kept.
 */
const alertsOf = (userId: string) =>
  server.handle.db
    .selectFrom('sos_alerts')
    .select(['id', 'active', 'opened_at'])
    .where('user_id', '=', userId)
    .orderBy('opened_at')
    .execute();
/**
 * Reads the raw row, where the flags are the numbers 0 and 1 and not booleans.
 */
const userRow = (id: string) =>
  server.handle.db.selectFrom('users').select(['is_safe', 'sos_active', 'location']).where('id', '=', id).executeTakeFirstOrThrow();

describe('a retried SAFE/SOS carries its key and changes nothing twice', () => {
  it('opens one SOS for a key sent twice at once, and a late retry after the cancel leaves it cancelled', async () => {
    const { member } = await person();
    const key = randomUUID();
    // The same object, key included, is sent three times in this test: twice at once and once
    // after the cancel.
    const raise = { userId: member.user.id, activate: true, message: 'Flood', location: 'Kalibo', idempotencyKey: key };
    const answers = await atOnce(2, () => client.api('POST', 'sos', { body: raise, token: member.token }));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Equal bodies mean equal sosId values, so the second copy was given the first one's result
    // and did not open an alert of its own.
    expect(answers[1]?.body).toEqual(answers[0]?.body);
    expect(answers[0]?.body).toEqual({ success: true, sosId: expect.any(String) });

    const cancel = { userId: member.user.id, activate: false, reason: 'rescued', idempotencyKey: randomUUID() };
    expect((await client.api('POST', 'sos', { body: cancel, token: member.token })).status).toBe(200);
    // The first request's answer was lost on the way; the phone sends it again, later.
    const retry = await client.api('POST', 'sos', { body: raise, token: member.token });
    // The retry is told again what the first request achieved, although that alert is closed by
    // now. The rows checked next show that the answer was only repeated and not carried out.
    expect(retry.body).toEqual(answers[0]?.body);
    expect(await alertsOf(member.user.id)).toEqual([expect.objectContaining({ id: answers[0]?.body.sosId, active: 0 })]);
    expect((await userRow(member.user.id)).sos_active).toBe(0);
  });

  it('keeps the newer safety status when an older one is retried, also after a restart', async () => {
    const { member } = await person();
    const notSafe = { userId: member.user.id, isSafe: false, location: 'Roof of the school', idempotencyKey: randomUUID() };
    // Each status has its own key, so the second is a new request and not a retry of the first.
    const safe = { userId: member.user.id, isSafe: true, location: 'Evacuation centre', idempotencyKey: randomUUID() };
    const first = await atOnce(3, () => client.api('POST', 'safety', { body: notSafe, token: member.token }));
    expect(first.map((a) => a.body)).toEqual([{ success: true }, { success: true }, { success: true }]);
    await client.api('POST', 'safety', { body: safe, token: member.token });

    // A new server over the same database: nothing of the first is kept in memory.
    await server.stopListening();
    await server.listen();
    const again = await listenOnLoopback(server);
    const retried = await atOnce(2, () => again.api('POST', 'safety', { body: notSafe, token: member.token }));
    expect(retried.map((a) => a.body)).toEqual([{ success: true }, { success: true }]);
    // Had the late copies been carried out, the row would be back at is_safe 0 with the school
    // roof as its location.
    expect(await userRow(member.user.id)).toEqual({ is_safe: 1, sos_active: 0, location: 'Evacuation centre' });
    // The shared client moves to the new listener, since the tests further down go on using it.
    client = again;
  });

  it('carries out a key once when its copies reach two server processes at once', async () => {
    const { member } = await person();
    // A second server on its own connections to the same database, as behind a load balancer.
    const database = server.openAnother();
    // It gets the same config, so the API key fits, but a database handle and change feed of its
    // own. Whatever keeps the copies apart must therefore work through the database.
    const other = await buildApp({ config: server.config, db: database.db, changes: database.changes });
    try {
      const raise = { userId: member.user.id, activate: true, message: 'Trapped', location: 'Kalibo', idempotencyKey: randomUUID() };
      const cancel = { userId: member.user.id, activate: false, idempotencyKey: randomUUID() };
      const viaOther = (body: unknown) =>
        other.inject({
          method: 'POST',
          url: `${SCRIPT_PATH}?endpoint=sos`,
          headers: { 'content-type': 'application/json', 'x-api-key': server.config.apiKey, authorization: `Bearer ${member.token}` },
          payload: JSON.stringify(body),
        });
      // Copies 0, 2 and 4 go to the first server over sockets and 1, 3 and 5 to the second by
      // injection. Both paths return the same shape so that the answers can be compared.
      const answers = await atOnce(6, async (i) => {
        if (i % 2 === 0) return client.api('POST', 'sos', { body: raise, token: member.token });
        const res = await viaOther(raise);
        return { status: res.statusCode, body: res.json() as Record<string, unknown> };
      });
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // Compared as text: one distinct body among six answers means they all carry the same sosId.
      expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
      expect((await viaOther(cancel)).statusCode).toBe(200);
      // Late copies of the raise, on both processes, leave the SOS cancelled.
      await viaOther(raise);
      await client.api('POST', 'sos', { body: raise, token: member.token });
      expect(await alertsOf(member.user.id)).toEqual([expect.objectContaining({ active: 0 })]);
    } finally {
      // The app is closed before the database under it, and in a finally block so that a failed
      // expectation does not leave connections open.
      await other.close();
      await database.close();
    }
  });

  // Both changes keep the idempotency key. The first alters one field for the same endpoint; the
  // second sends a valid SOS cancel to another endpoint. A key thus belongs to one operation with
  // one body.
  it.each([
    ['another body', (body: Record<string, unknown>) => ({ ...body, isSafe: true }), 'safety'],
    [
      'another operation',
      (body: Record<string, unknown>) => ({ userId: body.userId, activate: false, idempotencyKey: body.idempotencyKey }),
      'sos',
    ],
  ])('refuses a key used before with %s', async (_what, change, endpoint) => {
    const { member } = await person();
    const body = { userId: member.user.id, isSafe: false, location: 'Kalibo', idempotencyKey: randomUUID() };
    expect((await client.api('POST', 'safety', { body, token: member.token })).status).toBe(200);
    const reused = await client.api('POST', endpoint, { body: change(body), token: member.token });
    expect(reused.status).toBe(409);
    expect(reused.body).toMatchObject({ success: false, reason: 'conflict' });
    // Still 0 from the first request: the refused reuse, which in the first row asked for isSafe
    // true, wrote nothing.
    expect((await userRow(member.user.id)).is_safe).toBe(0);
  });

  it('keeps a failed request from using up its key', async () => {
    const { member, head } = await person();
    const key = randomUUID();
    // Someone else's status is refused, and the key stays free for the real request.
    const refused = await client.api('POST', 'safety', {
      body: { userId: head.user.id, isSafe: false, idempotencyKey: key },
      token: member.token,
    });
    // The member asked to change the head's status. The next request uses the same key with a
    // different body, which would be a 409 if the refusal had recorded the key.
    expect(refused.status).toBe(403);
    const body = { userId: member.user.id, isSafe: false, location: 'Kalibo', idempotencyKey: key };
    expect((await client.api('POST', 'safety', { body, token: member.token })).body).toEqual({ success: true });
    expect((await userRow(member.user.id)).is_safe).toBe(0);
  });

  it(`keeps at most ${KEYS_KEPT_PER_PERSON} keys per person, the newest`, async () => {
    const { member } = await person();
    const keys: string[] = [];
    for (let i = 0; i < KEYS_KEPT_PER_PERSON + 15; i++) {
      keys.push(randomUUID());
      // Moves the clock one millisecond per request, so that each key has a later time than the
      // one before and "newest" has a clear meaning.
      server.advance(1);
      await client.api('POST', 'safety', {
        body: { userId: member.user.id, isSafe: i % 2 === 0, idempotencyKey: keys.at(-1) },
        token: member.token,
      });
    }
    const kept = await server.handle.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', member.user.id).execute();
    expect(kept).toHaveLength(KEYS_KEPT_PER_PERSON);
    // Compared as sets because the query asks for no order. The 15 keys sent first must be the
    // ones gone.
    expect(new Set(kept.map((k) => k.key))).toEqual(new Set(keys.slice(-KEYS_KEPT_PER_PERSON)));
  });
});

describe('SOS records per person are bounded', () => {
  // Sent without an idempotency key, so repeated calls are separate requests and do count against
  // the limits.
  const raise = (userId: string) => ({ userId, activate: true, message: 'Help', location: 'Kalibo' });
  const cancel = (userId: string) => ({ userId, activate: false });

  it(`opens at most ${SOS_OPENED_PER_HOUR} new alerts an hour, even from cycles run at once, and says to call 911`, async () => {
    const { member } = await person();
    const refusals: Record<string, unknown>[] = [];
    const statuses: number[] = [];
    // Eight phones of one person cycling SOS on and off at the same time, each until it is refused.
    await atOnce(8, async () => {
      // The 100 merely stops a loop that is never refused; a phone is expected to leave through
      // the 429 below.
      for (let i = 0; i < 100; i++) {
        const raised = await client.api('POST', 'sos', { body: raise(member.user.id), token: member.token });
        statuses.push(raised.status);
        // Leaves this phone's loop after its first refusal, which is why exactly eight refusals
        // are expected later.
        if (raised.status === 429) return void refusals.push(raised.body);
        statuses.push((await client.api('POST', 'sos', { body: cancel(member.user.id), token: member.token })).status);
      }
    });
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    // The exact count matters under this load: if counting and opening were not one step, several
    // phones could pass the check together and go over the limit.
    expect(await alertsOf(member.user.id)).toHaveLength(SOS_OPENED_PER_HOUR);
    expect(refusals).toHaveLength(8);
    for (const body of refusals) {
      expect(body).toMatchObject({ success: false, reason: 'too_many_attempts' });
      expect(String(body.message)).toMatch(/call 911/);
    }

    // A refused SOS leaves the person as they were; after an hour new alerts open again.
    const refused = await client.api('POST', 'sos', { body: raise(member.user.id), token: member.token });
    expect(refused.status).toBe(429);
    // The wait is until the hour's first alert leaves the window: within the hour, and not gone yet.
    const wait = refused.body.retryAfterSeconds as number;
    // The alerts were opened moments ago, so nearly the full hour should remain. The lower bound
    // leaves 600 seconds for a slow run.
    expect(wait).toBeGreaterThan(3000);
    expect(wait).toBeLessThanOrEqual(3600);
    expect((await userRow(member.user.id)).sos_active).toBe(0);
    // One second past the hour, so the alerts opened above have left the window.
    server.advance(3600_000 + 1000);
    expect((await client.api('POST', 'sos', { body: raise(member.user.id), token: member.token })).status).toBe(200);
    expect((await userRow(member.user.id)).sos_active).toBe(1);
  });

  it('always lets the open alert be raised again (a new position, a new message)', async () => {
    const { member } = await person();
    // No cancel comes between the raises, so the first opens the alert and the others update it.
    // Going five past the hourly limit shows that updates do not use it up.
    for (let i = 0; i < SOS_OPENED_PER_HOUR + 5; i++) {
      expect(
        (await client.api('POST', 'sos', { body: { ...raise(member.user.id), message: `Help ${i}` }, token: member.token })).status,
      ).toBe(200);
    }
    expect(await alertsOf(member.user.id)).toHaveLength(1);
  });

  it(`keeps at most ${SOS_KEPT_PER_PERSON} alerts per person, dropping the oldest closed ones`, async () => {
    const { member } = await person();
    // A month back, so these alerts lie far outside the hourly window and do not block the new
    // one.
    const old = Date.now() - 30 * 24 * 3600_000;
    const closed = Array.from({ length: SOS_KEPT_PER_PERSON + 40 }, (_, i) => {
      // One minute apart, which gives the rows a definite age order: old-0 is the oldest.
      const at = new Date(old + i * 60_000).toISOString();
      return {
        id: `old-${i}`,
        user_id: member.user.id,
        family_code: member.user.family_code,
        status: 'arrived',
        active: 0,
        message: '',
        opened_at: at,
        updated_at: at,
        closed_at: at,
        close_reason: 'resolved',
      };
    });
    // Written straight to the table, since opening this many through the API would run into the
    // hourly limit.
    await server.handle.db.insertInto('sos_alerts').values(closed).execute();
    const opened = await client.api('POST', 'sos', { body: raise(member.user.id), token: member.token });
    const kept = await alertsOf(member.user.id);
    expect(kept).toHaveLength(SOS_KEPT_PER_PERSON);
    expect(kept.at(-1)).toMatchObject({ id: opened.body.sosId, active: 1 });
    // There are 40 more than the limit, plus the new one, so 41 must go: old-0 to old-40. The
    // oldest left is old-41.
    expect(kept[0]?.id).toBe(`old-${40 + 1}`);
  });
});
