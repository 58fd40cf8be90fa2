/*
 * Drives the head's home state over fakes and a hand-moved clock, checking when it polls, what it
 * alerts on and how the shell's tabs and back action behave. A scripted list of member answers
 * stands in for the server, and the fakes push what they are asked to do into one ordered `events`
 * array, so a test reads both the calls and their sequence. The load and the polls draw on the
 * same script: the first answer goes to the opening load, the next to the poll at 5 s, and a
 * reload set off by an alert uses up one more.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { recordingLog } from '../../platform/log/fake.js';
import { aUser } from '../../testing/fixtures.js';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { fakeEventStream } from '../../platform/event-stream/fake.js';
import { createLiveEvents } from '../../services/live-events.js';
import { fakeClock } from '../../utils/fake-clock.js';
import type { DialogRequest } from '../../utils/dialogs.js';
import { AlertFeedback } from '../../utils/alert-feedback.js';
import { HeadHomeScreenState } from './head-home-screen-state.js';

/**
 * With no go-bag items the family is 0 % prepared, which is where the `reminder 0` event in the
 * shell test comes from.
 */
const family = new FamilyModel({ code: 'FAM00001', headId: 'head', goBagItems: [] });
const head = aUser({ id: 'head', firstName: 'Rosa', lastName: 'Cruz' });
/**
 * Defaults come first and `fields` last, so a test can override any of them. The middle name is
 * shown as an initial, giving "Lito S. Cruz" in the expected alerts.
 */
const member = (fields: Partial<UserModel> = {}) =>
  aUser({ id: 'm1', firstName: 'Lito', middleName: 'Santos', lastName: 'Cruz', role: 'member', ...fields });

/** A head home over fakes; `answers` are the member lists the server gives, one per request (the last repeats). */
function setup(answers: UserModel[][], opts: { slowPoll?: Promise<void>; refuse?: boolean; failOnCall?: number } = {}) {
  const clock = fakeClock();
  const stream = fakeEventStream();
  const live = createLiveEvents({
    clock,
    stream: () => stream,
    request: async () => ({ url: 'https://backend.example/events', headers: {} }),
  });
  const events: string[] = [];
  const log = recordingLog();
  // Counts member requests from loads and polls alike, so the index into `answers` moves on with
  // each request, whichever of the two made it.
  let memberCalls = 0;
  const dialogs: DialogRequest[] = [];
  const screen = new HeadHomeScreenState(
    {
      clock,
      log,
      navigator: fakeNavigator([], events),
      live,
      api: {
        getUser: async () => head,
        getFamilyByHeadId: async () => family,
        getFamilyMembers: async () => {
          // The index stops at the last entry: with three answers, requests 1, 2 and 3 get entries
          // 0, 1 and 2, and request 4 gets entry 2 again.
          const list = answers[Math.min(memberCalls, answers.length - 1)]!;
          memberCalls++;
          events.push(`members#${memberCalls}`);
          // The counter has already moved on, so a failing request uses up its answer; the
          // following request gets the next one, or the last again.
          if (memberCalls === opts.failOnCall) throw new Error('offline');
          // The first request belongs to the opening load and is let through, because a poll does
          // nothing until that load has put a family in the snapshot.
          if (opts.slowPoll && memberCalls > 1) await opts.slowPoll;
          return list;
        },
      },
      notifier: {
        showSOSAlert: async (location, name) => {
          // Recorded before the refusal is thrown, so a refused notification still shows in
          // `events` as an attempt.
          events.push(`sos-notification ${name} @ ${location ?? ''}`);
          if (opts.refuse) throw new Error('Notifications are not permitted');
        },
        showSafetyStatusUpdate: async (safe, location, name) => {
          events.push(`safety-notification ${name} ${safe} @ ${location ?? ''}`);
          if (opts.refuse) throw new Error('Notifications are not permitted');
        },
        scheduleGoBagReminders: async (f) => void events.push(`reminder ${f.preparednessPercent}`),
      },
      weather: { checkWeatherAndNotify: async () => undefined },
      feedback: {
        buzz: () => undefined,
        vibrate: async (urgent) => void events.push(`vibrate ${urgent}`),
        // The real dialog builder is called here, so the title and message that the tests read are
        // the ones the app composes.
        showNotSafeDialog: (d, name, location) => AlertFeedback.showNotSafeDialog(d, name, location),
      },
      quakePopup: { showPending: async () => void events.push('quake pending') },
      dialogs: {
        open: (request) => {
          dialogs.push(request);
          events.push(`dialog ${request.testId}`);
          // The promise stays pending, as if nobody pressed a button. A pass that waited for the
          // dialog would hang here, so these tests also show that polling goes on behind an open
          // one.
          return new Promise(() => {});
        },
      },
    },
    'head',
  );
  return { clock, events, log, screen, dialogs, stream, calls: () => memberCalls };
}

/**
 * Leaves out the `members#`, `reminder` and `quake` entries, which come from loading and would
 * otherwise mix with the alerts.
 */
const alerts = (events: string[]) => events.filter((e) => /notification|vibrate|dialog/.test(e));

describe('HeadHomeScreenState polls', () => {
  beforeEach(() => {
    // This flag sits on the class and outlives a single test, so it is put back before each one.
    AlertFeedback.vibrating = false;
  });

  it('polls 5 s after opening and then every 10 s, and stops with the screen', async () => {
    const { clock, screen, calls } = setup([[member()]]);
    screen.start();
    // Moves no time, but lets the opening load finish so that its member request falls into the
    // baseline taken next.
    await clock.advance(0);
    const afterLoad = calls();
    const seen: number[] = [];
    for (const at of [4_999, 5_000, 9_999, 10_000, 19_999, 20_000, 30_000]) {
      // `advance` takes a step, not a moment, so the previous entry is subtracted: going from
      // 5,000 to 9,999 advances 4,999 ms.
      await clock.advance(at - (seen.length === 0 ? 0 : [4_999, 5_000, 9_999, 10_000, 19_999, 20_000, 30_000][seen.length - 1]!));
      seen.push(calls() - afterLoad);
    }
    // Polls at 5, 10, 20 and 30 seconds; the load's own member request came first.
    expect(seen).toEqual([0, 1, 1, 2, 2, 3, 4]);
    screen.dispose();
    await clock.advance(60_000);
    expect(calls() - afterLoad).toBe(4);
  });

  it('alerts an SOS once while it lasts and again after it ended, on the first poll too', async () => {
    const inSos = member({ sosActive: true, isSafe: false, location: 'Brgy. Centro [GPS:11.316700,121.983300]' });
    // Entry 0 serves the load, entry 1 the poll at 5 s, entry 2 the reload after that alert, and
    // entry 3 the poll at 10 s, where the SOS has ended. Later requests see the SOS active again.
    const { clock, screen, events, dialogs } = setup([
      [head, inSos],
      [head, inSos],
      [head, inSos],
      [head, member()],
      [head, inSos],
    ]);
    screen.start();
    await clock.advance(5_000);
    expect(alerts(events)).toEqual([
      'sos-notification Lito S. Cruz @ Brgy. Centro [GPS:11.316700,121.983300]',
      'vibrate true',
      'dialog sos-alert-dialog',
    ]);
    // The SOS dialog keeps the tag.
    expect(dialogs[0]!.message).toBe('Lito S. Cruz has triggered an SOS alert!\n\nLocation: Brgy. Centro [GPS:11.316700,121.983300]');
    // Emptied in place, because the fakes hold a reference to this same array.
    events.length = 0;
    await clock.advance(10_000);
    // Filtered to SOS entries because the member's safety flag may change along with the SOS and
    // raise an alert of its own.
    expect(alerts(events).filter((e) => e.startsWith('sos'))).toEqual([]);
    events.length = 0;
    // The clock goes from 15 s to 35 s, covering the polls at 20 s and 30 s. The first alerts the
    // new SOS and the second stays silent, hence a single entry.
    await clock.advance(20_000);
    expect(alerts(events).filter((e) => e.startsWith('sos'))).toEqual([
      'sos-notification Lito S. Cruz @ Brgy. Centro [GPS:11.316700,121.983300]',
    ]);
  });

  it.each([
    [
      'safe to not safe',
      true,
      false,
      ['safety-notification Lito S. Cruz false @ Purok 2 [GPS:11.1,122.2]', 'vibrate true', 'dialog not-safe-dialog'],
    ],
    ['not safe to safe', false, true, ['safety-notification Lito S. Cruz true @ Purok 2 [GPS:11.1,122.2]']],
  ])('a flip from %s alerts as it should, and the first poll only records', async (_name, before, after, expected) => {
    const where = { location: 'Purok 2 [GPS:11.1,122.2]' };
    // The load takes entry 0 without comparing safety, the poll at 5 s records entry 1 as the
    // starting point, and the poll at 10 s finds the flip in entry 2.
    const { clock, screen, events, dialogs } = setup([
      [member({ isSafe: before, ...where })],
      [member({ isSafe: before, ...where })],
      [member({ isSafe: after, ...where })],
    ]);
    screen.start();
    await clock.advance(5_000);
    expect(alerts(events)).toEqual([]);
    await clock.advance(5_000);
    expect(alerts(events)).toEqual(expected);
    if (!after) {
      // The dialog drops the tag and the blank before it.
      expect(dialogs[0]!.title).toBe('Lito S. Cruz is NOT SAFE');
      expect(dialogs[0]!.message).toBe('Last shared location:\nPurok 2\n\nCheck in with them right away.');
    }
    // A detected change reloads the screen (not silently).
    expect(events.filter((e) => e.startsWith('members#')).length).toBeGreaterThanOrEqual(4);
  });

  it("ignores the head's own record and a flip that flipped back between polls", async () => {
    // The member is the same in all three lists, as a flip that was undone between two polls would
    // look. In the last list the head has an SOS and is not safe, which must raise nothing.
    const { clock, screen, events } = setup([
      [head, member()],
      [head, member()],
      [aUser({ id: 'head', isSafe: false, sosActive: true }), member()],
    ]);
    screen.start();
    await clock.advance(30_000);
    expect(alerts(events)).toEqual([]);
  });

  it('alerts an SOS once when two passes overlap', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const inSos = member({ sosActive: true });
    // The load gets the empty list at once. The polls at 5 s and 10 s then both wait on `slow`,
    // which makes the three requests checked below, and both resume holding the same SOS.
    const { clock, screen, events, calls } = setup([[], [inSos]], { slowPoll: slow });
    screen.start();
    await clock.advance(10_000);
    expect(calls()).toBe(3);
    release();
    await clock.advance(0);
    expect(alerts(events).filter((e) => e.startsWith('sos'))).toHaveLength(1);
  });

  it('alerts in the app when the phone refuses notifications, goes on to the next members, and tells each event once', async () => {
    const inSos = member({ sosActive: true });
    const ana = (isSafe: boolean) => aUser({ id: 'm2', firstName: 'Ana', middleName: 'Reyes', lastName: 'Cruz', role: 'member', isSafe });
    // The reload after the SOS alert already fetches the list where Ana is not safe, but a load
    // compares no safety flags. Her flip is therefore found by the poll at 10 s, which gets the
    // repeated last entry.
    const { clock, screen, events, log } = setup(
      [
        [head, inSos, ana(true)],
        [head, inSos, ana(true)],
        [head, inSos, ana(false)],
      ],
      { refuse: true },
    );
    screen.start();
    await clock.advance(5_000);
    expect(alerts(events)).toEqual(['sos-notification Lito S. Cruz @ ', 'vibrate true', 'dialog sos-alert-dialog']);
    events.length = 0;
    await clock.advance(5_000);
    expect(alerts(events)).toEqual(['safety-notification Ana R. Cruz false @ ', 'vibrate true', 'dialog not-safe-dialog']);
    // Each alert still reloads the home.
    expect(events.filter((e) => e.startsWith('members#')).length).toBeGreaterThanOrEqual(2);
    events.length = 0;
    await clock.advance(30_000);
    expect(alerts(events)).toEqual([]);
    // One line for the refused SOS notification and one for the refused safety notification; the
    // later polls add none because neither event is tried again.
    expect(log.lines.filter((l) => l.startsWith('Notification error: '))).toHaveLength(2);
    expect(log.lines.filter((l) => l.startsWith('Poll error: '))).toEqual([]);
  });

  it('logs a failed member fetch as a poll error and alerts on the next pass', async () => {
    // Request 3 is the poll at 10 s, and it throws. The safe state recorded at 5 s survives the
    // failure, so the poll at 20 s still sees the change.
    const { clock, screen, events, log } = setup([[member()], [member()], [member({ isSafe: false })]], { failOnCall: 3 });
    screen.start();
    await clock.advance(5_000);
    await clock.advance(5_000);
    expect(log.lines).toContain('Poll error: Error: offline');
    expect(alerts(events)).toEqual([]);
    await clock.advance(10_000);
    expect(alerts(events)).toEqual(['safety-notification Lito S. Cruz false @ ', 'vibrate true', 'dialog not-safe-dialog']);
  });
});

describe('HeadHomeScreenState shell', () => {
  it('re-arms the reminder on a full load, goes back to Home, and does not start a second load on Home while loading', async () => {
    const { clock, screen, events } = setup([[member()]]);
    screen.start();
    await clock.advance(0);
    expect(events).toContain('reminder 0');
    // Any index other than 0 would do: the first `back` returns to tab 0, and the second finds tab
    // 0 selected and reports `exit`.
    screen.selectTab(5);
    expect(screen.back()).toBe('handled');
    expect(screen.snapshot().selectedTab).toBe(0);
    expect(screen.back()).toBe('exit');
    const before = events.filter((e) => e.startsWith('members#')).length;
    // Sets the flag by hand to imitate a load in progress; selecting Home must then add no member
    // request.
    screen.update({ loading: true });
    screen.selectTab(0);
    await clock.advance(0);
    expect(events.filter((e) => e.startsWith('members#')).length).toBe(before);
  });
});
