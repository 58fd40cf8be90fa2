import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow } from '../db/rows.js';
import { nowIso } from '../db/values.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A head with a household and one member, each signed in. */
async function household() {
  const code = randomUUID().slice(0, 8).toUpperCase();
  const head = await seedUser(server, { role: 'head', family_code: code });
  await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
  const member = await seedUser(server, { role: 'member', family_code: code, username: `m${code.toLowerCase()}` });
  return { code, head, member };
}

const item = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Item ${id}`,
  category: 'General',
  isChecked: false,
  personName: null,
  expiresOn: null,
  ...fields,
});
const familyOf = async (code: string, token: string) =>
  (await server.api('GET', 'family', { query: { code }, token })).body.family as Record<string, any>;

describe('reading a household', () => {
  it('answers members (head first) and the family by head, user or code to its own people only', async () => {
    const { code, head, member } = await household();
    const stranger = await household();
    const members = await server.api('GET', 'members', { query: { family_code: code }, token: member.token });
    expect((members.body.members as { id: string }[]).map((m) => m.id)).toEqual([head.user.id, member.user.id]);

    for (const query of [{ head_id: head.user.id }, { user_id: member.user.id }, { code }] as Record<string, string>[]) {
      const res = await server.api('GET', 'family', { query, token: member.token });
      expect(res.body.family).toMatchObject({
        code,
        headId: head.user.id,
        hasPwd: false,
        goBagItems: [],
        memberIds: [head.user.id, member.user.id],
        goBagRevision: 0,
      });
      const refused = await server.api('GET', 'family', { query, token: stranger.head.token });
      expect(refused).toMatchObject({ status: 404, body: { success: false } });
    }
    expect((await server.api('GET', 'members', { query: { family_code: code }, token: stranger.member.token })).status).toBe(403);
  });

  it('answers the head first even when the head joined after the others, then the others as they joined', async () => {
    const code = randomUUID().slice(0, 8).toUpperCase();
    const at = (minute: number) => `2026-01-01T00:0${minute}:00.000Z`;
    const elder = await seedUser(server, { role: 'member', family_code: code, username: `e${code.toLowerCase()}`, created_at: at(1) });
    const head = await seedUser(server, { role: 'head', family_code: code, created_at: at(3) });
    const child = await seedUser(server, { role: 'member', family_code: code, username: `c${code.toLowerCase()}`, created_at: at(2) });
    const ids = async () =>
      ((await server.api('GET', 'members', { query: { family_code: code }, token: child.token })).body.members as { id: string }[]).map(
        (m) => m.id,
      );
    // No household row yet: only the order they joined in.
    expect(await ids()).toEqual([elder.user.id, child.user.id, head.user.id]);
    await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
    expect(await ids()).toEqual([head.user.id, elder.user.id, child.user.id]);
  });
});

describe('saving a household', () => {
  it('replaces the listed fields, "__details" included, for the head only', async () => {
    const { code, head, member } = await household();
    const body = {
      code,
      headId: head.user.id,
      hasPregnant: true,
      hasInfant: false,
      hasPwd: true,
      hasSenior: false,
      specialMemberNames: { pregnant: ['Ana'], pwd: ['Juan'], __details: { pwd: { Juan: { relationship: 'Son', health: null } } } },
    };
    expect((await server.api('POST', 'family', { body, token: head.token })).body).toEqual({ success: true });
    expect(await familyOf(code, member.token)).toMatchObject({
      hasPregnant: true,
      hasPwd: true,
      specialMemberNames: body.specialMemberNames,
    });
    expect((await server.api('POST', 'family', { body: { ...body, headId: member.user.id }, token: member.token })).status).toBe(403);
    expect((await server.api('POST', 'family', { body: { ...body, hasPwd: 1 }, token: head.token })).body.message).toMatch(
      /"hasPwd" must be a boolean/,
    );
    const other = await household();
    expect((await server.api('POST', 'family', { body: { ...body, code: other.code }, token: head.token })).status).toBe(403);
  });
});

describe('checklist sync', () => {
  it('makes the stored list the head’s list, in order', async () => {
    const { code, head, member } = await household();
    const sync = (items: unknown[]) =>
      server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items }, token: head.token });
    expect((await sync([item('b'), item('a', { isChecked: true, personName: 'Ana' })])).body).toEqual({ success: true, goBagRevision: 1 });
    await sync([item('a', { isChecked: true, personName: 'Ana' }), item('c')]);
    const family = await familyOf(code, member.token);
    expect(family.goBagItems).toEqual([item('a', { isChecked: true, personName: 'Ana' }), item('c')]);
    expect(family.goBagRevision).toBe(2);
  });

  it('takes only new items from a member, after the item they followed', async () => {
    const { code, head, member } = await household();
    await server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items: [item('a'), item('b')] }, token: head.token });
    // The member ticks "a", deletes "b" and adds "m" after "a": only "m" counts.
    const res = await server.api('POST', 'gobag', {
      body: { action: 'sync', familyCode: code, items: [item('a', { isChecked: true }), item('m')] },
      token: member.token,
    });
    expect(res.body.success).toBe(true);
    expect((await familyOf(code, head.token)).goBagItems.map((i: { id: string; isChecked: boolean }) => [i.id, i.isChecked])).toEqual([
      ['a', false],
      ['m', false],
      ['b', false],
    ]);
  });

  it('answers anyone outside the household as for an unknown one, and takes no revision', async () => {
    const { code, head } = await household();
    await server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items: [item('a')] }, token: head.token });
    const stranger = await household();
    for (const [token, familyCode] of [
      [stranger.head.token, code],
      [stranger.member.token, code],
      [head.token, 'NOSUCH01'],
    ] as const) {
      const res = await server.api('POST', 'gobag', { body: { action: 'sync', familyCode, items: [item('x')] }, token });
      expect(res).toMatchObject({ status: 404, body: { success: false, message: 'Family not found.' } });
    }
    const family = await familyOf(code, head.token);
    expect(family.goBagItems).toEqual([item('a')]);
    expect(family.goBagRevision).toBe(1);
  });

  it('lets a head sync the household they head though their account names no household', async () => {
    const code = randomUUID().slice(0, 8).toUpperCase();
    const head = await seedUser(server, { role: 'head', family_code: null });
    await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
    const res = await server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items: [item('a')] }, token: head.token });
    expect(res.body).toEqual({ success: true, goBagRevision: 1 });
    expect(await familiesRepo.items(server.handle.db, code)).toEqual([item('a')]);
  });

  it('gives a member’s sync a revision of its own, whatever revision it names, and keeps their ticks out', async () => {
    const { code, head, member } = await household();
    await server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items: [item('a'), item('b')] }, token: head.token });
    const res = await server.api('POST', 'gobag', {
      body: { action: 'sync', familyCode: code, items: [item('a', { isChecked: true }), item('b')], baseRevision: 0 },
      token: member.token,
    });
    expect(res.body).toEqual({ success: true, goBagRevision: 2 });
    expect(await familiesRepo.items(server.handle.db, code)).toEqual([item('a'), item('b')]);
  });

  it('refuses a head sync built on an older revision and answers the current list', async () => {
    const { code, head, member } = await household();
    await server.api('POST', 'gobag', {
      body: { action: 'sync', familyCode: code, items: [item('a')], baseRevision: 0 },
      token: head.token,
    });
    await server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items: [item('a'), item('m')] }, token: member.token });
    const stale = await server.api('POST', 'gobag', {
      body: { action: 'sync', familyCode: code, items: [item('a', { isChecked: true })], baseRevision: 1 },
      token: head.token,
    });
    expect(stale).toMatchObject({ status: 409, body: { success: false, conflict: true, goBagRevision: 2 } });
    expect((stale.body.items as { id: string }[]).map((i) => i.id)).toEqual(['a', 'm']);
    const retried = await server.api('POST', 'gobag', {
      body: { action: 'sync', familyCode: code, items: [item('a', { isChecked: true }), item('m')], baseRevision: 2 },
      token: head.token,
    });
    expect(retried.body).toEqual({ success: true, goBagRevision: 3 });
  });

  it('does not bring back, from a member’s older copy, an item the head deleted', async () => {
    const { code, head, member } = await household();
    const sync = (token: string, items: unknown[]) =>
      server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items }, token });
    await sync(head.token, [item('a'), item('b'), item('c')]);
    const oldCopy = [item('a'), item('b'), item('c')];
    await sync(head.token, [item('a'), item('c')]);
    // The member's phone still holds "b" and adds "m" after it.
    expect((await sync(member.token, [...oldCopy, item('m')])).body.success).toBe(true);
    expect((await familyOf(code, head.token)).goBagItems.map((i: { id: string }) => i.id)).toEqual(['a', 'c', 'm']);
    // The head may put a deleted item back; then it is an item like any other.
    await sync(head.token, [item('a'), item('b'), item('c'), item('m')]);
    await sync(member.token, [item('a'), item('b'), item('c'), item('m')]);
    expect((await familyOf(code, head.token)).goBagItems.map((i: { id: string }) => i.id)).toEqual(['a', 'b', 'c', 'm']);
  });

  it('refuses member additions beyond the item cap, so the head can still save the whole list', async () => {
    const { code, head, member } = await household();
    const full = Array.from({ length: 2000 }, (_, i) => item(`i${i}`));
    expect((await server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items: full }, token: head.token })).status).toBe(
      200,
    );
    const more = await server.api('POST', 'gobag', {
      body: { action: 'sync', familyCode: code, items: [item('extra-1'), item('extra-2')] },
      token: member.token,
    });
    expect(more).toMatchObject({ status: 409, body: { success: false, message: 'The checklist is full: it holds at most 2000 items.' } });
    const family = await familyOf(code, head.token);
    expect(family.goBagItems).toHaveLength(2000);
    expect(family.goBagRevision).toBe(1);
    const ticked = full.map((i, n) => (n === 0 ? { ...i, isChecked: true } : i));
    expect(
      (await server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items: ticked }, token: head.token })).status,
    ).toBe(200);
  });

  it.runIf(process.env.KANLONG_TEST_ENGINE === 'postgres')('rewrites only the ticked row of a long list', async () => {
    const { code, head } = await household();
    const list = Array.from({ length: 300 }, (_, i) => item(`i${i}`));
    const sync = (items: unknown[]) =>
      server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items }, token: head.token });
    await sync(list);
    // A row's xmin changes exactly when the row is written again.
    const versions = async () =>
      new Map(
        (
          await sql<{ id: string; xmin: string }>`select id, xmin::text as xmin from go_bag_items where family_code = ${code}`.execute(
            server.handle.db,
          )
        ).rows.map((r) => [r.id, r.xmin]),
      );
    const before = await versions();
    await sync(list.map((i, n) => (n === 150 ? { ...i, isChecked: true } : i)));
    const after = await versions();
    expect([...after].filter(([id, v]) => before.get(id) !== v).map(([id]) => id)).toEqual(['i150']);
  });

  it('keeps order, ticks and persons through moves, insertions and removals', async () => {
    const { code, head } = await household();
    const sync = (items: unknown[]) =>
      server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items }, token: head.token });
    const lists = [
      [item('a'), item('b'), item('c'), item('d')],
      [item('d'), item('a', { isChecked: true }), item('b'), item('c')],
      [item('d'), item('x'), item('y'), item('a', { isChecked: true }), item('c', { personName: 'Lola' })],
      [item('c', { personName: 'Lola' }), item('y'), item('d'), item('z')],
    ];
    for (const list of lists) {
      expect((await sync(list)).status).toBe(200);
      expect((await familyOf(code, head.token)).goBagItems).toEqual(list);
    }
  });

  it.each([
    ['duplicate ids', [item('a'), item('a')], /unique/],
    ['a flag sent as 1', [item('a', { isChecked: 1 })], /isChecked/],
  ])('refuses %s', async (_what, items, message) => {
    const { code, head } = await household();
    const res = await server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items }, token: head.token });
    expect(String(res.body.message)).toMatch(message);
  });

  it('answers an empty list of server defaults until responders publish one', async () => {
    expect((await server.api('GET', 'gobag_defaults')).body).toEqual({ success: true, items: [] });
  });
});

describe('members and special members', () => {
  const member = (headId: string, username: string) => ({
    headId,
    id: randomUUID(),
    firstName: 'Bea',
    middleName: '',
    lastName: 'Reyes',
    suffix: '',
    username,
    password: 'secret1 ',
    familyRole: 'Daughter',
    specialCategory: 'pwd',
    pwdType: 'Visual',
    healthInfo: null,
  });

  it('creates a verified member who signs in with the lower-cased username at once', async () => {
    const { code, head } = await household();
    const username = `Bea.${code}`;
    const res = await server.api('POST', 'add_member', { body: member(head.user.id, username), token: head.token });
    expect(res.body).toMatchObject({
      success: true,
      user: { username: username.toLowerCase(), role: 'member', familyCode: code, isEmailVerified: true, pwdType: 'Visual' },
    });
    expect(String((res.body.user as { email: string }).email)).toBe(`${username.toLowerCase()}@members.kanlong.invalid`);
    const login = await server.api('POST', 'login', { body: { email: username.toUpperCase(), password: 'secret1 ' } });
    expect(login.body.success).toBe(true);
    const taken = await server.api('POST', 'add_member', { body: member(head.user.id, username), token: head.token });
    expect(taken.body).toMatchObject({ success: false, message: 'That username is already taken. Please choose another.' });
  });

  it.each([
    ['a short username', { username: 'abc' }, /Username must be 4-30/],
    ['a username with a space', { username: 'bea reyes' }, /Username must be 4-30/],
    ['a short password', { password: '12345' }, /at least 6/],
  ])('refuses %s', async (_what, overrides, message) => {
    const { head } = await household();
    const res = await server.api('POST', 'add_member', { body: { ...member(head.user.id, 'bea.valid'), ...overrides }, token: head.token });
    expect(String(res.body.message)).toMatch(message);
  });

  it('lets only the head add members and change special-member lists', async () => {
    const { code, head, member: m } = await household();
    expect((await server.api('POST', 'add_member', { body: member(m.user.id, 'sneaky1'), token: m.token })).status).toBe(403);
    const special = (body: Record<string, unknown>, token = head.token) =>
      server.api('POST', 'update_family_special', { body: { family_code: code, ...body }, token });
    expect((await special({ type: 'senior', value: true, names: ['Lolo'] }, m.token)).status).toBe(403);
    await special({ type: 'senior', value: true, names: ['Lolo'] });
    await special({ type: 'senior', value: true, names: ['Lola', 'Lolo'] });
    expect((await familyOf(code, head.token)).specialMemberNames.senior).toEqual(['Lolo', 'Lola']);
    await special({ replace: true, type: 'senior', value: true, names: ['Lola'] });
    await special({ type: 'senior', value: false });
    const family = await familyOf(code, head.token);
    expect(family.specialMemberNames.senior).toEqual(['Lola']);
    expect(family.hasSenior).toBe(false);
    expect((await special({ type: 'elderly', value: true })).status).toBe(400);
  });
});

describe('special-member names', () => {
  it('adds a name once however often it is sent, keeps letter case apart, and bounds each category', async () => {
    const { code, head } = await household();
    const special = (body: Record<string, unknown>) =>
      server.api('POST', 'update_family_special', { body: { family_code: code, ...body }, token: head.token });
    for (let i = 0; i < 3; i++) await special({ type: 'infant', value: true, names: ['beta', 'Beta', 'beta'] });
    expect((await familyOf(code, head.token)).specialMemberNames.infant).toEqual(['beta', 'Beta']);
    await special({ replace: true, type: 'infant', value: true, names: ['Beta', 'beta', 'Beta'] });
    expect((await familyOf(code, head.token)).specialMemberNames.infant).toEqual(['Beta', 'beta']);
    await special({ replace: true, type: 'infant', value: true, names: Array.from({ length: 200 }, (_, i) => `Baby ${i}`) });
    const over = await special({ type: 'infant', value: true, names: ['One more'] });
    expect(over).toMatchObject({ status: 400, body: { success: false, message: 'A member category can list at most 200 names.' } });
    expect((await familyOf(code, head.token)).specialMemberNames.infant).toHaveLength(200);
  });

  it.each([
    ['a category that does not exist', { grandparents: ['Lolo'] }, /grandparents/],
    ['details of a category that does not exist', { __details: { grandparents: { Lolo: { health: 'ok' } } } }, /__details/],
    [
      'details too large as a whole',
      { __details: { senior: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`P${i}`, { health: 'x'.repeat(4000) }])) } },
      /100000 characters/,
    ],
  ])('refuses a household save with %s and keeps what was stored', async (_what, specialMemberNames, message) => {
    const { code, head } = await household();
    const save = (special: unknown) =>
      server.api('POST', 'family', {
        body: { code, headId: head.user.id, hasSenior: true, specialMemberNames: special },
        token: head.token,
      });
    expect((await save({ senior: ['Lola'] })).status).toBe(200);
    const res = await save(specialMemberNames);
    expect(res).toMatchObject({ status: 400, body: { success: false } });
    expect(String(res.body.message)).toMatch(message);
    expect((await familyOf(code, head.token)).specialMemberNames).toEqual({ senior: ['Lola'] });
  });
});

describe('safety and SOS', () => {
  it('stores safety with the position of the GPS tag and refuses someone else’s', async () => {
    const { code, head, member } = await household();
    const res = await server.api('POST', 'safety', {
      body: { userId: member.user.id, isSafe: false, location: 'Kalibo [GPS:11.706100,122.367500]' },
      token: member.token,
    });
    expect(res.body).toEqual({ success: true });
    const seen = (await server.api('GET', 'members', { query: { family_code: code }, token: head.token })).body.members as Record<
      string,
      unknown
    >[];
    expect(seen[1]).toMatchObject({ isSafe: false, location: 'Kalibo [GPS:11.706100,122.367500]', latitude: 11.7061, longitude: 122.3675 });
    expect(
      (await server.api('POST', 'safety', { body: { userId: member.user.id, isSafe: true, location: null }, token: head.token })).status,
    ).toBe(403);
  });

  it('opens an SOS the family sees, follows the responders’ status and closes as rescued', async () => {
    const { code, head, member } = await household();
    const open = {
      userId: member.user.id,
      activate: true,
      message: 'Trapped on the roof',
      location: 'Brgy. Poblacion [GPS:11.7,122.3]',
      dangerType: 'Flood / Rising water',
    };
    expect((await server.api('POST', 'sos', { body: open, token: member.token })).body).toEqual({
      success: true,
      sosId: expect.any(String),
    });
    const members = (await server.api('GET', 'members', { query: { family_code: code }, token: head.token })).body.members as Record<
      string,
      unknown
    >[];
    expect(members[1]?.sosActive).toBe(true);

    const status = async () => (await server.api('GET', 'sos_status', { query: { userId: member.user.id }, token: member.token })).body;
    expect(await status()).toMatchObject({ success: true, active: true, status: 'pending', label: 'Waiting for responders' });
    await server.handle.db
      .updateTable('sos_alerts')
      .set({ status: 'on_the_way', note: 'Boat team from the fire station' })
      .where('user_id', '=', member.user.id)
      .execute();
    expect(await status()).toMatchObject({
      active: true,
      status: 'on_the_way',
      label: 'Help is on the way',
      note: 'Boat team from the fire station',
    });
    expect(typeof (await status()).message).toBe('string');

    await server.api('POST', 'sos', { body: { userId: member.user.id, activate: false, reason: 'rescued' }, token: member.token });
    expect(await status()).toMatchObject({ active: false, label: 'Rescued' });
    const alert = await server.handle.db.selectFrom('sos_alerts').selectAll().where('user_id', '=', member.user.id).executeTakeFirst();
    expect(alert).toMatchObject({
      close_reason: 'rescued',
      danger_type: 'Flood / Rising water',
      message: 'Trapped on the roof',
      latitude: 11.7,
    });
    const stranger = await household();
    expect((await server.api('GET', 'sos_status', { query: { userId: member.user.id }, token: stranger.head.token })).status).toBe(404);
  });
});

describe('notification history', () => {
  it('stores pushes idempotently by clientId, keeps read marks, and answers only its owner', async () => {
    const { head, member } = await household();
    const n = (clientId: string, timeMs: number, isRead = false) => ({
      clientId,
      kind: 'sos',
      title: `T ${clientId}`,
      body: 'B',
      timeMs,
      isRead,
    });
    const push = (items: unknown[]) => server.api('POST', 'notifications', { body: { user_id: head.user.id, items }, token: head.token });
    await push([n('a', 1000), n('b', 2000, true)]);
    await push([n('a', 1000), n('b', 2000, false)]);
    const fetch = async () =>
      (await server.api('GET', 'notifications', { query: { user_id: head.user.id }, token: head.token })).body.notifications as Record<
        string,
        unknown
      >[];
    expect(await fetch()).toEqual([
      { clientId: 'b', kind: 'sos', title: 'T b', body: 'B', timeMs: 2000, isRead: true },
      { clientId: 'a', kind: 'sos', title: 'T a', body: 'B', timeMs: 1000, isRead: false },
    ]);
    await server.api('POST', 'notifications', { body: { user_id: head.user.id, action: 'read', clientId: 'a' }, token: head.token });
    expect((await fetch()).every((x) => x.isRead)).toBe(true);
    await push([n('c', 3000)]);
    await server.api('POST', 'notifications', { body: { user_id: head.user.id, action: 'read_all' }, token: head.token });
    expect((await fetch()).every((x) => x.isRead)).toBe(true);
    expect((await server.api('GET', 'notifications', { query: { user_id: head.user.id }, token: member.token })).status).toBe(403);
  });
});

describe('centres and guides', () => {
  it('answers the active ones, empty until published', async () => {
    expect((await server.api('GET', 'evacuation_centers', { query: { active_only: '1' } })).body).toEqual({ success: true, centers: [] });
    const now = nowIso();
    await server.handle.db
      .insertInto('evacuation_centers')
      .values([
        {
          id: 'c1',
          name: 'Kalibo Gym',
          type: 'Gymnasium',
          address: 'Kalibo',
          capacity: 500,
          contact: '',
          notes: '',
          latitude: 11.7,
          longitude: 122.36,
          active: 1,
          created_at: now,
          updated_at: now,
        },
        {
          id: 'c2',
          name: 'Old School',
          type: 'School',
          address: '',
          capacity: null,
          contact: '',
          notes: '',
          latitude: 11.6,
          longitude: 122.3,
          active: 0,
          created_at: now,
          updated_at: now,
        },
      ])
      .execute();
    await server.handle.db
      .insertInto('guides')
      .values({
        id: 'g1',
        position: 0,
        title: 'Typhoon',
        icon: 'storm',
        color: '#1565C0',
        steps: JSON.stringify([{ step: 'Before', detail: 'Pack' }]),
        youtube: null,
        active: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const centers = (await server.api('GET', 'evacuation_centers', { query: { active_only: '1' } })).body.centers as Record<
      string,
      unknown
    >[];
    expect(centers.map((c) => c.name)).toEqual(['Kalibo Gym']);
    expect(centers[0]).toMatchObject({ capacity: 500, latitude: 11.7, longitude: 122.36 });
    expect((await server.api('GET', 'guides', { query: { active_only: '1' } })).body.guides).toEqual([
      {
        id: 'g1',
        title: 'Typhoon',
        icon: 'storm',
        color: '#1565C0',
        steps: [{ step: 'Before', detail: 'Pack' }],
        youtube: null,
        active: true,
      },
    ]);
  });
});
