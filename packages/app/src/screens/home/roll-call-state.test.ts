/*
 * Drives a real RollCallState against an in-memory server holding one open roll-call, to check
 * when the full-screen question appears, what an answer sends and what the board shows. Most tests
 * call _poll first, because the state learns of the roll-call only from a server reply, and then
 * act through _answer, _start or putAside. What the state does to the outside is recorded in plain
 * arrays. What a person has already been shown is held statically per user id, so it passes
 * between instances and has to be cleared before each test.
 */
import type { WireRollCall } from '@kanlong/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user-model.js';
import type { RollCallAnswer } from '../../services/api/rollcall-api.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { RollCallState } from './roll-call-state.js';

const person = (id: string, firstName: string, location?: string) =>
  UserModel.fromMap({
    id,
    firstName,
    middleName: '',
    lastName: 'Cruz',
    email: `${id}@x.ph`,
    password: '',
    role: id === 'head' ? 'head' : 'member',
    familyCode: 'FAM00001',
    location,
  });

const MIN = 60_000;

/**
 * `me` is the person holding the phone and `startedBy` the id of whoever opened the roll-call; the
 * question is raised only when the two differ. With `offline` set, only answering fails, while
 * polls still reach the server.
 */
function setup(me: UserModel, startedBy = 'head', { offline = false } = {}) {
  const clock = fakeClock();
  let server: WireRollCall | null = {
    id: 'rc1',
    familyCode: 'FAM00001',
    startedBy,
    startedByName: 'Rosa',
    startedAt: new Date(clock.now()).toISOString(),
    endedAt: null,
    answers: [],
  };
  const sent: { isSafe: boolean; location: string | undefined }[] = [];
  const queued: { isSafe: boolean; location: string | undefined }[] = [];
  const opened: string[] = [];
  const messages: string[] = [];
  // Reads `server` at the moment of the call, so the fakes below must reassign it before calling
  // this, or the reply would lack the new answer.
  const answer = (): RollCallAnswer => ({ ok: true, rollCall: server });
  const state = new RollCallState(
    {
      api: {
        getRollCall: async () => server,
        startRollCall: async () => answer(),
        answerRollCall: async (_code, _id, isSafe, location) => {
          if (offline) return { ok: false, message: '', offline: true };
          sent.push({ isSafe, location });
          // Builds a new object instead of changing the old one. The state's snapshot holds the
          // earlier record and must not change until a reply or a poll delivers the new one.
          server = {
            ...server!,
            answers: [...server!.answers, { userId: me.id, isSafe, answeredAt: new Date(clock.now()).toISOString() }],
          };
          return answer();
        },
        endRollCall: async () => {
          server = { ...server!, endedAt: new Date(clock.now()).toISOString() };
          return answer();
        },
      },
      clock,
      location: { getCurrentPosition: async () => ({ latitude: 11.7, longitude: 122.37, accuracy: 10, timestampMs: clock.now() }) },
      openSos: () => opened.push('sos'),
      queueSafety: async (isSafe, location) => void queued.push({ isSafe, location }),
      showMessage: (text) => messages.push(text),
      log: () => {},
    },
    me,
    [person('head', 'Rosa'), person('lito', 'Lito', 'Andagao [GPS:11.700000,122.370000]'), person('bea', 'Bea')],
  );
  return {
    state,
    clock,
    sent,
    queued,
    opened,
    messages,
    end: () => (server = { ...server!, endedAt: new Date(clock.now()).toISOString() }),
  };
}

describe('the roll-call on a home', () => {
  // Each setup reuses the roll-call id 'rc1' and the same few user ids. Without this, the asks
  // recorded for 'bea' in one test would keep her first question from showing in a later one.
  beforeEach(() => RollCallState.forgetAll());

  it('asks the others, and "I\'m safe" answers and puts the question away', async () => {
    const { state, sent, messages } = setup(person('lito', 'Lito'));
    state.start();
    // Lets the poll begun by start() finish; while one is in flight, a second _poll returns at
    // once without reading anything.
    await Promise.resolve();
    await state._poll();
    expect(state.snapshot().prompt).toBe(true);
    expect(state.snapshot().rollCall?.startedByName).toBe('Rosa');
    await state._answer(true);
    expect(sent).toEqual([{ isSafe: true, location: undefined }]);
    expect(state.snapshot().prompt).toBe(false);
    expect(messages).toEqual(['Your family knows you are safe.']);
    // The server now lists Lito among the answers, so a fresh poll must not raise the question
    // again.
    await state._poll();
    expect(state.snapshot().prompt).toBe(false);
    state.dispose();
  });

  it('asks again every five minutes when put aside, six times at most', async () => {
    const { state, clock } = setup(person('bea', 'Bea'));
    state.start();
    const asked: number[] = [];
    for (let minute = 0; minute <= 40; minute += 1) {
      if (minute > 0) await clock.advance(MIN);
      await state._poll();
      if (state.snapshot().prompt) {
        asked.push(minute);
        // Clears only the visible question. The ask number stays recorded, so polls within the
        // same five minutes stay quiet: at minute 7, floor(7 / 5) = 1 was already shown at minute
        // 5.
        state.putAside();
      }
    }
    // The ask number is capped at 5, reached at minute 25. At minute 30 the quotient is 6 but the
    // cap gives 5 again, which is not above the recorded 5, so nothing more appears.
    expect(asked).toEqual([0, 5, 10, 15, 20, 25]);
    state.dispose();
  });

  it('does not ask the one who started it, and shows them the board', async () => {
    const { state, sent } = setup(person('head', 'Rosa'));
    await state._poll();
    expect(state.snapshot().prompt).toBe(false);
    await state._start();
    expect(state.snapshot().boardOpen).toBe(true);
    // Rosa is left out as the starter. Whitespace is collapsed because the empty middle name may
    // leave a double space, and Lito's place is shown without its GPS tag.
    expect(state.board.map((r) => [r.name.replace(/\s+/g, ' '), r.status, r.lastKnown])).toEqual([
      ['Lito Cruz', 'none', 'Andagao'],
      ['Bea Cruz', 'none', 'Location not provided'],
    ]);
    expect(sent).toEqual([]);
  });

  it('"I need help" answers not safe with where the phone is, then opens the SOS screen', async () => {
    const { state, sent, opened } = setup(person('bea', 'Bea'), 'lito');
    await state._poll();
    await state._answer(false);
    // Bea has no stored location, so the fallback words stand in front of the tag made from the
    // phone's position, written with six decimals.
    expect(sent).toEqual([{ isSafe: false, location: 'Location not provided [GPS:11.700000,122.370000]' }]);
    expect(opened).toEqual(['sos']);
  });

  it('keeps the open board and the asks already shown when the home is drawn again', async () => {
    const { state } = setup(person('head', 'Rosa'));
    await state._start();
    // Ends the first instance without closing its board. The next one for the same user id starts
    // from the kept entry, although its clock and server are new.
    state.dispose();
    const again = setup(person('head', 'Rosa')).state;
    expect(again.snapshot().boardOpen).toBe(true);
    again.closeBoard();
    expect(setup(person('head', 'Rosa')).state.snapshot().boardOpen).toBe(false);
  });

  it('without a signal, queues the answer as the safety change and still opens the SOS screen for help', async () => {
    const { state, sent, queued, opened, messages } = setup(person('bea', 'Bea'), 'head', { offline: true });
    await state._poll();
    await state._answer(false);
    expect(sent).toEqual([]);
    expect(queued).toEqual([{ isSafe: false, location: 'Location not provided [GPS:11.700000,122.370000]' }]);
    // The server has no answer from Bea here, so processing the roll-call leaves the question up;
    // _answer takes it down itself once the answer is queued.
    expect(state.snapshot().prompt).toBe(false);
    expect(opened).toEqual(['sos']);
    expect(messages).toEqual(['No signal: your answer will be sent as soon as the phone is back online.']);
  });

  it('takes the question away when the roll-call ends', async () => {
    const { state, end } = setup(person('bea', 'Bea'));
    await state._poll();
    expect(state.snapshot().prompt).toBe(true);
    end();
    // The end is noticed only through this poll, as no live feed is wired in and start() was not
    // called.
    await state._poll();
    expect(state.snapshot().prompt).toBe(false);
    expect(state.isOpen).toBe(false);
  });
});
