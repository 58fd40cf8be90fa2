/*
 * Runs real servers against a test database to show that keeping copies of the five polled reads
 * never changes what a caller sees. The usual pattern is to seed a household, read every poll so
 * that copies exist, change the data by some route, and read again at once. Changes carry a
 * number, the mark, which can be recognised in the answers afterwards. Routes include a second
 * database handle standing for another process, the server's own API and dashboard, and a session
 * ending. The last test works on the caches and the change feed alone, with no server.
 */
import { randomUUID } from 'node:crypto';
import { SCRIPT_PATH } from '@kanlong/protocol';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { DatabaseHandle } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/values.js';
import { signedInClient } from '../testing/dashboard-client.js';
import { seedHousehold, seedUser, startTestServer, TEST_API_KEY, type TestServer } from '../testing/test-server.js';
import { hashToken, sessions } from '../auth/sessions.js';
import { createLocalFeed } from '../changes/feed.js';
import { createReadCaches } from './read-caches.js';

type Poll = 'members' | 'user' | 'family' | 'notifications' | 'sos_status';
const POLLS: Poll[] = ['members', 'user', 'family', 'notifications', 'sos_status'];

/** A head and a member with a logged notification and an open SOS, so every poll has something to show. */
async function household(server: TestServer) {
  // The first eight characters of a UUID are hex digits, so this gives a fresh code per call and
  // lets the tests of a suite share one server without meeting each other's rows.
  const code = randomUUID().slice(0, 8).toUpperCase();
  const head = await seedHousehold(server, code);
  const member = await seedUser(server, { role: 'member', family_code: code, username: `m${code.toLowerCase()}` });
  const logged = await server.api('POST', 'notifications', {
    body: { user_id: member.user.id, items: [{ clientId: 'n1', kind: 'sos', title: 'SOS', body: 'Help', timeMs: 1 }] },
    token: member.token,
  });
  const raised = await server.api('POST', 'sos', {
    body: { userId: member.user.id, activate: true, message: 'Flood' },
    token: member.token,
  });
  expect([logged.status, raised.status]).toEqual([200, 200]);
  // Each poll is paired with the query and the token of someone entitled to it: the head asks
  // about the member, and the member asks for the family and for their own notifications.
  const requests: Record<Poll, [Record<string, string>, string]> = {
    members: [{ family_code: code }, head.token],
    user: [{ id: member.user.id }, head.token],
    family: [{ code }, member.token],
    notifications: [{ user_id: member.user.id }, member.token],
    sos_status: [{ userId: member.user.id }, head.token],
  };
  return { code, head, member, requests };
}
type Household = Awaited<ReturnType<typeof household>>;

async function read(server: TestServer, poll: Poll, query: Record<string, string>, token: string) {
  // `inject` passes the request through the whole app without opening a socket. The body stays raw
  // text so that answers can be searched and compared exactly.
  const res = await server.app.inject({
    method: 'GET',
    url: `${SCRIPT_PATH}?${new URLSearchParams({ endpoint: poll, ...query }).toString()}`,
    headers: { 'x-api-key': TEST_API_KEY, authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, text: res.body };
}

async function readAll(server: TestServer, h: Household): Promise<Record<Poll, string>> {
  const out = {} as Record<Poll, string>;
  for (const poll of POLLS) {
    const answer = await read(server, poll, ...h.requests[poll]);
    // Passing the poll as the message names the one that failed, which a bare status would not.
    expect(answer.status, poll).toBe(200);
    out[poll] = answer.text;
  }
  return out;
}

/** Changes every poll's answer through a connection of the server's own counting, as another process would. */
async function changeElsewhere(db: Kysely<Database>, h: Household, mark: number) {
  // Four updates reach all five polls, because the member's first name appears in both `members`
  // and `user`. They go straight to the tables, past the API of the server being tested.
  await db
    .updateTable('users')
    .set({ first_name: `Name${mark}` })
    .where('id', '=', h.member.user.id)
    .execute();
  // The flag holds only 0 or 1, so it can carry no more than the parity of the mark: 1 sets it, 2
  // clears it.
  await db
    .updateTable('families')
    .set({ has_pregnant: mark % 2 })
    .where('code', '=', h.code)
    .execute();
  await db
    .updateTable('notification_log')
    .set({ title: `Title${mark}` })
    .where('user_id', '=', h.member.user.id)
    .execute();
  await db
    .updateTable('sos_alerts')
    .set({ note: `Note${mark}` })
    .where('user_id', '=', h.member.user.id)
    .execute();
}

/** Which of a household's answers show the change numbered `mark`. */
function showing(answers: Record<Poll, string>, mark: number): Poll[] {
  // The closing quote is part of the search, so mark 1 (`"Name1"`) is not found in an answer
  // showing `"Name10"`. The family answer can only be matched by parity, so any two odd marks look
  // alike there.
  const seen: Record<Poll, boolean> = {
    members: answers.members.includes(`"Name${mark}"`),
    user: answers.user.includes(`"Name${mark}"`),
    family: (JSON.parse(answers.family) as { family: { hasPregnant: boolean } }).family.hasPregnant === (mark % 2 === 1),
    notifications: answers.notifications.includes(`"Title${mark}"`),
    sos_status: answers.sos_status.includes(`"Note${mark}"`),
  };
  // Filtering `POLLS` keeps its order, which lets callers compare the result with `POLLS`
  // directly.
  return POLLS.filter((p) => seen[p]);
}

describe('copies of the polled reads', () => {
  let server: TestServer;
  let other: DatabaseHandle;
  beforeAll(async () => {
    server = await startTestServer({ CACHE_ENTRIES: '5000' });
    // A second handle on the same database, with a change feed of its own, so writes through it do
    // not pass through the handle the server uses.
    other = server.openAnother();
  });
  afterAll(async () => {
    await other.close();
    await server.close();
  });

  it("shows another process's change in the very next read, though every answer was kept", async () => {
    const h = await household(server);
    await readAll(server, h);
    // This second round runs when the first has already had the chance to leave copies, so the
    // change that follows has something stale to expose.
    const before = await readAll(server, h);
    await changeElsewhere(other.db, h, 1);
    const after = await readAll(server, h);
    expect(showing(after, 1)).toEqual(POLLS);
    // Shows that the marks were absent earlier; without it the check above could pass on data that
    // already looked changed.
    expect(showing(before, 1)).toEqual([]);
  });

  it('answers an unchanged poll 304 on a process that never read it, and a changed one in full', async () => {
    const h = await household(server);
    // This app shares only the database with the first one and starts with no copies of its own.
    const fresh = await buildApp({ config: server.config, db: other.db, changes: other.changes });
    try {
      for (const poll of POLLS) {
        const [query, token] = h.requests[poll];
        const url = `${SCRIPT_PATH}?${new URLSearchParams({ endpoint: poll, ...query }).toString()}`;
        const first = await server.app.inject({
          method: 'GET',
          url,
          headers: { 'x-api-key': TEST_API_KEY, authorization: `Bearer ${token}` },
        });
        const tag = String(first.headers.etag);
        const elsewhere = await fresh.inject({
          method: 'GET',
          url,
          headers: { 'x-api-key': TEST_API_KEY, authorization: `Bearer ${token}`, 'if-none-match': tag },
        });
        // The tag was made by the other app, so a 304 here requires that both derive the same tag
        // from the stored data and not from anything held in one process.
        expect([elsewhere.statusCode, elsewhere.headers.etag], poll).toEqual([304, tag]);
      }
      await changeElsewhere(server.handle.db, h, 2);
      for (const poll of POLLS) {
        const [query, token] = h.requests[poll];
        const url = `${SCRIPT_PATH}?${new URLSearchParams({ endpoint: poll, ...query }).toString()}`;
        const before = await fresh.inject({ method: 'GET', url, headers: { 'x-api-key': TEST_API_KEY, authorization: `Bearer ${token}` } });
        expect(before.statusCode, poll).toBe(200);
      }
    } finally {
      await fresh.close();
    }
  });

  it("shows this process's own writes in the very next read of every poll", async () => {
    const h = await household(server);
    const { client } = await signedInClient(server);
    const sosId = JSON.parse((await read(server, 'sos_status', ...h.requests.sos_status)).text).sosId as string;
    // A spare session for the head, to be signed out by the last write. Signing out `h.head.token`
    // itself would make the closing `readAll` fail.
    const second = await sessions.issue(server.handle.db, h.head.user.id, 'full');
    const writes: [string, () => Promise<unknown>][] = [
      [
        'a member marks themself not safe',
        () => server.api('POST', 'safety', { body: { userId: h.member.user.id, isSafe: false }, token: h.member.token }),
      ],
      [
        'the head adds a checklist item',
        () =>
          server.api('POST', 'gobag', {
            body: {
              action: 'sync',
              familyCode: h.code,
              baseRevision: 0,
              items: [{ id: 'i1', name: 'Water', category: 'Food', isChecked: false, personName: null }],
            },
            token: h.head.token,
          }),
      ],
      [
        'a notification is marked read',
        () =>
          server.api('POST', 'notifications', {
            body: { user_id: h.member.user.id, action: 'read', clientId: 'n1' },
            token: h.member.token,
          }),
      ],
      [
        'a responder moves the SOS on in the dashboard',
        async () => {
          // The server is shared, so the page may list other households' SOS alerts too. Cutting
          // it at this alert's `data-id` makes the first `revision` field found the one that
          // belongs to it.
          const page = (await client.get('/sos')).text;
          const revision = /name="revision" value="(\d+)"/.exec(page.slice(page.indexOf(`data-id="${sosId}"`)))?.[1] ?? 'none';
          const answer = await client.post(`/sos/${sosId}/status`, { action: 'received', revision, note: '' });
          // This write returns nothing, so the loop's status check passes it by and the outcome
          // has to be asserted here.
          expect(answer.location).toMatch(/m=saved/);
        },
      ],
      [
        "a change through the server's own database",
        () => server.handle.db.updateTable('users').set({ location: 'Purok 5' }).where('id', '=', h.head.user.id).execute(),
      ],
      ['another device of the head signs out', () => server.api('POST', 'logout', { body: {}, token: second })],
    ];
    for (const [index, [what, write]] of writes.entries()) {
      const mark = 10 + index;
      const before = await readAll(server, h);
      // The outside change lands after the copies were made and just before the server's own
      // write. That is the awkward order: the server knows of its own write, and must not let that
      // hide the change it did not make.
      await changeElsewhere(other.db, h, mark);
      const answer = (await write()) as { status?: number } | undefined;
      // Only API calls answer with a `status`; the dashboard write gives undefined and the direct
      // update gives Kysely's result array.
      if (answer && typeof answer === 'object' && 'status' in answer) expect(answer.status, what).toBe(200);
      const after = await readAll(server, h);
      expect(showing(after, mark), what).toEqual(POLLS);
      // `family` is left out because parity can match by chance: the first mark is 10, which
      // expects the flag to be false, and a new household already reads as false.
      expect(
        showing(before, mark).filter((p) => p !== 'family'),
        what,
      ).toEqual([]);
    }
  });

  it('refuses a signed-out session at once, though its reads were kept', async () => {
    const h = await household(server);
    // Uses a session of its own, so that signing out leaves the household's other tokens working.
    const token = await sessions.issue(server.handle.db, h.head.user.id, 'full');
    for (const poll of ['members', 'user'] as const) expect((await read(server, poll, h.requests[poll][0], token)).status).toBe(200);
    expect((await server.api('POST', 'logout', { body: {}, token })).status).toBe(200);
    for (const poll of ['members', 'user'] as const) expect((await read(server, poll, h.requests[poll][0], token)).status).toBe(401);
  });

  it('refuses a session that expires while it is kept', async () => {
    const h = await household(server);
    const token = await sessions.issue(server.handle.db, h.head.user.id, 'full');
    // The expiry is set by the server's own clock, which the test moves by hand: 500 ms ahead
    // here, then passed by advancing 600 ms. Nothing is written when the session runs out, so the
    // kept read has to be refused by comparing times, not by noticing a change.
    await server.handle.db
      .updateTable('sessions')
      .set({ expires_at: nowIso(new Date(server.now().getTime() + 500)) })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect((await read(server, 'members', h.requests.members[0], token)).status).toBe(200);
    server.advance(600);
    expect((await read(server, 'members', h.requests.members[0], token)).status).toBe(401);
  });

  it('gives a caller from another household the refusal it gets with no cache, after the household read everything', async () => {
    const a = await household(server);
    const b = await household(server);
    // The same database with no room for copies gives the reference answer for each refusal.
    const uncached = await buildApp({ config: { ...server.config, cacheEntries: 0 }, db: server.handle.db });
    try {
      await readAll(server, a);
      await readAll(server, a);
      for (const poll of POLLS) {
        const query = a.requests[poll][0];
        const cached = await read(server, poll, query, b.head.token);
        const plain = await uncached.inject({
          method: 'GET',
          url: `${SCRIPT_PATH}?${new URLSearchParams({ endpoint: poll, ...query }).toString()}`,
          headers: { 'x-api-key': TEST_API_KEY, authorization: `Bearer ${b.head.token}` },
        });
        // Without this, two servers that both wrongly answered 200 with the same body would
        // satisfy the comparison below.
        expect(cached.status, poll).toBeGreaterThanOrEqual(400);
        expect([cached.status, cached.text], poll).toEqual([plain.statusCode, plain.body]);
      }
    } finally {
      await uncached.close();
    }
  });
});

describe('with the cache turned off', () => {
  let server: TestServer;
  let other: DatabaseHandle;
  beforeAll(async () => {
    server = await startTestServer({ CACHE_ENTRIES: '0' });
    other = server.openAnother();
  });
  afterAll(async () => {
    await other.close();
    await server.close();
  });

  it("shows another process's change in the very next read", async () => {
    const h = await household(server);
    await readAll(server, h);
    // An odd mark is needed, since the family flag starts as false and an even one would leave it
    // as it was.
    await changeElsewhere(other.db, h, 3);
    expect(showing(await readAll(server, h), 3)).toEqual(POLLS);
  });
});

describe('the copies and the change feed', () => {
  it('drop every copy when the feed says it may have missed changes, and nothing otherwise', () => {
    const feed = createLocalFeed();
    const caches = createReadCaches(feed);
    caches.answers.set('a', { text: '{}', tag: 'W/"1"' });
    // An ordinary event names one household and leaves the copy in place; only the `reset` below
    // empties the cache.
    feed.publish({ type: 'household', familyCode: 'AB12', what: 'members' });
    expect(caches.answers.get('a')).toEqual({ text: '{}', tag: 'W/"1"' });
    feed.publish({ type: 'reset' });
    expect([caches.answers.get('a'), caches.answers.size]).toEqual([undefined, 0]);
    caches.close();
  });
});
