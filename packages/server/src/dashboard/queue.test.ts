/*
 * Tests the SOS queue from the database to the page: filters, sorting and search, the number of
 * statements a read takes, claims made at the same moment, the cards a page fetches after a
 * change, and the bound on a long list. SOS are mostly written straight into the tables, then read
 * through the dashboard as a signed-in desk sees them. All groups share one server and nothing is
 * removed between them, so each uses its own household codes and narrows its searches or ignores
 * ids it did not seed.
 */
import { randomUUID } from 'node:crypto';
import { parseQueueFilter } from '@kanlong/protocol';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_LIMIT } from '../db/dashboard-repo.js';
import type { Db } from '../db/db.js';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow, newUserRow } from '../db/rows.js';
import { specialMembersRepo } from '../db/special-members-repo.js';
import { nowIso } from '../db/values.js';
import { atOnce } from '../testing/at-once.js';
import { DashboardClient, seedResponder, signedInClient } from '../testing/dashboard-client.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { loadQueue } from './queue.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Counts back from the server's clock and not the machine's, so ages agree with what the filters
 * measure.
 */
const minutesAgo = (m: number) => nowIso(new Date(server.now().getTime() - m * 60_000));

/**
 * One SOS to seed. What is left out becomes a pending, active SOS with nobody on it and no
 * position.
 */
interface SeededSos {
  name: string;
  /**
   * Null makes the person a head without a household; a code makes them a member of it.
   */
  code: string | null;
  status?: string;
  active?: boolean;
  claimedBy?: string;
  /**
   * The account behind the claim, which the "mine" filter needs; `claimedBy` is the name stored
   * beside it.
   */
  claimedById?: string;
  danger?: string;
  location?: string;
  openedMinutesAgo: number;
  /**
   * Goes with `active: false`: neither one sets the other.
   */
  closedMinutesAgo?: number;
  /**
   * Latitude first, then longitude.
   */
  at?: [number, number];
  username?: string;
  category?: string;
}

/** The phone session of each seeded SOS's person, by SOS id. */
const phones = new Map<string, { userId: string; token: string }>();

async function seedSos(s: SeededSos): Promise<string> {
  // Names are two words; a third would be dropped.
  const [first, last] = s.name.split(' ');
  const person = await seedUser(server, {
    role: s.code ? 'member' : 'head',
    family_code: s.code,
    first_name: first,
    last_name: last,
    username: s.username ?? null,
    special_category: s.category ?? null,
  });
  const id = randomUUID();
  // Inserted directly because the tests need opening times in the past and ready-made claims and
  // statuses.
  await server.handle.db
    .insertInto('sos_alerts')
    .values({
      id,
      user_id: person.user.id,
      family_code: s.code,
      status: s.status ?? 'pending',
      active: s.active === false ? 0 : 1,
      message: 'Help',
      location: s.location ?? null,
      danger_type: s.danger ?? null,
      latitude: s.at?.[0] ?? null,
      longitude: s.at?.[1] ?? null,
      note: null,
      close_reason: s.active === false ? 'resolved' : null,
      opened_at: minutesAgo(s.openedMinutesAgo),
      updated_at: minutesAgo(s.openedMinutesAgo),
      closed_at: s.closedMinutesAgo === undefined ? null : minutesAgo(s.closedMinutesAgo),
      claimed_by: s.claimedBy ?? null,
      claimed_by_id: s.claimedById ?? null,
    })
    .execute();
  // Kept so that a test can later ask for the status as this person's phone would.
  phones.set(id, { userId: person.user.id, token: person.token });
  return id;
}

/**
 * The head is created first because the family row holds the head's id.
 */
async function household(code: string) {
  const head = await seedUser(server, { role: 'head', family_code: code, first_name: 'Head', last_name: code });
  await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
}

/**
 * The SOS ids in the order of their cards, so comparing the result checks the sorting as well.
 */
const idsIn = (page: string) => [...page.matchAll(/<article[^>]*?data-id="([^"]+)"/g)].map((m) => m[1]!);

describe('the queue by filter, sort and search', () => {
  let desk: DashboardClient;
  // First names by SOS id. Expected lists are written in names because the ids are random.
  const names = new Map<string, string>();
  beforeAll(async () => {
    const me = await signedInClient(server);
    desk = me.client;
    const other = await seedResponder(server);
    const [h1, h2, h3, h4] = ['F1000001', 'F1000002', 'F1000003', 'F1000004'];
    for (const code of [h1, h2, h3, h4]) await household(code!);
    // A household's vulnerable people come from two places: this list kept for the household, and
    // the category on a user, as in the next line. The `cat` cases need both to count.
    await specialMembersRepo.replaceAll(server.handle.db, h1!, { infant: ['Baby Lia'] });
    await seedUser(server, { role: 'member', family_code: h2, first_name: 'Lola', last_name: 'Rosa', special_category: 'senior' });
    // The ages lie on both sides of the 60-minute filter: 5 and 40 below it, 70, 130 and 180
    // above. Elena was closed 2 hours ago and still shows; Fidel was closed 30 hours ago and is
    // expected in no list, not even under `status=closed`.
    const seeded: SeededSos[] = [
      {
        name: 'Alma Cruz',
        code: h1!,
        danger: 'Flood / Rising water',
        location: 'Purok 1, Kalibo',
        openedMinutesAgo: 5,
        at: [11.7, 122.36],
      },
      {
        name: 'Berto Diaz',
        code: h2!,
        status: 'received',
        claimedBy: 'Me',
        claimedById: me.account.id,
        danger: 'Trapped, Fire',
        location: 'Barangay Poblacion',
        openedMinutesAgo: 40,
        at: [11.8, 122.4],
      },
      {
        name: 'Carla Eng',
        code: h2!,
        status: 'on_the_way',
        claimedBy: 'Team Bravo',
        claimedById: other.id,
        danger: 'Landslide',
        location: 'Sitio Maligaya',
        openedMinutesAgo: 70,
        at: [11.5, 122.0],
      },
      {
        name: 'Dario Flores',
        code: null,
        status: 'arrived',
        danger: 'Other',
        openedMinutesAgo: 130,
        username: 'dario.f',
        category: 'pregnant',
      },
      { name: 'Elena Gomez', code: h3!, active: false, danger: 'Fire', openedMinutesAgo: 180, closedMinutesAgo: 120 },
      { name: 'Fidel Hizon', code: h4!, active: false, danger: 'Fire', openedMinutesAgo: 2000, closedMinutesAgo: 1800 },
    ];
    for (const s of seeded) names.set(await seedSos(s), s.name.split(' ')[0]!);
  });

  // Values of one filter widen it, different filters narrow it, and every word of a search has to
  // match: `alma+purok` finds Alma, `alma+poblacion` nobody. `%25` is a percent sign; it and `_`
  // must be taken as plain characters, since as SQL wildcards they would match everyone. By
  // distance, Carla stands on the point itself, and Berto follows her as one of the same household
  // though Alma is nearer than he is. Dario has no position and comes after those who do. Closed
  // SOS come last in every order, and unknown values change nothing.
  it.each([
    ['', ['Alma', 'Berto', 'Carla', 'Dario', 'Elena']],
    ['status=pending', ['Alma']],
    ['status=received&status=arrived', ['Berto', 'Dario']],
    ['status=closed', ['Elena']],
    ['claim=unclaimed', ['Alma', 'Dario', 'Elena']],
    ['claim=claimed', ['Berto', 'Carla']],
    ['claim=mine', ['Berto']],
    ['danger=Fire', ['Berto', 'Elena']],
    ['danger=Trapped', ['Berto']],
    ['cat=infant', ['Alma']],
    ['cat=senior', ['Berto', 'Carla']],
    ['cat=pregnant', ['Dario']],
    ['cat=infant&cat=pregnant', ['Alma', 'Dario']],
    ['age=60', ['Carla', 'Dario', 'Elena']],
    ['q=cruz', ['Alma']],
    ['q=DARIO.F', ['Dario']],
    ['q=f1000002', ['Berto', 'Carla']],
    ['q=poblacion', ['Berto']],
    ['q=alma+purok', ['Alma']],
    ['q=alma+poblacion', []],
    ['q=%25', []],
    ['q=_', []],
    ['sort=oldest', ['Dario', 'Carla', 'Berto', 'Alma', 'Elena']],
    ['sort=status', ['Alma', 'Berto', 'Carla', 'Dario', 'Elena']],
    // One household shows together, where its nearest SOS puts it.
    ['sort=distance&near=11.5,122.0', ['Carla', 'Berto', 'Alma', 'Dario', 'Elena']],
    ['status=pending&claim=unclaimed&cat=infant', ['Alma']],
    ['status=bogus&sort=nope&age=7&near=999,1', ['Alma', 'Berto', 'Carla', 'Dario', 'Elena']],
  ])('?%s lists %j', async (query, expected) => {
    const page = await desk.get(`/sos/list?${query}`);
    expect(page.status).toBe(200);
    // An id that this group did not seed has no name and is dropped before comparing.
    expect(
      idsIn(page.text)
        .map((id) => names.get(id))
        .filter(Boolean),
    ).toEqual(expected);
  });

  it('keeps the filter in the page it serves: the form, the map link and the live list', async () => {
    const page = (await desk.get('/sos?status=pending&cat=infant&claim=unclaimed')).text;
    expect(page).toMatch(/name="status" value="pending" checked/);
    expect(page).toMatch(/name="cat" value="infant" checked/);
    expect(page).toMatch(/<option value="unclaimed" selected>/);
    // The query was sent as status, cat, claim and comes back as status, claim, cat: links are
    // written anew from the parsed filter, not copied from the address. The `&amp;` is the
    // escaping of an attribute.
    expect(page).toContain('/map?status=pending&amp;claim=unclaimed&amp;cat=infant');
    expect(page).toContain('data-live-list="/kanlong_dashboard/sos/list?status=pending&amp;claim=unclaimed&amp;cat=infant"');
  });

  it('puts the same filtered SOS on the map', async () => {
    const data = JSON.parse((await desk.get('/map/data?cat=senior')).text) as { sos: { id: string }[] };
    // Sorted by name because the order of the map's points does not matter here.
    expect(data.sos.map((a) => names.get(a.id)).sort()).toEqual(['Berto', 'Carla']);
    // The list shows Elena for this same filter, but the map leaves closed SOS out.
    const closedOnly = JSON.parse((await desk.get('/map/data?status=closed')).text) as { sos: unknown[] };
    expect(closedOnly.sos).toEqual([]);
  });

  it('shows each household once, under one needs card, with its vulnerable people counted', async () => {
    const page = (await desk.get('/sos/list?q=f1000002')).text;
    // The piece before the first `<section` is no household, so it is cut off.
    const groups = page.split('<section').slice(1);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toContain('Household F1000002: 2 SOS');
    // Berto and Carla both belong to this household. The needs card names Lola Rosa once for the
    // two of them, while the badge with the count appears twice.
    expect(groups[0]!.match(/Lola Rosa/g)).toHaveLength(1);
    expect(groups[0]!.match(/badge cat-senior">Senior 1</g)).toHaveLength(2);
  });
});

/** Counts the statements run through a database handle. */
function counted(db: Db): { db: Db; count: () => number } {
  let n = 0;
  // Kysely passes each executed statement's result through its plugins, so counting there counts
  // statements. The query itself is returned unchanged.
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      n += 1;
      return args.result;
    },
  };
  // `withPlugin` gives a new handle, so only what runs through that one is counted, not the
  // seeding done on the original.
  return { db: db.withPlugin(plugin) as Db, count: () => n };
}

/**
 * Each household gets a head, a member who is an infant with an open SOS, and a senior known only
 * by name. All SOS share one opening time.
 */
async function seedHouseholds(prefix: string, count: number): Promise<void> {
  const db = server.handle.db;
  const now = nowIso(server.now());
  // Inserted 250 households at a time, to keep the number of values in one statement bounded:
  // 1,000 take four rounds, 10 take one short one.
  for (let from = 0; from < count; from += 250) {
    // Numbered on across rounds: with prefix `ZR`, the fourth of the second round is `ZR000253`.
    const codes = Array.from({ length: Math.min(250, count - from) }, (_, i) => `${prefix}${String(from + i).padStart(6, '0')}`);
    const heads = codes.map((code) =>
      newUserRow({
        id: randomUUID(),
        email: `${code}@example.ph`,
        password_hash: 'x',
        role: 'head',
        family_code: code,
        first_name: 'Head',
      }),
    );
    const members = codes.map((code) =>
      newUserRow({
        id: randomUUID(),
        email: `${code}m@example.ph`,
        password_hash: 'x',
        role: 'member',
        family_code: code,
        first_name: `Kid${code}`,
        special_category: 'infant',
        sos_active: 1,
      }),
    );
    // Users go in first, because the families and the SOS below refer to their ids.
    await db
      .insertInto('users')
      .values([...heads, ...members])
      .execute();
    // `heads` was mapped from `codes`, so the same index gives the household's own head.
    for (const [i, code] of codes.entries()) await familiesRepo.insert(db, newFamilyRow(code, heads[i]!.id));
    await db
      .insertInto('family_special_members')
      .values(codes.map((code) => ({ family_code: code, category: 'senior', name: `Lolo ${code}`, position: 0 })))
      .execute();
    await db
      .insertInto('sos_alerts')
      .values(
        members.map((m) => ({
          id: randomUUID(),
          user_id: m.id,
          family_code: m.family_code,
          status: 'pending',
          active: 1,
          message: 'Help',
          location: null,
          danger_type: null,
          latitude: null,
          longitude: null,
          note: null,
          close_reason: null,
          opened_at: now,
          updated_at: now,
          closed_at: null,
        })),
      )
      .execute();
  }
}

describe('reading the queue', () => {
  it('takes the same few statements for 10 households as for 1,000', async () => {
    await seedHouseholds('ZQ', 10);
    const few = counted(server.handle.db);
    // Searching for the start of the codes keeps households seeded by other tests out of the
    // result.
    const small = await loadQueue(few.db, parseQueueFilter(new URLSearchParams('q=zq0')), { now: server.now(), me: 'nobody' });
    expect(small.alerts).toHaveLength(10);

    await seedHouseholds('ZR', 1000);
    const many = counted(server.handle.db);
    const large = await loadQueue(many.db, parseQueueFilter(new URLSearchParams('q=zr0')), { now: server.now(), me: 'nobody' });
    expect(large.alerts).toHaveLength(1000);
    // Equal counts for 10 and 1,000 show that no statement runs per household; the next check also
    // caps the number itself.
    expect(many.count()).toBe(few.count());
    expect(many.count()).toBeLessThanOrEqual(4);
    // Each household's card holds its own people.
    for (const a of [large.alerts[0]!, large.alerts[999]!]) {
      // Looks at the first and the last SOS, so people handed to the wrong household would show at
      // either end.
      const needs = large.needs.get(a.familyCode!)!;
      expect(needs.members.map((m) => m.name).sort()).toEqual([`Kid${a.familyCode}`, 'Head'].sort());
      // Only the senior is here: the infant is a user and is found among the members.
      expect(needs.specialNames).toEqual({ senior: [`Lolo ${a.familyCode}`] });
    }
  });
});

describe('claiming an SOS', () => {
  // The first revision after the SOS's id is the one in its own card. For an id not on the page
  // `indexOf` gives -1, the slice keeps just the last character, and the result is `none`.
  const revisionOf = (page: string, sosId: string) => {
    const card = page.slice(page.indexOf(`data-id="${sosId}"`));
    return /name="revision" value="(\d+)"/.exec(card)?.[1] ?? 'none';
  };
  // Stops at the end of the article, so text on a neighbouring card cannot satisfy a check.
  const cardOf = (page: string, sosId: string) => {
    const from = page.indexOf(`data-id="${sosId}"`);
    return page.slice(from, page.indexOf('</article>', from));
  };

  it('of desks taking one SOS at once, one has it and the others are told', async () => {
    await household('C0000001');
    const sosId = await seedSos({ name: 'Contested Claim', code: 'C0000001', openedMinutesAgo: 1 });
    const desks = await Promise.all(Array.from({ length: 6 }, () => signedInClient(server)));
    // Read once and sent by every desk. Had each read its own just before posting, a later one
    // could see the new revision and rightly succeed.
    const revision = revisionOf((await desks[0]!.client.get('/sos')).text, sosId);
    // Fetched beforehand, so nothing but the competing posts runs in the race.
    const tokens = await Promise.all(desks.map((d) => d.client.token('/sos')));
    // Half take it themselves, half hand it to a team, and one marks it received: all on the same revision.
    const answers = await atOnce(7, (i) =>
      i === 6
        ? desks[0]!.client.request('POST', `/sos/${sosId}/status`, { _csrf: tokens[0]!, action: 'received', revision })
        : desks[i]!.client.request('POST', `/sos/${sosId}/claim`, {
            _csrf: tokens[i]!,
            claim: i % 2 === 0 ? 'take' : 'give',
            to: `Team ${i}`,
            revision,
          }),
    );
    expect(answers.filter((a) => /m=saved/.test(a.location ?? ''))).toHaveLength(1);
    // Seven posts, one saved and six conflicts: each is accounted for, and no loser is told that
    // it succeeded.
    expect(answers.filter((a) => /m=sosConflict/.test(a.location ?? ''))).toHaveLength(6);
    const winner = answers.findIndex((a) => /m=saved/.test(a.location ?? ''));
    const card = cardOf((await desks[0]!.client.get('/sos')).text, sosId);
    // Request 6 marks the SOS received, which gives it to nobody. Of the others, even numbers took
    // it for themselves and odd ones gave it to a team, so request 3 winning must show `Team 3`.
    if (winner === 6) expect(card).toContain('Nobody has it');
    else expect(card).toContain(`Has it: ${winner % 2 === 0 ? `Responder` : `Team ${winner}`}`);
    // Exactly one higher than at the start, so the six refused posts did not touch the row.
    expect(revisionOf(card, sosId)).toBe(String(Number(revision) + 1));
  });

  it('hands over to a responder by e-mail, who then finds it under "mine", and releases it', async () => {
    await household('C0000002');
    const sosId = await seedSos({ name: 'Handed Over', code: 'C0000002', openedMinutesAgo: 1 });
    const ana = await signedInClient(server);
    const ben = await signedInClient(server);
    const benName = (
      await server.handle.db.selectFrom('responders').select('name').where('id', '=', ben.account.id).executeTakeFirstOrThrow()
    ).name;
    // Reads the revision afresh for each action, since every saved change raises it and an old one
    // would be answered as a conflict.
    const act = async (claim: string, to = '') =>
      ana.client.post(`/sos/${sosId}/claim`, { claim, to, revision: revisionOf((await ana.client.get('/sos')).text, sosId) });

    const phone = phones.get(sosId)!;
    const tracker = async () => (await server.api('GET', 'sos_status', { token: phone.token, query: { userId: phone.userId } })).body;
    expect(await tracker()).toMatchObject({ status: 'pending', label: 'Waiting for responders' });
    expect((await act('take')).location).toMatch(/m=saved/);
    expect(idsIn((await ana.client.get('/sos/list?claim=mine')).text)).toContain(sosId);
    // The phone's tracker tells the person someone has it, still as the first step.
    expect(await tracker()).toMatchObject({ status: 'pending', label: 'A responder has your SOS' });
    // Sent in capitals to show that the address is matched whatever its case.
    expect((await act('give', ben.account.email.toUpperCase())).location).toMatch(/m=saved/);
    expect(idsIn((await ana.client.get('/sos/list?claim=mine')).text)).not.toContain(sosId);
    expect(idsIn((await ben.client.get('/sos/list?claim=mine')).text)).toContain(sosId);
    // The card shows the account's name and not the address that was typed, so a responder was
    // found and the text was not taken for a team.
    expect(cardOf((await ana.client.get('/sos')).text, sosId)).toContain(`Has it: ${benName}`);
    // Handing over to nobody is refused and leaves the SOS with Ben.
    expect((await act('give', '')).status).toBe(400);
    // Ana releases what Ben holds: a release is open to other desks than the one that has the SOS.
    expect((await act('release')).location).toMatch(/m=saved/);
    expect(await tracker()).toMatchObject({ status: 'pending', label: 'Waiting for responders' });
    expect(idsIn((await ana.client.get('/sos/list?claim=unclaimed')).text)).toContain(sosId);
    const audit = await server.handle.db.selectFrom('audit_log').select('action').where('target', '=', `sos:${sosId}`).execute();
    // Handing over is logged as a claim, like taking. The refused one left no entry, so there are
    // three and not four.
    expect(audit.map((a) => a.action)).toEqual(['sos.claim', 'sos.claim', 'sos.release']);
  });
});

describe('the cards a desk fetches after a change', () => {
  // What the page gets back: the counts, the ids, and for each household its key, whether it
  // stands among the open or the closed, the key of the household it goes after, and its markup.
  interface Cards {
    counts: string;
    ids: string[];
    groups: { key: string; part: string; after: string | null; html: string }[];
  }
  const cards = async (client: DashboardClient, query: string) => JSON.parse((await client.get(`/sos/cards?${query}`)).text) as Cards;

  it('sends the households of the SOS named, where they go, and leaves out what left the filter', async () => {
    const { client } = await signedInClient(server);
    await household('K0000001');
    await household('K0000002');
    // All three locations contain "Kanto", so `q=kanto` shows these SOS and none from other tests.
    // Two share a household, to see what happens to the one not named.
    const older = await seedSos({ name: 'Kara One', code: 'K0000001', openedMinutesAgo: 20, location: 'Kanto uno' });
    const sibling = await seedSos({ name: 'Kiko One', code: 'K0000001', openedMinutesAgo: 10, location: 'Kanto uno' });
    const newer = await seedSos({ name: 'Kai Two', code: 'K0000002', openedMinutesAgo: 5, location: 'Kanto dos' });

    // Names Kara's and Kai's SOS but not Kiko's, the second of Kara's household.
    const both = await cards(client, `q=kanto&ids=${older},${newer}`);
    expect(both.groups.map((g) => g.key)).toEqual(['open-h-K0000002', 'open-h-K0000001']);
    // Each comes after the household shown before it, the first at the top.
    expect(both.groups.map((g) => g.after)).toEqual([null, 'open-h-K0000002']);
    // The whole household is sent, so Kiko's SOS comes along unnamed, and first because it is
    // newer: 10 minutes against 20.
    expect(idsIn(both.groups[1]!.html)).toEqual([sibling, older]);
    // Counts all that the filter shows, not just the two that were named.
    expect(both.counts).toContain('<strong>3</strong> open');

    // Once one of the household's SOS is taken, a filter for the free ones sends the household without it.
    const { client: other } = await signedInClient(server);
    const revision = /name="revision" value="(\d+)"/.exec((await other.get(`/sos/list?q=kara`)).text)?.[1] ?? '';
    expect((await other.post(`/sos/${older}/claim`, { claim: 'take', revision })).location).toMatch(/m=saved/);
    // Kara's SOS no longer fits the filter, yet its household must still be sent, or the page
    // would keep the old card.
    const free = await cards(client, `q=kanto&claim=unclaimed&ids=${older}`);
    expect(free.groups.map((g) => [g.key, idsIn(g.html)])).toEqual([['open-h-K0000001', [sibling]]]);
    expect(free.counts).toContain('<strong>2</strong> open');
    // Closing one SOS of the household sends the household where it now shows twice: open and closed.
    const closing = /name="revision" value="(\d+)"/.exec((await other.get(`/sos/list?q=kiko`)).text)?.[1] ?? '';
    expect((await other.post(`/sos/${sibling}/status`, { action: 'resolve', revision: closing })).location).toMatch(/m=saved/);
    const moved = await cards(client, `q=kanto&ids=${sibling}`);
    // Each part has a key of its own, so one household can stand in both lists of the page at
    // once.
    expect(moved.groups.map((g) => [g.key, g.part, idsIn(g.html)])).toEqual([
      ['open-h-K0000001', 'open', [older]],
      ['closed-h-K0000001', 'closed', [sibling]],
    ]);
    // Names of nothing shown, or of nothing at all, send no card.
    expect((await cards(client, 'q=kanto&ids=no-such-sos')).groups).toEqual([]);
    expect((await cards(client, 'q=kanto')).groups).toEqual([]);
  });
});

describe('a queue past its bound', () => {
  it('shows the first SOS up to the bound and says there are more', async () => {
    // The search for `zr0` above listed 1,000, so the bound is no lower than that. These come on
    // top of the SOS earlier tests left behind, and together they pass it; run alone, this test
    // has fewer rows.
    await seedHouseholds('ZS', 1000);
    const { client } = await signedInClient(server);
    const page = (await client.get('/sos/list')).text;
    expect(idsIn(page)).toHaveLength(QUEUE_LIMIT);
    expect(page).toContain(`the first ${QUEUE_LIMIT} are shown: narrow the filter to see the rest`);
    // `zs0000` fits only ZS000000 to ZS000099, 100 households and well under the bound, so the
    // notice must be gone.
    expect((await client.get('/sos/list?q=zs0000')).text).not.toContain('narrow the filter');
  });
});
