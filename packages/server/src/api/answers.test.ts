/*
 * Reads a user, the household and its members, the centres and the guides through the API and
 * parses the answers with the strict form of the protocol's schemas, so a stored column that slips
 * into an answer fails the test. The rows are put straight into the database once, before the
 * reads, and nothing changes them afterwards. The token of the seeded user opens the household
 * reads; centres and guides are asked for without it.
 */
import { wireCentreSchema, wireFamilySchema, wireGuideSchema, wireUserSchema } from '@kanlong/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow } from '../db/rows.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

describe('answers keep to the records the protocol describes', () => {
  let server: TestServer;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    server = await startTestServer();
    const { user, token: t } = await seedUser(server, {
      family_code: 'ABCD1234',
      photo: '/uploads/photos/0123456789abcdef0123456789abcdef.png',
    });
    token = t;
    userId = user.id;
    await familiesRepo.insert(server.handle.db, newFamilyRow('ABCD1234', user.id));
    const at = '2026-01-01T00:00:00.000Z';
    // The centre and the guide are stored with active 1 because the test asks for them with
    // active_only.
    await server.handle.db
      .insertInto('evacuation_centers')
      .values({
        id: 'c1',
        name: 'Hall',
        type: 'School',
        address: 'Kalibo',
        capacity: 40,
        contact: '',
        notes: '',
        latitude: 11.7,
        longitude: 122.3,
        active: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
    await server.handle.db
      .insertInto('guides')
      .values({
        id: 'g1',
        position: 1,
        title: 'Flood',
        icon: 'water',
        color: '#2196F3',
        steps: '[]',
        youtube: null,
        active: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
  });
  afterAll(() => server.close());

  it('sends users, households, centres and guides with exactly their fields, never more', async () => {
    const user = await server.api('GET', 'user', { query: { id: userId }, token });
    // A strict schema reports an unknown key as an issue instead of dropping it. Comparing the
    // issues with an empty list makes a failure print the offending field.
    expect(wireUserSchema.strict().safeParse(user.body.user).error?.issues ?? []).toEqual([]);
    const members = await server.api('GET', 'members', { query: { family_code: 'ABCD1234' }, token });
    for (const m of members.body.members as unknown[]) expect(wireUserSchema.strict().safeParse(m).success).toBe(true);
    const family = await server.api('GET', 'family', { query: { code: 'ABCD1234' }, token });
    expect(wireFamilySchema.strict().safeParse(family.body.family).error?.issues ?? []).toEqual([]);
    const centres = await server.api('GET', 'evacuation_centers', { query: { active_only: '1' } });
    // Without min(1) an empty list would pass and no centre would have been checked.
    expect(wireCentreSchema.strict().array().min(1).safeParse(centres.body.centers).success).toBe(true);
    const guides = await server.api('GET', 'guides', { query: { active_only: '1' } });
    expect(wireGuideSchema.strict().array().min(1).safeParse(guides.body.guides).success).toBe(true);
  });
});
