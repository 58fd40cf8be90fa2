/*
 * Checks how the expiry days of go-bag items turn into reminders, first as a pure plan and then
 * through the notification service on a fake phone. The plan cases pass the present time and the
 * set of shown keys by hand, so they touch no stored state. The phone cases share one fake
 * platform and one movable clock: scheduling writes the waiting reminders to the preferences, a
 * later firing reads them back, and the tests compare what was shown, logged and left waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { FamilyModel, GoBagItem } from '../models/family-model.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { logKeyFor } from './notification-log-service.js';
import { NotificationService, REMINDER_DUE_KEY } from './notification-service.js';
import { EXPIRY_DUE_KEY, planExpiryReminders } from './gobag-expiry-reminders.js';
import { CURRENT_USER_KEY } from './session-store.js';

// 10:00 on 21 December 2026 in the Philippines.
const NOW = Date.UTC(2026, 11, 21, 2, 0);
/**
 * Takes the month as 1 to 12; hour 0 UTC is 08:00 in the Philippines, the hour the planner uses.
 */
const morning = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 0, 0);
const item = (id: string, expiresOn: string | undefined, name = id) =>
  new GoBagItem({ id, name, category: 'General', isChecked: true, expiresOn });

describe('planning the expiry reminders', () => {
  // With 8 days left, the 14-day lead has already come, so its time is raised from the morning of
  // 15 December to NOW, while the 1-day lead keeps its own morning. With 1 day left both leads
  // have come and the nearer one alone survives.
  it.each([
    [
      '20 days ahead: both later, at 08:00',
      '2027-01-10',
      [
        [morning(2026, 12, 27), 14],
        [morning(2027, 1, 9), 1],
      ],
    ],
    [
      '8 days ahead: the 14-day one now, the 1-day one later',
      '2026-12-29',
      [
        [NOW, 14],
        [morning(2026, 12, 28), 1],
      ],
    ],
    ['tomorrow: only the 1-day one, now', '2026-12-22', [[NOW, 1]]],
    ['today', '2026-12-21', []],
    ['past', '2026-12-01', []],
    ['no day', undefined, []],
  ])('%s', (_, day, expected) => {
    const plan = planExpiryReminders([item('a', day)], NOW, new Set());
    expect(plan.map((r) => [r.atMs, r.days])).toEqual(expected);
  });

  it('groups items of one morning into one reminder and leaves out those already shown', () => {
    const items = [item('a', '2027-01-10', 'Rice'), item('b', '2027-01-10', 'Batteries'), item('c', '2027-02-01', 'Water')];
    // The shown key names item b, its day and the 1-day lead, so Batteries drops out of that
    // reminder but stays in the 14-day one.
    const plan = planExpiryReminders(items, NOW, new Set(['b|2027-01-10|1']));
    expect(plan.map((r) => [r.days, r.names])).toEqual([
      [14, ['Rice', 'Batteries']],
      [1, ['Rice']],
      [14, ['Water']],
      [1, ['Water']],
    ]);
  });
});

describe('the expiry reminders on the phone', () => {
  let p: FakePlatform;
  let now: number;
  const logged = () =>
    ((p.prefs.data.get(logKeyFor('u1')) as string[] | undefined) ?? []).map((s) => JSON.parse(s) as { kind: string; body: string });
  const family = (items: GoBagItem[]) => new FamilyModel({ code: 'ABCD1234', headId: 'u1', goBagItems: items });

  beforeEach(() => {
    resetSettings();
    configure({ backendBaseUrl: 'https://api.kanlong.test' });
    p = installFakePlatform({ [CURRENT_USER_KEY]: 'u1' });
    p.http.onJson('notifications', { success: true, notifications: [] });
    now = NOW;
    // The closure reads the variable at each call, so a test moves time by assigning now.
    NotificationService.now = () => now;
  });

  it('shows each reminder once when due, on the go-bag reminder channel, logged once, however often the home loads', async () => {
    const list = family([item('a', '2026-12-29', 'Rice'), item('b', '2027-01-30', 'Water')]);
    await NotificationService.scheduleGoBagReminders(list);
    await NotificationService.scheduleGoBagReminders(list);
    expect(p.notifications.shown.map((n) => [n.id, n.channel.id, n.body])).toEqual([
      [203, 'gobag_reminder', 'Rice in your go bag expires in 14 days. Replace it before then.'],
    ]);
    // Moves to 08:00 on the day before Rice expires, exactly when its 1-day reminder falls due.
    now = morning(2026, 12, 28);
    expect(await NotificationService.fireDueExpiryReminders()).toBe(1);
    expect(await NotificationService.fireDueExpiryReminders()).toBe(0);
    await NotificationService.scheduleGoBagReminders(list);
    expect(p.notifications.shown.map((n) => n.body).slice(1)).toEqual(['Rice in your go bag expires tomorrow. Replace it soon.']);
    expect(
      logged()
        .filter((e) => e.body.includes('Rice'))
        .map((e) => e.kind),
    ).toEqual(['goBag', 'goBag']);
    // What still waits are the two Water reminders, for 16 and 29 January.
    expect(JSON.parse(p.prefs.data.get(EXPIRY_DUE_KEY) as string)).toHaveLength(2);
  });

  it('logs a reminder the phone refused once, and does not try it again', async () => {
    p.notifications.show = async () => {
      throw new Error('permission denied');
    };
    await expect(NotificationService.scheduleExpiryReminders(family([item('a', '2026-12-22', 'Insulin')]))).rejects.toThrow(
      'permission denied',
    );
    // The refused reminder counts as handled after the first attempt, so the second run has
    // nothing to show and the still failing show is not reached.
    await expect(NotificationService.scheduleExpiryReminders(family([item('a', '2026-12-22', 'Insulin')]))).resolves.toBeUndefined();
    expect(logged().map((e) => e.body)).toEqual(['Insulin in your go bag expires tomorrow. Replace it soon.']);
  });

  it('names expired items in the 72-hour reminder and counts them as not packed', async () => {
    // All three items are ticked, but a and c are past their day, so 1 of 3 counts as packed,
    // which gives 33%.
    await NotificationService.scheduleGoBagReminders(family([item('a', '2026-12-01'), item('b', undefined), item('c', '2026-11-01')]));
    const due = JSON.parse(p.prefs.data.get(REMINDER_DUE_KEY) as string) as { body: string };
    expect(due.body).toBe(
      'Your family is 33% prepared. 2 items in your go bag have expired and need replacing. Check your go bag now before disaster strikes!',
    );
  });
});
