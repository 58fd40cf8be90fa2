/*
 * Exercises the fallback chain that picks the spot for the hazard checks: fresh fix, last known
 * position, stored position, default spot. Each row bends the fake platform in one way before
 * resolving. The first table covers runs that obtain a position and must store it; the second
 * covers runs that obtain none and must read the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { WEATHER_LAT_KEY, WEATHER_LNG_KEY, WeatherLocation } from './weather-location.js';

let p: FakePlatform;
/**
 * Differs from `last` in both coordinates, so a result shows which source it came from.
 */
const here = { latitude: 10.72, longitude: 122.56 };
const last = { latitude: 11.1, longitude: 122.1 };
beforeEach(() => {
  p = installFakePlatform();
  p.location.position = here;
  p.location.getLastKnownPosition = async () => last;
});

const resolved = async (interactive = true) => {
  const w = await WeatherLocation.resolve({ interactive });
  return [w.lat, w.lng, w.isUserPosition];
};

describe('WeatherLocation.resolve', () => {
  // The last two columns are the expected latitude, longitude and user-position flag, then how
  // many times permission was requested.
  it.each([
    ['a fresh fix when interactive', () => {}, true, [10.72, 122.56, true], 0],
    ['the last known position in the background', () => {}, false, [11.1, 122.1, true], 0],
    [
      'the last known position when the fix times out',
      (f: FakePlatform) => void (f.location.failWith = new Error('timeout')),
      true,
      [11.1, 122.1, true],
      0,
    ],
    [
      'a fix after asking once for permission',
      (f: FakePlatform) => void (f.location.permission = 'denied'),
      true,
      [10.72, 122.56, true],
      1,
    ],
  ])('%s', async (_name, setup, interactive, expected, asked) => {
    setup(p);
    expect(await resolved(interactive)).toEqual(expected);
    expect(p.location.requests).toBe(asked);
    // A position that was found is also written to the store, so a later run without one can still
    // use it.
    expect([await p.prefs.getDouble(WEATHER_LAT_KEY), await p.prefs.getDouble(WEATHER_LNG_KEY)]).toEqual(expected.slice(0, 2));
  });

  it.each([
    ['location service off', (f: FakePlatform) => void (f.location.serviceEnabled = false), true],
    [
      'permission refused when asked',
      (f: FakePlatform) => void ((f.location.permission = 'denied'), (f.location.grantOnRequest = 'denied')),
      true,
    ],
    ['permission denied for good (never asked)', (f: FakePlatform) => void (f.location.permission = 'deniedForever'), true],
    ['not asked in the background', (f: FakePlatform) => void (f.location.permission = 'denied'), false],
    [
      'no fix and no last position',
      (f: FakePlatform) => ((f.location.failWith = new Error('timeout')), (f.location.getLastKnownPosition = async () => undefined)),
      true,
    ],
    [
      'a location service that throws',
      (f: FakePlatform) =>
        void (f.location.isServiceEnabled = async () => {
          throw new Error('broken');
        }),
      true,
    ],
  ])('%s: the stored position, else the default spot', async (_name, setup, interactive) => {
    setup(p);
    // The store is empty on this first run, so the default comes back with the flag false. A
    // failed run writes nothing, which lets the second run below test the stored values alone.
    expect(await resolved(interactive)).toEqual([11.3667, 122.0167, false]);
    await p.prefs.setDouble(WEATHER_LAT_KEY, 9.5);
    await p.prefs.setDouble(WEATHER_LNG_KEY, 123.1);
    // A stored position counts as the user's own, so the flag is true although no position was
    // obtained now.
    expect(await resolved(interactive)).toEqual([9.5, 123.1, true]);
    // A background run must not raise a permission prompt.
    if (!interactive) expect(p.location.requests).toBe(0);
  });
});
