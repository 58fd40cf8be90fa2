/*
 * Checks the state classes of the bell and the feed, and their texts, without rendering anything.
 * fakeLog plays the notification log and records the calls made to it, while a fake clock replaces
 * real waiting: each advance runs the due timers and lets promises settle before the next
 * expectation. The state tests dispose at the end so that their timers stop.
 */
import { describe, expect, it } from 'vitest';
import { LoggedNotification, type NotifKind } from '../../services/notification-log-service.js';
import { recordingLog } from '../../platform/log/fake.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { NotificationBellState } from './notification-bell-state.js';
import { NotificationsFeedState } from './notifications-feed-state.js';
import { badgeText, bellTooltip, relativeTime } from './notification-texts.js';

// The rows meet at the badge's limit: 99 is written out, 100 becomes 99+, while the tooltip keeps
// the exact number.
describe('bell texts', () => {
  it.each([
    [0, 'Notifications', '0'],
    [1, '1 new notification', '1'],
    [2, '2 new notifications', '2'],
    [99, '99 new notifications', '99'],
    [100, '100 new notifications', '99+'],
    [150, '150 new notifications', '99+'],
  ])('%i unread: tooltip "%s", badge "%s"', (count, tooltip, badge) => {
    expect(bellTooltip(count)).toBe(tooltip);
    expect(badgeText(count)).toBe(badge);
  });
});

describe('relative times', () => {
  // Months count from 0, so this is noon on 20 March 2026, local time; eight days earlier gives
  // 3/12/2026.
  const now = new Date(2026, 2, 20, 12, 0, 0).getTime();
  const ago = (ms: number) => new Date(now - ms);
  const M = 60_000;
  const H = 60 * M;
  // Rows beside a unit boundary show the truncation: 47 h is 1.96 days and reads as yesterday, 48
  // h is 2 days, and 6 days 23 h still counts as 6.
  it.each([
    [0, 'Just now'],
    [59_999, 'Just now'],
    [M, '1m ago'],
    [59 * M + 59_000, '59m ago'],
    [90 * M, '1 hrs ago'],
    [23 * H + 59 * M, '23 hrs ago'],
    [30 * H, 'Yesterday'],
    [47 * H, 'Yesterday'],
    [48 * H, '2 days ago'],
    [6 * 24 * H + 23 * H, '6 days ago'],
    [8 * 24 * H, '3/12/2026'],
  ])('%i ms old reads "%s"', (age, text) => {
    expect(relativeTime(ago(age), now)).toBe(text);
  });
});

const entry = (id: string, kind: NotifKind, isUnread: boolean) =>
  new LoggedNotification({ id, kind, title: id, body: id, time: new Date(), isUnread });

/**
 * Marking read replaces the array rather than changing entries in place, so lists handed out
 * earlier stay as they were. copyWith() without arguments has to give back a read entry, or
 * unreadCount would never fall.
 */
function fakeLog(initial: LoggedNotification[]) {
  let entries = initial;
  const calls: string[] = [];
  return {
    calls,
    // A getter, because a plain property would keep the initial array after entries is reassigned.
    get entries() {
      return entries;
    },
    getAll: async () => entries,
    unreadCount: async () => entries.filter((e) => e.isUnread).length,
    markRead: async (id: string) => {
      calls.push(`read:${id}`);
      entries = entries.map((e) => (e.id === id ? e.copyWith() : e));
    },
    markAllRead: async () => {
      calls.push('readAll');
      entries = entries.map((e) => e.copyWith());
    },
    sync: async () => void calls.push('sync'),
    add: (e: LoggedNotification) => void (entries = [e, ...entries]),
  };
}

describe('bell', () => {
  it('syncs at once, polls every 3 s, syncs every 30 s, and clears the count on opening', async () => {
    const clock = fakeClock();
    const log = fakeLog([entry('a', 'sos', true)]);
    let closeFeed!: () => void;
    const bell = new NotificationBellState({
      clock,
      log: recordingLog(),
      unreadCount: log.unreadCount,
      sync: log.sync,
      // The promise executor runs at once, so closeFeed is set by the time _open() returns its
      // promise.
      openFeed: () => new Promise<void>((r) => (closeFeed = r)),
    });
    bell.start();
    await clock.advance(0);
    expect(bell.snapshot().count).toBe(1);
    log.add(entry('b', 'disaster', true));
    await clock.advance(3000);
    expect(bell.snapshot().count).toBe(2);
    // 3 s and 27 s make ten ticks, so the second sync is due; the first came from start().
    await clock.advance(27_000);
    expect(log.calls.filter((c) => c === 'sync')).toHaveLength(2);

    const opened = bell._open();
    expect(bell.snapshot().count).toBe(0);
    // Does the feed's part; otherwise the refresh after closing would count both entries again.
    await log.markAllRead();
    closeFeed();
    await opened;
    // _open does not wait for its last refresh, so that one gets its chance to finish here.
    await clock.advance(0);
    expect(bell.snapshot().count).toBe(0);
    bell.dispose();
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('feed', () => {
  function feed(entries: LoggedNotification[]) {
    const clock = fakeClock();
    const log = fakeLog(entries);
    const ran: string[] = [];
    // Spreading log copies the getter's current value, so tests read log.entries from the returned
    // log to see later changes.
    const state = new NotificationsFeedState({
      clock,
      log: recordingLog(),
      ...log,
      close: () => ran.push('close'),
      onDisaster: () => ran.push('disaster'),
      onGoBag: () => ran.push('goBag'),
    });
    return { clock, log, ran, state };
  }

  it('marks everything read on opening while the new entries stay highlighted', async () => {
    const { clock, log, state } = feed([entry('a', 'sos', true), entry('b', 'goBag', false)]);
    state.start();
    await clock.advance(0);
    expect(log.entries.every((e) => !e.isUnread)).toBe(true);
    expect([...state.snapshot().highlighted]).toEqual(['a']);
    expect(state.snapshot().loading).toBe(false);
    await clock.advance(3000);
    expect([...state.snapshot().highlighted]).toEqual(['a']);
    state.dispose();
  });

  it.each([
    ['sos', []],
    ['safetyStatus', []],
    ['disaster', ['close', 'disaster']],
    ['goBag', ['close', 'goBag']],
  ] as const)('tapping a %s entry runs %j and unhighlights only it', async (kind, actions) => {
    const { clock, ran, state } = feed([entry('x', kind, true), entry('y', 'sos', true)]);
    state.start();
    await clock.advance(0);
    const tapped = state.snapshot().entries.find((e) => e.id === 'x')!;
    await state._onTapNotification(tapped);
    expect(ran).toEqual(actions);
    expect(state.snapshot().highlighted.has('x')).toBe(false);
    expect(state.snapshot().highlighted.has('y')).toBe(true);
    state.dispose();
  });

  it('"Mark all read" empties the highlights', async () => {
    const { clock, state } = feed([entry('a', 'sos', true), entry('b', 'sos', true)]);
    state.start();
    await clock.advance(0);
    expect(state.snapshot().highlighted.size).toBe(2);
    await state._markAllRead();
    expect(state.snapshot().highlighted.size).toBe(0);
    state.dispose();
  });
});
