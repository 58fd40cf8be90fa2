/*
 * Exercises the photo upload from the request down to the file on disk. Each test starts a server
 * of its own, seeds a user, calls user_photo and then compares the places that must agree: the
 * answer, the photo kept on the user, and the folder listing from stored(). The server variable is
 * shared with the closing hook, so a test has to assign it before it does anything else. The
 * sample pictures are real just as far as the first bytes that the upload looks at.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { usersRepo } from '../db/users-repo.js';
import { localPhotoDir } from '../storage/local-disk.js';
import { atOnce, listenOnLoopback } from '../testing/at-once.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { MAX_PHOTO_BYTES } from './photos.js';

/**
 * The eight signature bytes are enough to pass as a PNG; the 64 filler bytes after them make no
 * decodable picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
/**
 * Bytes 4 to 7 hold the RIFF size and may stay zero, because the check reads bytes 0 to 3 and 8 to
 * 11.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(32)]);
// Starts like a JPEG and goes on as a page: a browser that sniffs would run it.
const POLYGLOT = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(document.cookie)</script>')]);

/**
 * Assigned inside the tests rather than in a hook, since some of them start the server with their
 * own environment or storage.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * A folder that does not exist yet counts as empty, so a refused first upload reads as []. Sorting
 * removes any dependence on directory order.
 */
const stored = () => (fs.existsSync(localPhotoDir(server.dataDir)) ? fs.readdirSync(localPhotoDir(server.dataDir)).sort() : []);

describe('user_photo', () => {
  it('stores a picture under an unguessable name, serves it, replaces and removes it', async () => {
    server = await startTestServer();
    const { user, token } = await seedUser(server);
    const first = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo: PNG.toString('base64') } });
    expect(first.body.success).toBe(true);
    const address = String(first.body.photoUrl);
    expect(address).toMatch(/^\/uploads\/photos\/[a-f0-9]{32}\.png$/);
    const served = await server.app.inject({ url: address });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect((await server.api('GET', 'user', { token, query: { id: user.id } })).body.user).toMatchObject({ photo: address });

    const second = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo: WEBP.toString('base64') } });
    expect(String(second.body.photoUrl)).toMatch(/\.webp$/);
    // The two uploads have different names, so a single file left means the PNG was deleted, not
    // overwritten.
    expect(stored()).toHaveLength(1);

    expect((await server.api('POST', 'user_photo', { token, body: { id: user.id, remove: true } })).body).toEqual({ success: true });
    expect(stored()).toHaveLength(0);
    expect((await server.api('GET', 'user', { token, query: { id: user.id } })).body.user).toMatchObject({ photo: null });
  });

  // The oversize row starts with a valid PNG signature, so its size alone gets it refused: 72
  // bytes more than the limit. No row may leave a file behind.
  it.each([
    ['a text file', Buffer.from('hello, not a picture').toString('base64'), /JPEG, PNG or WebP/],
    ['an HTML page named like a picture', Buffer.from('<html><script>alert(1)</script>').toString('base64'), /JPEG, PNG or WebP/],
    ['broken Base64', '@@@not base64', /not valid Base64/],
    ['an oversize picture', Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)]).toString('base64'), /too large/],
  ])('refuses %s', async (_what, photo, message) => {
    server = await startTestServer();
    const { user, token } = await seedUser(server);
    const res = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo } });
    expect(res.body.success).toBe(false);
    expect(String(res.body.message)).toMatch(message);
    expect(stored()).toEqual([]);
  });

  it("refuses another account's photo and a name that walks out of the folder", async () => {
    server = await startTestServer();
    const { token } = await seedUser(server);
    const other = await seedUser(server);
    expect((await server.api('POST', 'user_photo', { token, body: { id: other.user.id, remove: true } })).status).toBe(403);
    // The target is written first, so a 404 is not just the answer for a file nobody made. The
    // slashes travel as %2F, which keeps URL parsing from folding the ".." parts away before the
    // route sees them.
    fs.writeFileSync(path.join(server.dataDir, 'kanlong-secret.txt'), 'x');
    expect((await server.app.inject({ url: '/uploads/photos/..%2F..%2Fkanlong-secret.txt' })).statusCode).toBe(404);
  });

  it('serves a picture that is also a page only as a picture, never sniffed', async () => {
    server = await startTestServer();
    const { user, token } = await seedUser(server);
    const up = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo: POLYGLOT.toString('base64') } });
    const served = await server.app.inject({ url: String(up.body.photoUrl) });
    // The upload is accepted, as its first three bytes are a JPEG's. Protection therefore rests on
    // these two headers: the declared type, and the order to the browser to keep to it.
    expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' });
  });

  it.each([
    ['no public address', {}, (name: string) => `/uploads/photos/${name}`],
    [
      'a public address',
      { PUBLIC_URL: 'https://kanlong.example.ph/' },
      (name: string) => `https://kanlong.example.ph/uploads/photos/${name}`,
    ],
  ])('builds the photo address from %s, whatever Host the request names', async (_what, env, expected) => {
    server = await startTestServer(env);
    const { user, token } = await seedUser(server);
    // Built by hand instead of through server.api so that the request can carry a Host header of
    // its own.
    const response = await server.app.inject({
      method: 'POST',
      url: `/kanlong_dashboard/api/index.php?endpoint=user_photo`,
      headers: {
        'content-type': 'application/json',
        'x-api-key': server.config.apiKey,
        authorization: `Bearer ${token}`,
        host: 'evil.example',
      },
      payload: JSON.stringify({ id: user.id, photo: PNG.toString('base64') }),
    });
    const body = response.json() as { photoUrl: string };
    // The name is random, so the expected address is made from the one file found on disk.
    expect(body.photoUrl).toBe(expected(stored()[0]!));
    const read = await server.api('GET', 'user', { token, query: { id: user.id } });
    expect((read.body.user as { photo: string }).photo).toBe(body.photoUrl);
  });

  it('leaves exactly the current photo on disk when uploads and a removal arrive at once', async () => {
    server = await startTestServer();
    const { user, token } = await seedUser(server);
    const client = await listenOnLoopback(server);
    // Seven uploads race one removal, and the order in which they finish is left open. The test
    // therefore fixes no winner and compares the folder with whatever the row says at the end.
    const answers = await atOnce(8, (i) =>
      client.api('POST', 'user_photo', {
        token,
        body: i === 3 ? { id: user.id, remove: true } : { id: user.id, photo: PNG.toString('base64') },
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    const row = await usersRepo.findById(server.handle.db, user.id);
    expect(stored()).toEqual(row?.photo ? [row.photo.split('/').pop()] : []);
  });

  it('leaves no file behind when the account is gone before the upload is recorded', async () => {
    server = await startTestServer(
      {},
      {
        storage: (own, handle) => ({
          ...own,
          photos: {
            ...own.photos,
            // Deletes the users after the real file is written and before the handler updates the
            // row. The handler has already accepted the session by then, so this reaches the
            // branch where replacePhoto finds nobody and the new file must be removed.
            async put(name, bytes) {
              await own.photos.put(name, bytes);
              await handle.db.deleteFrom('users').execute();
            },
          },
        }),
      },
    );
    const { user, token } = await seedUser(server);
    const res = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo: PNG.toString('base64') } });
    expect(res.body.success).toBe(false);
    expect(stored()).toEqual([]);
  });
});
