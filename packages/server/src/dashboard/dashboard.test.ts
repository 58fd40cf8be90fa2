/*
 * Exercises the dashboard over HTTP against a running test server, with a client that keeps
 * cookies like a browser, and checks the results through the phone API or the database. Most tests
 * share one server and its data, so they create their own accounts and alerts and look for those
 * by id rather than counting everything. Tests that depend on the number of accounts or on other
 * settings start a server of their own and close it in a finally block. The server's clock is
 * moved by hand to reach time limits. Races are set up by fetching the form tokens first and then
 * sending the posts together.
 */
import { APP_CONFIG_PATH, SCRIPT_PATH } from '@kanlong/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { MAX_STREAMS_PER_ACCOUNT } from './events.js';
import { loadConfig } from '../config.js';
import { familiesRepo } from '../db/families-repo.js';
import { respondersRepo } from '../db/responders-repo.js';
import { newFamilyRow } from '../db/rows.js';
import { specialMembersRepo } from '../db/special-members-repo.js';
import { atOnce } from '../testing/at-once.js';
import { DashboardClient, seedResponder, signedInClient } from '../testing/dashboard-client.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

/**
 * Shared by the tests below and not reset between them. Its clock moves forward through advance
 * and is not set back, so a session opened in one test may be past its limit in a later one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Numbers the households across the whole run, so that family codes and the usernames built from
 * them do not collide in the shared database.
 */
let households = 0;
/** A household whose member raises an SOS from the phone. */
async function raisedSos(name = 'Maria', message = 'Water is rising') {
  households += 1;
  // Pads the number to seven digits after the letter: the first household becomes D0000001.
  const code = `D${String(households).padStart(7, '0')}`;
  const head = await seedUser(server, { role: 'head', family_code: code, first_name: 'Juan' });
  await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
  // The infant belongs to the household rather than to the member who raises the alarm, so a card
  // that shows the name proves that household data was joined in.
  await specialMembersRepo.replaceAll(server.handle.db, code, { infant: ['Baby Ana'] });
  const member = await seedUser(server, {
    role: 'member',
    family_code: code,
    first_name: name,
    username: `m${households}x${code.toLowerCase()}`,
    special_category: 'pwd',
    pwd_type: 'Wheelchair user',
    health_info: 'Insulin twice a day',
    mobile_number: '+639171234567',
  });
  // The alert goes through the phone API instead of straight into the database, so the dashboard
  // tests read what a real request stores. The location carries both words and a GPS tag: the
  // queue should show the words, and the map needs the coordinates.
  const answer = await server.api('POST', 'sos', {
    token: member.token,
    body: {
      userId: member.user.id,
      activate: true,
      message,
      location: 'Purok 3 [GPS:11.316700,121.983300]',
      dangerType: 'Flood / Rising water',
    },
  });
  expect(answer.status).toBe(200);
  // The id is read back through the status endpoint, which the member's phone also uses to follow
  // the alert.
  const sosId = (await server.api('GET', 'sos_status', { token: member.token, query: { userId: member.user.id } })).body.sosId as string;
  return { code, head, member, sosId };
}

/**
 * Reads the hidden revision field of one alert's form. The search starts at the card's data-id, so
 * the first match after it is that card's own. When the page has no such card, indexOf gives -1,
 * slice leaves one character, nothing matches and the result is 'none'.
 */
const revisionOf = (page: string, sosId: string) => {
  const card = page.slice(page.indexOf(`data-id="${sosId}"`));
  return /name="revision" value="(\d+)"/.exec(card)?.[1] ?? 'none';
};

describe('signing in', () => {
  it('sets a strict, HttpOnly session cookie and signs out', async () => {
    const account = await seedResponder(server);
    const client = await DashboardClient.on(server);
    const answer = await client.signIn(account.email, account.password);
    expect(answer.status).toBe(303);
    expect(answer.location).toMatch(/\/sos$/);
    const cookie = answer.headers.getSetCookie().find((c) => c.startsWith('kl_dash_session='));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // The test server speaks plain HTTP, and with secure set to 'auto' the cookie is then sent
    // without the flag. With it, the client could not stay signed in here. The HTTPS case is
    // tested at the end.
    expect(cookie).not.toMatch(/Secure/i);
    expect((await client.get('/sos')).status).toBe(200);
    expect((await client.post('/logout', {})).status).toBe(303);
    // Signing out must end access at once: the same client, which could read the queue a moment
    // ago, is sent back to the sign-in page.
    expect((await client.get('/sos')).location).toMatch(/\/login$/);
  });

  it('refuses wrong passwords and then locks the account out, for the right one too, for longer each time', async () => {
    const account = await seedResponder(server);
    const client = await DashboardClient.on(server);
    // The five free failures of the login policy each get the ordinary wrong answer. The lock
    // shows from the sixth try on.
    for (let i = 0; i < 5; i++) expect((await client.signIn(account.email, 'Wrong-password-1')).status).toBe(401);
    // The right password is used on purpose: a lock that let it through would tell someone
    // guessing that they had found it.
    const locked = await client.signIn(account.email, account.password);
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('Too many failed sign-ins. Try again in 30 seconds.');
    // One second more than the first lock of 30 seconds. The wrong try that follows is therefore
    // checked again, and as a further failure it starts a lock of 60 seconds.
    server.advance(31_000);
    expect((await client.signIn(account.email, 'Wrong-password-1')).status).toBe(401);
    // The second lock is twice the first: 31 s later it still holds.
    server.advance(31_000);
    expect((await client.signIn(account.email, account.password)).status).toBe(429);
    // Now 62 seconds have passed since the second lock began, so its 60 seconds are over. The
    // refused try halfway did not lengthen it.
    server.advance(31_000);
    expect((await client.signIn(account.email, account.password)).status).toBe(303);
  });

  it('lets a burst of wrong passwords at once through no further than the free attempts', async () => {
    const account = await seedResponder(server);
    const clients = await Promise.all(Array.from({ length: 12 }, () => DashboardClient.on(server)));
    // Tokens are fetched before the burst, so the twelve posts that follow are the sign-ins alone
    // and really overlap.
    const tokens = await Promise.all(clients.map((c) => c.token()));
    const answers = await atOnce(12, (i) =>
      clients[i]!.request('POST', '/login', { _csrf: tokens[i]!, email: account.email, password: `Wrong-${i}-password` }),
    );
    // Five free failures plus seven refusals make the twelve requests. If failures were counted
    // after the password check, more than five could have been answered with 401.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
  });

  it('treats a disabled account like a wrong password and ends its sessions at once', async () => {
    const { client: adminClient } = await signedInClient(server, 'administrator');
    const { client, account } = await signedInClient(server);
    expect((await adminClient.post(`/responders/${account.id}/access`, { active: '0' }, '/responders')).status).toBe(303);
    // The responder was signed in before the account was disabled, so this shows that an existing
    // session stops working without waiting for its time limit.
    expect((await client.get('/sos')).location).toMatch(/\/login$/);
    // The password is the right one, yet the status is 401 as for a wrong one, so the answer does
    // not reveal that the account is disabled.
    expect((await (await DashboardClient.on(server)).signIn(account.email, account.password)).status).toBe(401);
  });

  it('sends a one-time password to the password page until a new one is chosen', async () => {
    const account = await seedResponder(server, 'responder', { mustChangePassword: true });
    const client = await DashboardClient.on(server);
    expect((await client.signIn(account.email, account.password)).location).toMatch(/\/password$/);
    // Asking for another page directly does not get around the change: the redirect depends on the
    // account, not on the page that follows the sign-in.
    expect((await client.get('/sos')).location).toMatch(/\/password$/);
    // A refused new password must leave the old one valid, which the next post relies on when it
    // sends the same current password again.
    const weak = await client.post('/password', { current: account.password, next: 'short' }, '/password');
    expect(weak.status).toBe(400);
    const done = await client.post('/password', { current: account.password, next: 'A-much-better-one-42' }, '/password');
    expect(done.status).toBe(303);
    expect((await client.get('/sos')).status).toBe(200);
    // A fresh client signs in with the new password, which shows that it was stored and not merely
    // accepted for the running session.
    expect((await (await DashboardClient.on(server)).signIn(account.email, 'A-much-better-one-42')).status).toBe(303);
  });

  it('ends a session left unused past its idle limit', async () => {
    const { client } = await signedInClient(server);
    // Two hours and one second, just past the idle limit and far from the absolute limit of twelve
    // hours, so the idle limit is what ends the session.
    server.advance(2 * 3600_000 + 1000);
    expect((await client.get('/sos')).location).toMatch(/\/login$/);
  });
});

describe('the first administrator from the environment', () => {
  it('is created at start while no account exists, and never again', async () => {
    const env = { DASHBOARD_ADMIN_EMAIL: 'chief@office.example.ph', DASHBOARD_ADMIN_PASSWORD: 'Chief-of-Office-2026' };
    // Needs its own server, because the shared one already has accounts and the environment
    // setting works while there are none.
    const first = await startTestServer(env);
    try {
      const client = await DashboardClient.on(first);
      expect((await client.signIn('chief@office.example.ph', 'Chief-of-Office-2026')).location).toMatch(/\/sos$/);
      expect((await client.get('/responders')).status).toBe(200);
      // Once there is an account, a changed setting creates nobody.
      const again = await buildApp({
        config: loadConfig({
          ...env,
          DATA_DIR: first.dataDir,
          API_KEY: first.config.apiKey,
          DASHBOARD_ADMIN_EMAIL: 'other@office.example.ph',
          LOG_LEVEL: 'silent',
        }),
        db: first.handle.db,
      });
      // Start-up work is finished once ready resolves, so the accounts are read after it and not
      // while they might still be written.
      await again.ready();
      await again.close();
      const accounts = await first.handle.db.selectFrom('responders').select('email').execute();
      expect(accounts.map((a) => a.email)).toEqual(['chief@office.example.ph']);
    } finally {
      await first.close();
    }
  });

  // One setting without the other, or a password that is too short, must fail while the
  // configuration is loaded, before a server could run without the administrator that was asked
  // for.
  it.each([
    { DASHBOARD_ADMIN_EMAIL: 'chief@office.example.ph' },
    { DASHBOARD_ADMIN_PASSWORD: 'Chief-of-Office-2026' },
    { DASHBOARD_ADMIN_EMAIL: 'chief@office.example.ph', DASHBOARD_ADMIN_PASSWORD: 'short' },
  ])('a half or weak setting %o stops start-up', (env) => {
    expect(() => loadConfig(env)).toThrow(/DASHBOARD_ADMIN/);
  });
});

describe('access per role', () => {
  // These paths must answer 403 to a responder and 200 to an administrator. A new administrators'
  // page belongs here, since the two tests below cover just the paths that are listed.
  const adminPages = [
    '/guides',
    '/guides/new',
    '/gobag',
    '/hotlines',
    '/settings',
    '/responders',
    '/audit',
    '/outbox',
    '/export/audit.csv',
  ];
  // Pages for any signed-in account. The id x in the cards path matches no alert, and the page
  // must still answer 200.
  const everyonePages = [
    '/sos',
    '/sos/list',
    '/sos/cards?ids=x',
    '/map',
    '/map/data',
    '/centres',
    '/centres/new',
    '/export',
    '/export/sos.csv',
  ];

  it.each(adminPages)('%s is for administrators only', async (path) => {
    const { client } = await signedInClient(server, 'responder');
    expect((await client.get(path)).status).toBe(403);
    const { client: admin } = await signedInClient(server, 'administrator');
    expect((await admin.get(path)).status).toBe(200);
  });

  it.each(['/sos/list?status=pending', '/sos/cards?ids=x', '/map/data?cat=infant', '/events'])(
    '%s tells a stranger to sign in first rather than sending the sign-in page',
    async (path) => {
      // These addresses are fetched by scripts. A redirect would be followed silently and the
      // sign-in page taken for data, so a plain 401 is expected in its place.
      const stranger = await (await DashboardClient.on(server)).get(path);
      expect(stranger.status).toBe(401);
    },
  );

  it.each(everyonePages)('%s is open to responders and closed to strangers', async (path) => {
    const { client } = await signedInClient(server, 'responder');
    expect((await client.get(path)).status).toBe(200);
    const stranger = await (await DashboardClient.on(server)).get(path);
    // Both forms of refusal are accepted, because full pages redirect to the sign-in page while
    // the addresses fetched by scripts answer 401.
    expect([303, 401]).toContain(stranger.status);
  });

  // The ids do not exist, yet the expected answer is 403 and not 404: the role is checked before
  // the record is looked up, so a responder learns nothing about which ids are in use.
  it.each([
    ['/guides', { title: 'X', icon: 'storm', color: '#FF0000', steps: 'a | b' }],
    ['/gobag', { action: 'publish', items: 'General | Water' }],
    ['/settings', { areaName: 'Somewhere' }],
    ['/hotlines', { name: 'MDRRMO', number: '911', area: 'Here' }],
    ['/hotlines/any-id/remove', {}],
    ['/responders', { email: 'new.one@office.example.ph', role: 'administrator' }],
    ['/responders/any-id/role', { role: 'administrator' }],
    ['/responders/any-id/access', { active: '0' }],
    ['/responders/any-id/reset', {}],
  ])('a responder cannot post to %s', async (path, form) => {
    const { client } = await signedInClient(server, 'responder');
    // The client's post method adds a valid page token, so the 403 comes from the role and not
    // from a missing token.
    expect((await client.post(path, form as Record<string, string>)).status).toBe(403);
  });

  it('a responder cannot read the mail outbox, and in production nobody can', async () => {
    const production = await startTestServer({ NODE_ENV: 'production' });
    try {
      // An administrator is used, so the 404 is due to the production setting and not to a lack of
      // rights.
      const { client } = await signedInClient(production, 'administrator');
      expect((await client.get('/outbox')).status).toBe(404);
    } finally {
      await production.close();
    }
  });
});

describe('forms without the page token are refused', () => {
  it.each([
    ['/login', {}],
    ['/logout', {}],
    ['/password', { current: 'x', next: 'y' }],
    ['/sos/x/status', { action: 'received', revision: '0' }],
    ['/sos/x/claim', { claim: 'take', revision: '0' }],
    ['/centres', { name: 'X' }],
    ['/guides', { title: 'X' }],
    ['/gobag', { action: 'unpublish' }],
    ['/settings', { areaName: 'X' }],
    ['/hotlines', { name: 'MDRRMO', number: '911', area: 'Here' }],
    ['/responders', { email: 'x@example.ph', role: 'administrator' }],
  ])('%s', async (path, form) => {
    // The strongest role is signed in, so a 403 can only mean that the form token was refused. The
    // fields may be incomplete or name unknown ids, because the token is checked before they are
    // read.
    const { client } = await signedInClient(server, 'administrator');
    await client.get('/sos');
    // Uses request instead of post, since post would fetch a token and add it to the form.
    const missing = await client.request('POST', path, form as Record<string, string>);
    expect(missing.status).toBe(403);
    const forged = await client.request('POST', path, { ...(form as Record<string, string>), _csrf: 'forged-token' });
    expect(forged.status).toBe(403);
    // A token from another browser does not fit this browser's secret.
    const other = await DashboardClient.on(server);
    const foreign = await client.request('POST', path, { ...(form as Record<string, string>), _csrf: await other.token() });
    expect(foreign.status).toBe(403);
  });
});

describe('the SOS queue', () => {
  it("gives each household's card its own members and names when many are open", async () => {
    const raised = [await raisedSos('Lorna'), await raisedSos('Pedro'), await raisedSos('Celia')];
    // Replaces the infant of the second household with a senior. The three cards then differ in
    // their members, and a list shared between cards or attached to the wrong household would
    // show.
    await specialMembersRepo.replaceAll(server.handle.db, raised[1]!.code, { senior: ['Lolo Ben'] });
    const { client } = await signedInClient(server);
    const page = (await client.get('/sos')).text;
    // Cuts out one card, from its data-id to the next one. The search for the next starts one
    // character further on so that it does not find the same card; the last card has no successor
    // and runs to the end of the page.
    const cardOf = (sosId: string) => {
      const from = page.indexOf(`data-id="${sosId}"`);
      const next = page.indexOf('data-id="', from + 1);
      return page.slice(from, next < 0 ? undefined : next);
    };
    const cards = raised.map((r) => cardOf(r.sosId));
    // Each card must contain exactly its own name out of the three. Cards are found by id, so the
    // order of the queue does not matter here.
    expect(cards.map((c) => ['Lorna', 'Pedro', 'Celia'].filter((name) => c.includes(name)))).toEqual([['Lorna'], ['Pedro'], ['Celia']]);
    expect(cards.map((c) => [c.includes('Baby Ana'), c.includes('Lolo Ben')])).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);
  });

  it('shows an alert with the household needs, escapes what people typed, and the phone follows each step', async () => {
    // Both the name and the message hold markup, since either is typed on a phone and ends up in a
    // responder's page.
    const { member, sosId } = await raisedSos('<img src=x onerror=alert(1)>', 'Help <script>alert(1)</script>');
    const { client } = await signedInClient(server);
    const page = (await client.get('/sos')).text;
    expect(page).not.toContain('<script>alert(1)</script>');
    expect(page).not.toContain('<img src=x');
    // The message must still be readable in its escaped form. Dropping it would also pass the two
    // checks above, but would hide what the person wrote.
    expect(page).toContain('Help &lt;script&gt;alert(1)&lt;/script&gt;');
    for (const need of ['Wheelchair user', 'Insulin twice a day', 'Baby Ana', 'Flood / Rising water', 'Purok 3'])
      expect(page).toContain(need);
    expect(page).toContain('<a href="tel:+639171234567">+639171234567</a>');
    // The tag is for machines: the card shows the words of the location, Purok 3, without the
    // coordinates in brackets.
    expect(page).not.toContain('[GPS:');

    const steps: [string, string, string | null][] = [
      ['received', 'received', null],
      ['on_the_way', 'on_the_way', 'Team of 3 with a boat, 10 minutes'],
    ];
    for (const [action, status, note] of steps) {
      // The revision is read again before each step, because a saved change raises it and a post
      // with the old number would be turned away as a conflict.
      const revision = revisionOf((await client.get('/sos')).text, sosId);
      const answer = await client.post(`/sos/${sosId}/status`, { action, revision, note: note ?? '' });
      expect(answer.location).toMatch(/m=saved/);
      // Asks as the member's phone would, so the step is seen to arrive where the person waiting
      // reads it, with its note when one was given.
      const seen = (await server.api('GET', 'sos_status', { token: member.token, query: { userId: member.user.id } })).body;
      expect(seen).toMatchObject({ active: true, status });
      if (note) expect(seen.note).toBe(note);
    }
    const revision = revisionOf((await client.get('/sos')).text, sosId);
    // Resolving sends no note. The alert turns inactive, and the phone still gets the last note
    // that was written, about the team with a boat.
    expect((await client.post(`/sos/${sosId}/status`, { action: 'resolve', revision })).location).toMatch(/m=saved/);
    const closed = (await server.api('GET', 'sos_status', { token: member.token, query: { userId: member.user.id } })).body;
    expect(closed.active).toBe(false);
    expect(closed.note).toBe('Team of 3 with a boat, 10 minutes');
    const family = await server.api('GET', 'members', { token: member.token, query: { family_code: member.user.family_code! } });
    const me = (family.body.members as { id: string; sosActive: boolean }[]).find((m) => m.id === member.user.id);
    // The family list has its own flag for an open alert, which must go out together with the
    // alert itself.
    expect(me?.sosActive).toBe(false);
  });

  it('lists open alerts first, newest first', async () => {
    const older = await raisedSos('Older');
    // Moves the clock by a second so that the two alerts have different times; with equal times
    // the order between them would prove nothing.
    server.advance(1000);
    const newer = await raisedSos('Newer');
    const { client } = await signedInClient(server);
    const page = (await client.get('/sos/list')).text;
    expect(page.indexOf(newer.sosId)).toBeLessThan(page.indexOf(older.sosId));
  });

  it('of responders acting on one alert at once, one wins and the others are told, nothing overwritten', async () => {
    const { member, sosId } = await raisedSos('Contested');
    const clients = await Promise.all(Array.from({ length: 6 }, () => signedInClient(server).then((c) => c.client)));
    // All six responders send this same revision, as if each had opened the page before anyone
    // acted. The first write raises it, which is how the other five are recognised as late.
    const revision = revisionOf((await clients[0]!.get('/sos')).text, sosId);
    const tokens = await Promise.all(clients.map((c) => c.token('/sos')));
    const actions = ['received', 'on_the_way', 'arrived', 'resolve', 'received', 'on_the_way'];
    const answers = await atOnce(6, (i) =>
      clients[i]!.request('POST', `/sos/${sosId}/status`, { _csrf: tokens[i]!, action: actions[i]!, revision, note: `note ${i}` }),
    );
    // Late responders are redirected like the winner, with a different message in the address, so
    // the status alone does not tell who won.
    expect(answers.every((a) => a.status === 303)).toBe(true);
    const winners = answers.map((a, i) => [a, i] as const).filter(([a]) => /m=saved/.test(a.location ?? ''));
    // The difference is 1: a single winner, whichever request it happens to be.
    expect(winners).toHaveLength(5 - 4);
    // If the winner resolved the alert, the others may be told that it is closed instead of
    // changed; both are accepted.
    expect(answers.filter((a) => /m=(sosConflict|closed)/.test(a.location ?? ''))).toHaveLength(5);
    const winner = winners[0]![1];
    const seen = (await server.api('GET', 'sos_status', { token: member.token, query: { userId: member.user.id } })).body;
    // Each request carried its own note, so the stored note shows that the winner's write stands
    // and no later one replaced it.
    expect(seen.note).toBe(`note ${winner}`);
    // After a resolve the page has no form with a revision for this alert, so the helper gives
    // 'none'. After any other action the number has risen by exactly one, not by one for each
    // request.
    expect(revisionOf((await clients[0]!.get('/sos')).text, sosId)).toBe(
      actions[winner] === 'resolve' ? 'none' : String(Number(revision) + 1),
    );
  });

  it('the map data holds open SOS, households by safety (home position as fallback) and active centres', async () => {
    const { code, sosId, member } = await raisedSos('Mapped');
    // Reports the member as not safe while the SOS is open, so the household must show both facts
    // at once: the sos flag and the name in notSafe.
    await server.api('POST', 'safety', {
      token: member.token,
      body: { userId: member.user.id, isSafe: false, location: 'Roof [GPS:11.300000,121.900000]' },
    });
    // Takes the next number of the shared counter. This household has reported nothing, so the
    // home coordinates of its head are the only position it can be placed at.
    const quiet = `Q${String(++households).padStart(7, '0')}`;
    await seedUser(server, { role: 'head', family_code: quiet, home_latitude: 11.5, home_longitude: 122.1 });
    const { client } = await signedInClient(server);
    const data = JSON.parse((await client.get('/map/data')).text) as {
      sos: { id: string }[];
      households: { code: string; notSafe: string[]; sos: boolean; latitude: number }[];
    };
    expect(data.sos.map((a) => a.id)).toContain(sosId);
    expect(data.households.find((h) => h.code === code)).toMatchObject({ sos: true, notSafe: ['Mapped Reyes'] });
    expect(data.households.find((h) => h.code === quiet)).toMatchObject({ sos: false, notSafe: [], latitude: 11.5 });
  });

  it('refuses an unknown action and an alert that does not exist', async () => {
    const { sosId } = await raisedSos('Checked');
    const { client } = await signedInClient(server);
    // The action is checked against the known ones even though the alert exists, and a negative
    // revision is refused as bad input, not treated as a conflict.
    expect((await client.post(`/sos/${sosId}/status`, { action: 'teleport', revision: '0' })).status).toBe(400);
    expect((await client.post(`/sos/${sosId}/status`, { action: 'received', revision: '-1' })).status).toBe(400);
    expect((await client.post('/sos/no-such-alert/status', { action: 'received', revision: '0' })).status).toBe(404);
  });

  it('streams a change to an open page when a phone raises an SOS through another server process', async () => {
    const { client } = await signedInClient(server);
    // A second server on the same database, as behind a load balancer: the page's server learns of
    // the change from the database alone.
    const database = server.openAnother();
    const other = await buildApp({ config: server.config, db: database.db, changes: database.changes });
    const controller = new AbortController();
    try {
      const response = await fetch(`${client.base}/events`, {
        headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        signal: controller.signal,
      });
      expect(response.headers.get('content-type')).toMatch(/text\/event-stream/);
      const reader = response.body!.getReader();
      // The first chunk is awaited before the alert is raised. It shows that the stream is open,
      // so the change cannot happen before anyone listens.
      let received = new TextDecoder().decode((await reader.read()).value);
      expect(received).toContain('retry:');
      const member = await seedUser(server, { role: 'member', first_name: 'Streamed', username: `streamed${Date.now()}` });
      // Sent to the second app, which shares nothing with the page's server but the database. An
      // event that stayed inside one process would not reach the stream.
      const raised = await other.inject({
        method: 'POST',
        url: `${SCRIPT_PATH}?endpoint=sos`,
        headers: { 'content-type': 'application/json', 'x-api-key': server.config.apiKey, authorization: `Bearer ${member.token}` },
        payload: JSON.stringify({ userId: member.user.id, activate: true, message: 'Help', location: 'Here' }),
      });
      expect(raised.statusCode).toBe(200);
      const deadline = Date.now() + 8000;
      // One read may hold part of an event or several, so the text is gathered until the event
      // name appears, the stream ends or the deadline has passed.
      while (!received.includes('event: change') && Date.now() < deadline) {
        const chunk = await reader.read();
        if (chunk.done) break;
        received += new TextDecoder().decode(chunk.value);
      }
      expect(received).toContain('event: change');
    } finally {
      // The stream stays open until the client drops it, so it is aborted first. The second app is
      // closed before the database connection it uses.
      controller.abort();
      await other.close();
      await database.close();
    }
  });

  it('gives one account a bounded number of streams, and frees them as they close', async () => {
    const { client } = await signedInClient(server);
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Returns as soon as the headers arrive and leaves the body open, so the stream goes on
    // counting against the account until its controller aborts it.
    const open = async () => {
      const controller = new AbortController();
      const response = await fetch(`${client.base}/events`, { headers: { cookie }, signal: controller.signal });
      return { status: response.status, controller };
    };
    const streams = await Promise.all(Array.from({ length: MAX_STREAMS_PER_ACCOUNT }, open));
    expect(streams.every((s) => s.status === 200)).toBe(true);
    // One more than the limit. All streams use the same session cookie, so they count for one
    // account.
    const refused = await open();
    expect(refused.status).toBe(503);
    for (const s of streams) s.controller.abort();
    // The server notices a dropped connection a little later, so the check is repeated until a
    // place is free. Each try aborts its own stream, or the tries themselves would use up the
    // places.
    await expect
      .poll(async () => {
        const again = await open();
        again.controller.abort();
        return again.status;
      })
      .toBe(200);
  });

  it('gives no stream to a stranger', async () => {
    const stranger = await DashboardClient.on(server);
    expect((await stranger.get('/events')).status).toBe(401);
  });
});

describe('content the phones read', () => {
  it('a centre created here is what phones get, with its state, until it is deactivated', async () => {
    const { client } = await signedInClient(server);
    // Form fields arrive as text. The phone must get capacity 250 and the coordinates as numbers,
    // and the empty notes must not be refused.
    const form = {
      name: 'Gym <b>1</b>',
      type: 'Barangay',
      address: 'Poblacion',
      capacity: '250',
      contact: '0917',
      notes: '',
      latitude: '11.31',
      longitude: '121.98',
      state: 'full',
      active: '1',
    };
    expect((await client.post('/centres', form, '/centres/new')).location).toMatch(/m=created/);
    const listed = (await server.api('GET', 'evacuation_centers', { query: { active_only: '1' } })).body.centers as Record<
      string,
      unknown
    >[];
    const centre = listed.find((c) => c.name === 'Gym <b>1</b>');
    // The phone gets the name as typed, with its tags, because escaping is the job of the page
    // that shows it; the dashboard page below has it escaped.
    expect(centre).toMatchObject({ type: 'Barangay', capacity: 250, state: 'full', latitude: 11.31, longitude: 121.98 });
    expect((await client.get('/centres')).text).toContain('Gym &lt;b&gt;1&lt;/b&gt;');
    expect((await client.post(`/centres/${centre!.id as string}/active`, { active: '0' }, '/centres')).status).toBe(303);
    const after = (await server.api('GET', 'evacuation_centers', { query: { active_only: '1' } })).body.centers as { id: string }[];
    // Asks with active_only again: the deactivated centre must be gone from the list the phones
    // use.
    expect(after.map((c) => c.id)).not.toContain(centre!.id);
  });

  it.each([
    [{ name: '' }, 'A centre needs a name'],
    [{ latitude: '91' }, 'latitude'],
    [{ longitude: 'east' }, 'longitude'],
    [{ type: 'Castle' }, 'type'],
    [{ state: 'flooded' }, 'state'],
    [{ capacity: '-3' }, 'capacity'],
    [{ name: 'x'.repeat(201) }, 'name'],
    [{ notes: 'a\u0000b' }, 'NUL'],
  ])('a centre with %o is refused', async (change, words) => {
    const { client } = await signedInClient(server);
    // A valid form with the one field under test replaced, so the refusal can come from that field
    // alone. The words expected in the page confirm that it names the right problem.
    const form = { name: 'Hall', type: 'Primary', latitude: '11', longitude: '122', state: 'open', ...change };
    const answer = await client.post('/centres', form as Record<string, string>, '/centres/new');
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(words);
  });

  it('a hotline added here is what phones get, escaped on the page, edited and removed with an audit trail', async () => {
    const { client } = await signedInClient(server, 'administrator');
    const form = { name: 'MDRRMO <b>Libertad</b>', number: '(036) 278-1234', area: 'Libertad, Antique' };
    expect((await client.post('/hotlines', form, '/hotlines')).location).toMatch(/m=created/);
    const listed = (await server.api('GET', 'hotlines')).body.hotlines as { id: string; name: string; number: string; area: string }[];
    const hotline = listed.find((h) => h.name === form.name);
    // The phone API returns the three fields unchanged, markup included; the page is where the
    // escaped form is expected.
    expect(hotline).toMatchObject(form);
    const page = (await client.get('/hotlines')).text;
    expect(page).toContain('MDRRMO &lt;b&gt;Libertad&lt;/b&gt;');
    expect(page).not.toContain('<b>Libertad</b>');

    // Changes the number alone, in another permitted way of writing it, with spaces and no
    // brackets.
    const edited = { ...form, number: '0917 800 1234' };
    expect((await client.post(`/hotlines/${hotline!.id}`, edited, `/hotlines/${hotline!.id}`)).location).toMatch(/m=saved/);
    expect(
      ((await server.api('GET', 'hotlines')).body.hotlines as { id: string; number: string }[]).find((h) => h.id === hotline!.id)?.number,
    ).toBe('0917 800 1234');
    expect((await client.post(`/hotlines/${hotline!.id}/remove`, {}, '/hotlines')).location).toMatch(/m=removed/);
    expect(((await server.api('GET', 'hotlines')).body.hotlines as { id: string }[]).map((h) => h.id)).not.toContain(hotline!.id);
    // A second removal finds nothing and says so with 404. It must not add an audit entry either,
    // since the trail below is expected to hold one removal.
    expect((await client.post(`/hotlines/${hotline!.id}/remove`, {}, '/hotlines')).status).toBe(404);

    const trail = await server.handle.db
      .selectFrom('audit_log')
      .select('action')
      .where('target', '=', `hotline:${hotline!.id}`)
      .orderBy('at')
      .orderBy('id')
      .execute();
    // Sorted by name before comparing, so this checks which actions were recorded and that each is
    // there once, not their order.
    expect(trail.map((t) => t.action).sort()).toEqual(['hotline.create', 'hotline.remove', 'hotline.update']);
  });

  it.each([
    [{ name: '' }, 'A hotline needs a name'],
    [{ number: 'call us' }, 'The number must be 3 to 15 digits'],
    [{ number: '12' }, 'The number must be 3 to 15 digits'],
    [{ number: '1'.repeat(33) }, 'number'],
    [{ area: '  ' }, 'A hotline needs its area'],
    [{ name: 'x'.repeat(201) }, 'name'],
    [{ name: 'a\u0000b' }, 'NUL'],
  ])('a hotline with %o is refused', async (change, words) => {
    const { client } = await signedInClient(server, 'administrator');
    // Starts from a valid hotline and replaces one field. The area of two spaces must count as
    // empty, and the number of 33 digits must be refused for its length.
    const answer = await client.post(
      '/hotlines',
      { name: 'Coast Guard', number: '911', area: 'Aklan', ...change } as Record<string, string>,
      '/hotlines',
    );
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(words);
  });

  it('a second editor saving over a centre changed meanwhile is refused, not silently applied', async () => {
    const { client } = await signedInClient(server);
    await client.post('/centres', { name: 'Church', type: 'Secondary', latitude: '11', longitude: '122', state: 'open' }, '/centres/new');
    // Takes the id from the first centre link after the name in the list, since the answer to the
    // creation is not used to find it.
    const id = /centres\/([0-9a-f-]{36})"/.exec((await client.get('/centres')).text.split('Church')[1]!)?.[1];
    const page = (await client.get(`/centres/${id}`)).text;
    // The form carries the time at which the centre was loaded. Both saves below send this same
    // value, like two editors who opened the page together.
    const loadedAt = /name="loadedAt" value="([^"]+)"/.exec(page)![1]!;
    const base = { name: 'Church', type: 'Secondary', latitude: '11', longitude: '122', loadedAt };
    // A few milliseconds are enough to give the first save a later time than the one in the form,
    // which is what the second save is compared with.
    server.advance(5);
    expect((await client.post(`/centres/${id}`, { ...base, state: 'full' }, `/centres/${id}`)).location).toMatch(/m=saved/);
    server.advance(5);
    expect((await client.post(`/centres/${id}`, { ...base, state: 'closed' }, `/centres/${id}`)).location).toMatch(/m=conflict/);
    const centres = (await server.api('GET', 'evacuation_centers', {})).body.centers as { id: string; state: string }[];
    // The first editor's state is kept; the second was told of the conflict and 'closed' was not
    // stored.
    expect(centres.find((c) => c.id === id)?.state).toBe('full');
    // Responders read the state as a word; the form still sends the stored value.
    const row = (await client.get('/centres')).text.split('Church')[1]!.split('</tr>')[0]!;
    expect(row).toContain('>Full</span>');
    const form = (await client.get(`/centres/${id}`)).text;
    expect(form).toMatch(/<option value="full"\s+selected\s*>Full<\/option>/);
  });

  it('guides: checks the video link, keeps the order through concurrent additions and moves, publishes and unpublishes', async () => {
    const { client } = await signedInClient(server, 'administrator');
    // Makes a valid guide form. The colour lacks its # and is in lower case on purpose, and the
    // second step has no detail, so that the checks below can see how both are brought into their
    // stored form.
    const guide = (title: string, videoUrl = '') => ({
      title,
      icon: 'water',
      color: '2196f3',
      steps: 'Go up | To the second floor\nCall 911',
      videoUrl,
      active: '1',
    });
    const bad = await client.post('/guides', guide('Bad video', 'https://vimeo.com/1'), '/guides/new');
    expect(bad.status).toBe(400);
    expect(bad.text).toContain('video link');
    // The current time is part of the titles, so the six guides can be picked out from those that
    // other tests leave behind.
    const titles = Array.from({ length: 6 }, (_, i) => `Concurrent ${i} ${Date.now()}`);
    const tokens = await Promise.all(titles.map(() => client.token('/guides/new')));
    await atOnce(6, (i) => client.request('POST', '/guides', { _csrf: tokens[i]!, ...guide(titles[i]!, 'https://youtu.be/dQw4w9WgXcQ') }));
    const phone = async () =>
      (await server.api('GET', 'guides', { query: { active_only: '1' } })).body.guides as {
        id: string;
        title: string;
        steps: unknown;
        youtube: unknown;
        color: string;
      }[];
    const listed = (await phone()).filter((g) => titles.includes(g.title));
    // All six additions must survive. If two had taken the same place at the end of the list, the
    // check for distinct positions further down would show it.
    expect(listed).toHaveLength(6);
    // 2196f3 has become #2196F3, the text before the bar is the step and the text after it the
    // detail, and a line without a bar gets an empty detail.
    expect(listed[0]).toMatchObject({
      color: '#2196F3',
      steps: [
        { step: 'Go up', detail: 'To the second floor' },
        { step: 'Call 911', detail: '' },
      ],
      youtube: { label: '📺 Watch the video', url: 'https://youtu.be/dQw4w9WgXcQ' },
    });
    const ids = (await phone()).map((g) => g.id);
    // Two moves at once of two different guides: both take effect, no position is shared.
    const moving = [ids[ids.length - 1]!, ids[ids.length - 3]!];
    const moveTokens = await Promise.all(moving.map(() => client.token('/guides')));
    await atOnce(2, (i) => client.request('POST', `/guides/${moving[i]}/move`, { _csrf: moveTokens[i]!, direction: 'up' }));
    const positions = await server.handle.db.selectFrom('guides').select('position').execute();
    // A set drops duplicates, so equal sizes mean that no two guides share a position.
    expect(new Set(positions.map((p) => p.position)).size).toBe(positions.length);
    const order = (await phone()).map((g) => g.id);
    // The last index is ids.length - 1, so one place up is ids.length - 2. The other move does not
    // affect this place.
    expect(order.indexOf(moving[0]!)).toBe(ids.length - 2);
    expect((await client.post(`/guides/${listed[0]!.id}/active`, { active: '0' }, '/guides')).status).toBe(303);
    expect((await phone()).map((g) => g.id)).not.toContain(listed[0]!.id);
  });

  it('the go-bag list: starts from the built-in table, publishes, refuses bad lines, unpublishes', async () => {
    const { client } = await signedInClient(server, 'administrator');
    const page = (await client.get('/gobag')).text;
    // Before anything is published the form is filled with the built-in items, written in the same
    // form of category, bar and name that it accepts back.
    expect(page).toContain('General | First aid kit');
    expect(page).toContain('Senior | Extra warm clothing / blanket');
    // The second line spells the category in lower case, which is not accepted. The message gives
    // the line number so that the editor can find it in a long list.
    const bad = await client.post('/gobag', { action: 'publish', items: 'General | Water\nsenior | Cane' }, '/gobag');
    expect(bad.status).toBe(400);
    expect(bad.text).toContain('Line 2');
    expect((await client.post('/gobag', { action: 'publish', items: 'General | Water 10 L\nSenior | Cane' }, '/gobag')).location).toMatch(
      /m=published/,
    );
    expect((await server.api('GET', 'gobag_defaults')).body.items).toEqual([
      { name: 'Water 10 L', category: 'General' },
      { name: 'Cane', category: 'Senior' },
    ]);
    await client.post('/gobag', { action: 'unpublish' }, '/gobag');
    // After unpublishing the phones get an empty list, not the built-in items that the dashboard
    // form shows.
    expect((await server.api('GET', 'gobag_defaults')).body.items).toEqual([]);
    await client.post('/gobag', { action: 'publish', items: 'General | Radio' }, '/gobag');
    // Publishing again gives just the new item; the two items published earlier do not come back.
    expect((await server.api('GET', 'gobag_defaults')).body.items).toEqual([{ name: 'Radio', category: 'General' }]);
  });

  it('publishing the go-bag list from two places at once leaves one whole list, not a mix', async () => {
    const { client } = await signedInClient(server, 'administrator');
    // Four lists of five items, each item naming its list, so the source of a stored line can be
    // told afterwards.
    const lists = Array.from({ length: 4 }, (_, i) => Array.from({ length: 5 }, (_, j) => `General | List ${i} item ${j}`).join('\n'));
    const tokens = await Promise.all(lists.map(() => client.token('/gobag')));
    const answers = await atOnce(4, (i) => client.request('POST', '/gobag', { _csrf: tokens[i]!, action: 'publish', items: lists[i]! }));
    expect(answers.map((a) => a.status)).toEqual([303, 303, 303, 303]);
    const items = (await server.api('GET', 'gobag_defaults')).body.items as { name: string }[];
    // Five items rule out two lists added together, and a single list name among them rules out
    // rows from different lists mixed to the same count.
    expect(items).toHaveLength(5);
    expect(new Set(items.map((i) => i.name.split(' item')[0])).size).toBe(1);
  });

  it('the area name set here is what the phone reads at start-up', async () => {
    const { client } = await signedInClient(server, 'administrator');
    // The configuration is read without an API key or token. It gives the default area name first,
    // which also shows that the change below is what alters it.
    const before = await server.app.inject({ method: 'GET', url: APP_CONFIG_PATH });
    expect(before.json().areaName).toBe('Libertad, Antique');
    // An empty name is refused, so the phones keep a name to show.
    expect((await client.post('/settings', { areaName: '' }, '/settings')).status).toBe(400);
    await client.post('/settings', { areaName: 'Pandan, Antique' }, '/settings');
    expect((await server.app.inject({ method: 'GET', url: APP_CONFIG_PATH })).json().areaName).toBe('Pandan, Antique');
  });
});

describe('accounts and the audit log', () => {
  it('an administrator adds a responder with a one-time password shown once', async () => {
    const { client } = await signedInClient(server, 'administrator');
    const email = `new.${Date.now()}@office.example.ph`;
    const created = await client.post('/responders', { email, name: 'Nena', role: 'responder' }, '/responders');
    // The answer is 201 with the page itself, not a redirect: the password is in this one response
    // and could not be shown after loading another page.
    expect(created.status).toBe(201);
    const password = /<code class="secret">([^<]+)<\/code>/.exec(created.text)?.[1];
    expect(password).toHaveLength(20);
    // The same address in capitals counts as the same account and is refused with 409.
    const again = await client.post('/responders', { email: email.toUpperCase(), role: 'responder' }, '/responders');
    expect(again.status).toBe(409);
    expect((await client.get('/responders')).text).not.toContain(password!);
    const fresh = await DashboardClient.on(server);
    // The one-time password works, but leads to the password page because a new account must
    // choose its own first.
    expect((await fresh.signIn(email, password!)).location).toMatch(/\/password$/);
  });

  it('never leaves no active administrator, even when two disable each other at once', async () => {
    // Needs a server of its own: administrators left by other tests would mean that neither of
    // these two is the last.
    const lone = await startTestServer();
    try {
      const a = await signedInClient(lone, 'administrator');
      const b = await signedInClient(lone, 'administrator');
      // Both tokens are fetched while both accounts are still active; after the first change one
      // of the two could no longer load the page.
      const [ta, tb] = [await a.client.token('/responders'), await b.client.token('/responders')];
      const answers = await atOnce(2, (i) =>
        i === 0
          ? a.client.request('POST', `/responders/${b.account.id}/access`, { _csrf: ta, active: '0' })
          : b.client.request('POST', `/responders/${a.account.id}/access`, { _csrf: tb, active: '0' }),
      );
      expect(answers.filter((x) => /m=saved/.test(x.location ?? ''))).toHaveLength(1);
      // The other is refused: either as the last administrator, or because it was just disabled itself.
      expect(answers.filter((x) => /m=lastAdmin/.test(x.location ?? '') || x.status === 401)).toHaveLength(1);
      const activeAdmins = () =>
        lone.handle.db.selectFrom('responders').select('id').where('role', '=', 'administrator').where('active', '=', 1).execute();
      expect(await activeAdmins()).toHaveLength(1);
      // The same race below the pages, where both requests are sure to reach the write.
      const c = await seedResponder(lone, 'administrator');
      // The administrator who survived the first race and the one just added, so two ids are
      // disabled together, each by its own call.
      const remaining = (await activeAdmins()).map((r) => r.id);
      const results = await atOnce(remaining.length, (i) =>
        respondersRepo.setAccess(lone.handle.db, remaining[i]!, { active: false }, new Date().toISOString()),
      );
      // With two administrators one call succeeds and one is refused, which leaves the single
      // active administrator checked next.
      expect(results.filter(Boolean)).toHaveLength(remaining.length - 1);
      expect(await activeAdmins()).toHaveLength(1);
      expect(c.id).toBeTruthy();
    } finally {
      await lone.close();
    }
  });

  it('an administrator changes roles, but not the last administrator away', async () => {
    const lone = await startTestServer();
    try {
      const { client, account } = await signedInClient(lone, 'administrator');
      const other = await seedResponder(lone, 'responder');
      // The account is the only administrator at this point, so taking the role away from itself
      // is refused with the same message as disabling it.
      expect((await client.post(`/responders/${account.id}/role`, { role: 'responder' }, '/responders')).location).toMatch(/m=lastAdmin/);
      expect((await client.post(`/responders/${other.id}/role`, { role: 'administrator' }, '/responders')).location).toMatch(/m=saved/);
      // The same request as two lines above, now accepted, because the other account has become an
      // administrator in between.
      expect((await client.post(`/responders/${account.id}/role`, { role: 'responder' }, '/responders')).location).toMatch(/m=saved/);
      // Now a responder: the administrators' pages are closed to this account.
      expect((await client.get('/responders')).status).toBe(403);
      const promoted = await DashboardClient.on(lone);
      await promoted.signIn(other.email, other.password);
      expect((await promoted.get('/responders')).status).toBe(200);
    } finally {
      await lone.close();
    }
  });

  it('records who did what, with before and after, for administrators to read', async () => {
    const { sosId } = await raisedSos('Audited');
    const { client, account } = await signedInClient(server);
    const revision = revisionOf((await client.get('/sos')).text, sosId);
    await client.post(`/sos/${sosId}/status`, { action: 'received', revision, note: 'On it' });
    // Looks the entry up by its target, since the shared log also holds the actions of other
    // tests.
    const row = await server.handle.db.selectFrom('audit_log').selectAll().where('target', '=', `sos:${sosId}`).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ actor_email: account.email, action: 'sos.status' });
    // Before and after are stored as JSON text. Together they show the step from pending to
    // received, with the note that was given.
    expect(JSON.parse(row.before!)).toMatchObject({ status: 'pending' });
    expect(JSON.parse(row.after!)).toMatchObject({ status: 'received', note: 'On it' });
    const { client: admin } = await signedInClient(server, 'administrator');
    const log = (await admin.get('/audit')).text;
    expect(log).toContain(`sos:${sosId}`);
    expect(log).toContain(account.email);
  });
});

describe('headers', () => {
  it('every page carries a strict content policy and is not cached', async () => {
    const { client } = await signedInClient(server);
    // The map page is a demanding example, as it brings its own scripts and styles and still has
    // to do without unsafe-inline.
    const answer = await client.get('/map');
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('marks the cookie Secure when served over HTTPS', async () => {
    // With TRUST_PROXY the app takes the scheme from the forwarded header, so HTTPS can be
    // imitated over the plain connection of the test.
    const proxied = await startTestServer({ TRUST_PROXY: 'true' });
    try {
      const account = await seedResponder(proxied);
      const client = await DashboardClient.on(proxied);
      const token = await client.token();
      // Uses request because it takes extra headers, so the form token has to be fetched and sent
      // along by hand.
      const answer = await client.request(
        'POST',
        '/login',
        { _csrf: token, email: account.email, password: account.password },
        { 'x-forwarded-proto': 'https' },
      );
      expect(answer.headers.getSetCookie().find((c) => c.startsWith('kl_dash_session='))).toMatch(/Secure/);
    } finally {
      await proxied.close();
    }
  });
});
