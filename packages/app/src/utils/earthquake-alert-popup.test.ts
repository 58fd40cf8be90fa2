/*
 * Exercises the earthquake pop-up from parked payload or notification tap to display, buzzing and
 * closing. The pop-up's state outlives a single test, so the hooks clear the pending payload,
 * attach a host and afterwards close and detach. One fake clock drives both the age of a quake and
 * the vibration, so a single advance moves them together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { NOW_MS } from '../services/hazard-fixtures.js';
import { HazardClock } from '../services/hazard-clock.js';
import { NotificationService } from '../services/notification-service.js';
import { AlertFeedback } from './alert-feedback.js';
import { EarthquakeAlertPopup } from './earthquake-alert-popup.js';
import { fakeClock, type FakeClock } from './fake-clock.js';

let p: FakePlatform;
let clock: FakeClock;
let detach: (() => void) | undefined;
beforeEach(() => {
  p = installFakePlatform();
  clock = fakeClock(NOW_MS);
  HazardClock.clock = clock;
  AlertFeedback.clock = clock;
  // Discards a payload an earlier test left parked, as the tap with no screen does.
  EarthquakeAlertPopup.takePending();
  detach = EarthquakeAlertPopup.attachHost();
});
afterEach(() => {
  EarthquakeAlertPopup.snapshot()?.close();
  detach?.();
});

/**
 * Overrides come last and win. JSON.stringify omits a key whose value is undefined, so ts:
 * undefined produces a payload with no time at all.
 */
const payload = (o: Record<string, unknown>) => JSON.stringify({ m: 5.8, p: 'Culasi, Antique', d: 42.3, k: 11, t: false, ...o });
const H = 3_600_000;

describe('the pending pop-up', () => {
  it.each([
    ['5 hours old shows', { ts: NOW_MS - 5 * H }, '5 hr ago'],
    ['7 hours old is dropped', { ts: NOW_MS - 7 * H }, undefined],
    ['without a time is never stale', { ts: undefined }, 'recently'],
  ])('%s', async (_name, o, timeAgo) => {
    EarthquakeAlertPopup.setPending(payload(o));
    void EarthquakeAlertPopup.showPending();
    await clock.advance(0);
    // For the dropped quake there is no snapshot, so the optional chain yields the expected
    // undefined. The pending payload is used up in either case.
    expect(EarthquakeAlertPopup.snapshot()?.data.timeAgo).toBe(timeAgo);
    expect(EarthquakeAlertPopup.pendingPayload).toBeUndefined();
  });

  it('ignores a malformed payload', () => {
    EarthquakeAlertPopup.setPending('{not json');
    expect(EarthquakeAlertPopup.pendingPayload).toBeUndefined();
  });

  it('reads missing fields as 0 and the place as "Earthquake"', async () => {
    // The string "yes" is truthy, yet the tsunami flag is expected to stay false.
    EarthquakeAlertPopup.setPending('{"t":"yes"}');
    void EarthquakeAlertPopup.showPending();
    await clock.advance(0);
    expect(EarthquakeAlertPopup.snapshot()?.data).toEqual({
      magnitude: 0,
      place: 'Earthquake',
      distanceKm: 0,
      timeAgo: 'recently',
      depthKm: 0,
      tsunami: false,
      drill: false,
    });
  });
});

describe('show', () => {
  it('shows one at a time, buzzes every 700 ms until closed, and completes on close', async () => {
    let closed = false;
    void EarthquakeAlertPopup.show('A', 'just now', false, 10, 20, 6).then(() => (closed = true));
    // Dropped rather than queued: once A closes, nothing is showing.
    void EarthquakeAlertPopup.show('B', 'just now', false, 10, 20, 6);
    await clock.advance(2000);
    expect(EarthquakeAlertPopup.snapshot()?.data.place).toBe('A');
    // Pulses at 0, 700 and 1,400 ms; the close comes before the one due at 2,100.
    expect(p.vibration.pulses).toHaveLength(3);
    EarthquakeAlertPopup.snapshot()?.close();
    await clock.advance(5000);
    expect(closed).toBe(true);
    expect(EarthquakeAlertPopup.showing).toBe(false);
    expect(p.vibration.pulses).toHaveLength(3);
  });

  it('stops buzzing after 25 s even when left open', async () => {
    void EarthquakeAlertPopup.show('A', 'just now', false, 10, 20, 6);
    await clock.advance(60_000);
    // Pulses run from 0 to 24,500 ms in steps of 700, which makes 36. Only the buzzing ends; the
    // pop-up stays open.
    expect(p.vibration.pulses).toHaveLength(36);
    expect(EarthquakeAlertPopup.snapshot()).toBeDefined();
  });

  it.each([
    ['in the background', (f: FakePlatform) => void (f.lifecycle.current = 'paused')],
    [
      'without a screen',
      () => {
        detach?.();
        // Cleared so that afterEach does not detach a second time.
        detach = undefined;
      },
    ],
  ])('shows nothing %s', async (_name, setup) => {
    setup(p);
    // Can be awaited because nothing opens; a pop-up that did open would keep the promise waiting
    // for its close.
    await EarthquakeAlertPopup.show('A', 'just now', false, 10, 20, 6);
    expect(EarthquakeAlertPopup.snapshot()).toBeUndefined();
  });

  it('a tap while one is shown opens nothing more; a tap before any screen is parked', async () => {
    void EarthquakeAlertPopup.show('A', 'just now', false, 10, 20, 6);
    void EarthquakeAlertPopup.handleTap(payload({ p: 'B', ts: NOW_MS }));
    // Goes past the half-second wait after a tap, so B has had its chance to open.
    await clock.advance(600);
    expect(EarthquakeAlertPopup.snapshot()?.data.place).toBe('A');
    EarthquakeAlertPopup.snapshot()?.close();
    await clock.advance(0);
    detach?.();
    detach = undefined;
    void EarthquakeAlertPopup.handleTap(payload({ p: 'C', ts: NOW_MS }));
    await clock.advance(600);
    expect(EarthquakeAlertPopup.pendingPayload?.p).toBe('C');
  });

  it('opens from a tap on an earthquake notification while the app runs, half a second later', async () => {
    await NotificationService.init({ requestPermissions: false });
    p.notifications.tap(`quake:${payload({ ts: NOW_MS - 60_000 })}`);
    // A payload without the quake: prefix must not open the pop-up or disturb the one on its way.
    p.notifications.tap('sos');
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms.
    await clock.advance(499);
    expect(EarthquakeAlertPopup.snapshot()).toBeUndefined();
    await clock.advance(1);
    expect(EarthquakeAlertPopup.snapshot()?.data).toMatchObject({ place: 'Culasi, Antique', timeAgo: '1 min ago', magnitude: 5.8 });
  });
});
