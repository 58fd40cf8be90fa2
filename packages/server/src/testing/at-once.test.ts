/*
 * Checks that eight overlapping HTTP calls for one seeded user, sent over a loopback socket, all
 * answer 200 with that same user.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { atOnce, listenOnLoopback } from './at-once.js';
import { seedUser, startTestServer, type TestServer } from './test-server.js';

describe('requests over loopback', () => {
  let server: TestServer;
  // If startTestServer rejects, server is still unset here, and cleanup must not add a second
  // error.
  afterEach(() => server?.close());

  it('reaches the real server through a socket, many at once', async () => {
    server = await startTestServer();
    const { token, user } = await seedUser(server);
    const client = await listenOnLoopback(server);
    const answers = await atOnce(8, () => client.api('GET', 'user', { query: { id: user.id }, token }));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(answers.every((a) => (a.body.user as { id?: string } | undefined)?.id === user.id)).toBe(true);
  });
});
