/*
 * Follows the family roll-call from start to end through the API, then through the repeated asks
 * and the responders' queue page. The tests share one server and a clock that one of them moves
 * weeks ahead, so each builds its own household() and looks up just that code. Most calls go
 * through post and current; wire uses real sockets where starts have to overlap. Roll-calls left
 * open by one test stay in the database for the next, which matters to code that looks at every
 * household at once.
 */
import { randomUUID } from 'node:crypto';
import type { Change } from '../changes/feed.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow } from '../db/rows.js';
import { listenOnLoopback, type WireClient } from '../testing/at-once.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { signedInClient } from '../testing/dashboard-client.js';
import type { PushService } from '../push/push-service.js';
import { askRollCallsAgain } from './rollcall.js';

let server: TestServer;
/**
 * Used for the test of simultaneous starts; the others call server.api.
 */
let wire: WireClient;
beforeAll(async () => {
  server = await startTestServer();
  wire = await listenOnLoopback(server);
});
afterAll(() => server.close());

/**
 * The head is seeded first because the family row needs the head's id. The usernames carry the
 * code to stay distinct, and the first names matter: later tests look for Rosa, Lito and Bea in
 * names and page text.
 */
async function household() {
  const code = randomUUID().slice(0, 8).toUpperCase();
  const head = await seedUser(server, { role: 'head', family_code: code, first_name: 'Rosa' });
  await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
  const member = await seedUser(server, { role: 'member', family_code: code, username: `m${code.toLowerCase()}`, first_name: 'Lito' });
  const other = await seedUser(server, { role: 'member', family_code: code, username: `o${code.toLowerCase()}`, first_name: 'Bea' });
  return { code, head, member, other };
}

/**
 * The part of the answer these tests read. The casts to it check nothing at run time, so a missing
 * field shows up in the expectations.
 */
type RollCall = {
  id: string;
  startedBy: string;
  startedByName: string;
  endedAt: string | null;
  answers: { userId: string; isSafe: boolean }[];
};
/**
 * Returns the whole response, so a test can look at the status of a refusal as well as at the
 * body.
 */
const post = async (token: string, body: Record<string, unknown>) => server.api('POST', 'roll_call', { body, token });
/**
 * Gives null when the household has had no roll-call, and still gives the last one after it has
 * ended.
 */
const current = async (code: string, token: string) =>
  (await server.api('GET', 'roll_call', { query: { family_code: code }, token })).body.rollCall as RollCall | null;

describe('the family roll-call', () => {
  it('is started by any member, read by all of the household and by nobody else, and a second start answers the open one', async () => {
    const { code, head, member } = await household();
    const stranger = await household();
    expect(await current(code, head.token)).toBeNull();
    const started = (await post(member.token, { action: 'start', familyCode: code })).body.rollCall as RollCall;
    expect(started).toMatchObject({ startedBy: member.user.id, startedByName: 'Lito', endedAt: null, answers: [] });
    const again = (await post(head.token, { action: 'start', familyCode: code })).body.rollCall as RollCall;
    // The head's start, coming after the member's, is answered with the open roll-call and does
    // not replace it.
    expect(again.id).toBe(started.id);
    expect((await current(code, head.token))?.id).toBe(started.id);

    // The array fires the three requests together: a read, a start and an answer with a genuine
    // id, from people of another household. The loop then awaits them one by one.
    for (const call of [
      server.api('GET', 'roll_call', { query: { family_code: code }, token: stranger.head.token }),
      post(stranger.head.token, { action: 'start', familyCode: code }),
      post(stranger.member.token, { action: 'answer', familyCode: code, rollCallId: started.id, isSafe: true }),
    ]) {
      expect(await call).toMatchObject({ status: 404, body: { success: false } });
    }
  });

  it('takes each answer as the person safety, as the safety card writes it, until it is ended', async () => {
    const { code, head, member, other } = await household();
    const { id } = (await post(head.token, { action: 'start', familyCode: code })).body.rollCall as RollCall;
    const heard: Change[] = [];
    // Subscribed before the first answer is sent, so that no change from it is missed.
    const stop = server.handle.changes.subscribe((change) => heard.push(change));
    await post(member.token, {
      action: 'answer',
      familyCode: code,
      rollCallId: id,
      isSafe: false,
      location: 'Andagao [GPS:11.700000,122.370000]',
    });
    await post(other.token, { action: 'answer', familyCode: code, rollCallId: id, isSafe: true });
    const read = await server.api('GET', 'user', { query: { id: member.user.id }, token: head.token });
    // The coordinates are read out of the GPS part of the text, 11.700000 becoming 11.7, while the
    // location itself is kept whole.
    expect(read.body.user).toMatchObject({
      isSafe: false,
      location: 'Andagao [GPS:11.700000,122.370000]',
      latitude: 11.7,
      longitude: 122.37,
    });
    // The comparison includes the order: Lito answered first, then Bea.
    expect((await current(code, head.token))?.answers.map((a) => [a.userId, a.isSafe])).toEqual([
      [member.user.id, false],
      [other.user.id, true],
    ]);
    // The feed tells the household's phones (and their stream) at once.
    await expect
      .poll(() => heard.filter((c) => c.type === 'household' && c.familyCode === code && c.what === 'rollcall').length)
      .toBeGreaterThan(0);
    stop();

    await post(head.token, { action: 'end', familyCode: code, rollCallId: id });
    // An ended roll-call can still be read; a set endedAt is what tells it from an open one.
    expect((await current(code, member.token))?.endedAt).not.toBeNull();
    const late = await post(member.token, { action: 'answer', familyCode: code, rollCallId: id, isSafe: true });
    expect(late).toMatchObject({ status: 409, body: { success: false, message: 'This roll-call has ended.' } });
    // A new one starts afresh once the last is over.
    const next = (await post(member.token, { action: 'start', familyCode: code })).body.rollCall as RollCall;
    expect(next.id).not.toBe(id);
    expect(next.answers).toEqual([]);
  });

  it('takes a safety change, as a queued answer arrives, as the answer to the open roll-call', async () => {
    const { code, head, member, other } = await household();
    const { id } = (await post(head.token, { action: 'start', familyCode: code })).body.rollCall as RollCall;
    // Neither the endpoint nor the body mentions a roll-call; the server has to find the
    // household's open one itself.
    await server.api('POST', 'safety', { token: member.token, body: { userId: member.user.id, isSafe: false, location: 'Baha' } });
    // The one who started it is not asked; a later word of the person's safety replaces their answer.
    await server.api('POST', 'safety', { token: head.token, body: { userId: head.user.id, isSafe: true } });
    // Bea reports twice, first not safe and then safe, and the second report must win.
    await server.api('POST', 'safety', { token: other.token, body: { userId: other.user.id, isSafe: false } });
    await server.api('POST', 'safety', { token: other.token, body: { userId: other.user.id, isSafe: true } });
    const read = await current(code, head.token);
    expect(read?.id).toBe(id);
    expect(read?.answers.map((a) => [a.userId, a.isSafe])).toEqual(
      expect.arrayContaining([
        [member.user.id, false],
        [other.user.id, true],
      ]),
    );
    // Four safety changes make two answers: the head started the roll-call and gets no entry, and
    // Bea's two reports share one.
    expect(read?.answers).toHaveLength(2);
  });

  it('opens one roll-call however many members start at once', async () => {
    const { code, head, member, other } = await household();
    // Each of the three people starts twice, so the race covers copies from one person as well as
    // different members.
    const answers = await Promise.all(
      [head, member, other, head, member, other].map((who) =>
        wire.api('POST', 'roll_call', { body: { action: 'start', familyCode: code }, token: who.token }),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const ids = new Set(answers.map((a) => (a.body.rollCall as RollCall).id));
    expect(ids.size).toBe(1);
    // The table is checked too, since equal ids in the answers would not reveal a spare row.
    const rows = await server.handle.db.selectFrom('roll_calls').select('id').where('family_code', '=', code).execute();
    expect(rows).toHaveLength(1);
  });

  it('asks again those not heard from every five minutes, six asks in all, each once however many processes look at once', async () => {
    const { code, head, member, other } = await household();
    const started = await post(member.token, { action: 'start', familyCode: code });
    const id = (started.body.rollCall as RollCall).id;
    // Times are counted from the stored start, so the test does not depend on how long the setup
    // took.
    const row = await server.handle.db.selectFrom('roll_calls').select('started_at').where('id', '=', id).executeTakeFirstOrThrow();
    const asked: string[][] = [];
    // Stands in for the push service with the one method used here. Calls for other ids are
    // ignored because other tests may have left roll-calls open, and the silent ids are sorted
    // since their order is not part of the check.
    const push = {
      rollCallAskAgain: (silent: string[], name: string, rollCallId: string) => {
        if (rollCallId === id) asked.push([name, ...[...silent].sort()]);
      },
    } as unknown as PushService;
    // Eight looks at once at the same moment: on PostgreSQL each on a connection of its own, as processes are.
    const lookAt = async (minutes: number) => {
      // Each look gets its own clock, so the shared server clock stays where it is.
      const now = () => new Date(Date.parse(row.started_at) + minutes * 60_000);
      await Promise.all(Array.from({ length: 8 }, () => askRollCallsAgain({ db: server.handle.db, now, push })));
    };
    const sorted = (...ids: string[]) => [...ids].sort();
    // At 4.9 minutes nothing is due. At 5.1 the eight looks must yield one ask, to Rosa and Bea
    // but not to Lito, who started it. At 6 nothing new is due before the ten-minute mark.
    await lookAt(4.9);
    expect(asked).toEqual([]);
    await lookAt(5.1);
    expect(asked).toEqual([['Lito', ...sorted(head.user.id, other.user.id)]]);
    await lookAt(6);
    expect(asked).toHaveLength(1);
    await post(head.token, { action: 'answer', familyCode: code, rollCallId: id, isSafe: true });
    await lookAt(10.1);
    // Rosa has answered in the meantime, so Bea alone is asked again.
    expect(asked.at(-1)).toEqual(['Lito', other.user.id]);
    // The looks at 15.1, 20.1 and 25.1 bring the third, fourth and fifth repeat; those from 30.1
    // on must add nothing.
    for (const minutes of [15.1, 20.1, 25.1, 30.1, 35.1, 40.1]) await lookAt(minutes);
    // The start was the first ask; five more, then none.
    expect(asked).toHaveLength(5);
  });

  it('keeps at most 50 per household and none older than 30 days; a forgotten open one ends by itself', async () => {
    const { code, head } = await household();
    const first = (await post(head.token, { action: 'start', familyCode: code })).body.rollCall as RollCall;
    // Left open and forgotten: after six hours it reads as over and a new one can start.
    server.advance(6 * 3_600_000 + 1000);
    // Nobody sent an end, so the age of the roll-call alone makes it read as over.
    expect((await current(code, head.token))?.endedAt).not.toBeNull();
    const second = (await post(head.token, { action: 'start', familyCode: code })).body.rollCall as RollCall;
    expect(second.id).not.toBe(first.id);
    // Puts both roll-calls made so far past the 30-day limit.
    server.advance(31 * 86_400_000);
    // Two more than the household may keep. Each is ended before the next start, which would
    // otherwise return the open one, and the clock moves a second so that the start times differ.
    for (let i = 0; i < 52; i++) {
      const { id } = (await post(head.token, { action: 'start', familyCode: code })).body.rollCall as RollCall;
      await post(head.token, { action: 'end', familyCode: code, rollCallId: id });
      server.advance(1000);
    }
    const kept = await server.handle.db.selectFrom('roll_calls').select('id').where('family_code', '=', code).execute();
    expect(kept).toHaveLength(50);
    expect(kept.map((r) => r.id)).not.toContain(first.id);
  });

  it("puts who has not answered on the household's needs card of the responders' queue", async () => {
    // Bea, the household's third person, stays silent.
    const { code, head, member } = await household();
    const { id } = (await post(head.token, { action: 'start', familyCode: code })).body.rollCall as RollCall;
    await post(member.token, { action: 'answer', familyCode: code, rollCallId: id, isSafe: false, location: 'Baha' });
    await server.api('POST', 'sos', {
      token: member.token,
      body: { userId: member.user.id, activate: true, message: 'Baha', location: 'Purok 2' },
    });
    // The queue is a dashboard page, so it is read with a dashboard session and not with a phone
    // user's token.
    const { client } = await signedInClient(server);
    const page = (await client.get(`/sos?q=${code}`)).text;
    // Takes the marked paragraph, drops the tags and folds runs of white space, so the check
    // depends on the wording and not on the markup. Without such a paragraph, line is undefined
    // and the match below fails.
    const line = /<p class="rollcall[^"]*" data-rollcall>([\s\S]*?)<\/p>/
      .exec(page)?.[1]
      ?.replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ');
    expect(line).toMatch(/not heard from since then: Bea /);
    // Lito answered that he is not safe, which still counts as being heard from, and Rosa started
    // the roll-call.
    expect(line).not.toMatch(/Lito|Rosa/);

    // The queue's filter keeps the households with someone not heard from.
    const heard = await household();
    const second = (await post(heard.head.token, { action: 'start', familyCode: heard.code })).body.rollCall as RollCall;
    // With both members answering, this household has nobody silent and serves as the counterpart
    // to the first.
    for (const who of [heard.member, heard.other])
      await post(who.token, { action: 'answer', familyCode: heard.code, rollCallId: second.id, isSafe: true });
    await server.api('POST', 'sos', {
      token: heard.member.token,
      body: { userId: heard.member.user.id, activate: true, message: 'Sunog', location: 'Purok 3' },
    });
    const all = (await client.get('/sos')).text;
    const silent = (await client.get('/sos?silent=1')).text;
    // Both households must be on the unfiltered page, so that the absence checked next can be put
    // down to the filter.
    expect([all.includes(`Household ${code} needs`), all.includes(`Household ${heard.code} needs`)]).toEqual([true, true]);
    expect([silent.includes(`Household ${code} needs`), silent.includes(`Household ${heard.code} needs`)]).toEqual([true, false]);
  });

  // The first three bodies are malformed: no isSafe, no rollCallId, an unknown action. The last is
  // well formed but names no open roll-call, so it is a conflict, as an answer to an ended one is.
  it.each([
    [{ action: 'answer', rollCallId: 'x' }, 400],
    [{ action: 'end' }, 400],
    [{ action: 'shout' }, 400],
    [{ action: 'answer', rollCallId: 'no-such', isSafe: true }, 409],
  ])('refuses %j with %i', async (body, status) => {
    const { code, member } = await household();
    // The sender is a real member using the right code, so the refusal comes from the rest of the
    // body.
    expect((await post(member.token, { familyCode: code, ...body })).status).toBe(status);
  });
});
