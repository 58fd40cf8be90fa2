/*
 * Exercises the ETag handling of the five reads a phone polls, and the compression of their
 * answers. A household is seeded, each read is fetched once for its tag, and the tag is then sent
 * back in if-none-match after a change, from another account, or with a changed session. The
 * expected status tells whether the tag covers what the read shows: 200 with a new tag when it
 * changed, 304 when it did not. The tests share one server, so each makes households of its own.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { randomUUID } from 'node:crypto';
import { SCRIPT_PATH } from '@kanlong/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familiesRepo } from '../db/families-repo.js';
import { signedInClient } from '../testing/dashboard-client.js';
import { newFamilyRow } from '../db/rows.js';
import { seedUser, startTestServer, TEST_API_KEY, type TestServer } from '../testing/test-server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The code is the first eight hex digits of a random UUID, which keeps households apart on the
 * shared server. The username is built from the code for the same reason.
 */
async function household() {
  const code = randomUUID().slice(0, 8).toUpperCase();
  const head = await seedUser(server, { role: 'head', family_code: code });
  await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
  const member = await seedUser(server, { role: 'member', family_code: code, username: `m${code.toLowerCase()}` });
  return { code, head, member };
}

/**
 * Calls the app directly so that tests see the raw status, headers and payload. The caller's
 * headers are spread last and can therefore add to or replace the default ones.
 */
const get = (endpoint: string, query: Record<string, string>, token: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'GET',
    url: `${SCRIPT_PATH}?${new URLSearchParams({ endpoint, ...query }).toString()}`,
    headers: { 'x-api-key': TEST_API_KEY, authorization: `Bearer ${token}`, ...headers },
  });

describe('polled reads answer 304 only while nothing they show has changed', () => {
  it('tags each polled read, and a member, checklist, read mark or SOS status change gives a new tag', async () => {
    const { code, head, member } = await household();
    // The head reads what concerns another member (members, user, sos_status), while the member
    // reads the family and their own notifications. The tags therefore also have to notice changes
    // made by someone other than the reader.
    const polls = {
      members: () => get('members', { family_code: code }, head.token),
      user: () => get('user', { id: member.user.id }, head.token),
      family: () => get('family', { code }, member.token),
      notifications: () => get('notifications', { user_id: member.user.id }, member.token),
      sos_status: () => get('sos_status', { userId: member.user.id }, head.token),
    };
    const tags: Record<string, string> = {};
    const { client: desk } = await signedInClient(server);
    // A function, because the id is known only after the SOS change below has run; the dashboard
    // change that comes later in the list reads it then.
    const sosId = () => String(sosOpened);
    let sosOpened = '';
    const other = await household();
    // Repeats the five reads without a tag and writes to a different household. None of this may
    // move a tag here, which would happen if reading touched the tagged state or if tags were
    // shared between households. The returned status satisfies the check in the loop below.
    const elsewhere = async () => {
      for (const name of Object.keys(polls)) await get(...argsOf(name, code, head.token, member));
      await server.api('POST', 'safety', { body: { userId: other.member.user.id, isSafe: false }, token: other.member.token });
      await server.api('POST', 'gobag', {
        body: { action: 'sync', familyCode: other.code, items: [{ id: 'x', name: 'Rope', category: 'Tools', isChecked: false }] },
        token: other.head.token,
      });
      return { status: 200 };
    };
    for (const [name, poll] of Object.entries(polls)) {
      const first = await poll();
      expect(first.statusCode, name).toBe(200);
      expect(first.headers['cache-control'], name).toBe('private, no-cache');
      const tag = String(first.headers.etag);
      // The W/ prefix marks a weak tag, which stands for equal content rather than equal bytes.
      // That lets one tag serve the plain and the compressed forms of an answer.
      expect(tag, name).toMatch(/^W\/".+"$/);
      const again = await get(...argsOf(name, code, head.token, member), { 'if-none-match': tag });
      // A 304 has no body and repeats the tag, so the phone can go on using both its copy and the
      // tag.
      expect([again.statusCode, again.body, again.headers.etag], name).toEqual([304, '', tag]);
      // Only what says the kept copy is current: the copy's own headers stay with it.
      expect(again.headers['content-security-policy'], name).toBeUndefined();
      expect(again.headers['cache-control'], name).toBe('private, no-cache');
      tags[name] = tag;
    }

    // Each change: the polls it must show up in, the others stay 304.
    const changes: [string, () => Promise<unknown>, string[]][] = [
      [
        'a member marks themself not safe',
        () => server.api('POST', 'safety', { body: { userId: member.user.id, isSafe: false }, token: member.token }),
        ['members', 'user'],
      ],
      [
        'the head adds a checklist item',
        () =>
          server.api('POST', 'gobag', {
            body: {
              action: 'sync',
              familyCode: code,
              baseRevision: 0,
              items: [{ id: 'i1', name: 'Water', category: 'Food', isChecked: false, personName: null }],
            },
            token: head.token,
          }),
        ['family'],
      ],
      [
        'a notification is logged',
        () =>
          server.api('POST', 'notifications', {
            body: { user_id: member.user.id, items: [{ clientId: 'n1', kind: 'sos', title: 'SOS', body: 'Help', timeMs: 1 }] },
            token: member.token,
          }),
        ['notifications'],
      ],
      [
        'it is marked read',
        () =>
          server.api('POST', 'notifications', { body: { user_id: member.user.id, action: 'read', clientId: 'n1' }, token: member.token }),
        ['notifications'],
      ],
      [
        'the member sends an SOS',
        async () => {
          const opened = await server.api('POST', 'sos', {
            body: { userId: member.user.id, activate: true, message: 'Flood' },
            token: member.token,
          });
          sosOpened = String(opened.body.sosId);
          return opened;
        },
        ['sos_status', 'members', 'user'],
      ],
      [
        'a responder moves the SOS on',
        () => sql`update sos_alerts set status = 'on_the_way' where user_id = ${member.user.id} and active = 1`.execute(server.handle.db),
        ['sos_status'],
      ],
      [
        'a responder notes the SOS in the dashboard',
        async () => {
          // The dashboard form carries the revision the page was drawn with, so it is read from
          // the page as a browser would send it. The text is cut at this SOS's card first, so that
          // the match is not taken from a card above it. If the card is absent, indexOf gives -1,
          // the slice keeps one character and the revision becomes 'none'.
          const page = (await desk.get('/sos')).text;
          const card = page.slice(page.indexOf(`data-id="${sosId()}"`));
          const revision = /name="revision" value="(\d+)"/.exec(card)?.[1] ?? 'none';
          const answer = await desk.post(`/sos/${sosId()}/status`, { action: 'on_the_way', revision, note: 'Boat on the way' });
          expect(answer.location).toMatch(/m=saved/);
        },
        ['sos_status'],
      ],
      [
        'the head names a senior of the household',
        () =>
          server.api('POST', 'update_family_special', {
            body: { family_code: code, type: 'senior', value: true, names: ['Lola Nena'] },
            token: head.token,
          }),
        ['family'],
      ],
      ['a read of everything, and a write to another household', () => elsewhere(), []],
      [
        'the head adds a member',
        () =>
          server.api('POST', 'add_member', {
            body: {
              headId: head.user.id,
              id: randomUUID(),
              firstName: 'Lito',
              lastName: 'Reyes',
              username: `l${code.toLowerCase()}`,
              password: 'secret1',
            },
            token: head.token,
          }),
        // Another member's record and SOS are tagged by the household's, which a newcomer changes.
        ['members', 'family', 'user', 'sos_status'],
      ],
    ];
    // The changes build on each other and must run in this order: the notification is logged
    // before it is marked read, and the SOS is opened before a responder moves it on.
    for (const [what, change, shows] of changes) {
      const answer = (await change()) as { status?: number } | undefined;
      // The direct SQL update gives a result without a status and the dashboard change returns
      // nothing, so this check applies to the API calls and to the read of everything.
      if (answer && 'status' in answer) expect(answer.status, what).toBe(200);
      for (const name of Object.keys(polls)) {
        const res = await get(...argsOf(name, code, head.token, member), { 'if-none-match': tags[name] ?? '' });
        if (shows.includes(name)) {
          expect(res.statusCode, `${what}: ${name}`).toBe(200);
          // A 200 alone could also come from a server that ignores the tag, so the tag itself must
          // differ too.
          expect(res.headers.etag, `${what}: ${name}`).not.toBe(tags[name]);
          // Keeping the new tag makes the next change be measured against the present state.
          // Logging a notification gives a second tag, for example, and marking it read must then
          // replace that one, not the first.
          tags[name] = String(res.headers.etag);
        } else {
          // This side catches a tag that is too broad: a checklist item that gave notifications a
          // new tag would make phones download them again for nothing.
          expect(res.statusCode, `${what}: ${name}`).toBe(304);
        }
      }
    }
    const status = await get('sos_status', { userId: member.user.id }, head.token);
    expect(status.json()).toMatchObject({ active: true, status: 'on_the_way' });
  });

  it('never answers 304 to another account holding a copy, nor to failures', async () => {
    const a = await household();
    const b = await household();
    const mine = await get('user', { id: a.head.user.id }, a.head.token);
    // Vary on authorization tells HTTP caches to keep answers apart by token, so that one
    // account's copy is not served to another.
    expect(mine.headers.vary).toMatch(/authorization/i);
    // The second head presents a tag that is current for the first. The access check has to come
    // before the comparison, since a 304 here would confirm that the record exists and is
    // unchanged.
    const refused = await get('user', { id: a.head.user.id }, b.head.token, { 'if-none-match': String(mine.headers.etag) });
    expect(refused.statusCode).toBe(404);
    expect(refused.headers.etag).toBeUndefined();
    // The header may list several tags. Neither of these is the current one, so the full answer is
    // due.
    const stale = await get('user', { id: a.head.user.id }, a.head.token, { 'if-none-match': 'W/"other", "x"' });
    expect(stale.statusCode).toBe(200);
  });

  it('refuses a current tag once the session has ended or is only a registration one', async () => {
    const a = await household();
    const tags = new Map<string, string>();
    for (const name of ['members', 'user', 'family', 'notifications', 'sos_status']) {
      // The head is passed as the member as well, so all five reads use the head's own token and
      // the session changes below affect each of them.
      const [endpoint, query] = argsOf(name, a.code, a.head.token, a.head);
      const first = await get(endpoint, query, a.head.token);
      expect(first.statusCode).toBe(200);
      tags.set(name, String(first.headers.etag));
      // Shows that the tag is current while the session is good, so a later 401 can only come from
      // the session.
      expect((await get(endpoint, query, a.head.token, { 'if-none-match': tags.get(name)! })).statusCode).toBe(304);
    }
    // The household's own read is open to a head still registering; the others are not.
    await server.handle.db.updateTable('sessions').set({ scope: 'registration' }).where('user_id', '=', a.head.user.id).execute();
    for (const [name, tag] of tags) {
      const [endpoint, query] = argsOf(name, a.code, a.head.token, a.head);
      expect((await get(endpoint, query, a.head.token, { 'if-none-match': tag })).statusCode, name).toBe(name === 'family' ? 304 : 401);
    }
    // With the session row gone, the family read loses its exception too and all five answer 401
    // despite a current tag.
    await server.handle.db.deleteFrom('sessions').where('user_id', '=', a.head.user.id).execute();
    for (const [name, tag] of tags) {
      const [endpoint, query] = argsOf(name, a.code, a.head.token, a.head);
      expect((await get(endpoint, query, a.head.token, { 'if-none-match': tag })).statusCode, name).toBe(401);
    }
  });
});

/**
 * Gives the endpoint, query and token of a polled read as a tuple, ready to be spread into get
 * with further headers. The pairs must match the polls table above, or a tag would be compared
 * with a different read. An unlisted name falls through to sos_status.
 */
function argsOf(
  name: string,
  code: string,
  headToken: string,
  member: { user: { id: string }; token: string },
): [string, Record<string, string>, string] {
  switch (name) {
    case 'members':
      return ['members', { family_code: code }, headToken];
    case 'user':
      return ['user', { id: member.user.id }, headToken];
    case 'family':
      return ['family', { code }, member.token];
    case 'notifications':
      return ['notifications', { user_id: member.user.id }, member.token];
    default:
      return ['sos_status', { userId: member.user.id }, headToken];
  }
}

describe('compressed answers', () => {
  it('decode to the same JSON as the plain answer, in each encoding the phone may accept', async () => {
    const { code, head } = await household();
    // Forty items bring the plain answer over 1024 bytes, which is checked below before the packed
    // sizes are compared with it.
    const many = Array.from({ length: 40 }, (_, i) => ({
      id: `item-${i}`,
      name: `Item number ${i}`,
      category: 'Tools',
      isChecked: false,
      personName: null,
    }));
    expect(
      (await server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, baseRevision: 0, items: many }, token: head.token }))
        .status,
    ).toBe(200);
    // Asking for identity gives the uncompressed answer that both packed ones are measured
    // against.
    const plain = await get('family', { code }, head.token, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await get('family', { code }, head.token, { 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
      // The tag is the same in each encoding, so a copy received as gzip can be confirmed by a
      // request that accepts brotli.
      expect(packed.headers.etag).toBe(plain.headers.etag);
    }
  });
});
