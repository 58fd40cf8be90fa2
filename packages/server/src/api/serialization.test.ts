/*
 * Checks that answers written through a schema-built serialiser carry the same data as plain JSON.
 * The first suite compiles one hand-made shape with Fastify and compares its output with the value
 * put in. The second fills a test server's database once, then gets each answer twice: from the
 * handler called directly, and over the server's API. Both ways read the same rows, so a
 * difference points at what happens to the answer after the handler. The setup must finish before
 * the cases run, since they use its users and tokens.
 */
import { z } from 'zod';
import { createLocalFeed } from '../changes/feed.js';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../app.js';
import { sessions } from '../auth/sessions.js';
import { createDomainChecker } from '../mail/dns-check.js';
import { createMailer } from '../mail/mailer.js';
import { createLocalDiskStorage } from '../storage/local-disk.js';
import { seedHousehold, seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import type { ApiContext } from './context.js';
import { handlerTable } from './router.js';
import { serializationSchema } from './serialization.js';

describe('the serialiser made from an answer shape', () => {
  const shape = z.strictObject({
    success: z.literal(true),
    text: z.string(),
    maybeText: z.string().nullable(),
    count: z.number().int(),
    real: z.number().nullable(),
    flag: z.boolean(),
    extra: z.string().optional(),
    names: z.record(z.string(), z.unknown()),
    steps: z.array(z.unknown()),
    rows: z.array(z.object({ id: z.string(), at: z.number().nullable() })),
  });
  // Assigned inside the route below, so it can be called only after the setup has sent its
  // request.
  let serialize: (value: Record<string, unknown>) => string;
  beforeAll(async () => {
    const app = Fastify();
    app.get('/', (_req, reply) => {
      // The compiler is a method of the reply, so the function is picked up during a request. It
      // is kept in the outer variable and goes on working after the app is closed.
      serialize = reply.compileSerializationSchema(serializationSchema(shape));
      return reply.send('');
    });
    // Runs the route once without opening a port; without this request the serialiser would never
    // be assigned.
    await app.inject('/');
    await app.close();
  });

  it.each([
    ['every field set', { text: 'a "q" \\ é 🌊', maybeText: 'x', count: 3, real: 11.769123, flag: false, extra: 'e' }],
    ['nulls and no optional field', { text: '', maybeText: null, count: 0, real: null, flag: true }],
    // Sent as it is: an integer field that is not one is not rounded.
    ['a count that is not whole', { text: 't', maybeText: null, count: 2.5, real: -0.5, flag: true }],
  ])('writes the same JSON as JSON.stringify: %s', (_case, fields) => {
    // The parts under names and steps are declared unknown in the shape, so the schema says
    // nothing of their fields. Nested objects, a bare string and a null there must still come
    // through whole.
    const value = {
      success: true,
      ...fields,
      names: { pregnant: ['Lia'], __details: { pregnant: { Lia: { weeks: 20, note: null, ok: true } } } },
      steps: [{ title: 'Go up', n: 1 }, 'plain', null],
      rows: [
        { id: 'r1', at: 1.5 },
        { id: 'r2', at: null },
      ],
    };
    // Compared after parsing, so the order of keys does not matter. The case without "extra" also
    // shows that an absent optional field does not come back as a null.
    expect(JSON.parse(serialize(value))).toEqual(value);
  });

  it('refuses alternatives it cannot write without validating', () => {
    // A string-or-number field leaves two alternatives once nulls are set aside, and exactly one
    // is accepted. The error comes while the schema is built, before there is any answer to write.
    expect(() => serializationSchema(z.object({ a: z.union([z.string(), z.number()]) }))).toThrow();
  });
});

/** Every field of every record filled in, so a field the serialiser drops or changes shows. */
describe('answers written from their shapes lose nothing the handler gave', () => {
  let server: TestServer;
  // Ties the fixture together: the head's household is made with it, the member joins by it, and
  // the family and members queries ask for it.
  const code = 'FULL0001';
  let head: { user: { id: string }; token: string };
  let member: { user: { id: string }; token: string };
  beforeAll(async () => {
    // A fixed public address gives both ways of asking the same origin, which the hand-made
    // context below reads from the server's config.
    server = await startTestServer({ PUBLIC_URL: 'https://kanlong.example.ph' });
    // Shared by both users. No value here is null, because the cases for single users and members
    // fail on a null anywhere in the answer.
    const full = {
      middle_name: 'Cruz',
      suffix: 'Jr.',
      location: 'Brgy. Poblacion [GPS:11.769000,122.145000]',
      latitude: 11.769,
      longitude: 122.145,
      special_category: 'pwd',
      pwd_type: 'Visual',
      home_address: 'Purok 3, Libertad',
      home_latitude: 11.77,
      home_longitude: 122.14,
      family_role: 'Head',
      health_info: 'Asthma',
      photo: '/uploads/photos/0123456789abcdef0123456789abcdef.png',
      mobile_number: '+639171234567',
    };
    head = await seedHousehold(server, code, { ...full, username: 'fullhead' });
    // The role comes after the spread on purpose: "full" says Head, and the later key wins, so the
    // member is stored as Child.
    member = await seedUser(server, { role: 'member', family_code: code, username: 'fullmember', ...full, family_role: 'Child' });
    // Stops the setup at the first refused call and prints its body, instead of letting later
    // cases compare half-empty answers.
    const ok = (answer: { status: number; body: Record<string, unknown> }) =>
      expect(answer.body.success, JSON.stringify(answer.body)).toBe(true);
    ok(
      await server.api('POST', 'family', {
        token: head.token,
        body: {
          code,
          headId: head.user.id,
          hasPregnant: true,
          hasInfant: false,
          hasPwd: true,
          hasSenior: true,
          specialMemberNames: { pregnant: ['Lia'], pwd: ['Ben'], __details: { pregnant: { Lia: { weeks: 20, note: null, ok: true } } } },
        },
      }),
    );
    ok(
      await server.api('POST', 'gobag', {
        token: head.token,
        body: {
          action: 'sync',
          familyCode: code,
          items: [
            { id: 'i1', name: 'Water', category: 'General', isChecked: true, personName: 'Lia' },
            { id: 'i2', name: 'Radio', category: 'Tools', isChecked: false, personName: null },
          ],
        },
      }),
    );
    ok(
      await server.api('POST', 'notifications', {
        token: member.token,
        body: {
          user_id: member.user.id,
          items: [
            { clientId: 'n1', kind: 'safety', title: 'Safe – Kanlong', body: 'Ana is safe', timeMs: 1_700_000_000_000, isRead: true },
            { clientId: 'n2', kind: 'weather', title: '⚠️ Rain', body: 'Heavy rain', timeMs: 1_700_000_060_000 },
          ],
        },
      }),
    );
    ok(await server.api('POST', 'sos', { token: member.token, body: { userId: member.user.id, activate: true, message: 'Flood' } }));
    // There is no where clause, so every alert present is changed. It has to follow the SOS call
    // above, which creates the member's alert; the note and status then have values in the
    // sos_status answer.
    await server.handle.db.updateTable('sos_alerts').set({ note: 'Team on the way', status: 'acknowledged' }).execute();
    const at = '2026-01-01T00:00:00.000Z';
    // Written straight to the table. The row is active because its case asks with active_only set
    // to 1.
    await server.handle.db
      .insertInto('evacuation_centers')
      .values({
        id: 'c1',
        name: 'Hall',
        type: 'School',
        address: 'Kalibo',
        capacity: 40,
        contact: '0917',
        notes: 'Ramp at the side',
        latitude: 11.7,
        longitude: 122.3,
        active: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
    // The steps and youtube columns hold JSON as text, hence the stringify calls. The step mixes
    // strings with a number, so a changed type would show in the comparison.
    await server.handle.db
      .insertInto('guides')
      .values({
        id: 'g1',
        position: 1,
        title: 'Flood',
        icon: 'water',
        color: '#2196F3',
        steps: JSON.stringify([{ title: 'Go up', detail: 'Move to higher ground', n: 1 }]),
        youtube: JSON.stringify({ id: 'abc', start: 5 }),
        active: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
  });
  afterAll(() => server.close());

  /** The handler's own answer, before anything writes it. */
  async function handlerAnswer(endpoint: string, input: Record<string, unknown>, token?: string) {
    // The table is keyed by method and endpoint name, such as "GET guides".
    const def = handlerTable(endpoints).get(`GET ${endpoint}`);
    if (!def) throw new Error(`no GET ${endpoint}`);
    const storage = createLocalDiskStorage(server.dataDir);
    // Built by hand around the running server's own database, config, log and data folder, so the
    // direct call works on the same data as the request sent later.
    const ctx: ApiContext = {
      db: server.handle.db,
      config: server.config,
      log: server.app.log,
      now: () => new Date(),
      storage,
      mailer: createMailer({ from: server.config.mailFrom, outbox: storage.outbox, log: server.app.log }),
      checkDomain: createDomainChecker(),
      changes: createLocalFeed(),
      ip: '127.0.0.1',
      origin: server.config.publicUrl ?? '',
      bearerToken: token,
    };
    // The session and user are looked up from the token. For centres and guides no token is
    // passed, and both stay unset.
    if (token) {
      const found = await sessions.findWithUser(server.handle.db, token);
      ctx.session = found?.session;
      ctx.user = found?.user;
    }
    const answer = await def.handle(ctx, def.contract.request.parse(input));
    expect(answer.status).toBe(200);
    // The round trip drops undefined properties and turns values such as dates into their JSON
    // form, leaving what a client could receive at best.
    return JSON.parse(JSON.stringify(answer.body)) as Record<string, unknown>;
  }

  // Inputs and tokens are functions because this table is built while tests are collected, before
  // the setup has assigned head and member.
  it.each([
    ['user', () => ({ id: member.user.id }), () => head.token, 'user'],
    ['members', () => ({ family_code: code }), () => member.token, 'members'],
    ['family', () => ({ code }), () => member.token, 'family'],
    ['notifications', () => ({ user_id: member.user.id }), () => member.token, 'notifications'],
    ['sos_status', () => ({ userId: member.user.id }), () => head.token, 'sosId'],
    ['evacuation_centers', () => ({ active_only: '1' }), () => undefined, 'centers'],
    ['guides', () => ({ active_only: '1' }), () => undefined, 'guides'],
  ])('%s', async (endpoint, input, token, field) => {
    // Query parameters travel as text, while the direct call gets the input as written.
    const query = Object.fromEntries(Object.entries(input()).map(([k, v]) => [k, String(v)]));
    const expected = await handlerAnswer(endpoint, input(), token());
    // The fixture is full: no record in it has an empty field the serialiser could get wrong unseen.
    expect(expected[field]).toBeTruthy();
    // Null is tested first because its typeof is also "object", and Object.values would throw on
    // it. Arrays are walked the same way as objects, so a null at any depth is found.
    const hasNull = (value: unknown): boolean =>
      value === null ? true : typeof value === 'object' ? Object.values(value).some(hasNull) : false;
    // The household keeps one null on purpose (an item for no one), the others none.
    if (endpoint !== 'family') expect(hasNull(expected), JSON.stringify(expected)).toBe(false);
    const sent = await server.api('GET', endpoint, { query, token: token() });
    expect(sent.body).toEqual(expected);
  });
});
