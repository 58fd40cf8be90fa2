/*
 * Sends overlapping requests to the household endpoints and checks that the stored state is one
 * that some order of single requests could have produced. atOnce starts the calls together through
 * a client on a loopback socket, and the results are then read through the API or straight from
 * the tables. Which request wins is left open, so the checks look at counts, sets and sorted
 * lists. The cases cover checklist syncs, special members, new accounts, SOS alerts and the
 * notification log.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessions } from '../auth/sessions.js';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow } from '../db/rows.js';
import { atOnce, listenOnLoopback, type WireAnswer, type WireClient } from '../testing/at-once.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

// Every case fires its requests at once over real sockets; on PostgreSQL they overlap for real.
let server: TestServer;
let client: WireClient;
beforeAll(async () => {
  server = await startTestServer();
  client = await listenOnLoopback(server);
});
afterAll(() => server.close());

interface Item {
  id: string;
  name: string;
  category: string;
  isChecked: boolean;
  personName: string | null;
}
const item = (id: string, isChecked = false): Item => ({ id, name: `Item ${id}`, category: 'General', isChecked, personName: null });

/**
 * Zero members gives a head alone. The index and the code together keep the usernames unique
 * across households.
 */
async function household(members = 1) {
  const code = randomUUID().slice(0, 8).toUpperCase();
  const head = await seedUser(server, { role: 'head', family_code: code });
  await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
  const people = [];
  for (let i = 0; i < members; i++)
    people.push(await seedUser(server, { role: 'member', family_code: code, username: `m${i}${code.toLowerCase()}` }));
  return { code, head, members: people };
}

/**
 * A 409 is a proper outcome of a race, so only statuses from 500 up count as failures. Comparing
 * the filtered answers with an empty list prints them when it fails.
 */
const noServerErrors = (answers: WireAnswer[]) => expect(answers.filter((a) => a.status >= 500)).toEqual([]);
/**
 * The revision is left out only when undefined, so a base of 0 is still sent and checked.
 */
const sync = (token: string, familyCode: string, items: Item[], baseRevision?: number) =>
  client.api('POST', 'gobag', {
    token,
    body: { action: 'sync', familyCode, items, ...(baseRevision === undefined ? {} : { baseRevision }) },
  });
const storedItems = async (code: string, token: string) =>
  ((await client.api('GET', 'family', { query: { code }, token })).body.family as { goBagItems: Item[] }).goBagItems;

/**
 * One phone as the app drives it: apply a change to its copy, send it with the revision it was
 * built on, and on a conflict apply the change again to the list the server answered.
 */
function phone(token: string, code: string, start: { items: Item[]; revision: number }) {
  let items = start.items;
  let revision = start.revision;
  const answers: WireAnswer[] = [];
  const acknowledged: number[] = [];
  return {
    answers,
    acknowledged,
    async change(apply: (list: Item[]) => Item[]): Promise<boolean> {
      // The change works on copies of the items, so the phone's own list stays as last
      // acknowledged until the server accepts the new one.
      let next = apply(items.map((i) => ({ ...i })));
      // The bound keeps a sync that never succeeds from looping for ever. In the test below the
      // other three phones make 36 changes between them, and each conflict needs one of those to
      // have got in first, so 100 attempts are ample.
      for (let attempt = 0; attempt < 100; attempt++) {
        const answer = await sync(token, code, next, revision);
        answers.push(answer);
        if (answer.status === 200) {
          items = next;
          revision = answer.body.goBagRevision as number;
          acknowledged.push(revision);
          return true;
        }
        // Only a conflict is worth another attempt. Any other refusal ends the change with false,
        // which the test reports.
        if (answer.body.conflict !== true) return false;
        // The revision and the items must be taken from the same answer. Sending the new revision
        // with the old list would pass the check and wipe out what the other phone had just
        // stored.
        revision = answer.body.goBagRevision as number;
        next = apply((answer.body.items as Item[]).map((i) => ({ ...i })));
      }
      return false;
    },
  };
}

describe('checklist syncs at once', () => {
  it('four phones editing one list lose nothing and never share a revision', async () => {
    const { code, head, members } = await household(2);
    const seeded = Array.from({ length: 24 }, (_, i) => item(`seed-${i}`));
    // The first sync is stored as revision 1, the base all four phones start from.
    expect((await sync(head.token, code, seeded)).body.goBagRevision).toBe(1);
    // A second session of the same account gives the head another token, so two of the phones act
    // for one person.
    const secondHeadPhone = await sessions.issue(server.handle.db, head.user.id, 'full');
    const start = { items: seeded, revision: 1 };
    // Two phones of the head tick; two members add. Every phone makes its changes one after another.
    const phones = [
      phone(head.token, code, start),
      phone(secondHeadPhone, code, start),
      phone(members[0]!.token, code, start),
      phone(members[1]!.token, code, start),
    ];
    // A change is a function of a list and not a finished list, so it can be applied again to
    // whatever the server answers in a conflict.
    const tick = (id: string) => (list: Item[]) => list.map((i) => (i.id === id ? { ...i, isChecked: true } : i));
    const add = (id: string) => (list: Item[]) => [...list, item(id)];
    // The changes do not overlap: seeds 0 to 11, seeds 12 to 23, and two sets of new ids. Each one
    // therefore leaves its own trace in the final list, and a lost one shows.
    const work = [
      Array.from({ length: 12 }, (_, i) => tick(`seed-${i}`)),
      Array.from({ length: 12 }, (_, i) => tick(`seed-${12 + i}`)),
      Array.from({ length: 12 }, (_, i) => add(`a-${i}`)),
      Array.from({ length: 12 }, (_, i) => add(`b-${i}`)),
    ];
    // The four phones run side by side, while the await inside the loop lets a phone start a
    // change only after its previous one is settled.
    const done = await atOnce(4, async (p) => {
      const results: boolean[] = [];
      for (const change of work[p]!) results.push(await phones[p]!.change(change));
      return results;
    });

    expect(done.flat().every(Boolean)).toBe(true);
    const answers = phones.flatMap((p) => p.answers);
    noServerErrors(answers);
    expect(answers.every((a) => a.status === 200 || a.body.conflict === true)).toBe(true);
    for (const p of phones) expect(p.acknowledged).toEqual([...p.acknowledged].sort((a, b) => a - b));
    // Each acknowledged sync took a revision of its own, with none skipped.
    const revisions = phones.flatMap((p) => p.acknowledged).sort((a, b) => a - b);
    // Four phones with 12 changes each make 48 accepted syncs on top of revision 1, so the
    // revisions run from 2 to 49. A repeated number would mean that two syncs were accepted on the
    // same base.
    expect(revisions).toEqual(Array.from({ length: 48 }, (_, i) => i + 2));

    const final = await storedItems(code, head.token);
    expect(new Set(final.map((i) => i.id)).size).toBe(final.length);
    // All 24 seeds must be ticked, 12 by each phone of the head. A sync written over a newer list
    // would untick some of them.
    expect(final.filter((i) => i.id.startsWith('seed-') && i.isChecked)).toHaveLength(24);
    expect(final.filter((i) => /^[ab]-/.test(i.id))).toHaveLength(24);
    // The 24 seeds and the 24 added items, with nothing doubled or left over.
    expect(final).toHaveLength(48);
  });

  it('answers one of two head syncs built on the same revision and gives the other the conflict', async () => {
    const { code, head } = await household(0);
    await sync(head.token, code, [item('a'), item('b')]);
    // The round number doubles as the current revision. The first sync leaves 1 and one sync wins
    // in each round, so round 3 is built on revision 3 and leaves 4.
    for (let round = 1; round <= 5; round++) {
      const answers = await atOnce(2, (i) =>
        sync(head.token, code, [item('a', i === 0), item('b', i === 1), item(`r${round}-${i}`)], round),
      );
      // Sorted, because either request may win.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const won = answers.find((a) => a.status === 200)!;
      const lost = answers.find((a) => a.status === 409)!;
      expect(won.body).toEqual({ success: true, goBagRevision: round + 1 });
      expect(lost.body).toMatchObject({ success: false, conflict: true, goBagRevision: round + 1 });
      // The loser is shown exactly what the winner stored.
      expect(lost.body.items).toEqual(await storedItems(code, head.token));
    }
  });
});

describe('special members at once', () => {
  it('keeps all of ten names added at once, and updates of two categories at once keep both', async () => {
    const { code, head } = await household(0);
    const special = (body: Record<string, unknown>) =>
      client.api('POST', 'update_family_special', { token: head.token, body: { family_code: code, ...body } });
    const names = Array.from({ length: 10 }, (_, i) => `Lolo ${i}`);
    // Ten requests each add one name to the same category. If each read the names, appended its
    // own and wrote them back without a lock, later writes would drop earlier names.
    const answers = await atOnce(10, (i) => special({ type: 'senior', value: true, names: [names[i]] }));
    noServerErrors(answers);
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // The two requests replace different categories of one household. Neither may write back an
    // old copy of the other's.
    const both = await atOnce(2, (i) =>
      special(
        i === 0
          ? { replace: true, type: 'pwd', value: true, names: ['Juan'] }
          : { replace: true, type: 'infant', value: true, names: ['Bebe'] },
      ),
    );
    noServerErrors(both);
    // The same names again, at once, add nothing.
    noServerErrors(await atOnce(5, () => special({ type: 'senior', value: true, names: [names[0], names[1]] })));

    const family = (await client.api('GET', 'family', { query: { code }, token: head.token })).body.family as Record<string, any>;
    // Arrival order is open, so both sides are sorted. Equality also shows that repeating two of
    // the names added no duplicates.
    expect([...family.specialMemberNames.senior].sort()).toEqual([...names].sort());
    expect(family.specialMemberNames).toMatchObject({ pwd: ['Juan'], infant: ['Bebe'] });
    expect(family).toMatchObject({ hasSenior: true, hasPwd: true, hasInfant: true });
  });
});

describe('adding members at once', () => {
  it('creates one account for one username and refuses the rest clearly', async () => {
    const { code, head } = await household(0);
    // The requests share this username but carry different ids, so the name is what they collide
    // on.
    const username = `bea.${code.toLowerCase()}`;
    const answers = await atOnce(6, () =>
      client.api('POST', 'add_member', {
        token: head.token,
        body: { headId: head.user.id, id: randomUUID(), firstName: 'Bea', lastName: 'Reyes', username, password: 'secret1' },
      }),
    );
    noServerErrors(answers);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The losers must get the ordinary refusal with its message, even when the name was still free
    // as their request began. A bare database error would surface as a 500.
    for (const refused of answers.filter((a) => a.status !== 200))
      expect(refused).toMatchObject({
        status: 409,
        body: { success: false, message: 'That username is already taken. Please choose another.' },
      });
    const members = (await client.api('GET', 'members', { query: { family_code: code }, token: head.token })).body.members as unknown[];
    // The head and the one new member.
    expect(members).toHaveLength(2);
  });
});

describe('SOS at once', () => {
  it('leaves one open alert after simultaneous activations, and a cancel closes it', async () => {
    const { members } = await household(1);
    const m = members[0]!;
    const activate = (i: number) =>
      client.api('POST', 'sos', { token: m.token, body: { userId: m.user.id, activate: true, message: `Help ${i}`, location: 'Roof' } });
    const answers = await atOnce(10, activate);
    noServerErrors(answers);
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // Reads the table itself, as the answers alone would not show a second open row.
    const open = () =>
      server.handle.db
        .selectFrom('sos_alerts')
        .select(['id', 'message'])
        .where('user_id', '=', m.user.id)
        .where('active', '=', 1)
        .execute();
    expect(await open()).toHaveLength(1);
    // The same count without the active filter shows that no extra alerts were opened and then
    // closed along the way.
    expect(await server.handle.db.selectFrom('sos_alerts').select('id').where('user_id', '=', m.user.id).execute()).toHaveLength(1);
    // Every activation is answered with the one open alert.
    const id = (await open())[0]!.id;
    expect(new Set(answers.map((a) => a.body.sosId))).toEqual(new Set([id]));
    // An activation that comes later, with the alert already open, must also reuse it and not
    // start another.
    const again = await activate(99);
    expect(again.body).toMatchObject({ success: true, sosId: id });

    await client.api('POST', 'sos', { token: m.token, body: { userId: m.user.id, activate: false } });
    expect(await open()).toHaveLength(0);
    const status = await client.api('GET', 'sos_status', { query: { userId: m.user.id }, token: m.token });
    expect(status.body).toMatchObject({ success: true, active: false, label: 'SOS cancelled' });
  });

  it('keeps the person’s flag and the open alert in agreement when activations and cancels cross', async () => {
    const { members } = await household(1);
    const m = members[0]!;
    for (let round = 0; round < 5; round++) {
      // Even calls activate and odd ones cancel, four of each, so a round may rightly end with the
      // SOS on or off. Later rounds start from whatever the one before left.
      const answers = await atOnce(8, (i) =>
        client.api('POST', 'sos', { token: m.token, body: { userId: m.user.id, activate: i % 2 === 0, message: 'Help', location: null } }),
      );
      noServerErrors(answers);
      const openCount = (
        await server.handle.db.selectFrom('sos_alerts').select('id').where('user_id', '=', m.user.id).where('active', '=', 1).execute()
      ).length;
      const flag = (await server.handle.db.selectFrom('users').select('sos_active').where('id', '=', m.user.id).executeTakeFirstOrThrow())
        .sos_active;
      expect(openCount).toBeLessThanOrEqual(1);
      // The flag on the user and the alert row are two records of one fact. Whichever call came
      // last, an open alert goes with 1 and none with 0; a mismatch would mean the two were not
      // written together.
      expect(Number(flag)).toBe(openCount);
    }
  });
});

describe('notification history at once', () => {
  const entry = (clientId: string, timeMs: number) => ({ clientId, kind: 'disaster', title: clientId, body: '', timeMs, isRead: false });

  it('holds the cap of 500 under concurrent posts and keeps the newest', async () => {
    const { head } = await household(0);
    const post = (items: unknown[]) => client.api('POST', 'notifications', { token: head.token, body: { user_id: head.user.id, items } });
    // 450 stored, then six posts of 100 newer entries at once.
    for (let i = 0; i < 450; i += 150) await post(Array.from({ length: 150 }, (_, j) => entry(`old-${i + j}`, 1000 + i + j)));
    // Post p covers the times from 10,000 + 100p to 10,099 + 100p, so the six posts never share a
    // time and all are newer than the stored entries.
    const answers = await atOnce(6, (p) => post(Array.from({ length: 100 }, (_, j) => entry(`new-${p}-${j}`, 10_000 + p * 100 + j))));
    noServerErrors(answers);
    const count = await server.handle.db.selectFrom('notification_log').select('client_id').where('user_id', '=', head.user.id).execute();
    // 1,050 entries were sent in all. Posts that trimmed without seeing each other's rows could
    // leave more than 500.
    expect(count).toHaveLength(500);
    const fetched = (await client.api('GET', 'notifications', { query: { user_id: head.user.id }, token: head.token })).body
      .notifications as { clientId: string; timeMs: number }[];
    // The newest time is 10,000 + 5 × 100 + 99 = 10,599, and 500 entries reach down to 10,100. All
    // the old entries and the hundred of post 0 are gone, whatever order the posts arrived in.
    expect(fetched.map((n) => n.timeMs)).toEqual(Array.from({ length: 500 }, (_, i) => 10_599 - i));
  });

  it('orders and trims entries of one time alike on every engine: the later arrival counts as newer', async () => {
    const { head } = await household(0);
    const post = (items: unknown[]) => client.api('POST', 'notifications', { token: head.token, body: { user_id: head.user.id, items } });
    // Ids chosen so that letter case and code-point order would disagree with arrival order.
    const ids = Array.from({ length: 600 }, (_, i) => `${['b', 'A', 'a', 'B', 'é', 'Z'][i % 6]}${599 - i}`);
    // The posts go one after another because arrival is the only thing that orders entries of
    // equal time. After the sixth the cap has pushed out the first 100 ids.
    for (let i = 0; i < 600; i += 100) expect((await post(ids.slice(i, i + 100).map((id) => entry(id, 5000)))).status).toBe(200);
    // The same entry twice in one post is one entry.
    expect((await post([entry('dup', 9000), { ...entry('dup', 9000), isRead: true }])).status).toBe(200);
    const fetched = (await client.api('GET', 'notifications', { query: { user_id: head.user.id }, token: head.token })).body
      .notifications as { clientId: string; isRead: boolean }[];
    // The newer entry takes a place of its own and pushes out the oldest one left, ids[100]. That
    // leaves dup and the 499 ids from 101 on, latest arrival first.
    expect(fetched.map((n) => n.clientId)).toEqual(['dup', ...ids.slice(101).reverse()]);
    // The two copies differ in isRead, and the merged entry must come out as read.
    expect(fetched[0]!.isRead).toBe(true);
  });
});
