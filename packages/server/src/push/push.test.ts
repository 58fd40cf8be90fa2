/*
 * Drives pushes from the HTTP API of a test server down to the sender passed in by start, which
 * records them instead of contacting a push service. A write such as sos, safety or roll_call
 * passes through the push service and its queue, and what comes out lands in sent and attempts,
 * while answer decides the outcome. These are module variables that start resets, so a test calls
 * it before seeding anyone. Pushes leave after the write has been answered, so tests poll for the
 * expected number and then wait a little longer for surplus ones.
 */
import type { PushMessage } from '@kanlong/protocol';
import webpush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_PUSH_SUBSCRIPTIONS_PER_USER, pushRepo } from '../db/push-repo.js';
import { seedHousehold, seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { signedInClient } from '../testing/dashboard-client.js';
import { atOnce, listenOnLoopback } from '../testing/at-once.js';
import { sessions } from '../auth/sessions.js';
import type { PushJob, PushOutcome } from './push-queue.js';

/**
 * A push that was answered 'sent', with its payload parsed back into a message; retried and
 * refused ones show up in attempts alone.
 */
interface Sent {
  endpoint: string;
  message: PushMessage;
}

let server: TestServer;
let sent: Sent[];
/**
 * Looked up again at each send, so a test can replace it after start and change the outcome per
 * endpoint.
 */
let answer: (job: PushJob) => PushOutcome;
/**
 * Calls to the sender by endpoint, counted before the outcome is known, so failures and retries
 * are included.
 */
let attempts: Map<string, number>;

/**
 * The env entries configure the server, and more carries options beside push. The short retry
 * delays still allow three attempts, at roughly 0, 10 and 30 ms.
 */
async function start(env: Record<string, string> = {}, more: { rollCallAskEveryMs?: number } = {}) {
  sent = [];
  attempts = new Map();
  answer = () => 'sent';
  server = await startTestServer(env, {
    push: {
      send: async (job) => {
        attempts.set(job.endpoint, (attempts.get(job.endpoint) ?? 0) + 1);
        const outcome = answer(job);
        if (outcome === 'sent') sent.push({ endpoint: job.endpoint, message: JSON.parse(job.payload) as PushMessage });
        return outcome;
      },
      queue: { retryDelaysMs: [10, 20] },
    },
    ...more,
  });
}

afterEach(async () => {
  await server.close();
});

/**
 * The host has to pass pushEndpointAllowed, since delivery silently skips an endpoint that does
 * not. The name at the end tells the phones apart in the expectations.
 */
const endpointOf = (name: string) => `https://fcm.googleapis.com/fcm/send/${name}`;
const subscribe = (token: string, endpoint: string) =>
  server.api('POST', 'push_subscribe', {
    token,
    body: {
      endpoint,
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  });
/**
 * A fixed pause for showing that nothing more arrives. It is longer than the two retry waits of 10
 * and 20 ms together, so late retries fall inside it.
 */
const drained = () => new Promise((r) => setTimeout(r, 100));

/** A household of three and a stranger's, each with a subscribed phone. */
async function family() {
  const head = await seedHousehold(server, 'FAM00001', { first_name: 'Rosa', last_name: 'Cruz' });
  const lito = await seedUser(server, {
    role: 'member',
    family_code: 'FAM00001',
    first_name: 'Lito',
    middle_name: 'Santos',
    last_name: 'Cruz',
  });
  const ana = await seedUser(server, { role: 'member', family_code: 'FAM00001', first_name: 'Ana', last_name: 'Cruz' });
  const stranger = await seedHousehold(server, 'FAM00002');
  for (const [who, name] of [
    [head, 'head'],
    [lito, 'lito'],
    [ana, 'ana'],
    [stranger, 'stranger'],
  ] as const) {
    // A failed subscription is caught here; otherwise it would look later like a push that was not
    // sent.
    expect((await subscribe(who.token, endpointOf(name))).body).toMatchObject({ success: true });
  }
  return { head, lito, ana, stranger };
}

/**
 * Polls every 20 ms and returns quietly at the time limit without throwing, so the expectation
 * after it has to report what is missing.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};

describe('push subscriptions', () => {
  // In pushEndpointAllowed a host must equal a known one or end with a dot and that name, so a
  // known name followed by .example does not match. The last case has no scheme, so it does not
  // parse as a URL at all.
  it.each([
    ['plain http', 'http://fcm.googleapis.com/fcm/send/a'],
    ['another host', 'https://attacker.example/collect'],
    ['a host ending like a push service', 'https://evilfcm.googleapis.com.example/x'],
    ['a loopback address', 'https://127.0.0.1/x'],
    ['not an address', 'fcm.googleapis.com'],
  ])('refuses %s as a push service', async (_name, endpoint) => {
    await start();
    const { token, user } = await seedUser(server);
    const res = await subscribe(token, endpoint);
    expect(res.status).toBe(400);
    // The status alone would not show that the refused endpoint was left out of the database.
    expect(await pushRepo.count(server.handle.db, user.id)).toBe(0);
  });

  it("keeps one per session, at most a few per account, and drops a session's at sign-out", async () => {
    await start();
    const first = await seedUser(server);
    const tokens = [first.token];
    // With the first token this makes the maximum plus three sessions, enough to push the account
    // past its bound.
    for (let i = 0; i < MAX_PUSH_SUBSCRIPTIONS_PER_USER + 2; i++)
      tokens.push(await sessions.issue(server.handle.db, first.user.id, 'full'));
    for (const [i, token] of tokens.entries()) {
      expect((await subscribe(token, endpointOf(`p${i}`))).status).toBe(200);
      // Moves the server's clock on by a second, so the subscriptions are made at distinct times
      // and their order is clear.
      server.advance(1000);
    }
    // A session's second subscription replaces its first.
    await subscribe(tokens.at(-1)!, endpointOf('newest'));
    expect(await pushRepo.count(server.handle.db, first.user.id)).toBe(MAX_PUSH_SUBSCRIPTIONS_PER_USER);
    const live = await pushRepo.forUsers(server.handle.db, [first.user.id], server.now().toISOString());
    expect(live.map((s) => s.endpoint)).toContain(endpointOf('newest'));
    // The last token first subscribed with the highest numbered endpoint, so that is the one
    // 'newest' has to replace.
    expect(live.map((s) => s.endpoint)).not.toContain(endpointOf(`p${tokens.length - 1}`));

    const before = await pushRepo.count(server.handle.db, first.user.id);
    // Signs out the session that holds 'newest'. The count falling by exactly one shows that the
    // account's other sessions keep theirs.
    expect((await server.api('POST', 'logout', { token: tokens.at(-1)!, body: {} })).status).toBe(200);
    expect(await pushRepo.count(server.handle.db, first.user.id)).toBe(before - 1);
  });

  it('hands out the configured key when one is given', async () => {
    const keys = webpush.generateVAPIDKeys();
    // Both halves are configured, so loadVapidKeys returns them before it looks in the data
    // folder.
    await start({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey });
    const { token } = await seedUser(server);
    expect((await server.api('GET', 'push_key', { token })).body.publicKey).toBe(keys.publicKey);
  });

  it('hands out the same key across restarts from the data folder', async () => {
    await start();
    const { token } = await seedUser(server);
    const key = (await server.api('GET', 'push_key', { token })).body.publicKey as string;
    // An uncompressed P-256 public key is 65 bytes, which makes 87 characters of unpadded
    // base64url.
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    await server.stopListening();
    await server.listen();
    expect((await server.api('GET', 'push_key', { token })).body.publicKey).toBe(key);
  });
});

describe('writes at once', () => {
  it('keeps the bound when many sessions of one account subscribe at once, and one owner for an endpoint two accounts claim', async () => {
    await start();
    const wire = await listenOnLoopback(server);
    const ana = await seedUser(server);
    // Twelve sessions of one account, issued up front so that the subscriptions are what compete
    // below.
    const tokens = [ana.token, ...(await atOnce(11, () => sessions.issue(server.handle.db, ana.user.id, 'full')))];
    const keys = {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    };
    const answers = await atOnce(tokens.length, (i) =>
      wire.api('POST', 'push_subscribe', { token: tokens[i], body: { endpoint: endpointOf(`a${i}`), ...keys } }),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // An upper bound is enough here: the rule under test is that simultaneous writes cannot
    // overshoot the maximum.
    expect(await pushRepo.count(server.handle.db, ana.user.id)).toBeLessThanOrEqual(MAX_PUSH_SUBSCRIPTIONS_PER_USER);

    const ben = await seedUser(server);
    const shared = endpointOf('shared');
    // Index 0 claims as ana and index 1 as ben. Both are answered 200, and the test leaves open
    // which of them ends up as the owner.
    const claims = await atOnce(2, (i) =>
      wire.api('POST', 'push_subscribe', { token: [ana.token, ben.token][i], body: { endpoint: shared, ...keys } }),
    );
    expect(claims.map((c) => c.status)).toEqual([200, 200]);
    // Asks for both accounts together, so a row left under each of them would give two and fail
    // the check.
    const owners = (await pushRepo.forUsers(server.handle.db, [ana.user.id, ben.user.id], server.now().toISOString())).filter(
      (s) => s.endpoint === shared,
    );
    expect(owners).toHaveLength(1);
  });

  // Two endpoints can record the same change, and they name the person differently: userId in one
  // body, id in the other.
  it.each([
    ['safety', (id: string) => ({ userId: id, isSafe: false, location: 'Bukid' })],
    ['user', (id: string) => ({ id, firstName: 'Ana', lastName: 'Cruz', isSafe: false, location: 'Bukid' })],
  ])('pushes a turn to not safe once when %s writes it twice at once', async (endpoint, body) => {
    await start();
    const wire = await listenOnLoopback(server);
    const { ana } = await family();
    const answers = await atOnce(3, () => wire.api('POST', endpoint, { token: ana.token, body: body(ana.user.id) }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // The first wait ends as soon as both expected pushes are in; the second gives a duplicate
    // time to show itself. If two of the three writes had each pushed, there would be four entries
    // instead of two.
    await until(() => sent.length >= 2);
    await drained();
    expect(sent.map((s) => s.endpoint).sort()).toEqual([endpointOf('head'), endpointOf('lito')]);
  });

  it('pushes one SOS once when the activation arrives twice at once', async () => {
    await start();
    const wire = await listenOnLoopback(server);
    const { lito } = await family();
    const body = { userId: lito.user.id, activate: true, message: 'Baha', location: 'Purok 2' };
    // Both activations succeed for the caller, so the duplicate can be seen only in what is
    // pushed.
    const answers = await atOnce(2, () => wire.api('POST', 'sos', { token: lito.token, body }));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    await until(() => sent.length >= 2);
    await drained();
    expect(sent.map((s) => s.endpoint).sort()).toEqual([endpointOf('ana'), endpointOf('head')]);
  });

  it('asks again every five minutes only those who have not answered, six times in all', async () => {
    // The server's clock is moved by hand below, but the repeat check runs on real time, so its
    // interval is cut to 20 ms.
    await start({}, { rollCallAskEveryMs: 20 });
    const { lito, ana } = await family();
    const code = lito.user.family_code!;
    const rollCall = (await server.api('POST', 'roll_call', { token: lito.token, body: { action: 'start', familyCode: code } })).body
      .rollCall as { id: string };
    // Ana's answer leaves the head as the one silent member, since the starter is not asked.
    await server.api('POST', 'roll_call', { token: ana.token, body: { action: 'answer', familyCode: code, rollCallId: rollCall.id, isSafe: true } });
    await until(() => sent.length >= 2);
    await drained();
    // Discards the first ask, so what follows counts repeats alone.
    sent.length = 0;
    // Not due yet: nobody is asked again.
    await drained();
    expect(sent).toEqual([]);
    // Forty simulated minutes run well past the last repeat at 25, so asking on at 30 or 35 would
    // add entries. The 60 ms pause gives the 20 ms check time to run at each minute.
    for (let minute = 1; minute <= 40; minute += 1) {
      server.advance(60_000);
      await new Promise((r) => setTimeout(r, 60));
    }
    await drained();
    // Only the head was silent: asked at 5, 10, 15, 20 and 25 minutes, after the first ask.
    expect(sent.map((s) => s.endpoint)).toEqual(Array.from({ length: 5 }, () => endpointOf('head')));
    expect(sent[0]!.message).toEqual({ kind: 'rollCall', rollCallId: rollCall.id, startedByName: 'Lito' });
  });

  it('asks everyone else once when a roll-call opens, however many start it at once', async () => {
    await start();
    const wire = await listenOnLoopback(server);
    const { lito } = await family();
    const code = lito.user.family_code!;
    const answers = await atOnce(3, () => wire.api('POST', 'roll_call', { token: lito.token, body: { action: 'start', familyCode: code } }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    await until(() => sent.length >= 2);
    await drained();
    expect(sent.map((s) => s.endpoint).sort()).toEqual([endpointOf('ana'), endpointOf('head')]);
    // Takes the id from the first answer, whichever request opened the roll-call; it matching the
    // pushed id shows that this caller was given the roll-call the family was asked about.
    const rollCallId = (answers[0]!.body.rollCall as { id: string }).id;
    expect(sent[0]!.message).toEqual({ kind: 'rollCall', rollCallId, startedByName: 'Lito' });
  });
});

describe('who is pushed to', () => {
  it("tells everyone else in the household of an SOS and of a turn to not safe, and the owner of a responder's step", async () => {
    await start();
    const { lito, ana } = await family();
    expect(
      (await server.api('POST', 'safety', { token: lito.token, body: { userId: lito.user.id, isSafe: true, location: null } })).status,
    ).toBe(200);
    await drained();
    // Safe to safe is no news.
    expect(sent).toEqual([]);

    const sos = await server.api('POST', 'sos', {
      token: lito.token,
      body: { userId: lito.user.id, activate: true, message: 'Baha', location: 'Purok 2 [GPS:11.1,122.2]' },
    });
    expect(sos.status).toBe(200);
    await until(() => sent.length >= 2);
    expect(sent.map((s) => s.endpoint).sort()).toEqual([endpointOf('ana'), endpointOf('head')]);
    // The exact match also shows that familyCode stays out of the payload, because personOf copies
    // just the id and the name parts.
    expect(sent[0]!.message).toEqual({
      kind: 'sos',
      user: { id: lito.user.id, firstName: 'Lito', middleName: 'Santos', lastName: 'Cruz', suffix: '' },
      location: 'Purok 2 [GPS:11.1,122.2]',
    });
    // A second activation while it is open is the same SOS.
    await server.api('POST', 'sos', {
      token: lito.token,
      body: { userId: lito.user.id, activate: true, message: 'Baha!', location: 'Purok 2' },
    });
    await drained();
    // Still the two pushes from the first activation; a second round would have made four.
    expect(sent).toHaveLength(2);

    sent.length = 0;
    await server.api('POST', 'safety', { token: ana.token, body: { userId: ana.user.id, isSafe: false, location: 'Bukid' } });
    await until(() => sent.length >= 2);
    expect(sent.map((s) => s.endpoint).sort()).toEqual([endpointOf('head'), endpointOf('lito')]);
    expect(sent.every((s) => s.message.kind === 'notSafe')).toBe(true);

    sent.length = 0;
    const { client } = await signedInClient(server);
    const page = (await client.get('/sos')).text;
    const sosId = (await server.api('GET', 'sos_status', { token: lito.token, query: { userId: lito.user.id } })).body.sosId as string;
    // Cuts the page at this SOS first, so the pattern finds the revision belonging to it and not
    // one from an earlier entry. Without a match it falls back to '0'.
    const revision = /name="revision" value="(\d+)"/.exec(page.slice(page.indexOf(`data-id="${sosId}"`)))?.[1] ?? '0';
    await client.post(`/sos/${sosId}/status`, { action: 'received', revision, note: '' });
    await until(() => sent.length >= 1);
    await drained();
    // One entry in total: the owner hears of the responder's step, and the rest of the household
    // does not.
    expect(sent).toEqual([{ endpoint: endpointOf('lito'), message: { kind: 'sosStatus', status: 'received' } }]);
  });

  it('removes a subscription the push service says is gone, and gives up on a failing one after its retries', async () => {
    await start();
    const { lito, head, ana } = await family();
    // Set after start, which resets it. Lito raises the SOS and so gets no push, which leaves one
    // 'gone' and one 'retry' endpoint in play.
    answer = (job) => (job.endpoint === endpointOf('head') ? 'gone' : job.endpoint === endpointOf('ana') ? 'retry' : 'sent');
    await server.api('POST', 'sos', { token: lito.token, body: { userId: lito.user.id, activate: true, message: '', location: '' } });
    await until(() => (attempts.get(endpointOf('ana')) ?? 0) >= 3);
    // Leaves time for a fourth attempt to appear, so that the exact count of three below means the
    // queue has given up.
    await new Promise((r) => setTimeout(r, 100));
    expect(attempts.get(endpointOf('ana'))).toBe(3);
    expect(attempts.get(endpointOf('head'))).toBe(1);
    // A 'gone' outcome calls onGone, which removes the subscription by its endpoint; it is not
    // retried, hence the single attempt above.
    expect(await pushRepo.count(server.handle.db, head.user.id)).toBe(0);
    // A failing service is not a gone subscription.
    expect(await pushRepo.count(server.handle.db, ana.user.id)).toBe(1);
  });
});
