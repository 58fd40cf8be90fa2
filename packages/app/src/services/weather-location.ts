import { platform } from '../platform/index.js';
import { isGranted, type Position } from '../platform/location/types.js';

export const WEATHER_LAT_KEY = 'weather_loc_lat';
export const WEATHER_LNG_KEY = 'weather_loc_lng';
export const DEFAULT_HAZARD_POSITION = { lat: 11.3667, lng: 122.0167 } as const;

/** Where the hazard checks look: the phone's position, else the last one stored, else a default spot. */
export class WeatherLocation {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** False for the built-in default spot. */
    readonly isUserPosition: boolean,
  ) {}

  /** Never fails. Only an interactive caller asks for permission or waits for a fresh fix. */
  static async resolve({ interactive = true }: { interactive?: boolean } = {}): Promise<WeatherLocation> {
    const { prefs, location } = platform();
    try {
      if (await location.isServiceEnabled()) {
        let permission = await location.checkPermission();
        // "deniedForever" is never asked again.
        if (permission === 'denied' && interactive) permission = await location.requestPermission();
        if (isGranted(permission)) {
          let position: Position | undefined;
          if (interactive) {
            try {
              position = await location.getCurrentPosition({ highAccuracy: false, timeoutMs: 8000 });
            } catch {
              position = await location.getLastKnownPosition();
            }
          } else {
            position = await location.getLastKnownPosition();
          }
          if (position) {
            await prefs.setDouble(WEATHER_LAT_KEY, position.latitude);
            await prefs.setDouble(WEATHER_LNG_KEY, position.longitude);
            return new WeatherLocation(position.latitude, position.longitude, true);
          }
        }
      }
    } catch {
      // Falls through to the stored or default position.
    }
    try {
      const lat = await prefs.getDouble(WEATHER_LAT_KEY);
      const lng = await prefs.getDouble(WEATHER_LNG_KEY);
      if (lat !== undefined && lng !== undefined) return new WeatherLocation(lat, lng, true);
    } catch {
      // A store that cannot be read leaves the default.
    }
    return new WeatherLocation(DEFAULT_HAZARD_POSITION.lat, DEFAULT_HAZARD_POSITION.lng, false);
  }
}
