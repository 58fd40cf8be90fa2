/*
 * Checks the path from a geocoder answer to the text on screen: the request that is sent, the
 * reading of the address, and the two ways of composing it. The fake HTTP client supplies the
 * answers, and failures must come back as undefined instead of being thrown. The later tests call
 * the pure functions directly and pin which address key wins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { composeAddressFields, composeSafetyText, GEOCODER_AGENT, readAddress, ReverseGeocoder } from './reverse-geocoder.js';

let p: FakePlatform;
beforeEach(() => {
  resetSettings();
  configure({ nominatimBaseUrl: 'https://geo.test' });
  p = installFakePlatform();
});

describe('ReverseGeocoder', () => {
  it('asks with the fixed query and headers and reads the address', async () => {
    p.http.on('*', {
      status: 200,
      body: JSON.stringify({
        address: { road: 'Roxas Ave', neighbourhood: 'Purok 3', suburb: 'Poblacion', town: 'Kalibo', state: 'Aklan' },
      }),
    });
    const parts = await ReverseGeocoder.lookup(11.7061, 122.3675, GEOCODER_AGENT.sos);
    expect(p.http.last()?.url).toBe('https://geo.test/reverse?lat=11.7061&lon=122.3675&format=json&addressdetails=1');
    expect(p.http.last()?.headers).toEqual({ 'Accept-Language': 'en', 'User-Agent': 'KanlongSOS/1.0' });
    expect(p.http.last()?.timeoutMs).toBeUndefined();
    // With no hamlet, the neighbourhood becomes the area and is put before the road; the state
    // follows the town.
    expect(composeAddressFields(parts!)).toEqual({
      street: 'Purok 3, Roxas Ave',
      barangay: 'Brgy. Poblacion',
      municipality: 'Kalibo, Aklan',
    });
    // The one-line text uses the bare barangay name without "Brgy." and leaves out the province.
    expect(composeSafetyText(parts, 11.7061, 122.3675)).toBe('Purok 3, Poblacion, Kalibo');
  });

  it.each([
    ['another status', { status: 429, body: '{"address":{}}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['no network', new TypeError('Failed to fetch')],
  ])('is silent on %s', async (_what, answer) => {
    // The 429 body is valid JSON with an address, so the status check alone turns it into
    // undefined; without it the caller would get empty parts.
    p.http.on('*', answer);
    expect(await ReverseGeocoder.lookup(1, 2)).toBeUndefined();
  });

  it('composes empty fields and falls back to coordinates', () => {
    const empty = readAddress({});
    expect(composeAddressFields(empty)).toEqual({ street: '', barangay: '', municipality: '' });
    // With every part empty the coordinates are used, rounded to five decimals: 11.123456 becomes
    // 11.12346, and 122.5 is padded to 122.50000.
    expect(composeSafetyText(empty, 11.123456, 122.5)).toBe('11.12346, 122.50000');
    // Village wins over quarter and city over county; with no state, the municipality gets no
    // trailing comma.
    const village = readAddress({ address: { village: 'Andagao', quarter: 'Q', city: 'Kalibo', county: 'C' } });
    expect(composeAddressFields(village)).toEqual({ street: '', barangay: 'Brgy. Andagao', municipality: 'Kalibo' });
  });

  it.each([
    ['an empty road before a path', { road: '', path: 'Footpath 2' }, 'street', ''],
    ['an empty hamlet before a neighbourhood', { hamlet: '', neighbourhood: 'Purok 3' }, 'area', ''],
    ['an empty village before a suburb', { village: '', suburb: 'Poblacion' }, 'barangay', ''],
    ['an empty city before a town', { city: '', town: 'Kalibo' }, 'town', ''],
    ['a null city, which is not present', { city: null, town: 'Kalibo' }, 'town', 'Kalibo'],
    ['a missing hamlet', { neighbourhood: 'Purok 3' }, 'area', 'Purok 3'],
  ] as const)('lets the first present key win: %s', (_what, address, field, value) => {
    // An empty string counts as present and ends the search, while null or a missing key passes on
    // to the next one.
    expect(readAddress({ address })[field]).toBe(value);
  });

  it('takes the safety-card place from the first present of hamlet, neighbourhood, road', () => {
    // The empty hamlet wins the place, so the road is not used; empty parts are then dropped and
    // the town is left.
    expect(composeSafetyText(readAddress({ address: { hamlet: '', road: 'Roxas Ave', town: 'Kalibo' } }), 1, 2)).toBe('Kalibo');
    expect(composeSafetyText(readAddress({ address: { neighbourhood: 'Purok 3', road: 'Roxas Ave' } }), 1, 2)).toBe('Purok 3');
  });
});
