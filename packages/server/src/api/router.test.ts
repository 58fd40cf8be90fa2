/*
 * Runs the app protocol end to end: requests enter a real server instance and the assertions look
 * at the status, headers and envelope that come out. One server is started for the whole file and
 * shared, so rows pile up between tests; a test that needs an account seeds its own and relies on
 * no other test having run. Most requests go through the `server.api` helper, while the later
 * group injects raw requests to choose the method and address freely and to see headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_PATH } from '@kanlong/protocol';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the app protocol envelope', () => {
  it.each([
    ['a missing API key', { apiKey: null }, 401, 'api_key'],
    ['a wrong API key', { apiKey: 'x'.repeat(28) }, 401, 'api_key'],
  ])('refuses %s', async (_what, options, status, reason) => {
    const { user, token } = await seedUser(server);
    // `options` is spread last so that its `apiKey` replaces the one the helper would send. The id
    // and token are good, which leaves the key as the sole reason for a 401.
    const res = await server.api('GET', 'user', { query: { id: user.id }, token, ...options });
    expect(res).toMatchObject({ status, body: { success: false, reason } });
    expect(typeof res.body.message).toBe('string');
  });

  it('answers an unknown endpoint and a wrong method in the envelope', async () => {
    expect((await server.api('GET', 'no_such_thing')).body).toEqual({
      success: false,
      message: 'Unknown endpoint "no_such_thing".',
      reason: 'unknown_endpoint',
    });
    // Handlers are looked up by method and name together, so `GET logout` finds nothing although
    // `POST logout` exists: the answer is 404, not 405.
    expect((await server.api('GET', 'logout')).status).toBe(404);
  });

  // No token is sent, yet 400 is expected and not 401, because the body is parsed before the
  // session is checked. `[1]` is valid JSON and gets past the parser, then fails the object check.
  it.each([
    ['bad JSON', '{"id": ', 'The request body is not valid JSON.'],
    ['a JSON list', '[1]', 'The request body must be a JSON object.'],
  ])('answers %s with a clear message', async (_what, rawBody, message) => {
    const res = await server.api('POST', 'logout', { rawBody });
    expect(res).toEqual({ status: 400, body: { success: false, message, reason: 'bad_request' } });
  });

  it('names the field when a query has the wrong shape', async () => {
    const { token } = await seedUser(server);
    const res = await server.api('GET', 'user', { token });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('"id"');
  });
});

describe('GET user', () => {
  it('answers the signed-in user in the phone’s types, without the password hash', async () => {
    const { user, token } = await seedUser(server, { latitude: 11.5, longitude: 122, is_safe: 0, username: null });
    const res = await server.api('GET', 'user', { query: { id: user.id }, token });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    const wire = res.body.user as Record<string, unknown>;
    expect(wire).toMatchObject({
      id: user.id,
      firstName: 'Ana',
      isSafe: false,
      sosActive: false,
      isEmailVerified: true,
      latitude: 11.5,
      longitude: 122,
    });
    // Searches the whole serialised answer, so a hash nested or sent under another name is caught
    // too; the next check covers just the top-level `password` key.
    expect(JSON.stringify(res.body)).not.toContain('scrypt');
    expect(wire).not.toHaveProperty('password');
  });

  it('lets a household read its own members but no one else', async () => {
    const head = await seedUser(server, { family_code: 'AAAA0001' });
    const member = await seedUser(server, { family_code: 'AAAA0001', role: 'member' });
    const stranger = await seedUser(server, { family_code: 'BBBB0002' });
    expect((await server.api('GET', 'user', { query: { id: member.user.id }, token: head.token })).body.success).toBe(true);
    const refused = await server.api('GET', 'user', { query: { id: member.user.id }, token: stranger.token });
    const unknown = await server.api('GET', 'user', { query: { id: 'nobody' }, token: stranger.token });
    // Compares status and body together: a stranger must not be able to tell an existing id from
    // one that was never used.
    expect(refused).toEqual(unknown);
    expect(refused.body.reason).toBe('user_not_found');
  });

  // The first case stops before any database read, the second after the lookup finds no session;
  // both must look alike to the phone.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'made-up-token'],
  ])('answers an ended session for %s', async (_what, token) => {
    const { user } = await seedUser(server);
    const res = await server.api('GET', 'user', { query: { id: user.id }, token });
    expect(res).toMatchObject({ status: 401, body: { success: false, reason: 'session_invalid' } });
  });

  // A registration token passes only where the contract's access is `registration`; elsewhere it
  // is refused with the same reason as an ended session.
  it('does not accept a registration token beyond its allowance', async () => {
    const { user, token } = await seedUser(server, { is_email_verified: 0 }, 'registration');
    expect((await server.api('GET', 'user', { query: { id: user.id }, token })).body.reason).toBe('session_invalid');
  });
});

describe('logout', () => {
  it('revokes exactly the presented token', async () => {
    const { user, token } = await seedUser(server);
    // The second account shows that logout leaves other sessions alone.
    const other = await seedUser(server);
    expect((await server.api('POST', 'logout', { token, body: {} })).body).toEqual({ success: true });
    expect((await server.api('GET', 'user', { query: { id: user.id }, token })).body.reason).toBe('session_invalid');
    expect((await server.api('GET', 'user', { query: { id: other.user.id }, token: other.token })).body.success).toBe(true);
  });
});

describe('the script address answers every method in the envelope', () => {
  // The cast only satisfies the type checker; the method given is what is really sent.
  const inject = (method: string, url: string) =>
    server.app.inject({ method: method as 'GET', url, headers: { 'x-api-key': server.config.apiKey, 'content-type': 'application/json' } });

  // These methods have no route here, so they reach the folder's not-found handler, which drops
  // the query before comparing the path.
  it.each(['PUT', 'PATCH', 'DELETE', 'OPTIONS', 'PROPFIND', 'TRACE', 'SEARCH'])(
    '%s gets a JSON 405 naming the methods it may use',
    async (method) => {
      const res = await inject(method, `${SCRIPT_PATH}?endpoint=user`);
      expect(res.statusCode).toBe(405);
      expect(res.headers.allow).toBe('GET, HEAD, POST');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({
        success: false,
        message: 'The app protocol answers only GET, HEAD, POST.',
        reason: 'method_not_allowed',
      });
    },
  );

  // HEAD is looked up as GET, so it needs the same id and token to reach 200.
  it('answers HEAD as GET, without the body', async () => {
    const { user, token } = await seedUser(server);
    const res = await server.app.inject({
      method: 'HEAD',
      url: `${SCRIPT_PATH}?endpoint=user&id=${user.id}`,
      headers: { 'x-api-key': server.config.apiKey, authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  // Neighbours of the script address: the path must match in full, so even a trailing `/extra`
  // gives 404 and not 405.
  it.each([
    ['GET', '/kanlong_dashboard/api/other.php'],
    ['POST', '/kanlong_dashboard/api/'],
    ['DELETE', '/kanlong_dashboard/api/index.php/extra'],
  ])('%s %s is a JSON 404', async (method, url) => {
    const res = await inject(method, url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Not found.', reason: 'not_found' });
  });

  // No token is needed: the endpoint is looked up before the session.
  it('answers an unknown endpoint with a JSON 404 by every method it serves', async () => {
    for (const method of ['GET', 'POST']) {
      const res = await inject(method, `${SCRIPT_PATH}?endpoint=no_such_thing`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ success: false, reason: 'unknown_endpoint' });
    }
  });
});
