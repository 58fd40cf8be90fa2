/*
 * Follows the expiry day of a go-bag item from the sync that sends it to the family read that
 * shows it. The cases turn on the difference between a field left out, which keeps the stored day,
 * and null, which clears it. Syncs replace one another in turn, so each expectation depends on the
 * ones sent before it in the same test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedHousehold, seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function household() {
  const code = randomUUID().slice(0, 8).toUpperCase();
  const head = await seedHousehold(server, code);
  const member = await seedUser(server, { role: 'member', family_code: code, username: `m${code.toLowerCase()}` });
  return { code, head, member };
}

/**
 * Carries no expiresOn unless the caller gives one, which is how the tests play a phone that does
 * not know the field.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Item ${id}`,
  category: 'General',
  isChecked: false,
  personName: null,
  ...fields,
});

/**
 * Sends no baseRevision, so these syncs are accepted whatever the stored revision is.
 */
async function sync(code: string, token: string, items: Record<string, unknown>[]) {
  return server.api('POST', 'gobag', { body: { action: 'sync', familyCode: code, items }, token });
}
async function expiries(code: string, token: string) {
  const res = await server.api('GET', 'family', { query: { code }, token });
  const items = (res.body.family as { goBagItems: { id: string; expiresOn: string | null; isChecked: boolean }[] }).goBagItems;
  // Keyed by id, so the comparison does not depend on the order of the list.
  return Object.fromEntries(items.map((i) => [i.id, i.expiresOn]));
}

describe('the day a go-bag item expires', () => {
  it('round-trips through the sync, and a phone that says nothing of it keeps it', async () => {
    const { code, head } = await household();
    expect((await sync(code, head.token, [item('water', { expiresOn: '2027-03-01' }), item('rope')])).body.success).toBe(true);
    expect(await expiries(code, head.token)).toEqual({ water: '2027-03-01', rope: null });

    // An older phone ticks the water without the field: the day stays.
    await sync(code, head.token, [item('water', { isChecked: true }), item('rope')]);
    const res = await server.api('GET', 'family', { query: { code }, token: head.token });
    expect((res.body.family as { goBagItems: unknown[] }).goBagItems[0]).toMatchObject({
      id: 'water',
      isChecked: true,
      expiresOn: '2027-03-01',
    });

    // null clears it; a new day replaces it.
    await sync(code, head.token, [item('water', { expiresOn: null }), item('rope', { expiresOn: '2028-12-31' })]);
    expect(await expiries(code, head.token)).toEqual({ water: null, rope: '2028-12-31' });
  });

  it('keeps the day of an item a member adds, and answers it in a conflict', async () => {
    const { code, head, member } = await household();
    await sync(code, head.token, [item('a')]);
    // The member sends the whole list with one item more, the way the app syncs, rather than the
    // new item alone.
    await sync(code, member.token, [item('a'), item('meds', { expiresOn: '2027-01-15' })]);
    expect(await expiries(code, head.token)).toEqual({ a: null, meds: '2027-01-15' });

    // Two syncs have already been stored, so a list built on revision 0 is out of date. The 409
    // carries the stored items, and a day missing there would be lost when the phone rebuilds its
    // list from them.
    const conflict = await server.api('POST', 'gobag', {
      body: { action: 'sync', familyCode: code, items: [item('a')], baseRevision: 0 },
      token: head.token,
    });
    expect(conflict.status).toBe(409);
    expect(conflict.body.items).toContainEqual(expect.objectContaining({ id: 'meds', expiresOn: '2027-01-15' }));
  });

  // The cases fail for different reasons: 2027-02-30 has the right shape but is no day of the
  // calendar, 2027-1-5 lacks its zeros, and 1999-12-31 is a real day that is still refused.
  it.each(['2027-02-30', '2027-13-01', '27-01-01', '2027-1-5', 'soon', '1999-12-31', '2027-01-01T00:00:00Z'])(
    'refuses %s and keeps the list as it was',
    async (day) => {
      const { code, head } = await household();
      await sync(code, head.token, [item('water', { expiresOn: '2027-03-01' })]);
      const res = await sync(code, head.token, [item('water', { expiresOn: day })]);
      expect(res.body.success).not.toBe(true);
      expect(res.status).toBe(400);
      expect(await expiries(code, head.token)).toEqual({ water: '2027-03-01' });
    },
  );
});
