/*
 * Covers two kinds of phone number: the mobile number on a user's record and the public list of
 * hotlines. The first group writes through the user endpoint and reads the number back through the
 * API, to show how it is normalised, kept, removed or refused. The second adds hotlines through
 * the repository and checks their order, the area filter, the API key and the cap. Both groups use
 * one server, and the hotline tests also share its list, so their order matters.
 */
import { randomUUID } from 'node:crypto';
import { MAX_HOTLINES } from '@kanlong/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hotlinesRepo } from '../db/hotlines-repo.js';
import { seedHousehold, seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('a mobile number on the user record', () => {
  async function household() {
    const code = randomUUID().slice(0, 8).toUpperCase();
    const head = await seedHousehold(server, code);
    const member = await seedUser(server, { role: 'member', family_code: code, username: `m${code.toLowerCase()}` });
    return { code, head, member };
  }
  // Sends just the given fields beside the id, which lets a test tell a field left out from one
  // sent as null.
  const update = (token: string, id: string, fields: Record<string, unknown>) =>
    server.api('POST', 'user', { token, body: { id, ...fields } });
  const stored = async (token: string, id: string) =>
    ((await server.api('GET', 'user', { query: { id }, token })).body.user as { mobileNumber: unknown }).mobileNumber;

  it('is stored in one form, answered in the user and to the household, kept by updates without it, removed by an empty text', async () => {
    const { code, head, member } = await household();
    // The dashes go and the leading 0 becomes +63: 0917-123-4567 is stored as +639171234567.
    const first = await update(member.token, member.user.id, { mobileNumber: '0917-123-4567' });
    expect(first.status).toBe(200);
    expect((first.body.user as { mobileNumber: unknown }).mobileNumber).toBe('+639171234567');

    const members = (await server.api('GET', 'members', { query: { family_code: code }, token: head.token })).body.members as {
      id: string;
      mobileNumber: unknown;
    }[];
    expect(members.find((m) => m.id === member.user.id)?.mobileNumber).toBe('+639171234567');

    // A safety card's write carries no number (or null): the stored one stays.
    await update(member.token, member.user.id, { isSafe: false, location: 'Kalibo' });
    await update(member.token, member.user.id, { isSafe: true, mobileNumber: null });
    expect(await stored(member.token, member.user.id)).toBe('+639171234567');

    // An empty text is the explicit way to remove the number, unlike null or a missing field, and
    // it reads back as null.
    await update(member.token, member.user.id, { mobileNumber: '' });
    expect(await stored(member.token, member.user.id)).toBeNull();
  });

  // The first two are well-formed texts that are no Philippine mobile number. The other two fail
  // on shape: 33 zeros are one over the limit of 32, and a JSON number is refused even though its
  // digits would make a mobile number.
  it.each([
    ['a landline', '(036) 268-1234', /Philippine mobile number/],
    ['a foreign number', '+1 415 555 0100', /Philippine mobile number/],
    ['too long a text', '0'.repeat(33), /"mobileNumber" must be at most 32 characters/],
    ['a number instead of a text', 9171234567, /"mobileNumber" must be a text/],
  ])('refuses %s and keeps what was stored', async (_what, mobileNumber, message) => {
    const { member } = await household();
    // A valid number is stored first, so that the last check can show the refused update did not
    // overwrite or clear it.
    await update(member.token, member.user.id, { mobileNumber: '09998887777' });
    const res = await update(member.token, member.user.id, { mobileNumber });
    expect(res.status).toBe(400);
    expect(String(res.body.message)).toMatch(message);
    expect(await stored(member.token, member.user.id)).toBe('+639998887777');
  });
});

describe('the hotlines', () => {
  const now = new Date().toISOString();

  it('are answered to anyone with the key, by area, and for one area when asked', async () => {
    // Libertad goes in before Aklan, the reverse of the expected answer, so the order can only
    // come from sorting by area and not from insertion.
    await hotlinesRepo.add(
      server.handle.db,
      randomUUID(),
      { name: 'MDRRMO Libertad', number: '(036) 278-1234', area: 'Libertad, Antique' },
      now,
    );
    await hotlinesRepo.add(server.handle.db, randomUUID(), { name: 'Coast Guard Aklan', number: '0917 123 4567', area: 'Aklan' }, now);
    const all = await server.api('GET', 'hotlines');
    expect(all.status).toBe(200);
    // The whole list is compared, so this test has to run before the one that fills the table.
    expect(all.body.hotlines).toEqual([
      expect.objectContaining({ name: 'Coast Guard Aklan', number: '0917 123 4567', area: 'Aklan' }),
      expect.objectContaining({ name: 'MDRRMO Libertad', number: '(036) 278-1234', area: 'Libertad, Antique' }),
    ]);
    const one = await server.api('GET', 'hotlines', { query: { area: 'Aklan' } });
    expect((one.body.hotlines as { name: string }[]).map((h) => h.name)).toEqual(['Coast Guard Aklan']);
    // The reads above needed no bearer token, but without the API key the list is refused.
    expect((await server.api('GET', 'hotlines', { apiKey: null })).status).toBe(401);
  });

  it(`keeps at most ${MAX_HOTLINES}, even when added at once`, async () => {
    const before = (await hotlinesRepo.list(server.handle.db)).length;
    // Tries 20 more than still fit, all at once. With 2 stored by the test above, MAX_HOTLINES +
    // 18 calls compete for MAX_HOTLINES - 2 places. A cap that counted first and inserted later
    // without a lock could let too many through.
    const added = await Promise.all(
      Array.from({ length: MAX_HOTLINES - before + 20 }, (_, i) =>
        hotlinesRepo.add(server.handle.db, randomUUID(), { name: `Office ${i}`, number: '911', area: 'Everywhere' }, now),
      ),
    );
    // A refused add resolves to a falsy value rather than throwing, so the truthy results count
    // the places that were taken.
    expect(added.filter(Boolean)).toHaveLength(MAX_HOTLINES - before);
    expect(await hotlinesRepo.list(server.handle.db)).toHaveLength(MAX_HOTLINES);
  });
});
