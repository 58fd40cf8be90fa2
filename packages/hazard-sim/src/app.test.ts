import { describe, expect, it } from 'vitest';
import { buildHazardSim } from './app.js';

describe('hazard-sim reverse geocoder', () => {
  it('answers the address for a position and records the lookup', async () => {
    const { app, sim } = buildHazardSim({ address: { suburb: 'Andagao', town: 'Kalibo' } });
    const res = await app.inject({ url: '/reverse?lat=11.7&lon=122.37&format=json&addressdetails=1' });
    expect(res.json().address).toMatchObject({ suburb: 'Andagao', town: 'Kalibo' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(sim.lookups).toEqual([{ lat: 11.7, lon: 122.37 }]);
    expect((await app.inject({ url: '/reverse?lat=x&lon=1' })).statusCode).toBe(400);
  });
});
