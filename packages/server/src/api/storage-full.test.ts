import { STORAGE_FULL_MESSAGE } from '@kanlong/protocol';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2d5e5a40000000049454e44ae426082',
  'hex',
);

let server: TestServer;
afterEach(() => server.close());

const full = { status: 507, body: { success: false, message: STORAGE_FULL_MESSAGE, reason: 'storage_full' } };

/** Makes the database refuse to grow, the way a full disk does on its engine; answers the undo. */
async function fillTheDatabase(): Promise<() => Promise<void>> {
  const db = server.handle.db;
  if (server.handle.engine === 'postgres') {
    // What PostgreSQL raises when it cannot extend a table's file.
    await sql`create function fail_as_full() returns trigger language plpgsql as $$ begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$`.execute(
      db,
    );
    await sql`create trigger users_full before insert or update on users for each row execute function fail_as_full()`.execute(db);
    return async () => {
      await sql`drop trigger users_full on users`.execute(db);
      await sql`drop function fail_as_full()`.execute(db);
    };
  }
  // SQLite answers SQLITE_FULL when a write needs a page beyond this bound.
  const { page_count } = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0]!;
  await sql.raw(`pragma max_page_count = ${page_count}`).execute(db);
  return async () => void (await sql.raw('pragma max_page_count = 1073741823').execute(db));
}

describe('a full disk', () => {
  it('answers 507 in plain words, keeps nothing of the change, and works again once there is space', async () => {
    server = await startTestServer();
    const { user, token } = await seedUser(server);
    const change = { id: user.id, healthInfo: 'h'.repeat(4000), location: 'l'.repeat(2000), familyRole: 'Mother' };
    const undo = await fillTheDatabase();
    const refused = await server.api('POST', 'user', { token, body: change });
    expect(refused).toEqual(full);
    const row = await server.handle.db
      .selectFrom('users')
      .select(['health_info', 'family_role'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ health_info: null, family_role: null });

    await undo();
    const saved = await server.api('POST', 'user', { token, body: change });
    expect(saved.status).toBe(200);
    expect(saved.body.user).toMatchObject({ familyRole: 'Mother' });
  });

  it('answers 507 when the photo store is full, and the account keeps its photo', async () => {
    server = await startTestServer(
      {},
      {
        storage: (own) => ({
          ...own,
          photos: {
            ...own.photos,
            put: async () => {
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
            },
          },
        }),
      },
    );
    const { user, token } = await seedUser(server, { photo: '/uploads/photos/0123456789abcdef0123456789abcdef.png' });
    const res = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo: PNG.toString('base64') } });
    expect(res).toEqual(full);
    const row = await server.handle.db.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.photo).toBe('/uploads/photos/0123456789abcdef0123456789abcdef.png');
  });

  it('is told apart from other failures, which stay "Something went wrong"', async () => {
    server = await startTestServer(
      {},
      {
        storage: (own) => ({
          ...own,
          photos: { ...own.photos, put: async () => Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })) },
        }),
      },
    );
    const { user, token } = await seedUser(server);
    const res = await server.api('POST', 'user_photo', { token, body: { id: user.id, photo: PNG.toString('base64') } });
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, reason: 'internal' });
  });
});
