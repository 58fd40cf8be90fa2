import type { LocationPermission, LocationPort, Position } from './types.js';

let lastKnown: Position | undefined;

function locate(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (p) => {
        lastKnown = { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
        resolve(lastKnown);
      },
      (e) => reject(Object.assign(new Error(e.message || 'Position unavailable'), { code: e.code })),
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

/** Browser geolocation: a refusal the browser remembers counts as denied for good. */
export const webLocation: LocationPort = {
  async isServiceEnabled() {
    return 'geolocation' in navigator;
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
      if ((error as { code?: number }).code !== 1) return (await queryPermission()) === 'granted' ? 'whileInUse' : 'denied';
      return (await queryPermission()) === 'denied' ? 'deniedForever' : 'denied';
    }
  },
  getCurrentPosition: ({ highAccuracy, timeoutMs }) => locate({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 }),
  async getLastKnownPosition() {
    return lastKnown;
  },
};
