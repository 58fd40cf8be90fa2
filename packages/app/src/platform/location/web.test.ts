/*
 * Checks `webLocation` against a scripted browser. `browser` replaces `navigator.geolocation` and
 * `navigator.permissions`, a test then calls the adapter, and the recorded options show how many
 * requests went out and with what settings. The adapter looks both objects up on `navigator` at
 * call time, so importing it before they are replaced works. Its last known position sits in a
 * module variable that is not reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocationServicesOffError } from './types.js';
import { webLocation } from './web.js';

type Outcome = { code: 1 | 2 | 3 } | { latitude: number; longitude: number };

/** Puts a browser's geolocation and Permissions API in place: each request answers the next outcome. */
function browser(state: PermissionState | 'no-permissions-api', outcomes: Outcome[]) {
  // The caller gets this same array, so it sees requests made after `browser` returned.
  const calls: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      calls.push(options);
      // An exhausted script answers with a time-out, code 3.
      const next = outcomes.shift() ?? { code: 3 };
      if ('code' in next) fail({ code: next.code, message: '' } as GeolocationPositionError);
      else ok({ coords: { ...next, accuracy: 5 } } as GeolocationPosition);
    },
  };
  // With undefined here, the adapter's permission query throws and it treats the state as unknown.
  const permissions =
    state === 'no-permissions-api'
      ? undefined
      : { query: async ({ name }: { name: string }) => ({ state: name === 'geolocation' ? state : 'prompt' }) };
  // `configurable` lets later tests define the property again and lets one of them delete it.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  Object.defineProperty(navigator, 'permissions', { value: permissions, configurable: true });
  return calls;
}

afterEach(() => {
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
  Object.defineProperty(navigator, 'permissions', { value: undefined, configurable: true });
});

const here = { latitude: 11.7, longitude: 122.37 };

describe('webLocation', () => {
  // The last column counts position requests: one goes out only when permission is already
  // granted, as it could otherwise make the browser prompt. Among the failures only code 2 means
  // off, so the time-out row still expects true.
  it.each([
    ['granted, and a position comes', 'granted', [here], true, 1],
    ['granted, but the position is unavailable', 'granted', [{ code: 2 }], false, 1],
    ['granted, and the quick request times out', 'granted', [{ code: 3 }], true, 1],
    ['not asked yet', 'prompt', [], true, 0],
    ['refused', 'denied', [], true, 0],
  ] as const)('tells whether the service is on when %s', async (_what, state, outcomes, enabled, requests) => {
    const calls = browser(state, [...outcomes]);
    expect(await webLocation.isServiceEnabled()).toBe(enabled);
    expect(calls).toHaveLength(requests);
  });

  it('says the service is off without a geolocation object', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    delete (navigator as { geolocation?: unknown }).geolocation;
    expect(await webLocation.isServiceEnabled()).toBe(false);
  });

  // Only code 1 speaks of permission, and the Permissions API then tells a lasting refusal from
  // one that may be asked again. Codes 2 and 3 both end as `whileInUse`.
  it.each([
    ['a position', 'prompt', here, 'whileInUse'],
    ['an unavailable position: permission was given', 'prompt', { code: 2 }, 'whileInUse'],
    ['a time-out: permission was given', 'no-permissions-api', { code: 3 }, 'whileInUse'],
    ['a refusal the browser asks again about', 'prompt', { code: 1 }, 'denied'],
    ['a refusal the browser remembers', 'denied', { code: 1 }, 'deniedForever'],
    ['a refusal without the Permissions API', 'no-permissions-api', { code: 1 }, 'denied'],
  ] as const)('answers a permission request from %s', async (_what, state, outcome, permission) => {
    browser(state, [outcome]);
    expect(await webLocation.requestPermission()).toBe(permission);
  });

  it('fails a position request on a switched-off service with its own error, and others with their code', async () => {
    // Outcomes are used up in order: the first call below gets code 2, the second code 3.
    browser('granted', [{ code: 2 }, { code: 3 }]);
    await expect(webLocation.getCurrentPosition({ highAccuracy: true, timeoutMs: 20_000 })).rejects.toBeInstanceOf(
      LocationServicesOffError,
    );
    // Kept in a variable so both assertions examine the same rejection.
    const timeOut = webLocation.getCurrentPosition({ highAccuracy: true, timeoutMs: 20_000 });
    await expect(timeOut).rejects.toMatchObject({ code: 3 });
    await expect(timeOut).rejects.not.toBeInstanceOf(LocationServicesOffError);
  });

  it('asks for a fresh high-accuracy position and keeps it as the last known one', async () => {
    const calls = browser('granted', [here]);
    expect(await webLocation.getCurrentPosition({ highAccuracy: true, timeoutMs: 20_000 })).toMatchObject(here);
    // A `maximumAge` of 0 rules out a cached position, unlike the quick permission requests, which
    // accept one up to 60 seconds old.
    expect(calls[0]).toEqual({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
    expect(await webLocation.getLastKnownPosition()).toMatchObject(here);
  });
});
