/*
 * Checks that the server refuses malformed input with a clear 400 and stores none of it. One valid
 * sample per operation is walked together with its request schema to find the text fields, and
 * each field found yields spoiled copies of the sample. Those generated cases are sent to a
 * running test server, first to check the answers and later to compare table counts. Hand-written
 * cases cover what the walk does not reach, such as object keys, numeric ranges, list lengths and
 * extreme nesting.
 */
import { Contracts, NUL_MESSAGE, type ContractName, type RequestOf } from '@kanlong/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { startTestServer, seedUser, type TestServer } from '../testing/test-server.js';

/**
 * Used wherever a sample needs an id, even for both head and new member, because the samples only
 * have to satisfy the schemas.
 */
const ID = '7f0c6a3e-2b1d-4c5e-9a8f-0123456789ab';
const CODE = 'A1B2C3D4';

/** A request each operation accepts as to its shape; the cases below spoil one field at a time. */
const samples: { [K in ContractName]: RequestOf<(typeof Contracts)[K]> } = {
  login: { email: 'ana@example.ph', password: 'Secret#2024' },
  logout: {},
  register: {
    id: ID,
    firstName: 'Ana',
    middleName: 'Santos',
    lastName: 'Reyes',
    suffix: null,
    email: 'ana@example.ph',
    password: 'Secret#2024',
    role: 'head',
    familyCode: CODE,
    specialCategory: null,
    pwdType: null,
    homeAddress: 'Malay, Aklan',
    homeLatitude: 11.9,
    homeLongitude: 121.9,
    familyRole: 'Mother',
    healthInfo: 'Asthma',
  },
  checkEmailDomain: { email: 'ana@example.ph' },
  discardUnverified: { userId: ID, email: 'ana@example.ph' },
  sendVerification: { email: 'ana@example.ph' },
  verifyEmail: { email: 'ana@example.ph', code: '123456' },
  requestPasswordReset: { email: 'ana@example.ph' },
  resetPassword: { email: 'ana@example.ph', code: '123456', newPassword: 'Better#2030' },
  requestEmailChange: { id: ID, newEmail: 'ana.new@example.ph' },
  verifyCurrentEmail: { id: ID, code: '123456' },
  confirmEmailChange: { id: ID, code: '123456' },
  changePassword: { id: ID, currentPassword: 'Secret#2024', newPassword: 'Better#2030' },
  getUser: { id: ID },
  updateUser: { id: ID, firstName: 'Ana', location: 'Kalibo', healthInfo: 'None', mobileNumber: '0917 123 4567' },
  userPhoto: { id: ID, photo: 'iVBORw0KGgo=' },
  getMembers: { family_code: CODE },
  getFamily: { code: CODE },
  saveFamily: { code: CODE, headId: ID, hasPregnant: true, specialMemberNames: { pregnant: ['Ana'] } },
  syncGoBag: { action: 'sync', familyCode: CODE, items: [{ id: 'item_1', name: 'Water', category: 'General', personName: 'Ana' }] },
  goBagDefaults: {},
  addMember: {
    headId: ID,
    id: ID,
    firstName: 'Ben',
    middleName: null,
    lastName: 'Reyes',
    suffix: null,
    username: 'ben.reyes',
    password: 'secret1',
    familyRole: 'Son',
    specialCategory: null,
    pwdType: null,
    healthInfo: null,
  },
  updateFamilySpecial: { family_code: CODE, type: 'senior', value: true, names: ['Lola Nena'] },
  safety: {
    userId: ID,
    isSafe: true,
    location: 'Kalibo [GPS:11.700000,122.360000]',
    idempotencyKey: '0b3c5f1e-9a4d-4c1e-8f2a-1234567890ab',
  },
  sos: {
    userId: ID,
    activate: true,
    message: 'Flood',
    location: 'Kalibo',
    dangerType: 'Flood / Rising water',
    idempotencyKey: '1c4d6a2f-8b3e-4d2f-9a3b-2345678901bc',
  },
  sosStatus: { userId: ID },
  evacuationCenters: { active_only: '1' },
  guides: { active_only: '1' },
  hotlines: { area: 'Libertad, Antique' },
  fetchNotifications: { user_id: ID },
  postNotifications: { user_id: ID, items: [{ clientId: 'n1', kind: 'sos', title: 'SOS', body: 'Help', timeMs: 1, isRead: false }] },
  pushKey: {},
  pushSubscribe: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', p256dh: 'BPk', auth: 'k1' },
  pushUnsubscribe: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc' },
  getRollCall: { family_code: CODE },
  rollCall: { action: 'answer', familyCode: CODE, rollCallId: ID, isSafe: true, location: 'Home [GPS:11.300000,121.900000]' },
};

/**
 * Keys and array indexes from the request's root: ['items', 0, 'name'] is reported as
 * "items.0.name".
 */
type Path = (string | number)[];

/**
 * Peels wrappers until a plain schema is left, however they are stacked: an optional nullable
 * string takes two turns. Without this the type checks in textFields would see the wrapper and
 * miss the field.
 */
function unwrap(schema: z.ZodType): z.ZodType {
  let s = schema as any;
  for (;;) {
    if (s.def.type === 'optional' || s.def.type === 'nullable' || s.def.type === 'default') s = s.def.innerType;
    // A field that is checked and then normalised: its bounds are on the way in.
    else if (s.def.type === 'pipe') s = s.def.in;
    else break;
  }
  return s;
}

/** Every text field of a sample, nested ones included, with the schema that checks it. */
function textFields(schema: z.ZodType, value: unknown, path: Path = []): { path: Path; max: number | null }[] {
  const s = unwrap(schema) as any;
  // A null max means the schema sets no length limit; the first test below fails on such a field
  // unless it is the household code.
  if (s.def.type === 'string') return [{ path, max: s.maxLength ?? null }];
  if (s.def.type === 'object' && value && typeof value === 'object') {
    // Only fields absent from the sample are skipped. One given as null, such as suffix, is still
    // followed by its schema, so it gets its cases too.
    return Object.entries(s.shape as Record<string, z.ZodType>).flatMap(([key, field]) =>
      (value as Record<string, unknown>)[key] === undefined
        ? []
        : textFields(field, (value as Record<string, unknown>)[key], [...path, key]),
    );
  }
  // The first element stands for all of them, so a sample's list needs at least one entry or its
  // fields go untested.
  if (s.def.type === 'array' && Array.isArray(value) && value.length > 0) return textFields(s.def.element, value[0], [...path, 0]);
  return [];
}

/**
 * Works on a deep copy, because the same samples feed all the cases. The path must have at least
 * one key.
 */
function spoil(sample: unknown, path: Path, bad: unknown): unknown {
  const copy = structuredClone(sample) as any;
  let at = copy;
  // Stops one step short to reach the parent: for ['items', 0, 'name'] it ends at items[0], and
  // the last key is then overwritten there.
  for (const key of path.slice(0, -1)) at = at[key];
  at[path[path.length - 1] as string | number] = bad;
  return copy;
}

/**
 * Built while the module loads, since it.each needs its table before any beforeAll hook has run.
 * Each text field gives one to three cases.
 */
const cases = (Object.keys(Contracts) as ContractName[]).flatMap((name) => {
  const contract = Contracts[name];
  return textFields(contract.request, samples[name]).flatMap(({ path, max }) => {
    const field = `"${path.join('.')}"`;
    const list: { name: ContractName; what: string; body: unknown; message: string | RegExp }[] = [
      { name, what: `NUL in ${field}`, body: spoil(samples[name], path, 'Ana\u0000Reyes'), message: NUL_MESSAGE },
    ];
    // One character over is the smallest breach: a limit of 30 is tried with 31. Fields without a
    // limit get no such case.
    if (max !== null)
      list.push({
        name,
        what: `${field} over ${max}`,
        body: spoil(samples[name], path, 'x'.repeat(max + 1)),
        message: `Invalid request: ${field} must be at most ${max} characters.`,
      });
    // A query holds only texts, so a wrong type can only be sent in a body.
    if (contract.method === 'POST')
      list.push({
        name,
        what: `a number for ${field}`,
        body: spoil(samples[name], path, 12345),
        message: `Invalid request: ${field} must be a text.`,
      });
    return list;
  });
});

describe('input bounds', () => {
  let server: TestServer;
  let token: string;
  // One server and one signed-in user serve all the tests, so nothing here may depend on a fresh
  // database.
  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await seedUser(server));
  });
  afterAll(() => server.close());

  // Guards the generated cases: if a sample were itself invalid, its spoiled copies could be
  // refused for the wrong reason. The operation's name is passed to expect so that a failure says
  // which one broke.
  it('has a sample each operation accepts, and every text in it has a bound', () => {
    for (const name of Object.keys(Contracts) as ContractName[]) {
      expect(Contracts[name].request.safeParse(samples[name]).success, name).toBe(true);
      // The household code is bounded by its pattern instead.
      const unbounded = textFields(Contracts[name].request, samples[name]).filter((f) => f.max === null && f.path.join('.') !== 'code');
      expect(unbounded, name).toEqual([]);
    }
  });

  it.each(cases.map((c) => [c.name, c.what, c] as const))('%s: %s is refused with a clear 400', async (_name, _what, c) => {
    const contract = Contracts[c.name];
    const res =
      contract.method === 'GET'
        ? await server.api('GET', contract.endpoint, { query: c.body as Record<string, string>, token })
        : await server.api('POST', contract.endpoint, { body: c.body, token });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, reason: 'bad_request' });
    // The exact text is compared, so a refusal caused by some other field does not pass.
    if (typeof c.message === 'string') expect(res.body.message).toBe(c.message);
  });

  // The walk spoils only values of text fields found through objects and lists, so a NUL in a key
  // or inside the special-member names is tried by hand.
  it.each([
    ['a key', { email: 'ana@example.ph', password: 'x', 'a\u0000b': 1 }, 'login'],
    ['a special member name', { ...samples.saveFamily, specialMemberNames: { senior: ['Lola\u0000'] } }, 'family'],
    ['a member detail', { ...samples.saveFamily, specialMemberNames: { __details: { senior: { Lola: { note: '\u0000' } } } } }, 'family'],
  ])('finds NUL in %s too', async (_what, body, endpoint) => {
    const res = await server.api('POST', endpoint, { body, token });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(NUL_MESSAGE);
  });

  // The sizes sit just past their limits: 2 ** 31 is 2147483648, one more than a signed 32-bit
  // integer holds, and 2001 and 501 items are one over 2000 and 500.
  it.each([
    ['a revision beyond the stored range', 'gobag', { ...samples.syncGoBag, baseRevision: 2 ** 31 }, /"baseRevision"/],
    [
      'more checklist items than a list holds',
      'gobag',
      { ...samples.syncGoBag, items: Array.from({ length: 2001 }, (_, i) => ({ id: `i${i}`, name: 'x', category: 'General' })) },
      /"items" must be at most 2000 items/,
    ],
    [
      'more notifications than the history keeps',
      'notifications',
      { user_id: 'u', items: Array.from({ length: 501 }, (_, i) => ({ clientId: `n${i}`, kind: 'sos', title: '', body: '', timeMs: 1 })) },
      /"items" must be at most 500 items/,
    ],
    [
      'a negative time',
      'notifications',
      { user_id: 'u', items: [{ clientId: 'n', kind: 'sos', title: '', body: '', timeMs: -1 }] },
      /"items\.0\.timeMs"/,
    ],
    ['an array for a text', 'login', { email: ['a@b.ph'], password: 'x' }, /"email" must be a text/],
  ])('refuses %s', async (_what, endpoint, body, message) => {
    const res = await server.api('POST', endpoint, { body, token });
    expect(res.status).toBe(400);
    expect(String(res.body.message)).toMatch(message);
  });

  // The body is written as raw text, so the test never has to build or serialise an object a
  // million levels deep. The server must answer with an ordinary 400 naming the field.
  it.each([
    ['lists', 'login', `{"email":${'['.repeat(1e6)}${']'.repeat(1e6)},"password":"x"}`, /"email" must be a text/],
    [
      'member details',
      'family',
      `{"code":"A1B2C3D4","headId":"h","specialMemberNames":{"__details":${'['.repeat(1e6)}${']'.repeat(1e6)}}}`,
      /"specialMemberNames.__details"/,
    ],
  ])('refuses %s nested a million deep', async (_what, endpoint, rawBody, message) => {
    const res = await server.api('POST', endpoint, { rawBody, token });
    expect(res.status).toBe(400);
    expect(String(res.body.message)).toMatch(message);
  });

  it('stores nothing from the refused requests', async () => {
    // The count is converted because database drivers may return it as a string or bigint.
    const count = async (table: 'users' | 'families' | 'attempt_limits' | 'go_bag_items' | 'notification_log' | 'sos_alerts') =>
      Number(
        (
          await server.handle.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // attempt_limits is among them, so a refused login or code request must not leave an attempt
    // behind either. Counts reveal added or removed rows, not changed ones.
    const tables = ['users', 'families', 'attempt_limits', 'go_bag_items', 'notification_log', 'sos_alerts'] as const;
    const before = await Promise.all(tables.map(count));
    // Sent one at a time with the answers ignored, since the status was checked above; only the
    // totals before and after matter here.
    for (const c of cases.filter((x) => Contracts[x.name].method === 'POST')) {
      await server.api('POST', Contracts[c.name].endpoint, { body: c.body, token });
    }
    expect(await Promise.all(tables.map(count))).toEqual(before);
  });
});
