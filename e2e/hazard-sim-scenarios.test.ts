/*
 * Runs the hazard simulator on loopback and lets the app's own hazard and weather services read
 * it, then checks what they make of each drill scenario. The scenario is set directly on the
 * simulator object in this process, while the data travels over HTTP. All tests share one
 * simulator, so a scenario has to be set before the fetches that depend on it.
 */
import { configure, HazardService, installPhoneServices, severityLabel, signalLabel, WeatherService } from '@kanlong/app/testing';
import { buildHazardSim, parseScenario, type HazardSim } from '@kanlong/hazard-sim';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// The drill scenarios, read by the phone's own services over real HTTP on loopback.
let sim: HazardSim;
let url = '';
const LAT = 11.3667;
const LNG = 122.0167;
beforeAll(async () => {
  sim = buildHazardSim();
  // Port 0 lets the system pick a free port, so the address is not known until listen() returns.
  url = await sim.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await sim.app.close();
});
beforeEach(() => {
  // Real HTTP to the stand-ins, everything else in memory; the backend is not used here.
  installPhoneServices('http://127.0.0.1:9');
  // One simulator plays all three feeds, hence the same base URL three times.
  configure({ usgsBaseUrl: url, gdacsBaseUrl: url, openMeteoBaseUrl: url });
});

async function analysed(scenario: string) {
  sim.sim.scenario = parseScenario(scenario)!;
  // The cyclone is fetched first because both the alert and the summary take it as input next to
  // the forecast.
  const cyclone = await HazardService.nearestCyclone(LAT, LNG);
  const data = await WeatherService.fetchForecast(LAT, LNG);
  const alert = await WeatherService.analyze(data, cyclone, { notify: false });
  return { cyclone, alert, summary: WeatherService.summaryFromData(data, cyclone) };
}

describe('hazard-sim scenarios as the phone reads them', () => {
  it.each([
    ['calm', undefined, undefined],
    ['typhoon', 'Signal No. 2', 'Tropical Storm'],
    ['typhoon:2', 'Signal No. 3', 'Tropical Storm'],
    ['typhoon:3', 'Signal No. 4', 'Typhoon'],
    ['heavyRain', 'No Signal', 'Heavy Rain'],
    ['thunderstorms', 'No Signal', 'Thunderstorm'],
  ])('%s gives %s', async (scenario, signal, severity) => {
    const { alert, summary } = await analysed(scenario);
    expect(summary?.days).toHaveLength(7);
    // The calm row has no alert to read labels from, so it ends here, after its seven days have
    // been checked.
    if (signal === undefined) {
      expect(alert).toBeUndefined();
      return;
    }
    expect([signalLabel(alert!.signal), severityLabel(alert!.severity)]).toEqual([signal, severity]);
    expect(alert!.hoursUntil).toBeGreaterThan(0);
    expect(alert!.hoursUntil).toBeLessThanOrEqual(24);
  });

  it('places the typhoon closer at each stage and a strong tsunami-flagged quake near the phone', async () => {
    const km = [];
    for (const stage of ['typhoon', 'typhoon:2', 'typhoon:3']) km.push((await analysed(stage)).cyclone.nearest?.distanceKm ?? 0);
    expect(km[0]).toBeGreaterThan(km[1]!);
    expect(km[1]).toBeGreaterThan(km[2]!);
    sim.sim.scenario = parseScenario('quake')!;
    const quakes = await HazardService.recentEarthquakes(LAT, LNG, { hours: 3 });
    // The answer may hold weaker quakes too; after the filter just the scenario's own may remain.
    expect(quakes?.filter((q) => HazardService.qualifies(q)).map((q) => [q.id, q.tsunami])).toEqual([['sim-quake-1', true]]);
  });

  it.each(['usgs', 'gdacs', 'meteo'])('reads a %s that is down or answers garbage as unavailable', async (service) => {
    for (const failure of ['down', 'garbage']) {
      sim.sim.scenario = parseScenario(`typhoon,${service}=${failure}`)!;
      // nearestCyclone returns an object even when its feed fails, so the available flag is turned
      // into a string or undefined to compare like the other two.
      const results = {
        usgs: await HazardService.recentEarthquakes(LAT, LNG),
        gdacs: (await HazardService.nearestCyclone(LAT, LNG)).available ? 'available' : undefined,
        meteo: await WeatherService.fetchForecast(LAT, LNG),
      };
      // Checks both directions: with usgs=down, usgs must be undefined while gdacs and meteo must
      // still have a value, so one failing feed may not take the others with it.
      for (const [name, value] of Object.entries(results))
        expect(value === undefined, `${name} with ${service}=${failure}`).toBe(name === service);
    }
  });
});
