/*
 * Exercises the dashboard's live stream over real HTTP with two app instances on one database, so
 * what one process does must show on the other. One server is started whole; a second app is built
 * on another handle of the same database, and its address is kept for streams opened there.
 * Streams are read in the background while a test acts, and the tests poll the collected text,
 * because changes arrive some time after the request that caused them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { DatabaseHandle } from '../db/database.js';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow } from '../db/rows.js';
import { DashboardClient, signedInClient } from '../testing/dashboard-client.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { MAX_STREAMS_PER_ACCOUNT } from './events.js';

let server: TestServer;
let database: DatabaseHandle;
let other: FastifyInstance;
let otherBase: string;
beforeAll(async () => {
  server = await startTestServer();
  // A second process on the same database, as behind a load balancer.
  database = server.openAnother();
  // The second app gets this handle's feed, so the feed has to be ready before the app is built on
  // it and starts to serve.
  await database.changes.ready();
  other = await buildApp({ config: server.config, db: database.db, changes: database.changes });
  // Port 0 lets the system pick a free port, so the number has to be read back from the listening
  // socket.
  await other.listen({ port: 0, host: '127.0.0.1' });
  const address = other.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  otherBase = `http://127.0.0.1:${address.port}/kanlong_dashboard`;
});
afterAll(async () => {
  // Closes in the reverse order of the start: the app first, since it still uses the handle closed
  // next.
  await other.close();
  await database.close();
  await server.close();
});

/**
 * Plain `fetch` keeps no cookie jar, so the session is written out by hand as `a=1; b=2`.
 */
const cookieOf = (client: DashboardClient) => [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

/** A live stream of a signed-in page, read as it comes. */
async function openStream(client: DashboardClient, base = client.base) {
  const controller = new AbortController();
  const response = await fetch(`${base}/events`, { headers: { cookie: cookieOf(client) }, signal: controller.signal });
  let text = '';
  let ended = false;
  const reader = response.body?.getReader();
  // Started but not awaited, so the caller gets the stream while it is still open. The inner catch
  // turns an abort into a normal finish, which is why `close` can await this without throwing.
  const reading = (async () => {
    // A refused stream is not read at all: its text stays empty and `ended` stays false.
    if (!reader || response.status !== 200) return;
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        text += new TextDecoder().decode(chunk.value);
      }
    } catch {
      // Aborted by the test.
    }
    // Reached both when the server ends the stream and after an abort, so it tells of the server's
    // doing only before `close` is called.
    ended = true;
  })();
  return {
    status: response.status,
    text: () => text,
    ended: () => ended,
    close: async () => {
      // The abort makes a waiting read reject; awaiting the reader afterwards leaves nothing
      // running past the test.
      controller.abort();
      await reading;
    },
  };
}

/** The data of every change event seen so far. */
const changesIn = (text: string) =>
  [...text.matchAll(/event: change\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1]!) as { sos?: string[]; households?: string[] });

describe('the live stream', () => {
  it('names the SOS and household that changed, from a phone on another process', async () => {
    const { client } = await signedInClient(server);
    const stream = await openStream(client);
    try {
      // The hub drops changes while it holds no stream, so nothing is raised until the stream's
      // opening text has come.
      await expect.poll(() => stream.text()).toContain('retry:');
      const head = await seedUser(server, { role: 'head', family_code: 'V0000001', first_name: 'Vina' });
      await familiesRepo.insert(server.handle.db, newFamilyRow('V0000001', head.user.id));
      // Raised through the second app while the stream hangs on the first, so the event can reach
      // the page only by crossing processes.
      const raised = await other.inject({
        method: 'POST',
        url: '/kanlong_dashboard/api/index.php?endpoint=sos',
        headers: { 'content-type': 'application/json', 'x-api-key': server.config.apiKey, authorization: `Bearer ${head.token}` },
        payload: JSON.stringify({ userId: head.user.id, activate: true, message: 'Help', location: 'Here' }),
      });
      expect(raised.statusCode).toBe(200);
      const sosId = (await server.api('GET', 'sos_status', { token: head.token, query: { userId: head.user.id } })).body.sosId as string;
      await expect.poll(() => changesIn(stream.text()).some((c) => c.sos?.includes(sosId)), { timeout: 8000 }).toBe(true);
      // Asked once, without a poll: the hub gathers changes for at least 15 ms before it sends, so
      // the household is expected by the time its SOS shows.
      expect(changesIn(stream.text()).some((c) => c.households?.includes('V0000001'))).toBe(true);
    } finally {
      await stream.close();
    }
  });

  it('holds an account to its number of streams over every process, and frees them as they close', async () => {
    const { client } = await signedInClient(server);
    // The limit is 20, so each process takes 10. Neither reaches 20 alone, and the two refusals
    // below can come only from a count shared through the database.
    const here = await Promise.all(Array.from({ length: MAX_STREAMS_PER_ACCOUNT / 2 }, () => openStream(client)));
    const there = await Promise.all(Array.from({ length: MAX_STREAMS_PER_ACCOUNT / 2 }, () => openStream(client, otherBase)));
    expect([...here, ...there].every((s) => s.status === 200)).toBe(true);
    const refusedHere = await openStream(client);
    const refusedThere = await openStream(client, otherBase);
    expect([refusedHere.status, refusedThere.status]).toEqual([503, 503]);
    // Frees a place on the other process, then asks this one. The hub does not wait for the
    // release to be stored, so the first tries may still get 503. Each try closes its own stream
    // again and so keeps no place.
    await there[0]!.close();
    await expect
      .poll(async () => {
        const again = await openStream(client);
        await again.close();
        return again.status;
      })
      .toBe(200);
    for (const s of [...here, ...there]) await s.close();
  });

  it('ends the streams of an account when it is disabled, on every process', async () => {
    const { client: admin } = await signedInClient(server, 'administrator');
    const { client, account } = await signedInClient(server);
    const here = await openStream(client);
    const there = await openStream(client, otherBase);
    try {
      expect([here.status, there.status]).toEqual([200, 200]);
      expect((await admin.post(`/responders/${account.id}/access`, { active: '0' }, '/responders')).status).toBe(303);
      // Neither stream has been aborted at this point, so both can have ended only because their
      // servers ended them.
      await expect.poll(() => [here.ended(), there.ended()], { timeout: 5000 }).toEqual([true, true]);
      // And it cannot open another.
      expect((await openStream(client)).status).toBe(401);
    } finally {
      await here.close();
      await there.close();
    }
  });
});
