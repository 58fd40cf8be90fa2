/*
 * Exercises the notification service on a fake platform: the go bag reminder, posting with
 * logging, and the handling of taps and launches. The reminder tests move a hand-set clock and
 * look at the stored due time, the shown notifications and the log of user u1. The service keeps
 * static state, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { fakeClock } from '../utils/fake-clock.js';
import { HazardClock } from './hazard-clock.js';
import { backgroundAlertsDispatcher } from './background-alerts.js';
import { logKeyFor } from './notification-log-service.js';
import { NotificationService, REMINDER_DELAY_MS, REMINDER_DUE_KEY } from './notification-service.js';
import { CURRENT_USER_KEY } from './session-store.js';

let p: FakePlatform;
let now: number;
const T0 = Date.UTC(2026, 0, 10, 4, 0, 0);
/**
 * Reads the stored log directly; a log that was never written counts as empty.
 */
const logged = () =>
  ((p.prefs.data.get(logKeyFor('u1')) as string[] | undefined) ?? []).map(
    (s) => JSON.parse(s) as { kind: string; title: string; body: string },
  );
const channel = { id: 'sos_channel_v2', name: 'SOS Alert', description: 'x', importance: 'max' as const };

beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
  p = installFakePlatform({ [CURRENT_USER_KEY]: 'u1' });
  // Logging a post starts a background sync, and this answer lets it finish with an empty server
  // list.
  p.http.onJson('notifications', { success: true, notifications: [] });
  now = T0;
  // The function reads the variable at each call, so assigning to now later moves the service's
  // clock.
  NotificationService.now = () => now;
});
afterEach(() => NotificationService.resetForTests());

describe('the 72-hour reminder', () => {
  // 66.6 is rounded to 67, and the two ends of the range go into the text unchanged.
  it.each([
    [66.6, 'Your family is 67% prepared. Check your go bag now before disaster strikes!'],
    [0, 'Your family is 0% prepared. Check your go bag now before disaster strikes!'],
    [100, 'Your family is 100% prepared. Check your go bag now before disaster strikes!'],
  ])('arms for %s%% with the rounded figure in the body', async (percent, body) => {
    await NotificationService.schedule72HourReminder(percent);
    // Scheduling only stores the due time and the text as JSON; nothing is posted until a later
    // check finds the time reached.
    const due = JSON.parse(p.prefs.data.get(REMINDER_DUE_KEY) as string) as { atMs: number; title: string; body: string };
    expect(due).toEqual({ atMs: T0 + REMINDER_DELAY_MS, title: '🎒 Go Bag Check Reminder – Kanlong', body });
  });

  it('leaves an SOS on screen alone and logs nothing when it is only scheduled', async () => {
    await NotificationService.post({ id: 99, title: 'SOS', body: 'help', channel }, 'sos');
    await NotificationService.schedule72HourReminder(50);
    await NotificationService.schedule72HourReminder(50);
    // Neither of the two schedules touched the screen, so the SOS posted before them is still the
    // only notification.
    expect(p.notifications.shown.map((n) => n.id)).toEqual([99]);
    expect(logged().map((e) => e.kind)).toEqual(['sos']);
  });

  it('fires once, when due, on the reminder channel, and is logged then', async () => {
    await NotificationService.schedule72HourReminder(40);
    now = T0 + REMINDER_DELAY_MS - 1;
    // One millisecond early is not due, while the exact due time is, so the limit itself is
    // included.
    expect(await NotificationService.fireDueReminder()).toBe(false);
    now = T0 + REMINDER_DELAY_MS;
    // The worker's periodic check is what shows it when the page is closed.
    await backgroundAlertsDispatcher('kanlong_hazard_check');
    // The dispatcher has just shown the reminder, so a second check finds nothing left to fire.
    expect(await NotificationService.fireDueReminder()).toBe(false);
    expect(p.notifications.shown).toMatchObject([{ id: 1, channel: { id: 'gobag_reminder' }, payload: '' }]);
    expect(logged()).toMatchObject([{ kind: 'goBag', title: '🎒 Go Bag Check Reminder – Kanlong' }]);
  });

  it('leaves a reminder that already fired on screen when the home arms the next one', async () => {
    await NotificationService.schedule72HourReminder(40);
    now = T0 + REMINDER_DELAY_MS;
    expect(await NotificationService.fireDueReminder()).toBe(true);
    await NotificationService.schedule72HourReminder(40);
    // Arming the next reminder must not take down the one with id 1 that is still showing.
    expect(p.notifications.shown.map((n) => n.id)).toEqual([1]);
  });

  it('moves ahead on every schedule, so a head who keeps opening the app never sees it', async () => {
    await NotificationService.schedule72HourReminder(40);
    now = T0 + REMINDER_DELAY_MS - 1000;
    // This sets a new due time, a full delay from this moment, so two seconds later, just past the
    // first due time, nothing is due.
    await NotificationService.schedule72HourReminder(45);
    now = T0 + REMINDER_DELAY_MS + 1000;
    expect(await NotificationService.fireDueReminder()).toBe(false);
    expect(p.notifications.shown).toEqual([]);
  });
});

describe('posting', () => {
  // The screen and the log differ here: repeated posts share id 202, yet both logged bodies
  // remain. The drill has no kind and so leaves no entry. Sorting the bodies keeps the check
  // independent of log order.
  it('logs with the kind, posts the same id again in place, and logs nothing without a kind', async () => {
    const quake = { id: 202, title: 'Q', body: 'b1', channel };
    await NotificationService.post(quake, 'disaster');
    await NotificationService.post({ ...quake, body: 'b2' }, 'disaster');
    await NotificationService.post({ ...quake, body: 'drill' });
    expect(
      logged()
        .map((e) => e.body)
        .sort(),
    ).toEqual(['b1', 'b2']);
  });

  // The log must keep the message even when the device cannot show it, and the caller still has to
  // learn of the failure.
  it('still logs a post the device refused, then reports the refusal', async () => {
    p.notifications.show = () => Promise.reject(new Error('Notifications are not permitted'));
    await expect(NotificationService.post({ id: 300, title: 'S', body: 'safe', channel }, 'safetyStatus')).rejects.toThrow('not permitted');
    expect(logged().map((e) => e.body)).toEqual(['safe']);
  });
});

describe('taps and launches', () => {
  // Only a payload starting with quake: is parked, without that prefix; any other payload here, or
  // none, parks nothing.
  it.each([
    ['quake:{"m":6}', '{"m":6}'],
    ['sos', undefined],
    [undefined, undefined],
  ])('a tap on %s parks %s for the pop-up while no screen is up', async (payload, parked) => {
    const clock = fakeClock();
    // Set before the tap so that the half second passes on the fake clock and the test does not
    // really wait.
    HazardClock.clock = clock;
    await NotificationService.init({ requestPermissions: false });
    // Takes away anything parked earlier, so the final check sees only what this tap left.
    EarthquakeAlertPopup.takePending();
    p.notifications.tap(payload);
    // The pop-up gives the app half a second to come to the front first.
    await clock.advance(500);
    expect(EarthquakeAlertPopup.takePending()).toBe(parked);
  });

  it.each([
    ['a tap while the app runs', 'tap'],
    ['a tap that launched the app', 'launch'],
  ] as const)('hands the screen a push notification asks for to the home, from %s, once', async (_name, how) => {
    if (how === 'launch') p.notifications.launch = { launchedByNotification: true, payload: 'open:sos' };
    await NotificationService.init({ requestPermissions: false });
    // Run for both rows; without launch details on the platform it has nothing to hand over, and
    // the tap below makes the request instead.
    await NotificationService.handleLaunchFromNotification();
    if (how === 'tap') p.notifications.tap('open:sos');
    const opened: string[] = [];
    // No home was up yet: the request waits for the first one.
    const undo = NotificationService.onOpenTap((payload) => opened.push(payload));
    expect(opened).toEqual(['open:sos']);
    // With a handler registered, a tap reaches it at once, so the list grows by exactly one.
    p.notifications.tap('open:sos');
    expect(opened).toEqual(['open:sos', 'open:sos']);
    undo();
    const later: string[] = [];
    // Registers a handler and removes it straight away. It receives nothing, which shows that
    // requests already delivered are not kept for the next home.
    NotificationService.onOpenTap((payload) => later.push(payload))();
    expect(later).toEqual([]);
  });

  it('asks both permissions only when told to', async () => {
    await NotificationService.init({ requestPermissions: false });
    expect(p.notifications.permissionRequests).toEqual([]);
    // Called without options, init asks for both permissions, notifications first.
    await NotificationService.init();
    expect(p.notifications.permissionRequests).toEqual(['notifications', 'exactAlarm']);
  });
});
