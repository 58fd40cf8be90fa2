/*
 * Starts a test server and a second database handle with its own feed, makes writes through the
 * first and waits for the second to hear them. The writes come from the phone API, the dashboard
 * and plain database statements, so together they show that an announcement does not depend on
 * which code made the write. The tests share the server, the signed-in administrator and the
 * `heard` list, which is replaced before a write whose changes are to be told from earlier ones.
 * The last group feeds `parseChange` message texts directly.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/database.js';
import { signedInClient, type DashboardClient } from '../testing/dashboard-client.js';
import { seedHousehold, seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { parseChange, type Change } from './feed.js';

let server: TestServer;
/** A second connection with a feed of its own: what another server process hears. */
let other: DatabaseHandle;
/**
 * Replaced with a new array and not emptied: the listener looks the variable up at each call, so
 * later changes land in the new one.
 */
let heard: Change[] = [];
let admin: DashboardClient;

beforeAll(async () => {
  server = await startTestServer();
  other = server.openAnother();
  // The second feed must be ready and have its listener before any test writes, or the first
  // changes could go unheard.
  await other.changes.ready();
  other.changes.subscribe((c) => heard.push(c));
  admin = (await signedInClient(server, 'administrator')).client;
});
afterAll(async () => {
  await other.close();
  await server.close();
});

/** Waits until the other process has heard a change like `expected`; fails after two seconds. */
async function hears(expected: Partial<Change>): Promise<void> {
  const deadline = Date.now() + 2000;
  while (Date.now() < deadline) {
    // Only the fields given in `expected` are compared, each by strict equality, so a change may
    // carry more. The whole list is searched on every pass, which means a change that arrived
    // before this call counts and the order of arrival does not matter.
    if (heard.some((c) => Object.entries(expected).every(([k, v]) => (c as Record<string, unknown>)[k] === v))) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`not heard: ${JSON.stringify(expected)}; heard ${JSON.stringify(heard)}`);
}

const revisionOf = (page: string, sosId: string) => {
  // Cuts the page from this SOS's card onwards, so the first revision field found is not one from
  // a card above it. If the id is not on the page, `indexOf` gives -1, the slice is the last
  // character alone, and the answer is 'none'.
  const card = page.slice(page.indexOf(`data-id="${sosId}"`));
  return /name="revision" value="(\d+)"/.exec(card)?.[1] ?? 'none';
};

describe('the database announces every committed write to every process', () => {
  it('from the phone protocol: each write path is heard by the other process, naming what changed', async () => {
    // A fresh code for each test keeps changes about one household from matching what another test
    // waits for.
    const code = `F${randomUUID().slice(0, 7).toUpperCase()}`;
    const head = await seedHousehold(server, code);
    const member = await seedUser(server, { role: 'member', family_code: code, username: `m${code.toLowerCase()}` });
    // Each step is a name, a write and the changes it must cause. The steps run in order against
    // the same two accounts, and the sign-out is last because the steps before it use the same
    // `member.token`.
    const steps: [string, () => Promise<{ status: number }>, Partial<Change>[]][] = [
      [
        'a safety check-in',
        () => server.api('POST', 'safety', { token: member.token, body: { userId: member.user.id, isSafe: false } }),
        [
          { type: 'household', familyCode: code, what: 'safety', userId: member.user.id },
          { type: 'user', userId: member.user.id },
        ],
      ],
      [
        'an SOS raised',
        () => server.api('POST', 'sos', { token: member.token, body: { userId: member.user.id, activate: true, message: 'Help' } }),
        [
          { type: 'sos', userId: member.user.id, familyCode: code },
          { type: 'household', familyCode: code, what: 'sos' },
        ],
      ],
      [
        'a member added',
        () =>
          server.api('POST', 'add_member', {
            token: head.token,
            body: {
              headId: head.user.id,
              id: randomUUID(),
              firstName: 'Lito',
              lastName: 'Reyes',
              username: `l${code.toLowerCase()}`,
              password: 'secret1',
            },
          }),
        [{ type: 'household', familyCode: code, what: 'members' }],
      ],
      [
        'the household saved',
        () =>
          server.api('POST', 'family', {
            token: head.token,
            body: { code, headId: head.user.id, hasSenior: true, specialMemberNames: { senior: ['Lola'] } },
          }),
        [{ type: 'household', familyCode: code, what: 'family' }],
      ],
      [
        'the checklist synced',
        () =>
          server.api('POST', 'gobag', {
            token: head.token,
            body: { action: 'sync', familyCode: code, items: [{ id: 'w1', name: 'Water', category: 'General', isChecked: false }] },
          }),
        [{ type: 'household', familyCode: code, what: 'checklist' }],
      ],
      [
        'notifications stored',
        () =>
          server.api('POST', 'notifications', {
            token: member.token,
            body: {
              user_id: member.user.id,
              items: [{ clientId: 'n1', kind: 'typhoon', title: 'Signal No. 2', body: 'Stay in', timeMs: 1 }],
            },
          }),
        [{ type: 'user', userId: member.user.id, what: 'notifications' }],
      ],
      [
        'the profile edited',
        () => server.api('POST', 'user', { token: member.token, body: { id: member.user.id, firstName: 'Marites' } }),
        [{ type: 'household', familyCode: code, what: 'members', userId: member.user.id }],
      ],
      [
        'the photo removed',
        () => server.api('POST', 'user_photo', { token: member.token, body: { id: member.user.id, remove: true } }),
        [{ type: 'user', userId: member.user.id, what: 'record' }],
      ],
      ['a sign-out', () => server.api('POST', 'logout', { token: member.token, body: {} }), [{ type: 'session', userId: member.user.id }]],
    ];
    for (const [name, write, expected] of steps) {
      // Cleared before the write and not after it, as a change may be heard before the answer
      // comes back.
      heard = [];
      const answer = await write();
      expect(answer.status, name).toBe(200);
      for (const e of expected) await hears(e);
    }
  });

  it('from the dashboard: SOS handling, centres, guides, defaults, settings and responders', async () => {
    const code = `F${randomUUID().slice(0, 7).toUpperCase()}`;
    const head = await seedHousehold(server, code);
    // Raised through the phone API, because the first dashboard step needs an open SOS to act on.
    const opened = await server.api('POST', 'sos', { token: head.token, body: { userId: head.user.id, activate: true } });
    const sosId = String(opened.body.sosId);
    const responder = randomUUID();
    // The writes are functions so that each runs only when its turn comes. The first one depends
    // on it: it reads the SOS page just before posting, to send the revision the card shows then.
    const steps: [string, () => Promise<{ status: number }>, Partial<Change>[]][] = [
      [
        'an SOS received, with a note',
        async () =>
          admin.post(`/sos/${sosId}/status`, {
            action: 'received',
            revision: revisionOf((await admin.get('/sos')).text, sosId),
            note: 'On it',
          }),
        [
          { type: 'sos', sosId, userId: head.user.id },
          { type: 'household', familyCode: code, what: 'sos' },
        ],
      ],
      [
        'a centre added',
        () => admin.post('/centres', { name: 'School', type: 'Primary', latitude: '11', longitude: '122', state: 'open' }, '/centres/new'),
        [{ type: 'content', what: 'centres' }],
      ],
      [
        'a guide added',
        () =>
          admin.post(
            '/guides',
            { title: 'Flood', icon: 'water', color: '2196f3', steps: 'Go up', videoUrl: '', active: '1' },
            '/guides/new',
          ),
        [{ type: 'content', what: 'guides' }],
      ],
      [
        'the defaults published',
        () => admin.post('/gobag', { action: 'publish', items: 'General | Radio' }, '/gobag'),
        [{ type: 'content', what: 'defaults' }],
      ],
      [
        'a setting changed',
        () => admin.post('/settings', { areaName: 'Pandan, Antique' }, '/settings'),
        [{ type: 'content', what: 'settings' }],
      ],
      [
        'a responder added',
        () =>
          admin.post(
            '/responders',
            { email: `r${responder.slice(0, 8)}@office.example.ph`, name: 'Nena', role: 'responder' },
            '/responders',
          ),
        [{ type: 'responder' }],
      ],
    ];
    for (const [name, write, expected] of steps) {
      heard = [];
      const answer = await write();
      // Anything below 400 passes, so a form answered with a redirect counts as accepted.
      expect(answer.status, name).toBeLessThan(400);
      for (const e of expected) await hears(e);
    }
  });

  it('announces nothing for a write that was rolled back, and stamps a new version only on a commit', async () => {
    const code = `F${randomUUID().slice(0, 7).toUpperCase()}`;
    const head = await seedHousehold(server, code);
    // Seeding the household causes a `family` change of its own. It has to be heard before the
    // list is cleared below, or it could arrive late and look like the announcement of the
    // rolled-back write.
    await hears({ type: 'household', familyCode: code, what: 'family' });
    // Reads the version as a number, since compared as text '10' would come before '9'.
    const versionOf = async () =>
      Number(
        (
          await server.handle.db
            .selectFrom('families')
            .select(sql<string>`members_version`.as('v'))
            .where('code', '=', code)
            .executeTakeFirstOrThrow()
        ).v,
      );
    const before = await versionOf();
    heard = [];
    await expect(
      server.handle.db.transaction().execute(async (trx) => {
        // The update does run; the error thrown after it makes Kysely roll the transaction back
        // and reject with that same error.
        await trx.updateTable('families').set({ has_pwd: 1 }).where('code', '=', code).execute();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Silence cannot be waited for, so a write that does commit follows the rolled-back one. Once
    // its change is heard, the list is checked for the one that should be missing.
    await server.handle.db.updateTable('users').set({ first_name: 'Ana Marie' }).where('id', '=', head.user.id).execute();
    await hears({ type: 'household', familyCode: code, what: 'members' });
    // No code is compared here, so a `family` change for any household would fail the test.
    expect(heard.filter((c) => c.type === 'household' && c.what === 'family')).toEqual([]);
    const after = await versionOf();
    expect(after).toBeGreaterThan(before);
  });

  it('from a tool writing to the database directly: a hotline added', async () => {
    heard = [];
    const now = new Date().toISOString();
    // Goes through no API or dashboard route, so the change heard cannot have been sent by a
    // request handler.
    await server.handle.db
      .insertInto('hotlines')
      .values({ id: randomUUID(), name: 'MDRRMO', number: '0917 000 0000', area: 'Libertad, Antique', created_at: now, updated_at: now })
      .execute();
    await hears({ type: 'content', what: 'hotlines' });
  });

  it('hears its own process at once: a listener is told before the write returns', async () => {
    const code = `F${randomUUID().slice(0, 7).toUpperCase()}`;
    await seedHousehold(server, code);
    const own: Change[] = [];
    const stop = server.handle.changes.subscribe((c) => own.push(c));
    try {
      await server.handle.db.updateTable('families').set({ has_infant: 1 }).where('code', '=', code).execute();
      // On PostgreSQL the announcement comes back over the listening connection, a moment later.
      if (server.handle.engine === 'postgres') await new Promise((r) => setTimeout(r, 200));
      // Unlike `hears`, this compares the whole change, so an unexpected `userId` would fail it.
      expect(own).toContainEqual({ type: 'household', familyCode: code, what: 'family' });
    } finally {
      // In `finally`, so the listener is removed even when the expectation fails.
      stop();
    }
  });
});

describe('parseChange', () => {
  // A null `userId` is left out of a household change, while an SOS keeps its null `familyCode`.
  // The `origin` in the message is not part of the change itself.
  it.each([
    ['{"type":"household","familyCode":"AB","what":"sos","userId":null}', { type: 'household', familyCode: 'AB', what: 'sos' }],
    ['{"type":"sos","sosId":"s","userId":"u","familyCode":null}', { type: 'sos', sosId: 's', userId: 'u', familyCode: null }],
    ['{"type":"content","what":"guides","origin":"p1"}', { type: 'content', what: 'guides' }],
  ])('reads %s', (body, change) => {
    expect(parseChange(body)?.change).toEqual(change);
  });

  // In turn: text that does not parse, a household without its code, an unknown `what`, an unknown
  // type, and `null`, which is valid JSON but has no fields to read. Each must give undefined and
  // not throw.
  it.each(['not json', '{"type":"household","what":"sos"}', '{"type":"content","what":"everything"}', '{"type":"drop tables"}', 'null'])(
    'drops %s',
    (body) => {
      expect(parseChange(body)).toBeUndefined();
    },
  );
});
