/*
 * Exercises a started server through injected requests, and the settings loader on its own. The
 * phone app suite shares one server over a small app folder written to a temporary place. The
 * engine and address tests each start their own server and close it in a finally block, so a
 * failed expectation does not leave it running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test-server.js';

describe('serving the phone app', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A random suffix is added to the prefix, so runs side by side do not share a folder.
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kanlong-app-'));
    // Has to come before the asset is written, since writing a file does not create its folder.
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kanlong</title>');
    fs.writeFileSync(path.join(dir, 'service-worker.js'), 'self.x=1');
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    server = await startTestServer({ APP_DIR: dir, USGS_BASE_URL: 'http://127.0.0.1:9999' });
  });
  afterAll(() => server.close());

  it('caches hashed assets for good and revalidates the shell and the worker', async () => {
    // A built asset has a hash in its name, so new content gets a new address and the old copy can
    // be kept for a year: 31,536,000 seconds is 365 days. The worker keeps one name, so browsers
    // must ask again before reusing it.
    const asset = await server.app.inject({ url: '/assets/index-AbCd1234.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const worker = await server.app.inject({ url: '/service-worker.js' });
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it('answers deep links with the shell, and unknown files with a JSON 404', async () => {
    const start = await server.app.inject({ url: '/' });
    expect(start.statusCode).toBe(200);
    expect(start.headers['cache-control']).toBe('no-cache');
    // No such file exists in the folder; the request asks for HTML and gets the index page, so the
    // app can open at that path.
    const deep = await server.app.inject({ url: '/head/some-id', headers: { accept: 'text/html' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>Kanlong</title>');
    const missing = await server.app.inject({ url: '/nothing.png', headers: { accept: 'image/png' } });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ success: false, message: 'Not found.', reason: 'not_found' });
  });

  it('hands the phone its settings and reports health', async () => {
    const settings = (await server.app.inject({ url: '/app-config.json' })).json();
    expect(settings).toMatchObject({ apiKey: server.config.apiKey, usgsBaseUrl: 'http://127.0.0.1:9999', areaName: 'Libertad, Antique' });
    expect((await server.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
  });
});

describe('the database engine', () => {
  it('is the one the suite runs on, migrated', async () => {
    const server = await startTestServer();
    try {
      // Any value of the variable other than "postgres", or none, expects SQLite.
      expect(server.handle.engine).toBe(process.env.KANLONG_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite');
      expect((await server.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    } finally {
      await server.close();
    }
  });
});

describe('configuration', () => {
  it('refuses a bad setting with a message naming it', async () => {
    const { loadConfig } = await import('./config.js');
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => loadConfig({ API_KEY: 'short' })).toThrow(/API_KEY must be exactly 28/);
    expect(() => loadConfig({ AREA_NAME: '   ' })).toThrow(/AREA_NAME/);
    // Spaces around the name are trimmed, which is also why a name of three spaces is refused
    // above.
    expect(loadConfig({ AREA_NAME: ' Kalibo, Aklan ' }).phoneSettings.areaName).toBe('Kalibo, Aklan');
  });

  it('gives requests under way 8 s on SIGTERM unless told otherwise, within the 10 s containers get', async () => {
    const { loadConfig } = await import('./config.js');
    // The default leaves 2 of the 10 seconds for the rest of the shutdown.
    expect(loadConfig({}).shutdownDeadlineMs).toBe(8000);
    expect(loadConfig({ SHUTDOWN_DEADLINE_MS: '2500' }).shutdownDeadlineMs).toBe(2500);
  });
});

describe('addresses in answers', () => {
  it('use the public address when one is set', async () => {
    const { seedUser } = await import('./testing/test-server.js');
    // The trailing slash matters: the stored photo path starts with one too, and the expected
    // address has a single slash where they join.
    const server = await startTestServer({ PUBLIC_URL: 'https://kanlong.example.ph/' });
    try {
      const { user, token } = await seedUser(server, { photo: '/uploads/photos/0123456789abcdef0123456789abcdef.png' });
      const res = await server.api('GET', 'user', { query: { id: user.id }, token });
      expect((res.body.user as { photo: string }).photo).toBe(
        'https://kanlong.example.ph/uploads/photos/0123456789abcdef0123456789abcdef.png',
      );
    } finally {
      await server.close();
    }
  });
});
