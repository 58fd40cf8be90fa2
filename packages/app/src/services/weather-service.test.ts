/*
 * Pins down the path from a raw forecast to a posted warning: parsing the hourly series, scanning
 * them for wind, rain and thunder, choosing severity and timing, wording the texts, and holding
 * back repeats. Forecasts come from a fixture built around `NOW_MS`, and the shared clock is set
 * to the same moment, so index 0 of a series is the present hour unless past hours are asked for.
 * Cyclone lookups are passed in as ready results. The later tests run the whole chain and read the
 * fake platform's notifications and stored preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { fakeClock, type FakeClock } from '../utils/fake-clock.js';
import { SHARED_LOG_KEY } from './notification-log-service.js';
import { forecast, NOW_MS } from './hazard-fixtures.js';
import { HazardClock, localIso } from './hazard-clock.js';
import type { CycloneResult } from './hazard-service.js';
import {
  _Hourly,
  AlertSeverity,
  DailyForecast,
  DisasterAlert,
  LAST_DISASTER_KEY,
  LAST_GOBAG_KEY,
  StormSignal,
  WeatherService,
} from './weather-service.js';

/**
 * The lookup worked and found no cyclone in range. This differs from `UNAVAILABLE`, where nothing
 * is known: only the first is grounds for dropping a signal 1.
 */
const NONE_NEAR: CycloneResult = { available: true };
const UNAVAILABLE: CycloneResult = { available: false };
const NEAR: CycloneResult = {
  available: true,
  nearest: { name: 'Typhoon Amang', distanceKm: 420.4, windKmh: 150, alertLevel: 'Orange', reportUrl: undefined },
};

let p: FakePlatform;
let clock: FakeClock;
beforeEach(() => {
  p = installFakePlatform();
  clock = fakeClock(NOW_MS);
  // The clock is static state shared by the tests, and some of them advance it, so each test needs
  // a new one.
  HazardClock.clock = clock;
});

/**
 * Scans the full parsed range. The cyclone defaults to `UNAVAILABLE` so that a signal 1 in the
 * wind tests is not dropped for want of a cyclone.
 */
const scanAll = (f: Record<string, unknown>, cyclone: CycloneResult = UNAVAILABLE) => {
  const h = _Hourly.parse(f);
  if (!h) throw new Error('no hourly part');
  return WeatherService._scan(h, 0, h.length, cyclone);
};

describe('_scan', () => {
  // The expected values follow from rating each hour by the lower of its own wind and the next
  // hour's, with the last hour standing alone. For 60, 30, 30 this gives 30 at index 0, below
  // signal 1; for 60, 65, 30 it gives 60 at index 0; for 10, 10, 40 the final 40 counts at index
  // 2. The other rows sit on the limits, where reaching the figure is enough for the higher
  // signal.
  it.each([
    ['a lone spike is not sustained', [60, 30, 30], 30, 0, StormSignal.none],
    ['two windy hours raise signal 1', [60, 65, 30], 60, 0, StormSignal.signal1],
    ['the last hour counts alone', [10, 10, 40], 40, 2, StormSignal.signal1],
    ['ties keep the earliest hour', [70, 70, 70, 70], 70, 0, StormSignal.signal2],
    ['62 km/h is signal 2', [62, 62], 62, 0, StormSignal.signal2],
    ['89 km/h is signal 3', [89, 89], 89, 0, StormSignal.signal3],
    ['118 km/h is signal 4', [118, 118], 118, 0, StormSignal.signal4],
    ['184.9 km/h is still signal 4', [184.9, 190, 0], 184.9, 0, StormSignal.signal4],
    ['185 km/h is signal 5', [185, 185], 185, 0, StormSignal.signal5],
    ['38.9 km/h is no signal', [38.9, 38.9], 38.9, 0, StormSignal.none],
  ])('%s', (_name, wind, maxWind, windHour, signal) => {
    const s = scanAll(forecast({ wind }));
    expect([s.maxWind, s.windHour, s.signal]).toEqual([maxWind, windHour, signal]);
  });

  // A steady 45 km/h is signal 1, the level at which the cyclone lookup decides. A failed lookup
  // must not be taken as proof that no cyclone is there, so the signal stands.
  it.each([
    ['signal 1 with no cyclone in range is dropped', NONE_NEAR, StormSignal.none],
    ['signal 1 stands when the lookup failed', UNAVAILABLE, StormSignal.signal1],
    ['signal 1 stands with a cyclone near', NEAR, StormSignal.signal1],
  ])('%s', (_name, cyclone, signal) => {
    expect(scanAll(forecast({ wind: [45, 45, 45] }), cyclone).signal).toBe(signal);
  });

  it('does not drop stronger signals for want of a cyclone', () => {
    expect(scanAll(forecast({ wind: [70, 70] }), NONE_NEAR).signal).toBe(StormSignal.signal2);
  });

  // Either limit is enough: 15 mm in one hour or 100 mm over 24 hours. In the long rows each hour
  // brings little more than 4 mm, so only the sum can decide.
  it.each([
    ['14.9 mm in one hour is not heavy rain', [14.9], false, 14.9, 14.9],
    ['15 mm in one hour is', [15], true, 15, 15],
    ['99 mm over 24 hours is not', Array.from({ length: 24 }, () => 99 / 24), false, 99 / 24, 99],
    ['100 mm over 24 hours is', Array.from({ length: 24 }, () => 100 / 24), true, 100 / 24, 100],
  ])('%s', (_name, rain, heavy, maxHourly, max24) => {
    const s = scanAll(forecast({ rain, length: rain.length }));
    expect(s.heavyRain).toBe(heavy);
    // The long rows add up 24 fractions, so exact equality could fail on floating-point rounding.
    expect(s.maxHourlyRain).toBeCloseTo(maxHourly, 9);
    expect(s.maxRain24h).toBeCloseTo(max24, 9);
  });

  it('sums 24-hour rain past the window end but not past the forecast', () => {
    const h = _Hourly.parse(forecast({ rain: [0, 50, 0, 60], length: 4 }))!;
    // The window holds only hour 0, yet the 24-hour sum starting there runs on through the
    // forecast: 0 + 50 + 0 + 60 = 110. The hourly maximum stays inside the window and is therefore
    // 0.
    const s = WeatherService._scan(h, 0, 1, NONE_NEAR);
    expect(s.maxRain24h).toBe(110);
    expect(s.maxHourlyRain).toBe(0);
    expect(s.rainHour).toBe(0);
  });

  // The thunder hours need not be adjacent: indexes 1 and 3 make a thunderstorm. With no such hour
  // the first index is -1, so check the count before using it as an index. 96.4 and 96.9 both
  // count, as 96.
  it.each([
    ['one thunder hour is not a thunderstorm', [0, 95, 0], 1, 1, false],
    ['two thunder hours are', [0, 95, 3, 99], 2, 1, true],
    ['codes are compared as whole numbers', [96.4, 96.9], 2, 0, true],
    ['other codes are not thunder', [80, 82, 94], 0, -1, false],
  ])('%s', (_name, codes, hours, first, flag) => {
    const s = scanAll(forecast({ codes, length: codes.length }));
    expect([s.thunderHours, s.firstThunderHour, s.thunderstorm]).toEqual([hours, first, flag]);
  });

  it('takes the highest gust and rain chance only where those series have entries', () => {
    const f = forecast({ wind: [10, 10, 10], length: 3 });
    const hourly = f.hourly as Record<string, unknown>;
    // One gust for three hours: the hours without an entry must neither fail nor disturb the
    // maximum.
    hourly.windgusts_10m = [55];
    hourly.precipitation_probability = [20, 85];
    const s = scanAll(f);
    expect([s.maxGust, s.maxRainChance]).toEqual([55, 85]);
  });
});

describe('_Hourly.parse tolerates the service quirks', () => {
  // Time, wind and rain carry the scan. When one of the first two is absent, or the wind is not a
  // list, the result is undefined rather than a partly filled object.
  it.each([
    ['no hourly part', { daily: {} }],
    ['no time series', { hourly: { windspeed_10m: [1], precipitation: [1] } }],
    ['no wind series', { hourly: { time: ['2026-12-20T10:00'], precipitation: [1] } }],
    ['a series that is not a list', { hourly: { time: ['2026-12-20T10:00'], windspeed_10m: 'n/a', precipitation: [1] } }],
  ])('%s gives none', (_name, f) => {
    expect(_Hourly.parse(f)).toBeUndefined();
  });

  it('reads nulls as 0, ignores extra variables, and takes the shortest of time, wind and rain', () => {
    const h = _Hourly.parse({
      hourly: {
        time: ['2026-12-20T10:00', '2026-12-20T11:00', '2026-12-20T12:00'],
        windspeed_10m: [null, 50],
        precipitation: [1, null, 3],
        temperature_2m: [30, 31, 32],
      },
    })!;
    // The smallest of 3 times, 2 winds and 3 rain values. The rain list keeps its third entry, so
    // loops must stop at `length` and not at the end of a single series. Gusts are optional and
    // come out as an empty list.
    expect(h.length).toBe(2);
    expect(h.windspeed10m).toEqual([0, 50]);
    expect(h.precipitation).toEqual([1, 0, 3]);
    expect(h.windgusts10m).toEqual([]);
  });

  it('reads hour times without a zone as if Philippine time were UTC, and zoned ones on the same scale', () => {
    const h = _Hourly.parse(forecast({ wind: [1] }))!;
    // `at` returns Philippine wall time written as if it were UTC, which is 8 hours ahead of the
    // real instant. Compare it only with a time shifted the same way; against a plain epoch value
    // it would be 8 hours off.
    expect(h.at(0)).toBe(NOW_MS + 8 * 3_600_000);
    const zoned = _Hourly.parse({
      hourly: { time: ['2026-12-20T10:00+08:00', '2026-12-20T02:00Z'], windspeed_10m: [1, 1], precipitation: [0, 0] },
    })!;
    // 10:00+08:00 and 02:00Z are the same instant, so both must give the same shifted value as the
    // zoneless 10:00 above.
    expect([zoned.at(0), zoned.at(1)]).toEqual([NOW_MS + 8 * 3_600_000, NOW_MS + 8 * 3_600_000]);
  });
});

describe('analysis', () => {
  // The last column shows which hour sets the timing. In the signal 4 row, 20 mm fall in hour 0,
  // but the wind decides and the answer is 2. Where thunder and heavy rain meet, the rain sets
  // both the severity and the hour. The signal 1 row relies on the failed lookup, since a clear
  // "none near" would drop the signal.
  it.each([
    ['signal 4 is a typhoon timed by its wind', { wind: [0, 0, 120, 120], rain: [20, 0, 0, 0] }, AlertSeverity.typhoon, 2],
    ['signal 2 is a storm', { wind: [0, 70, 70] }, AlertSeverity.storm, 1],
    ['heavy rain alone is timed by its wettest hour', { rain: [0, 0, 0, 16] }, AlertSeverity.heavyRain, 3],
    ['thunder alone is timed by its first hour', { codes: [0, 0, 95, 95] }, AlertSeverity.thunderstorm, 2],
    ['thunder with heavy rain is heavy rain', { codes: [95, 95, 0], rain: [0, 0, 20] }, AlertSeverity.heavyRain, 2],
    ['signal 1 without rain reads as heavy rain', { wind: [0, 50, 50] }, AlertSeverity.heavyRain, 1],
  ])('%s', async (_name, series, severity, hours) => {
    const alert = await WeatherService.analyze(forecast(series), UNAVAILABLE, { notify: false });
    expect(alert?.severity).toBe(severity);
    expect(alert?.hoursUntil).toBe(hours);
  });

  it('returns none when nothing is coming', async () => {
    expect(await WeatherService.analyze(forecast({ wind: [20, 30], rain: [1, 2] }), NONE_NEAR)).toBeUndefined();
    expect(p.notifications.shown).toEqual([]);
  });

  it('starts at the present hour and gives 0 hours for a decisive hour already passed', async () => {
    // The wind peaks two hours ago and the present hour is index 3.
    const f = forecast({ wind: [0, 70, 70, 65, 65], past: 3 });
    const alert = await WeatherService.analyze(f, NEAR, { notify: false });
    expect(alert?.signal).toBe(StormSignal.signal2);
    expect(alert?.hoursUntil).toBe(0);
    // 30 minutes into the hour the present index stays the same, hours truncate.
    await clock.advance(30 * 60_000);
    // The wind rises 2 hours after `NOW_MS` and 30 minutes have gone by, so 1.5 hours remain and
    // the result is 1.
    const later = await WeatherService.analyze(forecast({ wind: [0, 0, 70, 70] }), NEAR, { notify: false });
    expect(later?.hoursUntil).toBe(1);
  });

  it('writes the cyclone note with and without a known wind', async () => {
    const a = await WeatherService.analyze(forecast({ wind: [70, 70] }), NEAR, { notify: false });
    expect(a?.cycloneNote).toBe('Typhoon Amang is about 420 km away with winds near 150 km/h.');
    const b = await WeatherService.analyze(
      forecast({ wind: [70, 70] }),
      { available: true, nearest: { ...NEAR.nearest!, windKmh: undefined } },
      { notify: false },
    );
    // Without a wind figure the whole "with winds" part goes, and the sentence still ends in its
    // full stop.
    expect(b?.cycloneNote).toBe('Typhoon Amang is about 420 km away.');
  });

  it('notifies within 72 hours only, and the 168-hour window sees further', async () => {
    // The rain falls at index 100, inside 168 hours but beyond 72. `analyze` therefore returns an
    // alert without posting it, while the 72-hour run below finds nothing.
    const rain = [...Array.from({ length: 100 }, () => 0), 20];
    const alert = await WeatherService.analyze(forecast({ rain }), NONE_NEAR);
    expect(alert?.hoursUntil).toBe(100);
    expect(p.notifications.shown).toEqual([]);
    p.http.on('*', { status: 200, body: JSON.stringify(forecast({ rain })) });
    expect(await WeatherService._processWeatherData(forecast({ rain }), NONE_NEAR, 72)).toBeUndefined();
  });
});

describe('summaryFromData and the day cards', () => {
  it('builds days in order with the hourly scan flag for days with hours left', () => {
    // The three hourly values all fall on the first day, which is why the later days have no scan
    // flag of their own.
    const f = forecast({ wind: [0, 70, 70], past: 0 });
    const s = WeatherService.summaryFromData(f, NONE_NEAR)!;
    expect([s.temperature, s.windspeed, s.weathercode]).toEqual([27.4, 11.2, 3]);
    expect(s.days.map((d) => d.date)).toEqual(['2026-12-20', '2026-12-21', '2026-12-22']);
    // Today has scanned hours (a storm); the other days have none and fall back to the daily rule.
    expect(s.days.map((d) => d.severe)).toEqual([true, undefined, undefined]);
    // The scan flag wins where there is one; where it is undefined, the day's own daily figures
    // decide, and here they make the second day severe and the third not.
    expect(s.days.map((d) => d.isSevere)).toEqual([true, true, false]);
  });

  // Daily series are read more strictly than hourly ones: a null in an hourly series becomes 0,
  // but one null in a daily series discards the whole summary.
  it.each([
    [
      'a null inside a daily series',
      (f: Record<string, unknown>) => ((f.daily as Record<string, unknown[]>).temperature_2m_max![1] = null),
    ],
    ['a day that is not a text', (f: Record<string, unknown>) => ((f.daily as Record<string, unknown[]>).time![0] = 20261220)],
    ['no current conditions', (f: Record<string, unknown>) => delete f.current_weather],
    ['no current temperature', (f: Record<string, unknown>) => delete (f.current_weather as Record<string, unknown>).temperature],
  ])('%s makes the summary none', (_name, spoil) => {
    const f = forecast({ wind: [1] });
    spoil(f);
    expect(WeatherService.summaryFromData(f, NONE_NEAR)).toBeUndefined();
  });

  it('reads a short daily series as 0 for the missing days', () => {
    const f = forecast({ wind: [1] });
    (f.daily as Record<string, unknown>).precipitation_probability_max = [40];
    // An entry missing from the end of a series reads as 0, unlike a null within it, so the first
    // day keeps its 40 and the other two show 0.
    expect(WeatherService.summaryFromData(f, NONE_NEAR)!.days.map((d) => d.precipitationProbabilityMax)).toEqual([40, 0, 0]);
  });

  it.each([
    [0, '☀'],
    [2, '🌤'],
    [3, '☁'],
    [45, '🌫'],
    [53, '🌧'],
    [63, '🌨'],
    [71, '❄'],
    [80, '🌦'],
    [85, '🌨'],
    [95, '⛈'],
  ])('weather code %i shows %s', (code, emoji) => {
    // U+FE0F asks for the coloured emoji form of the symbol before it. The comparison is exact, so
    // the label must end with it.
    expect(new DailyForecast('2026-12-20', code, 0, 0, 0, 0, 0, undefined).weatherEmoji).toBe(`${emoji}\uFE0F`);
  });

  // One condition is enough: wind from 60, rain from 50 or a code from 82. The second row stays
  // just under the wind and rain limits at once and is not severe, so near misses do not add up.
  it.each([
    [60, 0, 0, true],
    [59.9, 49.9, 3, false],
    [0, 50, 0, true],
    [0, 0, 82, true],
    [0, 0, 81, false],
  ])('wind %d, rain %d, code %i: severe %s', (wind, rain, code, severe) => {
    // The last argument is the hourly scan flag; leaving it undefined makes the daily rule decide.
    expect(new DailyForecast('2026-12-20', code, wind, rain, 0, 0, 0, undefined).isSevere).toBe(severe);
  });

  it('labels today, tomorrow, weekdays and unreadable dates', () => {
    const local = new Date(NOW_MS);
    const day = (offset: number) => {
      // `Date` carries an overflowing day into the next month, so the offsets also work at a
      // month's end. Local date parts are used for both the input and the expected weekday, so the
      // result does not depend on the machine's time zone.
      const d = new Date(local.getFullYear(), local.getMonth(), local.getDate() + offset);
      return `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const label = (date: string) => new DailyForecast(date, 0, 0, 0, 0, 0, 0, undefined).dayLabelAt(NOW_MS);
    const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][
      new Date(local.getFullYear(), local.getMonth(), local.getDate() + 2).getDay()
    ];
    expect([label(day(0)), label(day(1)), label(day(2)), label('soon')]).toEqual(['Today', 'Tomorrow', weekday, 'soon']);
  });
});

describe('notification texts', () => {
  // The defaults use `??`, so an explicit 0 is kept. With `||`, the `hoursUntil: 0` rows would
  // turn into 5 and never reach the "now" wording.
  const alert = (o: Partial<Record<keyof DisasterAlert, unknown>>) =>
    new DisasterAlert(
      (o.hoursUntil as number) ?? 5,
      (o.severity as AlertSeverity) ?? AlertSeverity.heavyRain,
      (o.maxWindKmh as number) ?? 20,
      (o.rain24hMm as number) ?? 0,
      (o.rainChance as number) ?? 0,
      'your area',
      (o.maxGustKmh as number) ?? 0,
      o.cycloneNote as string | undefined,
      (o.signal as StormSignal) ?? StormSignal.none,
    );

  // A signal takes over the title whatever the severity: the last row has the default heavy rain
  // severity and still reads as Signal No. 1.
  it.each([
    [{ severity: AlertSeverity.heavyRain }, '🌧️ Heavy Rain Warning – Kanlong'],
    [{ severity: AlertSeverity.thunderstorm }, '⛈️ Thunderstorm Warning – Kanlong'],
    [{ signal: StormSignal.signal3, severity: AlertSeverity.storm }, '🌀 Signal No. 3 – Kanlong'],
    [{ signal: StormSignal.signal1 }, '🌀 Signal No. 1 – Kanlong'],
  ])('title %#', (o, title) => {
    expect(alert(o).notificationTitle).toBe(title);
  });

  // Details appear only when they matter: 10 mm and 70% are mentioned, while 9.6 mm and 69% are
  // left out, although 9.6 would round to 10. Gusts of 75.5 beside a wind of 70.5 are not
  // mentioned, but 175.6 beside 130 are. Figures are rounded for display, so 120.5 reads as 121.
  it.each([
    [
      { severity: AlertSeverity.thunderstorm, rain24hMm: 9.6, rainChance: 69 },
      'Thunderstorm expected in ~5 hours near your area. Stay safe!',
    ],
    [
      { rain24hMm: 120.5, rainChance: 85, hoursUntil: 0 },
      'Heavy Rain expected now near your area. 121mm of rain expected, 85% chance of rain. Stay safe!',
    ],
    [{ rain24hMm: 10, rainChance: 20 }, 'Heavy Rain expected in ~5 hours near your area. 10mm of rain expected. Stay safe!'],
    [{ rainChance: 70 }, 'Heavy Rain expected in ~5 hours near your area. 70% chance of rain. Stay safe!'],
    [
      { signal: StormSignal.signal2, severity: AlertSeverity.storm, maxWindKmh: 70.5, maxGustKmh: 75.5 },
      'Signal No. 2 conditions (sustained winds up to 71 km/h) are forecast in ~5 hours at your location. ' +
        "If you're in a low-lying, coastal, or landslide-prone area, evacuate now to your nearest evacuation center.",
    ],
    [
      {
        signal: StormSignal.signal4,
        severity: AlertSeverity.typhoon,
        maxWindKmh: 130,
        maxGustKmh: 175.6,
        hoursUntil: 0,
        cycloneNote: 'Typhoon Amang is about 120 km away.',
      },
      'Signal No. 4 conditions (sustained winds up to 130 km/h, gusts up to 176 km/h) are forecast now at your location. ' +
        'Typhoon Amang is about 120 km away. This is a very dangerous typhoon. Evacuate to a sturdy shelter immediately if you have not already done so.',
    ],
  ])('body %#', (o, body) => {
    const text = alert(o).notificationBody;
    expect(text).toBe(body);
    // Optional sentences are joined into the body, and one left out must not leave its space
    // behind.
    expect(text).not.toContain('  ');
  });

  // Covers the advice for the levels that have no full text in the table above.
  it.each([1, 3, 5])('signal %i advice reads without doubled spaces', (level) => {
    expect(alert({ signal: level as StormSignal, maxWindKmh: 100 }).notificationBody).not.toMatch(/ {2}/);
  });
});

describe('cool-downs', () => {
  // Builds the stored form: local time, a bar, then the level that was warned about.
  const stamp = (msAgo: number, level: number | string) => `${localIso(NOW_MS - msAgo)}|${String(level)}`;
  const H = 3_600_000;
  // Six hours must pass before a repeat at the same level; a higher level passes at once and a
  // lower one does not. Stamps that cannot be read in full also pass, even one hour old at level
  // 0, so damaged data leads to an extra warning and not to silence.
  it.each([
    ['nothing stored', undefined, 0, true],
    ['an unreadable time', 'yesterday|0', 0, true],
    ['6 h 1 min after, same level', stamp(6 * H + 60_000, 0), 0, true],
    ['5 h 59 min after, same level', stamp(6 * H - 60_000, 0), 0, false],
    ['2 h after, level rose 2 to 3', stamp(2 * H, 2), 3, true],
    ['2 h after, level fell 3 to 2', stamp(2 * H, 3), 2, false],
    ['no level stored', localIso(NOW_MS - H), 0, true],
    ['a level that is not a number', stamp(H, 'x'), 0, true],
  ])('%s: %s', (_name, stored, level, passed) => {
    expect(WeatherService._cooldownPassed(stored, level, NOW_MS)).toBe(passed);
  });

  it('posts the disaster alert and go-bag warning once, then again when the signal rises', async () => {
    const rising = (wind: number) => forecast({ wind: [0, 0, wind, wind] });
    await WeatherService._processWeatherData(rising(70), NEAR, 72);
    expect(p.notifications.shown.map((n) => [n.id, n.channel.id, n.title])).toEqual([
      [200, 'disaster_alert_channel', '🌀 Signal No. 2 – Kanlong'],
      [201, 'gobag_disaster_channel', '🎒 Pack Your Go Bag Now! – Kanlong'],
    ]);
    expect(p.notifications.shown[1]?.body).toBe('Signal No. 2 is less than 24 hours away! Make sure your go bag is ready NOW.');
    // The level is stored with the time, because the next check needs it to tell a rise from a
    // repeat.
    expect(await p.prefs.getString(LAST_DISASTER_KEY)).toBe(`${localIso(NOW_MS)}|2`);
    await clock.advance(H);
    await WeatherService._processWeatherData(rising(70), NEAR, 72);
    expect(p.notifications.shown).toHaveLength(2);
    // Only one hour has passed, so it is the rise from signal 2 to 3 that lets both notifications
    // out again.
    await WeatherService._processWeatherData(rising(95), NEAR, 72);
    expect(p.notifications.shown.map((n) => n.title).slice(2)).toEqual(['🌀 Signal No. 3 – Kanlong', '🎒 Pack Your Go Bag Now! – Kanlong']);
  });

  // Packing advice is pointless for weak weather that has already begun, so levels 0 and 1 send it
  // only ahead of time. Level 2 sends it even when under way. The disaster alert itself, id 200,
  // goes out in each row.
  it.each([
    ['level 0 under way now', { rain: [20] }, false],
    ['level 1 under way now', { wind: [45, 45] }, false],
    ['level 2 under way now', { wind: [70, 70] }, true],
    ['level 0 two hours ahead', { rain: [0, 0, 20] }, true],
  ])('go-bag warning for %s: %s', async (_name, series, sent) => {
    await WeatherService._processWeatherData(forecast(series), UNAVAILABLE, 72);
    expect(p.notifications.shown.map((n) => n.id)).toEqual(sent ? [200, 201] : [200]);
  });

  it('counts a notification the device refused as sent: logged once, cool-downs started', async () => {
    p.notifications.show = async () => {
      throw new Error('Notifications are not permitted');
    };
    // Three checks run at the same clock time. If a refused notification started no cool-down,
    // each check would add its entries to the history again.
    for (let check = 0; check < 3; check++) await WeatherService._processWeatherData(forecast({ rain: [0, 20] }), UNAVAILABLE, 72);
    const logged = ((await p.prefs.getStringList(SHARED_LOG_KEY)) ?? []).map((e) => (JSON.parse(e) as { kind: string }).kind);
    // Sorted because the test fixes which entries exist, not the order in which they were written.
    expect(logged.sort()).toEqual(['disaster', 'goBag']);
    expect(await p.prefs.getString(LAST_DISASTER_KEY)).toMatch(/\|0$/);
    expect(await p.prefs.getString(LAST_GOBAG_KEY)).toMatch(/\|0$/);
  });

  it('writes no stamp when the history cannot be written, so the next check tries again', async () => {
    p.notifications.show = async () => {
      throw new Error('Notifications are not permitted');
    };
    // Bound to its object, since it is called on its own below; other keys must still be written
    // so that only the history fails.
    const setStringList = p.prefs.setStringList.bind(p.prefs);
    p.prefs.setStringList = async (key, value) => {
      if (key === SHARED_LOG_KEY) throw new Error('store full');
      await setStringList(key, value);
    };
    await expect(WeatherService._processWeatherData(forecast({ rain: [0, 20] }), UNAVAILABLE, 72)).rejects.toThrow('store full');
    // The history has to be written before the stamps. In the other order, a failed write would
    // leave a cool-down behind and keep the next check from warning.
    expect(await p.prefs.getString(LAST_DISASTER_KEY)).toBeUndefined();
    expect(await p.prefs.getString(LAST_GOBAG_KEY)).toBeUndefined();
  });
});
