/*
 * Checks that the last good answer to a read is kept and served when the server cannot be reached.
 * Most tests read once online, let the save finish, switch the fake endpoint to a connection error
 * and read again through ApiService. The others call SavedAnswers directly, or damage its store,
 * to pin the size limit and the handling of broken entries. Clock, settings and offline state live
 * at module level, so they are set anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { HttpConnectionError } from '../platform/http/types.js';
import { aUser } from '../testing/fixtures.js';
import { fakeClock } from '../utils/fake-clock.js';
import { ApiService } from './api-service.js';
import { answerClock } from './api/transport.js';
import { DataService } from './data-service.js';
import { OfflineState } from './offline-state.js';
import { MAX_SAVED_ANSWERS, savedAnswerAt, SavedAnswers, savedAnswerKey } from './saved-answers.js';

const T0 = Date.UTC(2026, 11, 21, 6, 0);
let p: FakePlatform;
beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test', apiKey: 'k'.repeat(28) });
  p = installFakePlatform();
  // A fixed clock makes the receipt time stored with an answer exactly T0, so it can be compared
  // below.
  answerClock.clock = fakeClock(T0);
  OfflineState.reached();
});

/**
 * A connection error means no answer came at all; a refusal sent by the server is a different case
 * and is tested separately.
 */
const down = new HttpConnectionError(new Error('offline'));
const wire = (firstName: string) => aUser({ firstName }).toJson();
/**
 * Saving runs on a promise chain of its own, so a read can resolve before its answer is stored. A
 * timer fires after the queued promise callbacks, which gives the save time to land.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('saved answers', () => {
  it('stand in for a read the server cannot answer, marked with when they were received, and are replaced when it can', async () => {
    p.http.onJson('user', { success: true, user: wire('Ana') });
    expect((await ApiService.getUser('u1'))?.firstName).toBe('Ana');
    await settle();
    expect(OfflineState.view()).toEqual({ offline: false });

    p.http.on('user', down);
    const offline = await ApiService.getUserWithAnswer('u1');
    expect(offline.user?.firstName).toBe('Ana');
    // The receipt time is looked up by object identity in a WeakMap, so it must be asked of the
    // very answer returned; a copy would look fresh.
    expect(savedAnswerAt(offline.answer)).toBe(T0);
    expect(OfflineState.view()).toEqual({ offline: true, savedAt: T0 });

    p.http.onJson('user', { success: true, user: wire('Anita') });
    expect((await ApiService.getUser('u1'))?.firstName).toBe('Anita');
    expect(OfflineState.view()).toEqual({ offline: false });
    // The second save has to land before the network goes down again, or the older "Ana" could
    // still be served.
    await settle();
    p.http.on('user', down);
    expect((await ApiService.getUser('u1'))?.firstName).toBe('Anita');
  });

  it('keep each read apart by its query, and never stand in for another account', async () => {
    p.http.onJson('user', { success: true, user: wire('Ana') });
    await ApiService.getUser('u1');
    await settle();
    p.http.on('user', down);
    // The query is part of the key, so id=u2 finds nothing under the entry saved for id=u1 and the
    // network failure comes through.
    const other = await ApiService.getUserWithAnswer('u2');
    expect(other.user).toBeUndefined();
    expect(ApiService.isNetworkFailure(other.answer)).toBe(true);
    // No savedAt here, because no saved answer was shown.
    expect(OfflineState.view()).toEqual({ offline: true });
  });

  it.each([
    ['a refusal', { status: 200, body: JSON.stringify({ success: false, message: 'Session expired' }) }],
    ['an unknown user', { status: 200, body: JSON.stringify({ success: false, message: 'User not found' }) }],
  ])('pass %s through unchanged: that is the server speaking', async (_what, answer) => {
    // A good answer is saved first, so the undefined user below proves that the refusal was not
    // covered up by it.
    p.http.onJson('user', { success: true, user: wire('Ana') });
    await ApiService.getUser('u1');
    await settle();
    p.http.on('user', answer);
    const result = await ApiService.getUserWithAnswer('u1');
    expect(result.user).toBeUndefined();
    expect(savedAnswerAt(result.answer)).toBeUndefined();
  });

  it('cover the family, its members, the centres, the guides and the SOS status', async () => {
    p.http.onJson('family', {
      success: true,
      family: { code: 'ABCD1234', headId: 'u1', goBagItems: [{ id: 'i1', name: 'Water', category: 'General', isChecked: false }] },
    });
    p.http.onJson('members', { success: true, members: [wire('Ana')] });
    p.http.onJson('evacuation_centers', { success: true, centers: [{ id: 1, name: 'Plaza Gym' }] });
    p.http.onJson('guides', { success: true, guides: [{ id: 1, title: 'Flood' }] });
    p.http.onJson('sos_status', { success: true, status: 'acknowledged' });
    const read = async () => [
      (await ApiService.getFamilyForUser('u1'))?.goBagItems.map((i) => i.name),
      (await ApiService.getFamilyMembers('ABCD1234')).map((m) => m.firstName),
      (await ApiService.getEvacuationCenters()).map((c) => c.name),
      (await ApiService.getGuides()).map((g) => g.title),
      (await ApiService.getSosStatus('u1'))?.status,
    ];
    const online = await read();
    await settle();
    p.http.on('*', down);
    // Each of these endpoints was given its own answer above, so each is switched off by name
    // besides the catch-all.
    for (const name of ['family', 'members', 'evacuation_centers', 'guides', 'sos_status']) p.http.on(name, down);
    expect(await read()).toEqual(online);
    // Pins the actual values, since two equally empty results would also pass the comparison
    // above.
    expect(online).toEqual([['Water'], ['Ana'], ['Plaza Gym'], ['Flood'], 'acknowledged']);
  });

  it(`keep at most ${String(MAX_SAVED_ANSWERS)}, dropping the least recently received`, async () => {
    // The bound is inclusive, so this makes one save more than the limit: 49 for a limit of 48.
    // Each save goes to the front of the index, which pushes u0 off the end and leaves u1 as the
    // oldest.
    for (let i = 0; i <= MAX_SAVED_ANSWERS; i++)
      await SavedAnswers.save(savedAnswerKey('user', { id: `u${String(i)}` }), { success: true }, i);
    expect(await SavedAnswers.load(savedAnswerKey('user', { id: 'u0' }))).toBeUndefined();
    expect((await SavedAnswers.load(savedAnswerKey('user', { id: 'u1' })))?.at).toBe(1);
    expect((await p.prefs.getStringList('saved_answers'))?.length).toBe(MAX_SAVED_ANSWERS);
  });

  it('a damaged entry counts as none', async () => {
    // The cut-off JSON makes the parse throw inside load, which turns it into undefined. The key
    // must match the one the read builds, or the damaged entry would not be touched.
    await p.prefs.setString(savedAnswerKey('user', { id: 'u1' }), '{"answer": 3');
    p.http.on('user', down);
    expect(await ApiService.getUser('u1')).toBeUndefined();
  });

  it('are forgotten on signing out, and not for lack of a network', async () => {
    p.http.onJson('user', { success: true, user: wire('Ana') });
    await ApiService.getUser('u1');
    await settle();
    p.http.on('user', down);
    // A failed read in between must leave the entry in place; it is the logout below that removes
    // it.
    await ApiService.getUser('u1');
    expect(await SavedAnswers.load(savedAnswerKey('user', { id: 'u1' }))).toBeDefined();
    await DataService.logout();
    expect(await SavedAnswers.load(savedAnswerKey('user', { id: 'u1' }))).toBeUndefined();
  });
});
