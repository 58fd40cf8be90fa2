/*
 * Runs the live stream end to end: real HTTP connections to a test server, read with an
 * event-stream parser, while changes are published on a feed the test holds or written through the
 * database. Every test gets a new server and feed from beforeEach; those needing other limits or a
 * database-backed feed close that server and put their own in the shared variables, which
 * afterEach then closes. Streams opened through `open` are remembered and aborted after the test.
 * To show that an event does not arrive, the tests wait a short fixed time and look again.
 */
import { EVENTS_PATH } from '@kanlong/protocol';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { createLocalFeed, type ChangeFeed } from '../changes/feed.js';
import { seedHousehold, seedUser, startTestServer, TEST_API_KEY, type TestServer } from '../testing/test-server.js';

/**
 * One connection as the test sees it. `events` and `comments` are live arrays that grow while the
 * stream is read; `body` is filled for a refused request and stays empty for an accepted one.
 */
interface OpenStream {
  status: number;
  body: string;
  events: EventSourceMessage[];
  comments: string[];
  /**
   * Resolves both when the server ends the stream and when the test aborts it, and does not
   * reject, so awaiting it is enough to check that a stream has ended.
   */
  ended: Promise<void>;
  /** Resolves once `count` events have arrived in all. */
  waitFor(count: number, ms?: number): Promise<EventSourceMessage[]>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in; the reading goes on in the background.
 */
async function openStream(base: string, headers: Record<string, string>): Promise<OpenStream> {
  const abort = new AbortController();
  const response = await fetch(base + EVENTS_PATH, { headers, signal: abort.signal });
  const events: EventSourceMessage[] = [];
  const comments: string[] = [];
  // Does nothing until waitFor puts its own resolver here, so events that arrive while nobody
  // waits are simply collected.
  let wake: () => void = () => {};
  const parser = createParser({
    onEvent: (e) => {
      events.push(e);
      wake();
    },
    onComment: (c) => {
      comments.push(c);
      wake();
    },
  });
  // A refusal is a complete JSON answer, so its body can be read to the end. Doing that with an
  // accepted stream would hang until the stream ended.
  if (!response.headers.get('content-type')?.startsWith('text/event-stream')) {
    return {
      status: response.status,
      body: await response.text(),
      events,
      comments,
      ended: Promise.resolve(),
      waitFor: async () => events,
      close() {},
    };
  }
  const decoder = new TextDecoder();
  const ended = (async () => {
    try {
      // The `stream` option keeps a character whose bytes are split over two chunks intact.
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) parser.feed(decoder.decode(chunk, { stream: true }));
    } catch {
      // Aborted by the test.
    }
    wake();
  })();
  return {
    status: response.status,
    body: '',
    events,
    comments,
    ended,
    // Does not fail when time runs out: it returns what has come so far, and the assertion after
    // it shows what is lacking. The count covers events since the stream opened, not since this
    // call.
    async waitFor(count, ms = 3000) {
      const deadline = Date.now() + ms;
      while (events.length < count && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          // Wakes the loop at least this often, so the deadline is noticed even when nothing
          // arrives.
          setTimeout(resolve, 50);
        });
      }
      return events;
    },
    close: () => abort.abort(),
  };
}

const auth = (token: string, extra: Record<string, string> = {}) => ({
  'x-api-key': TEST_API_KEY,
  authorization: `Bearer ${token}`,
  ...extra,
});
/**
 * Time for an unwanted event to show up before a test claims there was none, and for the server to
 * notice a connection that has just closed.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

let server: TestServer;
let feed: ChangeFeed;
let base: string;
const streams: OpenStream[] = [];
const open = async (headers: Record<string, string>) => {
  const s = await openStream(base, headers);
  streams.push(s);
  return s;
};

beforeEach(async () => {
  feed = createLocalFeed();
  // Heartbeats come quickly enough to be counted within a test, while the one-minute age limit
  // keeps streams from expiring during one.
  server = await startTestServer({}, { changes: feed, liveEvents: { heartbeatMs: 100, maxAgeMs: 60_000 } });
  base = await server.listen();
});

afterEach(async () => {
  // The streams go first so the server is not left with open clients; splice also empties the list
  // for the next test.
  for (const s of streams.splice(0)) s.close();
  await server.close();
});

describe('the live stream', () => {
  // The headers are built by functions because the server, and so the tokens, exist only once
  // beforeEach has run.
  it.each([
    ['no API key', async () => ({ authorization: `Bearer ${(await seedUser(server)).token}` })],
    ['a wrong API key', async () => ({ 'x-api-key': 'x'.repeat(28), authorization: `Bearer ${(await seedUser(server)).token}` })],
    ['no session', async () => ({ 'x-api-key': TEST_API_KEY })],
    ['an unknown session', async () => auth('not-a-session')],
    ['a registration-only session', async () => auth((await seedUser(server, {}, 'registration')).token)],
  ])('refuses a phone with %s, in the envelope', async (_name, headers) => {
    const s = await open(await headers());
    expect(s.status).toBe(401);
    expect(JSON.parse(s.body)).toMatchObject({ success: false });
  });

  it("tells a household's phones of its changes and never of another household's", async () => {
    const head = await seedHousehold(server, 'FAM00001');
    const member = await seedUser(server, { role: 'member', family_code: 'FAM00001' });
    const stranger = await seedHousehold(server, 'FAM00002');
    const [h, m, x] = [await open(auth(head.token)), await open(auth(member.token)), await open(auth(stranger.token))];
    expect(h.status).toBe(200);
    await settle();
    // The other household's change goes first so that its event gets the lower number, which the
    // id comparison below relies on.
    feed.publish({ type: 'household', familyCode: 'FAM00002', what: 'safety', userId: stranger.user.id });
    feed.publish({ type: 'household', familyCode: 'FAM00001', what: 'safety', userId: member.user.id });
    // This change maps to no event, so each phone of the household should still end up with
    // exactly one.
    feed.publish({ type: 'household', familyCode: 'FAM00001', what: 'notifications' });
    await h.waitFor(1);
    await m.waitFor(1);
    await x.waitFor(1);
    await settle();
    expect(h.events.map((e) => e.event)).toEqual(['family']);
    expect(m.events.map((e) => e.event)).toEqual(['family']);
    expect(x.events.map((e) => e.event)).toEqual(['family']);
    // The stranger's one event is its own household's, sent before the first household's.
    expect(Number(x.events[0]!.id!.split('.')[1])).toBeLessThan(Number(h.events[0]!.id!.split('.')[1]));
    expect(h.events[0]!.data).toBe('{}');
  });

  it("tells only the SOS's owner of its own SOS, and the rest of the household that the family changed", async () => {
    const head = await seedHousehold(server, 'FAM00001');
    const member = await seedUser(server, { role: 'member', family_code: 'FAM00001' });
    const stranger = await seedHousehold(server, 'FAM00002');
    const [h, m, x] = [await open(auth(head.token)), await open(auth(member.token)), await open(auth(stranger.token))];
    await settle();
    // One SOS becomes two events, 'family' for the household and 'sos' for its owner. The member
    // matches both and gets two; the head matches the first alone.
    feed.publish({ type: 'sos', sosId: 's1', userId: member.user.id, familyCode: 'FAM00001' });
    await m.waitFor(2);
    await h.waitFor(1);
    await settle();
    expect(m.events.map((e) => e.event).sort()).toEqual(['family', 'sos']);
    expect(h.events.map((e) => e.event)).toEqual(['family']);
    expect(x.events).toEqual([]);
  });

  it('resumes from the last event id with what was missed, and catches up from an id it does not know', async () => {
    const head = await seedHousehold(server, 'FAM00001');
    const first = await open(auth(head.token));
    await settle();
    feed.publish({ type: 'household', familyCode: 'FAM00001', what: 'checklist' });
    const [seen] = await first.waitFor(1);
    // Closed so that the changes below happen while the phone is away.
    first.close();
    await settle();
    // Takes a number in the hub's sequence but belongs to another household. If the event seen was
    // number n, this is n+1, and the replay should hold n+2 (family), then n+3 and n+4 (the SOS's
    // family and sos).
    feed.publish({ type: 'household', familyCode: 'FAM00002', what: 'safety' });
    feed.publish({ type: 'household', familyCode: 'FAM00001', what: 'safety' });
    feed.publish({ type: 'sos', sosId: 's1', userId: head.user.id, familyCode: 'FAM00001' });

    const again = await open(auth(head.token, { 'last-event-id': seen!.id! }));
    await again.waitFor(3);
    await settle();
    expect(again.events.map((e) => e.event)).toEqual(['family', 'family', 'sos']);
    const numbers = again.events.map((e) => Number(e.id!.split('.')[1]));
    expect(numbers.every((n) => n > Number(seen!.id!.split('.')[1]))).toBe(true);

    // Current: nothing to replay.
    const current = await open(auth(head.token, { 'last-event-id': again.events.at(-1)!.id! }));
    // The id given is the newest one, so no kept event has a higher number, and since the hub
    // knows the id it sends no catch-up either.
    await settle();
    expect(current.events).toEqual([]);

    // The part before the dot is not this hub's boot id, so the number 12 is disregarded and one
    // event of each kind is sent. Despite the variable's name, this is the head's own account.
    const stranger = await open(auth(head.token, { 'last-event-id': 'elsewhere.12' }));
    await stranger.waitFor(2);
    expect(stranger.events.map((e) => e.event).sort()).toEqual(['family', 'sos']);
  });

  it('sends heartbeats while quiet, and every stream ends when the server closes', async () => {
    const head = await seedHousehold(server, 'FAM00001');
    const s = await open(auth(head.token));
    // Room for about three heartbeats at 100 ms; two are asked for, which leaves slack for a slow
    // machine.
    await new Promise((r) => setTimeout(r, 350));
    expect(s.comments.filter((c) => c.includes('keep-alive')).length).toBeGreaterThanOrEqual(2);
    await server.stopListening();
    // The wait is itself the check: a stream left open would run the test into its time limit.
    await s.ended;
  });

  it('follows an account into its new household when its record changes', async () => {
    const head = await seedHousehold(server, 'FAM00001');
    // Without a household the stream is indexed under its account alone, so household events
    // cannot reach it yet.
    const loner = await seedUser(server, { role: 'member', family_code: null });
    const s = await open(auth(loner.token));
    await settle();
    await server.handle.db.updateTable('users').set({ family_code: 'FAM00001' }).where('id', '=', loner.user.id).execute();
    // Published after the row is updated, because the hub answers this change by reading the
    // household again from the database.
    feed.publish({ type: 'user', userId: loner.user.id });
    await s.waitFor(2);
    // Counts what the move brought (the catch-up sends one event of each kind), so that the next
    // wait asks for one event beyond it.
    const caughtUp = s.events.length;
    feed.publish({ type: 'household', familyCode: 'FAM00001', what: 'members', userId: head.user.id });
    await s.waitFor(caughtUp + 1);
    expect(s.events.at(-1)!.event).toBe('family');
  });
});

describe('the live stream within its limits', () => {
  it("closes an account's oldest stream past its share, and refuses streams past the process's", async () => {
    // The limits are fixed when the server is created, so the one from beforeEach is replaced.
    await server.close();
    feed = createLocalFeed();
    server = await startTestServer(
      {},
      { changes: feed, liveEvents: { heartbeatMs: 1000, maxAgeMs: 60_000, maxStreams: 3, maxStreamsPerUser: 2 } },
    );
    base = await server.listen();
    const head = await seedHousehold(server, 'FAM00001');
    const other = await seedHousehold(server, 'FAM00002');
    // With 2 streams per account and 3 in all: the head's third stream pushes out the first,
    // leaving 2. The other account's first makes 3, so its second is refused with 503, although
    // that account is still below its own limit.
    const first = await open(auth(head.token));
    await open(auth(head.token));
    await open(auth(head.token));
    // The account's third stream pushed out its first.
    await first.ended;
    await open(auth(other.token));
    const over = await open(auth(other.token));
    expect(over.status).toBe(503);
    expect(JSON.parse(over.body)).toMatchObject({ success: false });
  });
});

describe('the live stream over time', () => {
  it('ends a stream after its longest life, so the phone signs in again on reconnecting', async () => {
    await server.close();
    feed = createLocalFeed();
    // Age is checked on the heartbeat, so the stream ends at the first 50 ms tick that finds it
    // 200 ms old or more.
    server = await startTestServer({}, { changes: feed, liveEvents: { heartbeatMs: 50, maxAgeMs: 200 } });
    base = await server.listen();
    const head = await seedHousehold(server, 'FAM00001');
    const s = await open(auth(head.token));
    const started = Date.now();
    await s.ended;
    // Generous on purpose: it tells an expiry apart from a stream that stays open, without
    // depending on exact timing.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('the live stream over real writes', () => {
  it("tells the head's phone of a member's SOS written through another process, and the member of a responder's step", async () => {
    await server.close();
    // No feed is passed in this time, so changes have to come from the server's own feed instead
    // of from the test.
    server = await startTestServer();
    // A second database handle with its own change feed stands in for another server process. Its
    // feed must be ready before the writes, or the first of them could be missed.
    const other = server.openAnother();
    await other.changes.ready();
    const second = await buildApp({ config: server.config, db: other.db, changes: other.changes });
    await second.listen({ port: 0, host: '127.0.0.1' });
    const address = second.server.address() as { port: number };
    try {
      base = await server.listen();
      const head = await seedHousehold(server, 'FAM00001');
      const member = await seedUser(server, { role: 'member', family_code: 'FAM00001' });
      const stranger = await seedHousehold(server, 'FAM00002');
      // The head's and the stranger's phones are connected to the second process.
      base = `http://127.0.0.1:${String(address.port)}`;
      const [h, x] = [await open(auth(head.token)), await open(auth(stranger.token))];
      const m = await open(auth(member.token));
      await settle();
      // Sent to the first server, while all three phones are connected to the second, so the
      // events must cross from one feed to the other.
      const sos = await server.api('POST', 'sos', {
        token: member.token,
        body: { userId: member.user.id, activate: true, message: 'Baha', location: 'Purok 2' },
      });
      expect(sos.status).toBe(200);
      await h.waitFor(1);
      expect(h.events.map((e) => e.event)).toContain('family');
      await m.waitFor(1);
      expect(m.events.map((e) => e.event)).toContain('sos');

      // Remembers how many 'sos' events have come so far, so the next check needs a further one
      // and is not met by the event of the SOS being raised.
      const mine = m.events.filter((e) => e.event === 'sos').length;
      // Changes the row through the first server's database handle, without an API request.
      await server.handle.db.updateTable('sos_alerts').set({ status: 'received' }).where('user_id', '=', member.user.id).execute();
      await until(() => m.events.filter((e) => e.event === 'sos').length > mine);
      expect(m.events.filter((e) => e.event === 'sos').length).toBeGreaterThan(mine);
      await settle();
      expect(x.events).toEqual([]);
    } finally {
      // Clients first, then the second app, then the database handle that app uses.
      for (const s of streams.splice(0)) s.close();
      await second.close();
      await other.close();
    }
  });

  it("ends an account's streams when one of its sessions ends", async () => {
    await server.close();
    server = await startTestServer();
    base = await server.listen();
    const head = await seedHousehold(server, 'FAM00001');
    const s = await open(auth(head.token));
    await settle();
    // Signing out ends the session, and the hub answers a session change by dropping the account's
    // streams. The request below then shows that the old token cannot open a new one.
    expect((await server.api('POST', 'logout', { token: head.token, body: {} })).status).toBe(200);
    await s.ended;
    const again = await open(auth(head.token));
    expect(again.status).toBe(401);
  });
});

/**
 * Polls every 20 ms and returns quietly when time runs out, so the caller has to assert the
 * condition again afterwards.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}
