/*
 * Runs the assembled server through injected requests to check how its plugins share the work. The
 * first two groups look at who answers an unknown address or a failure, and in which format; the
 * last checks the security headers on answers of different plugins and the policy derived from the
 * configuration. Each group starts its own test server on a temporary app directory and closes it
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { INTERNAL_ERROR_MESSAGE, SCRIPT_PATH } from '@kanlong/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { startTestServer, TEST_API_KEY, type TestServer } from '../testing/test-server.js';
import { contentSecurityPolicy, originOf } from './security-headers.js';

/**
 * An index.html is all the phone app plugin needs to count the app as built; its title marks the
 * shell in later checks.
 */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-shell-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kanlong shell</title>');
  return dir;
}

/**
 * The Accept header is what makes a GET count as a page navigation; without it a deep link gets
 * the JSON 404.
 */
const html = { accept: 'text/html,application/xhtml+xml' };

describe('the plugins answer for themselves', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ APP_DIR: builtApp() });
  });
  afterAll(() => server.close());

  // /head/some-id matches no file, so the top-level not-found handler sends the shell with 200.
  // The dashboard has a handler under its own prefix and keeps its 404.
  it.each([
    ['a deep link of the app', '/head/some-id', 200, 'Kanlong shell'],
    ['an unknown dashboard page', '/kanlong_dashboard/sos/42', 404, 'There is no such page in the dashboard.'],
    ['the dashboard itself', '/kanlong_dashboard/login', 200, 'Sign in'],
  ])('a page navigation to %s', async (_what, url, status, text) => {
    const res = await server.app.inject({ url, headers: html });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(text);
    // A status check alone would not notice the shell leaking in under the dashboard's prefix.
    if (url.startsWith('/kanlong_dashboard')) expect(res.body).not.toContain('Kanlong shell');
  });

  it('answers an unknown file, and an unknown script of the protocol, without the shell', async () => {
    const file = await server.app.inject({ url: '/nothing.png', headers: { accept: 'image/png' } });
    expect(file.statusCode).toBe(404);
    expect(file.json()).toEqual({ success: false, message: 'Not found.', reason: 'not_found' });
    // Sent with the HTML Accept header on purpose: even then the protocol must answer in JSON and
    // not with the shell.
    const protocol = await server.app.inject({ url: `${SCRIPT_PATH}?endpoint=nothing`, headers: { 'x-api-key': TEST_API_KEY, ...html } });
    expect(protocol.statusCode).toBe(404);
    expect(protocol.json()).toMatchObject({ success: false, reason: 'unknown_endpoint' });
  });
});

describe("the dashboard's own error answer", () => {
  it('is an HTML page with the one server-failure text, its internals kept back', async () => {
    const server = await startTestServer({ APP_DIR: builtApp() });
    // A second app on the same configuration and database, because the failing page has to be
    // passed in when the app is built.
    const app = await buildApp({
      config: server.config,
      db: server.handle.db,
      dashboard: {
        pages: async (scope) => {
          scope.get('/boom', async () => {
            // A plain Error has no statusCode, so the dashboard's handler settles on 500, logs the
            // error and sends the fixed text.
            throw new Error('secret detail of the failure');
          });
        },
      },
    });
    try {
      const res = await app.inject({ url: '/kanlong_dashboard/boom', headers: html });
      expect(res.statusCode).toBe(500);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain(INTERNAL_ERROR_MESSAGE);
      expect(res.body).not.toContain('secret detail');
      // The protocol keeps its envelope.
      const api = await app.inject({ url: `${SCRIPT_PATH}?endpoint=guides`, headers: { 'x-api-key': 'wrong' } });
      // A wrong key on the same app shows that the dashboard's HTML error handler stays within its
      // own scope.
      expect(api.json()).toMatchObject({ success: false, reason: 'api_key' });
    } finally {
      // The app goes first, since it still uses the database that belongs to the server.
      await app.close();
      await server.close();
    }
  });
});

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // TRUST_PROXY lets the HTTPS case below work through a forwarded header; the three addresses
    // reappear in the expected policy.
    server = await startTestServer({
      APP_DIR: builtApp(),
      TRUST_PROXY: 'true',
      PUBLIC_URL: 'https://kanlong.example.ph',
      USGS_BASE_URL: 'http://127.0.0.1:9999/',
      TILE_URL_TEMPLATE: 'https://{s}.tiles.example.ph/{z}/{x}/{y}.png',
    });
  });
  afterAll(() => server.close());

  // Covers success, not-found and protocol answers, since each is produced by a different handler
  // and a header could go missing on just one.
  it.each([
    ['the shell', '/', html, "'self'"],
    ['a deep link', '/head/x', html, "'self'"],
    ['a protocol answer', `${SCRIPT_PATH}?endpoint=guides`, { 'x-api-key': TEST_API_KEY }, "'self'"],
    ['a missing photo', '/uploads/photos/0123456789abcdef0123456789abcdef.png', {}, "'self'"],
    // The dashboard loads nothing it does not name, so it allows nothing by default.
    ['the dashboard', '/kanlong_dashboard/login', html, "'none'"],
    ['an unknown dashboard page', '/kanlong_dashboard/nothing', html, "'none'"],
  ])('are on %s', async (_what, url, headers, defaultSource) => {
    const res = await server.app.inject({ url, headers });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(`default-src ${defaultSource}`);
    // Plain HTTP here: no HSTS.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('send HSTS when the request came over HTTPS', async () => {
    // Injected requests are plain HTTP; the forwarded protocol makes this one count as HTTPS
    // because the proxy is trusted.
    const res = await server.app.inject({ url: '/', headers: { ...html, 'x-forwarded-proto': 'https' } });
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });

  it('allow the configured service origins and nothing else', () => {
    const csp = contentSecurityPolicy(server.config);
    // The comparison is exact, order included, so adding a service means extending this list.
    // Addresses are cut to their origin: the USGS one loses its final slash, and {s} in the tile
    // template becomes the wildcard *.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://kanlong.example.ph',
      'http://127.0.0.1:9999',
      'https://www.gdacs.org',
      'https://api.open-meteo.com',
      'https://nominatim.openstreetmap.org',
      'https://*.tiles.example.ph',
    ]);
    expect(csp['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://kanlong.example.ph',
      'https://*.tiles.example.ph',
      'https://img.youtube.com',
    ]);
    expect(csp['frame-src']).toEqual(['https://www.youtube-nocookie.com']);
    expect(csp['script-src']).toEqual(["'self'"]);
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['HTTP://127.0.0.1:8099/path?q=1', 'http://127.0.0.1:8099'],
    ['ftp://files.example.ph', undefined],
    ['', undefined],
  ])('take the origin of %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
