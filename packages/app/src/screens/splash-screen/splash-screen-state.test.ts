/*
 * Drives SplashScreenState with a fake clock and hand-made data and API slices, to pin down when
 * it waits, where it routes and when it signs out. The fetch, the logout and the navigation write
 * to one shared log, so a single comparison checks both what happened and in which order. setup()
 * has already started _navigate() when it returns; a test then advances the clock to let the
 * session check run.
 */
import { describe, expect, it } from 'vitest';
import type { UserModel } from '../../models/user-model.js';
import type { JsonMap } from '../../models/map-reader.js';
import { recordingLog } from '../../platform/log/fake.js';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { aUser } from '../../testing/fixtures.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { SplashScreenState, type SplashDeps } from './splash-screen-state.js';

const user = (role: string) => aUser({ role });

// Answers the transport made up because the server could not be reached.
const unreachable = new WeakSet<object>();
/**
 * Marks the answer by object identity, so isNetworkFailure recognises this very object and not
 * another one with the same text.
 */
const networkFailure = (): JsonMap => {
  const answer = { success: false, message: 'Network error: Could not reach the server. Check your connection.' };
  unreachable.add(answer);
  return answer;
};

/**
 * `stored` is the saved user id, `answer` is called anew for each fetch, and `shownAgoMs` says how
 * long the splash had been on screen before the state was created.
 */
function setup(stored: string | undefined, answer: () => Promise<{ user?: UserModel; answer: JsonMap }>, shownAgoMs?: number) {
  const clock = fakeClock();
  const log: string[] = [];
  const debug = recordingLog();
  const deps: SplashDeps = {
    clock,
    data: {
      getCurrentUserId: async () => stored,
      logout: async () => void log.push('logout'),
    },
    api: {
      getUserWithAnswer: async (id) => {
        log.push(`fetch ${id}`);
        return answer();
      },
      isNetworkFailure: (a) => unreachable.has(a),
    },
    navigator: fakeNavigator([], log),
    log: debug,
    ...(shownAgoMs === undefined ? {} : { shownAt: clock.now() - shownAgoMs }),
  };
  const state = new SplashScreenState(deps);
  // Not awaited, because the delay ends only when the test advances the clock.
  void state._navigate();
  return { clock, log, state, debug };
}

const ok = (role: string) => async () => ({ user: user(role), answer: { success: true } });

describe('SplashScreenState', () => {
  it.each([
    [undefined, 'no stored id'],
    ['', 'an empty stored id'],
  ] as const)('goes to sign-in after 800 ms with %s, asking the server nothing', async (stored, _what) => {
    const { clock, log, state } = setup(stored, ok('head'));
    expect(state.snapshot().status).toBe('Loading…');
    // One millisecond short of the delay, nothing may have happened yet.
    await clock.advance(799);
    expect(log).toEqual([]);
    await clock.advance(1);
    expect(log).toEqual(['replace /login']);
  });

  // The wait is 800 minus the time already shown, and not below zero: 300 ms shown leaves 500,
  // while 1200 ms shown leaves 0 rather than -400.
  it.each([
    [300, 500],
    [0, 800],
    [1200, 0],
  ])('counts the 800 ms from the splash first painted %i ms before', async (shownAgo, wait) => {
    const { clock, log } = setup(undefined, ok('head'), shownAgo);
    if (wait > 0) {
      await clock.advance(wait - 1);
      expect(log).toEqual([]);
    }
    // Where the wait is 0 the clock still moves by 1 ms, which lets the pending steps run before
    // the log is read.
    await clock.advance(1);
    expect(log).toEqual(['replace /login']);
  });

  // The role is matched exactly: 'Head' with a capital goes to the member home, as does a role
  // without a home of its own here.
  it.each([
    ['head', '/head/u1'],
    ['member', '/member/u1'],
    ['Head', '/member/u1'],
    ['responder', '/member/u1'],
  ])('routes role %s to %s', async (role, path) => {
    const { clock, log } = setup('u1', ok(role));
    await clock.advance(800);
    expect(log).toEqual(['fetch u1', `replace ${path}`]);
  });

  // The `reason` sets these answers apart from the refusals further down, which also have success
  // false but keep the session.
  it.each([
    ['an unknown user', { success: false, message: 'User not found.', reason: 'user_not_found' }],
    ['an ended session', { success: false, message: 'Your session has ended.', reason: 'session_invalid' }],
  ])('signs out on %s', async (_what, answer) => {
    const { clock, log } = setup('u1', async () => ({ answer }));
    await clock.advance(800);
    expect(log).toEqual(['fetch u1', 'logout', 'replace /login']);
  });

  it('keeps the session when the server cannot be reached, and retries', async () => {
    let reachable = false;
    const { clock, log, state } = setup('u1', async () =>
      reachable ? { user: user('head'), answer: { success: true } } : { answer: networkFailure() },
    );
    await clock.advance(800);
    // No logout and no navigation: an outage leaves the user on the splash.
    expect(log).toEqual(['fetch u1']);
    expect(state.snapshot()).toEqual({
      status: 'Cannot reach the server. Check your connection and try again.',
      offline: true,
      serverProblem: false,
    });
    reachable = true;
    // A retry goes straight to the session check without repeating the 800 ms wait, so the clock
    // is not advanced again.
    await state.retry();
    expect(log).toEqual(['fetch u1', 'fetch u1', 'replace /head/u1']);
  });

  it('writes a record it cannot read to the debug log with its prefix', async () => {
    const { clock, log, state, debug } = setup('u1', async () => {
      throw new Error('bad record');
    });
    await clock.advance(800);
    expect(debug.lines).toEqual(['LOAD ERROR: Error: bad record']);
    expect(log).toEqual(['fetch u1']);
    // A thrown error counts as a server problem, not as being offline.
    expect(state.snapshot().serverProblem).toBe(true);
  });

  // What these cases share is an answer that neither ends the session nor counts as a network
  // failure, so logout must wait until the user asks for it.
  it.each([
    ['a refused API key', async () => ({ answer: { success: false, message: 'Invalid API key.' } })],
    ['an internal error', async () => ({ answer: { success: false, message: 'Something went wrong on the server.' } })],
    ['success without a user', async () => ({ answer: { success: true } })],
    [
      'a user record that does not parse',
      async (): Promise<{ user?: UserModel; answer: JsonMap }> => {
        throw new Error('"id" must be a JSON string');
      },
    ],
  ])('keeps the session on %s, offers no Retry, and lets the user sign in again', async (_what, answer) => {
    const { clock, log, state } = setup('u1', answer);
    await clock.advance(800);
    expect(state.snapshot()).toEqual({
      status: 'The server answered, but your profile could not be loaded. Please try again later, or sign in again.',
      offline: false,
      serverProblem: true,
    });
    expect(log).toEqual(['fetch u1']);
    await state.signInAgain();
    expect(log).toEqual(['fetch u1', 'logout', 'replace /login']);
  });

  it('shows the status texts in order', async () => {
    let release: () => void = () => {};
    const seen: string[] = [];
    const { clock, state } = setup(
      'u1',
      () => new Promise((resolve) => (release = () => resolve({ user: user('head'), answer: { success: true } }))),
    );
    // 'Loading…' is set in the constructor, before this subscription, and so is missing from the
    // expected list.
    state.subscribe(() => seen.push(state.snapshot().status));
    await clock.advance(800);
    release();
    // Lets the code waiting on the released answer run on to its end.
    await clock.advance(0);
    expect(seen).toEqual(['Checking session…', 'Loading your profile…']);
  });

  // Covers the checks of `disposed` after two of the awaits: the first stops the fetch, the second
  // stops the navigation once the fetch has answered.
  it('does nothing when closed during the wait or while the user is fetched', async () => {
    const early = setup('u1', ok('head'));
    early.state.dispose();
    await early.clock.advance(1000);
    expect(early.log).toEqual([]);

    let release: () => void = () => {};
    const late = setup('u1', () => new Promise((resolve) => (release = () => resolve({ user: user('head'), answer: { success: true } }))));
    // The fetch must have begun before release() is called, since `release` does nothing until the
    // promise is created.
    await late.clock.advance(800);
    late.state.dispose();
    release();
    await late.clock.advance(0);
    expect(late.log).toEqual(['fetch u1']);
  });
});
