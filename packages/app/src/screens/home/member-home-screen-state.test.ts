/*
 * Runs the member home's state object without any UI, on a fake clock and with scripted backend
 * answers. Notifications, vibrations, dialogs, member fetches and logouts are written into one
 * list of events, so a test can check both what happened and in which order. The scripts are
 * consumed call by call, which ties each entry to a moment: the initial load takes the first
 * member list, the poll at 8 s the second and the poll at 10 s the third.
 */
import { describe, expect, it } from 'vitest';
import { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { recordingLog } from '../../platform/log/fake.js';
import { aUser } from '../../testing/fixtures.js';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { MemberHomeScreenState } from './member-home-screen-state.js';

const family = new FamilyModel({ code: 'FAM00001', headId: 'head', goBagItems: [] });
const me = aUser({ id: 'me', firstName: 'Lito', role: 'member' });
const sister = (fields: Partial<UserModel> = {}) =>
  aUser({ id: 'sis', firstName: 'Mara', middleName: 'L.', lastName: 'Cruz', role: 'member', ...fields });

/**
 * Each inner array of lists answers one member fetch, and each entry of heads answers one lookup
 * of the head. With refuse set, posting a notification fails after it has been recorded.
 */
function setup(lists: UserModel[][], heads: (UserModel | undefined)[], opts: { refuse?: boolean } = {}) {
  const clock = fakeClock();
  const log = recordingLog();
  const events: string[] = [];
  let listCalls = 0;
  let headCalls = 0;
  const screen = new MemberHomeScreenState(
    {
      clock,
      log,
      navigator: fakeNavigator([], events),
      data: { logout: async () => void events.push('logout') },
      api: {
        getUser: async (id) => {
          // The user's own lookup is answered apart, so the loads do not use up entries of the
          // head script.
          if (id === 'me') return me;
          // The index stops at the last entry, which then repeats: with three heads, calls one to
          // five get entries 0, 1, 2, 2 and 2.
          return heads[Math.min(headCalls++, heads.length - 1)];
        },
        getFamilyForUser: async () => family,
        getFamilyMembers: async () => {
          events.push('members');
          return lists[Math.min(listCalls++, lists.length - 1)]!;
        },
      },
      notifier: {
        showSafetyStatusUpdate: async (safe, location, name) => {
          // Recorded before the refusal is thrown, so a failed attempt still shows in the events.
          events.push(`notify ${name} ${safe} ${location ?? ''}`);
          if (opts.refuse) throw new Error('Notifications are not permitted');
        },
      },
      weather: { checkWeatherAndNotify: async () => undefined },
      feedback: {
        buzz: () => undefined,
        vibrate: async () => void events.push('vibrate'),
        showNotSafeDialog: async (_d, name, location) => void events.push(`dialog ${name} ${location ?? ''}`),
      },
      quakePopup: { showPending: async () => undefined },
      dialogs: { open: () => new Promise(() => {}) },
    },
    'me',
  );
  return { clock, events, screen, log };
}

/**
 * Drops the member fetches and logouts, leaving what the user would notice.
 */
const alerts = (events: string[]) => events.filter((e) => /notify|vibrate|dialog/.test(e));

describe('MemberHomeScreenState', () => {
  it('polls 8 s after opening and then every 10 s; the first pass records only', async () => {
    const { clock, screen, events } = setup(
      [
        [me, sister()],
        [me, sister()],
        [me, sister({ isSafe: false, location: 'Bukid' })],
      ],
      [aUser({ id: 'head' })],
    );
    screen.start();
    // One millisecond short of the first poll, the only fetch so far is the one of the initial
    // load.
    await clock.advance(7_999);
    expect(events.filter((e) => e === 'members')).toHaveLength(1);
    await clock.advance(1);
    expect(events.filter((e) => e === 'members')).toHaveLength(2);
    expect(alerts(events)).toEqual([]);
    // The repeating timer counts from the start and not from the first poll, so its first tick
    // comes at 10 s, just 2 s after the poll at 8 s.
    await clock.advance(2_000);
    expect(alerts(events)).toEqual(['notify Mara L. Cruz false Bukid', 'vibrate', 'dialog Mara L. Cruz Bukid']);
  });

  it('watches the head too, whose flip to not safe alerts and whose flip back only notifies', async () => {
    const headSafe = aUser({ id: 'head', firstName: 'Rosa', middleName: 'P.', lastName: 'Cruz' });
    const headUnsafe = aUser({ id: 'head', firstName: 'Rosa', middleName: 'P.', lastName: 'Cruz', isSafe: false });
    // The load never asks for the head, so the three entries answer the polls at 8, 10 and 20 s: a
    // safe baseline, the flip to not safe and the flip back.
    const { clock, screen, events } = setup([[me]], [headSafe, headUnsafe, headSafe]);
    screen.start();
    await clock.advance(8_000);
    await clock.advance(2_000);
    await clock.advance(10_000);
    // The head has no location, which leaves the trailing space in each entry.
    expect(alerts(events)).toEqual(['notify Rosa P. Cruz false ', 'vibrate', 'dialog Rosa P. Cruz ', 'notify Rosa P. Cruz true ']);
  });

  it('alerts in the app when the phone refuses notifications, goes on to the head, and tells each change once', async () => {
    const headUnsafe = aUser({ id: 'head', firstName: 'Rosa', middleName: 'Perez', lastName: 'Cruz', isSafe: false });
    const { clock, screen, events, log } = setup(
      [
        [me, sister()],
        [me, sister()],
        [me, sister({ isSafe: false })],
      ],
      [aUser({ id: 'head', firstName: 'Rosa', middleName: 'Perez', lastName: 'Cruz' }), headUnsafe],
      { refuse: true },
    );
    screen.start();
    await clock.advance(8_000);
    await clock.advance(2_000);
    // Polls at 20 s and 30 s repeat the last answers; the unchanged not-safe records must add no
    // events.
    await clock.advance(20_000);
    expect(alerts(events)).toEqual([
      'notify Mara L. Cruz false ',
      'vibrate',
      'dialog Mara L. Cruz ',
      'notify Rosa P. Cruz false ',
      'vibrate',
      'dialog Rosa P. Cruz ',
    ]);
    // The refusal must be dealt with inside the safety watch. If it reached the poll's catch, the
    // loop would end at the sister and the head would not be visited.
    expect(log.lines.filter((l) => l.startsWith('Member safety poll error: '))).toEqual([]);
  });

  it('never alerts for its own record and ignores SOS flags', async () => {
    const { clock, screen, events } = setup(
      [
        [me, sister()],
        [aUser({ id: 'me', role: 'member', isSafe: false }), sister({ sosActive: true })],
      ],
      [undefined],
    );
    // The second list answers the polls from 8 s on, so the user's own not-safe record and the
    // sister's SOS flag are seen again and again without an alert.
    screen.start();
    await clock.advance(30_000);
    expect(alerts(events)).toEqual([]);
  });

  it('loads on every tab change and goes back to Home before leaving', async () => {
    const { clock, screen, events } = setup([[me]], [undefined]);
    screen.start();
    await clock.advance(0);
    // The count is taken after the opening load, so the sum below measures the tab changes alone.
    const loads = events.filter((e) => e === 'members').length;
    screen.selectTab(2);
    screen.selectTab(0);
    await clock.advance(0);
    // Both changes load, the one back to tab 0 included.
    expect(events.filter((e) => e === 'members').length).toBe(loads + 2);
    screen.selectTab(3);
    expect(screen.back()).toBe('handled');
    expect(screen.back()).toBe('exit');
  });
});
