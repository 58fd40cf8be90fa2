/*
 * Exercises the simulator's HTTP routes through Fastify's inject, so no port is opened, and its
 * scenario parser directly. Every test that sends requests builds its own simulator, so lookups
 * and scenario never leak between tests. The returned sim object is the state the handlers read,
 * which lets a test change it or inspect it between requests.
 */
import { describe, expect, it } from 'vitest';
import { buildHazardSim, parseScenario } from './app.js';

describe('hazard-sim reverse geocoder', () => {
  it('answers the address for a position and records the lookup', async () => {
    const { app, sim } = buildHazardSim({ address: { suburb: 'Andagao', town: 'Kalibo' } });
    const res = await app.inject({ url: '/reverse?lat=11.7&lon=122.37&format=json&addressdetails=1' });
    expect(res.json().address).toMatchObject({ suburb: 'Andagao', town: 'Kalibo' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(sim.lookups).toEqual([{ lat: 11.7, lon: 122.37 }]);
    // Number('x') is NaN, so the handler refuses before it records a lookup.
    expect((await app.inject({ url: '/reverse?lat=x&lon=1' })).statusCode).toBe(400);
  });
});

describe('hazard-sim hazard services', () => {
  const forecastUrl = '/v1/forecast?latitude=11.3667&longitude=122.0167&current_weather=true&timezone=Asia%2FManila&forecast_days=7';
  const quakeUrl = '/fdsnws/event/1/query?format=geojson&latitude=11.3667&longitude=122.0167&maxradiuskm=300';
  // Date.UTC counts months from 0, so 11 is December; 02:00 UTC is 10:00 in Manila, the same
  // calendar day.
  const now = Date.UTC(2026, 11, 20, 2, 0, 0);

  it('refuses the event list without an event type, as the live service does', async () => {
    const { app } = buildHazardSim();
    const res = await app.inject({ url: '/gdacsapi/api/events/geteventlist/MAP' });
    expect([res.statusCode, res.json()]).toEqual([400, { message: 'Eventtype is required.' }]);
    expect((await app.inject({ url: '/gdacsapi/api/events/geteventlist/MAP?eventtype=TC' })).statusCode).toBe(200);
  });

  it('answers seven days of Manila hours with the scenario in them', async () => {
    const { app, sim } = buildHazardSim({ now: () => now });
    const calmDay = (await app.inject({ url: forecastUrl })).json();
    // Seven days of 24 hours make 168 entries, starting at Manila midnight rather than at the
    // current hour.
    expect(calmDay.hourly.time).toHaveLength(168);
    expect(calmDay.hourly.time[0]).toBe('2026-12-20T00:00');
    expect(calmDay.daily.time).toHaveLength(7);
    expect(Math.max(...calmDay.hourly.windspeed_10m)).toBeLessThan(39);
    // The handlers read the scenario on each request, so the swap takes effect without a new
    // simulator.
    sim.scenario = parseScenario('typhoon:3')!;
    const typhoon = (await app.inject({ url: forecastUrl })).json();
    expect(Math.max(...typhoon.hourly.windspeed_10m)).toBeGreaterThanOrEqual(130);
    const tc = (await app.inject({ url: '/gdacsapi/api/events/geteventlist/MAP?eventtype=TC' })).json();
    expect(tc.features.map((f: { properties: { eventname: string } }) => f.properties.eventname)).toEqual(['FAR-26', 'AMANG-26']);
  });

  it('puts a strong earthquake with the tsunami flag near the asked position in the quake scenario', async () => {
    const { app } = buildHazardSim({ scenario: parseScenario('quake')!, now: () => now });
    const body = (await app.inject({ url: quakeUrl })).json();
    // The event time is 240,000 ms, four minutes, before the fixed clock.
    expect(body.features[0]).toMatchObject({ id: 'sim-quake-1', properties: { mag: 6.4, tsunami: 1, time: now - 240_000 } });
  });

  it.each([
    ['down', 503],
    ['garbage', 200],
  ])('makes a service %s on request, and the others keep answering', async (failure, status) => {
    const { app } = buildHazardSim();
    const put = await app.inject({ method: 'PUT', url: '/__sim/scenario', payload: { name: 'heavyRain', failures: { meteo: failure } } });
    expect(put.statusCode).toBe(200);
    const res = await app.inject({ url: forecastUrl });
    expect(res.statusCode).toBe(status);
    // Neither body parses: 'down' sends an HTML page, 'garbage' sends JSON cut off midway under
    // status 200, so the status alone would not reveal it.
    expect(() => JSON.parse(res.body)).toThrow();
    expect((await app.inject({ url: quakeUrl })).statusCode).toBe(200);
  });

  // In order: an unknown name, a stage out of range, an unknown kind of failure, and a service
  // that cannot be made to fail.
  it.each([
    ['storm'],
    [{ name: 'typhoon', stage: 9 }],
    [{ name: 'calm', failures: { usgs: 'slow' } }],
    [{ name: 'calm', failures: { tiles: 'down' } }],
  ])('rejects the unknown scenario %j', async (scenario) => {
    const { app, sim } = buildHazardSim();
    const res = await app.inject({
      method: 'PUT',
      url: '/__sim/scenario',
      payload: typeof scenario === 'string' ? { name: scenario } : scenario,
    });
    expect(res.statusCode).toBe(400);
    // A refused scenario leaves the current one in place, since it is assigned only after parsing
    // succeeds.
    expect(sim.scenario.name).toBe('calm');
  });

  it('reads scenarios from the drill text form', () => {
    // Spaces around the commas are ignored, and a scenario without a stage gets stage 1.
    expect(parseScenario('quake, usgs=down ,meteo=garbage')).toEqual({
      name: 'quake',
      stage: 1,
      failures: { usgs: 'down', meteo: 'garbage' },
    });
    expect(parseScenario('typhoon:2')).toEqual({ name: 'typhoon', stage: 2, failures: {} });
    expect(parseScenario('typhoon:x')).toBeUndefined();
  });
});
