/*
 * Reads a stored history back through the repository on a test server. Four entries with rising
 * times are stored once in beforeAll, and both tests only read them, so their order does not
 * matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { notificationLogRepo } from './notification-log-repo.js';

describe('a notification history read', () => {
  let server: TestServer;
  let userId: string;
  beforeAll(async () => {
    server = await startTestServer();
    userId = (await seedUser(server)).user.id;
    const entry = (n: number) => ({ clientId: `n${n}`, kind: 'safety', title: `T${n}`, body: 'B', timeMs: 1000 + n, isRead: false });
    await server.handle.db.transaction().execute((trx) => notificationLogRepo.store(trx, userId, [1, 2, 3, 4].map(entry), 500));
  });
  afterAll(() => server.close());

  it('answers the newest first, as many as asked for, whatever was asked before', async () => {
    const ids = async (limit: number) => (await notificationLogRepo.list(server.handle.db, userId, limit)).map((n) => n.clientId);
    expect(await ids(500)).toEqual(['n4', 'n3', 'n2', 'n1']);
    // The repository keeps one prepared query per limit; asking for 500, 2 and 500 again shows
    // that none answers for another.
    expect(await ids(2)).toEqual(['n4', 'n3']);
    expect(await ids(500)).toEqual(['n4', 'n3', 'n2', 'n1']);
    expect(await ids(0)).toEqual([]);
  });

  it('refuses a limit that is not a whole number', async () => {
    // The check throws inside the async list, so the caller sees a rejected promise.
    for (const limit of [1.5, -1, Number.NaN]) await expect(notificationLogRepo.list(server.handle.db, userId, limit)).rejects.toThrow();
  });
});
