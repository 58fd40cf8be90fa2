import { LocationServicesOffError, type LocationPermission, type LocationPort, type Position } from './types.js';

let lastKnown: Position | undefined;

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** A failed request keeps its code, so callers can tell a refusal from a switched-off service. */
function locate(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (p) => {
        lastKnown = { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
        resolve(lastKnown);
      },
      (e) =>
        reject(
          e.code === POSITION_UNAVAILABLE
            ? new LocationServicesOffError()
            : Object.assign(new Error(e.message || 'Position unavailable'), { code: e.code }),
        ),
      options,
    ),
  );
}

async function queryPermission(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}

const codeOf = (error: unknown) => (error as { code?: number }).code;

/**
 * Browser geolocation. A browser does not say whether the device's location service is on: with
 * the permission already granted a quick request answers it (position unavailable means off);
 * otherwise a later request's failure does, as a `LocationServicesOffError`. A refusal the browser
 * remembers counts as denied for good.
 */
export const webLocation: LocationPort = {
  async isServiceEnabled() {
    // Absent in some embedded browsers and insecure pages.
    if (typeof navigator === 'undefined' || !navigator.geolocation) return false;
    if ((await queryPermission()) !== 'granted') return true;
    try {
      await locate({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 });
      return true;
    } catch (error) {
      return !(error instanceof LocationServicesOffError);
    }
  },
  async checkPermission(): Promise<LocationPermission> {
    const state = await queryPermission();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  },
  async requestPermission(): Promise<LocationPermission> {
    try {
      await locate({ enableHighAccuracy: false, timeout: 30_000, maximumAge: 60_000 });
      return 'whileInUse';
    } catch (error) {
      // Only a refusal speaks of permission; an unavailable position or a time-out means it was given.
      if (codeOf(error) !== PERMISSION_DENIED) return 'whileInUse';
      return (await queryPermission()) === 'denied' ? 'deniedForever' : 'denied';
    }
  },
  getCurrentPosition: ({ highAccuracy, timeoutMs }) => locate({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 }),
  async getLastKnownPosition() {
    return lastKnown;
  },
};
