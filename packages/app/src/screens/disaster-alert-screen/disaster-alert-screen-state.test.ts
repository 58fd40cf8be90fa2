/*
 * Drives the screen state through the real weather and hazard services on top of a fake platform,
 * with scripted HTTP answers, saved copies in preferences and a clock moved by hand. The cases
 * follow the path from saved data to refresh: what stays on show when a service fails, how each
 * failure is named, and when one error takes over the whole screen. They call _showSaved and _load
 * directly, because start returns nothing that could be awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake.js';
import { HttpConnectionError, type HttpResponse } from '../../platform/http/types.js';
import { forecast, NOW_MS, northOf, quakeFeature } from '../../services/hazard-fixtures.js';
import { HazardClock, localIso } from '../../services/hazard-clock.js';
import { CYCLONE_KEY, QUAKES_KEY } from '../../services/hazard-service.js';
import { FORECAST_AT_KEY, FORECAST_KEY } from '../../services/weather-service.js';
import { fakeClock, type FakeClock } from '../../utils/fake-clock.js';
import { disasterAlertDeps, DisasterAlertScreenState } from './disaster-alert-screen-state.js';

/**
 * Both are replaced before each test, so the helpers below may only be called from inside a test.
 * The hazard clock and the screen's dependencies share one clock object, and advancing it moves
 * both.
 */
let p: FakePlatform;
let clock: FakeClock;
beforeEach(() => {
  p = installFakePlatform();
  clock = fakeClock(NOW_MS);
  HazardClock.clock = clock;
});

type Answer = HttpResponse | Error;
const json = (body: unknown): Answer => ({ status: 200, body: JSON.stringify(body) });
/**
 * As an answer this means the request itself failed. Whether that is reported as offline or
 * unreachable depends on the fake network's state, not on this error.
 */
const offline = new HttpConnectionError(new Error('offline'));
// A current event list without a cyclone in range.
const noCyclone = json({
  features: [
    { properties: { eventtype: 'TC', eventname: 'FAR', iscurrent: 'false' }, geometry: { type: 'Point', coordinates: [150, 40] } },
  ],
});
/**
 * Routes by URL path: /fdsnws to the earthquake answer, /gdacsapi to the cyclone answer, anything
 * else to the forecast. A service left out gets the connection error, so serve({}) makes all three
 * fail.
 */
function serve(a: { usgs?: Answer; gdacs?: Answer; meteo?: Answer }) {
  p.http.on('*', (r) => {
    const path = new URL(r.url).pathname;
    return (path.startsWith('/fdsnws') ? a.usgs : path.startsWith('/gdacsapi') ? a.gdacs : a.meteo) ?? offline;
  });
}
/**
 * Fills the preferences with entries under the services' own keys. atMs sets only the forecast's
 * download time; the quake stays one hour before NOW_MS whatever is passed.
 */
async function saved(f: Record<string, unknown>, atMs: number) {
  await p.prefs.setString(FORECAST_KEY, JSON.stringify(f));
  await p.prefs.setString(FORECAST_AT_KEY, localIso(atMs));
  await p.prefs.setString(CYCLONE_KEY, JSON.stringify({ nearest: { n: 'AMANG-26', d: 350, w: 120, a: 'Orange', u: null } }));
  await p.prefs.setString(
    QUAKES_KEY,
    JSON.stringify([{ id: 'q', m: 4.6, p: 'Sibuyan Sea', t: NOW_MS - 3_600_000, k: 20, d: 120, ts: false, u: null }]),
  );
}
const screen = () => new DisasterAlertScreenState(disasterAlertDeps(clock));

describe('DisasterAlertScreenState', () => {
  it('first opening with nothing saved and no network ends on the no-internet message', async () => {
    p.network.set(false);
    serve({});
    const s = screen();
    const seen: boolean[] = [];
    // Records the loading flag at every change. The first change comes from _showSaved, which
    // found no forecast and must leave the spinner on, so the first entry is true.
    s.subscribe(() => seen.push(s.snapshot().loading));
    await s._load();
    expect(s.snapshot()).toMatchObject({ loading: false, refreshing: false, error: 'No internet connection and nothing saved yet.' });
    expect(seen[0]).toBe(true);
  });

  it('shows the saved data with its download time, and keeps it and the saved cyclone when the refresh fails', async () => {
    // The 20 mm sit at index 2 of the hourly rain, which is where the expected hoursUntil of 2
    // comes from.
    await saved(forecast({ rain: [0, 0, 20] }), NOW_MS - 2 * 3_600_000);
    serve({});
    const s = screen();
    await s._showSaved();
    expect(s.snapshot()).toMatchObject({ loading: false, updatedAt: NOW_MS - 2 * 3_600_000 });
    expect(s.snapshot().alert?.hoursUntil).toBe(2);
    // A summary is already shown, so this run goes straight to the network, where all three
    // services fail. The download time must stay two hours old, since no new forecast arrived.
    await s._load();
    const v = s.snapshot();
    expect(v.error).toBeUndefined();
    expect([v.refreshing, v.updatedAt, v.cyclone.nearest?.name, v.quakes?.[0]?.place]).toEqual([
      false,
      NOW_MS - 2 * 3_600_000,
      'AMANG-26',
      'Sibuyan Sea',
    ]);
    // The saved analysis never notifies.
    expect(p.notifications.shown).toEqual([]);
  });

  it('refreshes from the network, notifies within the cool-down rules, and says where the forecast is for', async () => {
    p.location.serviceEnabled = false;
    // An empty cyclone list counts as no usable answer, so available is expected to be false
    // below. The noCyclone fixture, with one event that is not current, gives true instead.
    serve({
      usgs: json({ features: [quakeFeature('q1', { mag: 4.4 }, northOf(150))] }),
      gdacs: json({ features: [] }),
      meteo: json(forecast({ codes: [0, 95, 95] })),
    });
    const s = screen();
    // Moving the clock by a minute sets the new download time apart from NOW_MS, and brings the
    // thunder hour at index 1 to 59 minutes away.
    await clock.advance(60_000);
    await s._load();
    const v = s.snapshot();
    expect([v.loading, v.locationKnown, v.updatedAt, v.cyclone.available, v.quakes?.length]).toEqual([
      false,
      false,
      NOW_MS + 60_000,
      false,
      1,
    ]);
    expect(v.alert?.notificationTitle).toBe('⛈️ Thunderstorm Warning – Kanlong');
    // The first thunder hour is 59 minutes off: "now", so no go-bag warning at level 0.
    expect(p.notifications.shown.map((n) => n.id)).toEqual([200]);
  });

  it('keeps a known cyclone when a later lookup fails', async () => {
    serve({
      gdacs: json({
        features: [
          {
            properties: { eventtype: 'TC', eventname: 'AMANG-26', iscurrent: 'true' },
            geometry: { type: 'Point', coordinates: northOf(300) },
          },
        ],
      }),
      meteo: json(forecast()),
    });
    const s = screen();
    await s._load();
    expect(s.snapshot().cyclone.nearest?.name).toBe('AMANG-26');
    // The cyclone service is left out this time and fails, so the name below can only come from
    // the earlier lookup.
    serve({ meteo: json(forecast()) });
    await s._load();
    expect(s.snapshot().cyclone.nearest?.name).toBe('AMANG-26');
  });

  it('reports a failure only when nothing is shown', async () => {
    serve({ meteo: json({ ...forecast(), hourly: { time: ['2026-12-20T10:00'], windspeed_10m: [70], precipitation: [0] } }) });
    const s = screen();
    // Bound to the preferences object because the replacement calls it as a plain function. Only
    // keys of the notification log are refused; other lists are still stored.
    const setStringList = p.prefs.setStringList.bind(p.prefs);
    p.prefs.setStringList = async (key, value) => {
      if (key.startsWith('notification_log')) throw new Error('store full');
      await setStringList(key, value);
    };
    // Wind alone at the present hour raises a signal whose notification cannot be logged: the refresh fails.
    await s._load();
    expect(s.snapshot().error).toBe('Failed to load weather data.');
  });

  it('shows a tsunami-flagged quake when only the forecast fails, and names the forecast failure', async () => {
    serve({
      usgs: json({ features: [quakeFeature('q1', { mag: 5.8, tsunami: 1 }, northOf(80))] }),
      gdacs: noCyclone,
      meteo: { status: 429, body: 'Too many requests' },
    });
    const s = screen();
    await s._load();
    const v = s.snapshot();
    expect(v.error).toBeUndefined();
    expect(v.quakes?.map((q) => [q.magnitude, q.tsunami])).toEqual([[5.8, true]]);
    // Only the failed service has an entry. The quake list that did arrive is what keeps the
    // whole-screen error away.
    expect(v.failures).toEqual({ forecast: { kind: 'status', status: 429 } });
    expect(v.offline).toBe(false);
  });

  // One service fails in three ways while the other two answer. Comparing the whole failures
  // object also proves that nothing is blamed on them. The second body is cut-off JSON with status
  // 200, so a good status alone is not enough.
  it.each([
    ['an error status', { status: 503, body: '' }, { kind: 'status', status: 503 }],
    ['a broken answer', { status: 200, body: '{"features": [' }, { kind: 'unreadable' }],
    ['no connection while the phone has a network', offline, { kind: 'unreachable' }],
  ] as const)('tells each service apart: the earthquake list failing with %s', async (_name, answer, failure) => {
    serve({ usgs: answer, gdacs: noCyclone, meteo: json(forecast()) });
    const s = screen();
    await s._load();
    const v = s.snapshot();
    expect(v.failures).toEqual({ quakes: failure });
    expect(v.summary).toBeDefined();
    expect(v.cyclone.available).toBe(true);
  });

  it('says the phone is offline only when it is, and keeps every saved copy on show with its real age', async () => {
    await saved(forecast(), NOW_MS - 5 * 3_600_000);
    p.network.set(false);
    serve({});
    const s = screen();
    // Nothing is shown yet, so _load reads the saved copies itself before it tries the network.
    await s._load();
    const v = s.snapshot();
    expect(v.error).toBeUndefined();
    expect(v.offline).toBe(true);
    expect(v.failures).toEqual({ forecast: { kind: 'offline' }, quakes: { kind: 'offline' }, cyclone: { kind: 'offline' } });
    expect([v.updatedAt, v.quakes?.[0]?.place, v.cyclone.nearest?.name]).toEqual([NOW_MS - 5 * 3_600_000, 'Sibuyan Sea', 'AMANG-26']);
  });

  it('online with every service failing and nothing saved shows the failures, not the no-internet message', async () => {
    // Nothing at all can be shown here, yet the phone has a network. The no-internet message needs
    // both conditions, so the failures are listed per service.
    serve({ usgs: { status: 500, body: '' }, gdacs: { status: 500, body: '' }, meteo: { status: 500, body: '' } });
    const s = screen();
    await s._load();
    const v = s.snapshot();
    expect(v.error).toBeUndefined();
    expect(Object.keys(v.failures).sort()).toEqual(['cyclone', 'forecast', 'quakes']);
  });

  // A saved quake list alone is enough to keep the error away: _showSaved passes it on even when
  // it finds no forecast.
  it('shows saved earthquakes even when no forecast was ever saved', async () => {
    await p.prefs.setString(
      QUAKES_KEY,
      JSON.stringify([{ id: 'q', m: 5.8, p: 'Tablas Strait', t: NOW_MS - 3_600_000, k: 20, d: 60, ts: true, u: null }]),
    );
    p.network.set(false);
    serve({});
    const s = screen();
    await s._load();
    const v = s.snapshot();
    expect(v.error).toBeUndefined();
    expect(v.quakes?.map((q) => [q.place, q.tsunami])).toEqual([['Tablas Strait', true]]);
  });

  it('changes nothing once the screen is gone', async () => {
    await saved(forecast(), NOW_MS);
    serve({ meteo: json(forecast({ rain: [30] })) });
    const s = screen();
    // Not awaited yet: _load has run up to its first await when the screen is disposed. Everything
    // after that must leave the state alone, so loading keeps its initial true.
    const load = s._load();
    s.dispose();
    await load;
    expect(s.snapshot().loading).toBe(true);
  });
});
