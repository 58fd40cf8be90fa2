/*
 * Runs the weather check and the periodic dispatcher against a fake platform with scripted answers
 * from the hazard services. Each test sets the answers, starts a check, lets loose work finish,
 * then reads the requests, shown notifications and last-check record. The services are shared by
 * the whole file, so their state is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import type { HttpResponse } from '../platform/http/types.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { fakeClock } from '../utils/fake-clock.js';
import { backgroundAlertsDispatcher, HAZARD_TASK, readLastCheck } from './background-alerts.js';
import { forecast, NOW_MS, northOf, quakeFeature } from './hazard-fixtures.js';
import { HazardClock } from './hazard-clock.js';
import { NOTIFIED_KEY } from './hazard-service.js';
import { VoiceGuideService } from './voice-guide-service.js';
import { WeatherService } from './weather-service.js';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  // The pinned clock lets the last-check time be compared exactly with NOW_MS.
  HazardClock.clock = fakeClock(NOW_MS);
  VoiceGuideService.reset();
  EarthquakeAlertPopup.showing = false;
});

type Answer = HttpResponse | Error;
const json = (body: unknown): Answer => ({ status: 200, body: JSON.stringify(body) });

/** Answers each public service by its path, as hazard-sim does. */
function serve(answers: { usgs?: Answer; gdacs?: Answer; meteo?: Answer }) {
  const ok = json({ features: [] });
  p.http.on('*', (r) => {
    const path = new URL(r.url).pathname;
    const a = path.startsWith('/fdsnws') ? answers.usgs : path.startsWith('/gdacsapi') ? answers.gdacs : answers.meteo;
    // Services left out get different defaults: an empty event list for earthquakes and cyclones,
    // but an error for the forecast. A test that omits `meteo` is therefore testing a failed
    // forecast.
    return a ?? (path.startsWith('/v1') ? new Error('offline') : ok);
  });
}
/**
 * Yields five timer turns so that work started but not awaited can finish before the assertions.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('checkWeatherAndNotify', () => {
  it('checks earthquakes, the cyclone and the forecast for the resolved position', async () => {
    p.location.position = { latitude: 10.5, longitude: 122.5 };
    serve({ meteo: json(forecast({ wind: [0, 70, 70] })), gdacs: json({ features: [] }) });
    const alert = await WeatherService.checkWeatherAndNotify();
    await settle();
    const paths = p.http.requests.map((r) => new URL(r.url).pathname);
    expect(paths.filter((x) => x.startsWith('/fdsnws'))).toHaveLength(2);
    expect(paths).toContain('/gdacsapi/api/events/geteventlist/MAP');
    // Only the first two parameters, the position, are compared; the rest of the forecast query
    // may change freely.
    expect(p.http.requests.find((r) => r.url.includes('/v1/forecast'))?.query.slice(0, 2)).toEqual([
      ['latitude', '10.5'],
      ['longitude', '122.5'],
    ]);
    expect(alert?.signal).toBe(2);
    expect(p.notifications.shown.map((n) => n.id)).toEqual([200, 201]);
  });

  it('returns none when the forecast fails, while the earthquake check still runs', async () => {
    serve({ usgs: json({ features: [quakeFeature('q1', { mag: 5.5 }, northOf(30))] }) });
    expect(await WeatherService.checkWeatherAndNotify({ lat: 11.3667, lng: 122.0167 })).toBeUndefined();
    await settle();
    // The forecast failed, so 200 and 201 are missing and only the earthquake's 202 is shown.
    expect(p.notifications.shown.map((n) => n.id)).toEqual([202]);
  });

  it.each([
    ['garbage', { status: 200, body: '{"hourly": "broken"' }],
    ['a server error', { status: 500, body: 'oops' }],
  ])('returns none for a forecast that is %s', async (_name, meteo) => {
    serve({ meteo });
    expect(await WeatherService.checkWeatherAndNotify({ lat: 1, lng: 2 })).toBeUndefined();
  });
});

describe('backgroundAlertsDispatcher', () => {
  it('uses the stored or default position, records earthquakes at once, notifies, and says who ran it', async () => {
    // With no last known position and nothing stored by the test, the default position is used,
    // which the query check below expects.
    p.location.getLastKnownPosition = async () => undefined;
    serve({ usgs: json({ features: [quakeFeature('q1', { mag: 5.5 }, northOf(30))] }), meteo: json(forecast({ rain: [0, 30] })) });
    // Not awaited yet: the run cannot end until the speech is finished below, so awaiting it here
    // would hang the test.
    const run = backgroundAlertsDispatcher(HAZARD_TASK.taskName, 'background');
    await settle();
    // The spoken warning holds the run until it is said.
    expect(await p.prefs.getStringList(NOTIFIED_KEY)).toEqual(['q1']);
    p.speech.finish();
    expect(await run).toBe(true);
    await settle();
    // The order matters: the dispatcher awaits the earthquake check before it starts the weather
    // check, so 202 comes before 200 and 201.
    expect(p.notifications.shown.map((n) => n.id)).toEqual([202, 200, 201]);
    const quakeQuery = p.http.requests.find((r) => r.url.includes('/fdsnws'));
    expect(quakeQuery?.query.slice(1, 3)).toEqual([
      ['latitude', '11.3667'],
      ['longitude', '122.0167'],
    ]);
    expect(p.location.requests).toBe(0);
    expect(await readLastCheck()).toEqual({ at: NOW_MS, by: 'background' });
  });

  it('reports success when the earthquake check fails, without running the weather check', async () => {
    serve({ usgs: json({ features: [quakeFeature('q1', { mag: 5.5 }, northOf(30))] }), meteo: json(forecast({ rain: [0, 30] })) });
    // The history cannot be written, so the earthquake's notification fails.
    const setStringList = p.prefs.setStringList.bind(p.prefs);
    // Only the notification history fails; other lists are still written. The original method was
    // bound beforehand, so the wrapper does not call itself.
    p.prefs.setStringList = async (key, value) => {
      if (key.startsWith('notification_log')) throw new Error('store full');
      await setStringList(key, value);
    };
    expect(await backgroundAlertsDispatcher(HAZARD_TASK.taskName)).toBe(true);
    // Both checks share one try block, so the earthquake failure skips the forecast although a
    // good answer was ready.
    expect(p.http.requests.some((r) => r.url.includes('/v1/forecast'))).toBe(false);
    // The record is written in a `finally`, so a failed check still counts as a run. No runner was
    // passed, hence the default 'timer'.
    expect((await readLastCheck())?.by).toBe('timer');
  });
});
