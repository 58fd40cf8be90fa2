import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { MAX_PHOTO_BYTES, photoDir } from './photos.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(32)]);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('user_photo', () => {
  it('stores a picture under an unguessable name, serves it, replaces and removes it', async () => {
    const { user, token } = await seedUser(server);
    const first = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo: PNG.toString('base64') } });
    expect(first.body.success).toBe(true);
    const url = new URL(String(first.body.photoUrl));
    expect(url.pathname).toMatch(/^\/uploads\/photos\/[a-f0-9]{32}\.png$/);
    const served = await server.app.inject({ url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect((await server.api('GET', 'user', { token, query: { id: user.id } })).body.user).toMatchObject({ photo: first.body.photoUrl });

    const second = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo: WEBP.toString('base64') } });
    expect(String(second.body.photoUrl)).toMatch(/\.webp$/);
    expect(fs.readdirSync(photoDir(server.dataDir))).toHaveLength(1);

    expect((await server.api('POST', 'user_photo', { token, body: { id: user.id, remove: true } })).body).toEqual({ success: true });
    expect(fs.readdirSync(photoDir(server.dataDir))).toHaveLength(0);
    expect((await server.api('GET', 'user', { token, query: { id: user.id } })).body.user).toMatchObject({ photo: null });
  });

  it.each([
    ['a text file', Buffer.from('hello, not a picture').toString('base64'), /JPEG, PNG or WebP/],
    ['an HTML page named like a picture', Buffer.from('<html><script>alert(1)</script>').toString('base64'), /JPEG, PNG or WebP/],
    ['broken Base64', '@@@not base64', /not valid Base64/],
    ['an oversize picture', Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)]).toString('base64'), /too large/],
  ])('refuses %s', async (_what, photo, message) => {
    const { user, token } = await seedUser(server);
    const res = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo } });
    expect(res.body.success).toBe(false);
    expect(String(res.body.message)).toMatch(message);
  });

  it("refuses another account's photo and a name that walks out of the folder", async () => {
    const { token } = await seedUser(server);
    const other = await seedUser(server);
    expect((await server.api('POST', 'user_photo', { token, body: { id: other.user.id, remove: true } })).status).toBe(403);
    fs.writeFileSync(path.join(server.dataDir, 'kanlong-secret.txt'), 'x');
    expect((await server.app.inject({ url: '/uploads/photos/..%2F..%2Fkanlong-secret.txt' })).statusCode).toBe(404);
  });
});
