/*
 * Drives the earthquake and cyclone checks against a fake platform, with every feed answer made up
 * and the clock pinned to the fixtures' moment. A run goes from the HTTP answer through filtering
 * and distance to what is visible outside: the notification, the history entry, the spoken
 * warning, the pop-up and the list of ids already notified. The tests look mainly at that list and
 * the caches, since they decide whether the next run repeats a warning or still has data after a
 * failed request. The pop-up, voice and clock are module-wide and are therefore set anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { fakeClock } from '../utils/fake-clock.js';
import { NOW_MS, northOf, quakeFeature } from './hazard-fixtures.js';
import { HazardClock } from './hazard-clock.js';
import { NotificationLogService, SHARED_LOG_KEY } from './notification-log-service.js';
import { CYCLONE_KEY, HazardService, NOTIFIED_KEY, QUAKES_KEY, timeAgo } from './hazard-service.js';
import { VoiceGuideService } from './voice-guide-service.js';

/**
 * The same point northOf starts from by default, so a feature built with at(40) lies 40 km from
 * the position being queried.
 */
const LAT = 11.3667;
const LNG = 122.0167;

let p: FakePlatform;
let detachHost: () => void;
// The platform comes first, so the state set after it belongs to the new fake and not to that of
// the previous test.
beforeEach(() => {
  p = installFakePlatform();
  HazardClock.clock = fakeClock(NOW_MS);
  VoiceGuideService.reset();
  EarthquakeAlertPopup.showing = false;
  detachHost = EarthquakeAlertPopup.attachHost();
});
afterEach(() => {
  // Closes a pop-up the test left open before its host goes away; tests that opened none have no
  // snapshot.
  EarthquakeAlertPopup.snapshot()?.close();
  detachHost();
});

/**
 * The pattern * answers whatever address is asked, so the tests check the address and query
 * separately.
 */
const usgs = (features: unknown[]) => p.http.on('*', { status: 200, body: JSON.stringify({ type: 'FeatureCollection', features }) });
/**
 * GeoJSON order: longitude, latitude, then depth in kilometres.
 */
const at = (km: number, depth = 10) => [...northOf(km), depth];

describe('the earthquake query', () => {
  it('asks for the last hours around the position and reads the features', async () => {
    // A feature without magnitude, without time or with a single coordinate is dropped. A missing
    // place or depth is not a reason to drop one: they become "Unknown location" and 0. Passing
    // undefined for a property overrides the fixture's default.
    usgs([
      quakeFeature('us1', { mag: 5.2, tsunami: 1, url: 'https://example.org/us1' }, at(40, 12.5)),
      quakeFeature('us2', { mag: 4.4, place: undefined }, at(120)),
      quakeFeature('no-mag', { mag: undefined }, at(10)),
      quakeFeature('no-time', { mag: 4.5, time: undefined }, at(10)),
      quakeFeature('one-coordinate', { mag: 4.5 }, [122]),
      quakeFeature('no-depth', { mag: 4.1, place: null }, northOf(10)),
    ]);
    const list = await HazardService.recentEarthquakes(LAT, LNG);
    expect(p.http.last()?.url.split('?')[0]).toBe('https://earthquake.usgs.gov/fdsnws/event/1/query');
    // The start is 72 hours before the pinned 02:00 UTC of 20 December, written in UTC without a
    // zone.
    expect(p.http.last()?.query).toEqual([
      ['format', 'geojson'],
      ['latitude', '11.3667'],
      ['longitude', '122.0167'],
      ['maxradiuskm', '300'],
      ['minmagnitude', '4.0'],
      ['starttime', '2026-12-17T02:00:00'],
      ['orderby', 'time'],
      ['limit', '30'],
    ]);
    expect(list?.map((q) => [q.id, q.place, q.depthKm, q.tsunami, q.url])).toEqual([
      ['us1', 'near Culasi, Philippines', 12.5, true, 'https://example.org/us1'],
      ['us2', 'Unknown location', 10, false, undefined],
      ['no-depth', 'Unknown location', 0, false, undefined],
    ]);
    // Compared to six decimals, because the distance is computed back from rounded floating-point
    // coordinates.
    expect(list?.[0]?.distanceKm).toBeCloseTo(40, 6);
    await Promise.resolve();
    expect(JSON.parse((await p.prefs.getString(QUAKES_KEY)) ?? '[]')).toHaveLength(3);
    // The cached list must give the same quakes as the live one, including fields that are
    // undefined and thus absent in JSON.
    expect((await HazardService.cachedQuakes())?.map((q) => q.toJson())).toEqual(list?.map((q) => q.toJson()));
  });

  it.each([
    ['a server error', { status: 503, body: 'busy' }],
    ['garbage', { status: 200, body: '<html>' }],
    ['a list instead of an object', { status: 200, body: '[]' }],
    ['a network failure', new Error('offline')],
  ])('gives none for %s and keeps the cache', async (_name, answer) => {
    // Seeds a known value, so that a failed request overwriting the cache would show.
    await p.prefs.setString(QUAKES_KEY, '[]');
    p.http.on('*', answer);
    // Undefined means the feed could not be read, which callers can tell apart from an empty list
    // with no earthquakes in it.
    expect(await HazardService.recentEarthquakes(LAT, LNG)).toBeUndefined();
    expect(await p.prefs.getString(QUAKES_KEY)).toBe('[]');
  });

  // The short query starts at 23:00 the day before, three hours back, and leaves the cache key
  // unset, so a narrower list cannot take the place of the full one.
  it('does not touch the cache for a 3-hour query', async () => {
    usgs([quakeFeature('us1', { mag: 5 })]);
    await HazardService.recentEarthquakes(LAT, LNG, { hours: 3 });
    expect(p.http.last()?.query.find(([k]) => k === 'starttime')?.[1]).toBe('2026-12-19T23:00:00');
    expect(await p.prefs.getString(QUAKES_KEY)).toBeUndefined();
  });
});

describe('timeAgo', () => {
  // Ages are cut down, not rounded: 59 min 59 s still reads 59 min, and 25 hours reads 1 d. Each
  // unit begins exactly at its full value, as 60 minutes give 1 hr.
  it.each([
    [59_000, 'just now'],
    [60_000, '1 min ago'],
    [30 * 60_000, '30 min ago'],
    [59 * 60_000 + 59_000, '59 min ago'],
    [60 * 60_000, '1 hr ago'],
    [23 * 3_600_000 + 3_599_000, '23 hr ago'],
    [25 * 3_600_000, '1 d ago'],
    [49 * 3_600_000, '2 d ago'],
  ])('%i ms old reads %s', (age, text) => {
    expect(timeAgo(NOW_MS - age, NOW_MS)).toBe(text);
  });
});

describe('checkEarthquakesAndNotify', () => {
  // There are two ways to qualify: magnitude 5.0 or more within 300 km, or 4.0 or more within 50
  // km, limits included. So 4.9 at 50.1 km fails both, being too weak for the wide circle and just
  // outside the narrow one.
  it.each([
    [4.9, 51, false],
    [4.0, 50, true],
    [3.9, 10, false],
    [5.0, 300, true],
    [5.0, 300.1, false],
    [4.9, 50.1, false],
  ])('M%d at %d km is notified: %s', (magnitude, km, notified) => {
    expect(HazardService.qualifies({ magnitude, distanceKm: km })).toBe(notified);
  });

  it('notifies a strong nearby earthquake once, with the payload and pop-up, and not again', async () => {
    // 40.4 km is chosen to show that the text rounds the distance to a whole number.
    usgs([quakeFeature('us1', { mag: 6.1, tsunami: 1 }, at(40.4, 12))]);
    await HazardService.checkEarthquakesAndNotify(LAT, LNG);
    expect(p.notifications.shown).toHaveLength(1);
    const n = p.notifications.shown[0]!;
    expect([n.id, n.channel.id, n.title]).toEqual([202, 'earthquake_alert_channel_v1', '🌍 Magnitude 6.1 earthquake – Kanlong']);
    expect(n.body).toBe(
      'near Culasi, Philippines, about 40 km from you (30 min ago). Drop, cover and hold on if you feel shaking, and expect aftershocks.' +
        ' A tsunami warning may apply — move to higher ground if you are near the coast.',
    );
    expect(n.payload?.startsWith('quake:')).toBe(true);
    // Drops the six characters of "quake:"; the rest is plain JSON.
    const payload = JSON.parse(n.payload!.slice(6)) as Record<string, unknown>;
    // Compares the key names in their order, so renaming or reordering the payload fields fails
    // here.
    expect(Object.keys(payload)).toEqual(['m', 'p', 'd', 'k', 't', 'ts']);
    expect(payload).toMatchObject({ m: 6.1, p: 'near Culasi, Philippines', k: 12, t: true, ts: NOW_MS - 30 * 60_000 });
    expect(EarthquakeAlertPopup.snapshot()?.data).toMatchObject({ magnitude: 6.1, tsunami: true, timeAgo: '30 min ago', drill: false });
    expect(await p.prefs.getStringList(NOTIFIED_KEY)).toEqual(['us1']);
    // The feed still returns us1, so the stored id is what keeps the second run quiet.
    await HazardService.checkEarthquakesAndNotify(LAT, LNG);
    expect(p.notifications.shown).toHaveLength(1);
  });

  // The list starts full, so adding one id pushes out the oldest: old0 goes, old1 moves to the
  // front and the new id stands last.
  it('keeps the 30 most recent ids', async () => {
    await p.prefs.setStringList(
      NOTIFIED_KEY,
      Array.from({ length: 30 }, (_, i) => `old${String(i)}`),
    );
    usgs([quakeFeature('new', { mag: 5.5 }, at(20))]);
    await HazardService.checkEarthquakesAndNotify(LAT, LNG);
    const ids = await p.prefs.getStringList(NOTIFIED_KEY);
    expect(ids).toHaveLength(30);
    expect(ids?.[0]).toBe('old1');
    expect(ids?.[29]).toBe('new');
  });

  it('in the background records each id at once and reads the warning aloud', async () => {
    // Adds a Filipino voice to the fake, so the warning is read in that language after the
    // English.
    p.speech.languages.push('fil-PH');
    // Only a qualifies: b, at magnitude 4.2, is 100 km away and outside the 50 km circle.
    usgs([quakeFeature('a', { mag: 5.5 }, at(20)), quakeFeature('b', { mag: 4.2 }, at(100))]);
    const run = HazardService.checkEarthquakesAndNotify(LAT, LNG, { background: true });
    // Lets the run go on until it waits for the speech to end. The id is already stored at that
    // point, so a background run cut off during the reading would not warn again.
    await new Promise((r) => setTimeout(r, 0));
    expect(await p.prefs.getStringList(NOTIFIED_KEY)).toEqual(['a']);
    expect(p.speech.said.map((s) => s.language)).toEqual(['en-US']);
    // The fake voice goes on until told to finish, once per language; without both calls the
    // awaited run would not end.
    p.speech.finish();
    await new Promise((r) => setTimeout(r, 0));
    p.speech.finish();
    await run;
    expect(p.speech.said.map((s) => s.language)).toEqual(['en-US', 'fil-PH']);
    // The background run warns by notification and voice, without the pop-up.
    expect(EarthquakeAlertPopup.snapshot()).toBeUndefined();
  });

  it('records an earthquake the device would not show once it is in the history, and shows the pop-up', async () => {
    usgs([quakeFeature('us1', { mag: 5.5 }, at(20))]);
    // Showing fails in both runs. The history entry counts as the record, so the id is stored
    // after the first run and the second adds no further entry.
    p.notifications.show = async () => {
      throw new Error('blocked');
    };
    await HazardService.checkEarthquakesAndNotify(LAT, LNG);
    await HazardService.checkEarthquakesAndNotify(LAT, LNG);
    expect(await p.prefs.getStringList(NOTIFIED_KEY)).toEqual(['us1']);
    expect((await p.prefs.getStringList(SHARED_LOG_KEY))?.length).toBe(1);
    expect(EarthquakeAlertPopup.snapshot()?.data.magnitude).toBe(5.5);
  });

  it('leaves an earthquake whose history entry could not be written for the next run', async () => {
    usgs([quakeFeature('us1', { mag: 5.5 }, at(20))]);
    p.notifications.show = async () => {
      throw new Error('blocked');
    };
    const setStringList = p.prefs.setStringList.bind(p.prefs);
    // Only the history key fails, and other writes still reach the store. The missing notified
    // list below therefore means that the id was not written, not that the store refused it.
    p.prefs.setStringList = async (key, value) => {
      if (key === SHARED_LOG_KEY) throw new Error('store full');
      await setStringList(key, value);
    };
    // The error reaches the caller, and the earthquake stays unrecorded so that the next run can
    // try it again.
    await expect(HazardService.checkEarthquakesAndNotify(LAT, LNG)).rejects.toThrow('store full');
    expect(await p.prefs.getStringList(NOTIFIED_KEY)).toBeUndefined();
  });

  it('runs the drill without the notified list and without logging', async () => {
    // Not awaited here: the pop-up is inspected while open and closed first, and the drill is
    // awaited after that.
    const drill = HazardService.drillEarthquakeAlert();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      ['🌍 DRILL – Magnitude 5.5 earthquake – Kanlong', 'This is only a drill. Practice: DROP, COVER and HOLD ON.', undefined],
    ]);
    expect(EarthquakeAlertPopup.snapshot()?.data).toEqual({
      magnitude: 5.5,
      place: 'Drill – sample earthquake',
      distanceKm: 40,
      timeAgo: 'just now',
      depthKm: 10,
      tsunami: false,
      drill: true,
    });
    EarthquakeAlertPopup.snapshot()?.close();
    await drill;
    // A drill leaves no trace in the history or the notified list, so it cannot suppress a real
    // warning later.
    expect(await NotificationLogService.getAll()).toEqual([]);
    expect(await p.prefs.getStringList(NOTIFIED_KEY)).toBeUndefined();
  });
});

describe('nearestCyclone', () => {
  // Builds a current cyclone event due north of the position; without a distance it gets a
  // polygon, which offers no point to measure from. The extra properties come last and override
  // the defaults.
  const tc = (name: string, km: number | undefined, extra: Record<string, unknown> = {}) => ({
    type: 'Feature',
    geometry: km === undefined ? { type: 'Polygon', coordinates: [[[0, 0]]] } : { type: 'Point', coordinates: northOf(km) },
    properties: {
      eventtype: 'TC',
      eventname: name,
      iscurrent: 'true',
      alertlevel: 'Orange',
      severitydata: { severity: 120 },
      url: { report: 'https://example.org/r' },
      ...extra,
    },
  });
  const gdacs = (features: unknown[]) => p.http.on('*', { status: 200, body: JSON.stringify({ type: 'FeatureCollection', features }) });

  it('asks for tropical cyclones only and caches the nearest', async () => {
    // Old is nearest but no longer current, so Near wins. The current flag is accepted both as the
    // text 'true' and as a boolean.
    gdacs([tc('Far', 700), tc('Near', 300, { iscurrent: true }), tc('Old', 100, { iscurrent: 'false' })]);
    const result = await HazardService.nearestCyclone(LAT, LNG);
    expect(p.http.last()?.url).toBe('https://www.gdacs.org/gdacsapi/api/events/geteventlist/MAP?eventtype=TC');
    expect(result.available).toBe(true);
    expect(result.nearest).toMatchObject({ name: 'Near', windKmh: 120, alertLevel: 'Orange', reportUrl: 'https://example.org/r' });
    await Promise.resolve();
    // The cache uses one-letter keys, and reading it back must restore the full names.
    expect(JSON.parse((await p.prefs.getString(CYCLONE_KEY))!)).toMatchObject({ nearest: { n: 'Near', w: 120, a: 'Orange' } });
    expect((await HazardService.cachedCyclone())?.nearest?.name).toBe('Near');
  });

  // available tells whether the feed allowed an answer. Cyclones that are all too far, or events
  // of other kinds alone, give true with no nearest; an empty list, or cyclones without a usable
  // point, give false. The edge case uses 799.9999 km so that floating-point error cannot carry it
  // over the limit of 800.
  it.each([
    ['the first of two at the same distance wins', [tc('First', 500), tc('Second', 500)], true, 'First'],
    ['800 km counts', [tc('Edge', 799.9999)], true, 'Edge'],
    ['800.1 km does not', [tc('Beyond', 800.1)], true, undefined],
    [
      'no cyclone events at all',
      [{ properties: { eventtype: 'EQ' }, geometry: { type: 'Point', coordinates: [122, 11] } }],
      true,
      undefined,
    ],
    [
      'cyclones that all lack a point',
      [tc('Shape', undefined), tc('Short', 100, {})].map((f, i) => (i === 1 ? { ...f, geometry: { type: 'Point', coordinates: [1] } } : f)),
      false,
      undefined,
    ],
    ['an empty list', [], false, undefined],
  ])('%s', async (_name, features, available, name) => {
    gdacs(features);
    const result = await HazardService.nearestCyclone(LAT, LNG);
    expect([result.available, result.nearest?.name]).toEqual([available, name]);
  });

  it('names, winds and levels fall back when the feed leaves them out', async () => {
    // A severity that is not a number leaves the wind unknown, and a url given as plain text holds
    // no report address.
    gdacs([tc('x', 100, { eventname: undefined, name: 'Named', severitydata: { severity: 'n/a' }, alertlevel: undefined, url: 'plain' })]);
    expect((await HazardService.nearestCyclone(LAT, LNG)).nearest).toMatchObject({
      name: 'Named',
      windKmh: undefined,
      alertLevel: '',
      reportUrl: undefined,
    });
    gdacs([tc('x', 100, { eventname: undefined })]);
    expect((await HazardService.nearestCyclone(LAT, LNG)).nearest?.name).toBe('Tropical cyclone');
  });

  // Empty and blank names count as missing, so the search moves on to the other name and then to
  // the general wording.
  it.each([
    ['an empty event name', { eventname: '', name: 'KRISTINE-24' }, 'KRISTINE-24'],
    ['a blank event name and no other', { eventname: '  ', name: undefined }, 'Tropical cyclone'],
    ['both names empty', { eventname: '', name: '' }, 'Tropical cyclone'],
  ])('%s falls back to a name that reads', async (_case, names, name) => {
    gdacs([tc('x', 100, names)]);
    expect((await HazardService.nearestCyclone(LAT, LNG)).nearest?.name).toBe(name);
    // Replaces the cache with a record whose name is empty, to show that reading old data applies
    // the same fallback as reading the feed.
    await p.prefs.setString(CYCLONE_KEY, JSON.stringify({ nearest: { n: '', d: 350, w: null, a: '', u: null } }));
    expect((await HazardService.cachedCyclone())?.nearest?.name).toBe('Tropical cyclone');
  });

  it.each([
    ['the missing event type refusal', { status: 400, body: '{"message":"Eventtype is required."}' }],
    ['garbage', { status: 200, body: 'not json' }],
    ['a network failure', new Error('offline')],
  ])('is unavailable on %s and keeps the cache', async (_name, answer) => {
    // A stored record with nearest null means that a former check found no cyclone nearby. It
    // still reads as available after the failed request, while the live result reports
    // unavailable.
    await p.prefs.setString(CYCLONE_KEY, '{"nearest":null}');
    p.http.on('*', answer);
    expect(await HazardService.nearestCyclone(LAT, LNG)).toEqual({ available: false });
    expect(await HazardService.cachedCyclone()).toEqual({ available: true });
  });
});
