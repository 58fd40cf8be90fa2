import { settings } from '../config/settings.js';
import type { JsonMap } from '../models/map-reader.js';
import { platform } from '../platform/index.js';

export const GEOCODER_AGENT = { app: 'KanlongApp/1.0', sos: 'KanlongSOS/1.0' } as const;

/** The five values read from a geocoder answer; "" when absent. */
export interface AddressParts {
  street: string;
  area: string;
  barangay: string;
  town: string;
  province: string;
  /** The safety-card place: the first present of hamlet, neighbourhood, road. */
  place: string;
}

// The first key that is present wins, even when its value is empty.
const first = (address: JsonMap, keys: string[]): string => {
  for (const key of keys) {
    const v = Object.hasOwn(address, key) ? address[key] : undefined;
    if (v === undefined || v === null) continue;
    return typeof v === 'string' ? v : String(v);
  }
  return '';
};

const joinNonEmpty = (parts: string[]) => parts.filter((p) => p !== '').join(', ');

export function readAddress(answer: unknown): AddressParts {
  const raw = typeof answer === 'object' && answer !== null ? (answer as JsonMap).address : undefined;
  const address = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as JsonMap) : {};
  return {
    street: first(address, ['road', 'path']),
    area: first(address, ['hamlet', 'neighbourhood']),
    barangay: first(address, ['village', 'suburb', 'quarter']),
    town: first(address, ['city', 'town', 'municipality', 'county']),
    province: first(address, ['state']),
    place: first(address, ['hamlet', 'neighbourhood', 'road']),
  };
}

/** The three address fields of registration and the SOS screen. */
export function composeAddressFields(parts: AddressParts): { street: string; barangay: string; municipality: string } {
  return {
    street: joinNonEmpty([parts.area, parts.street]),
    barangay: parts.barangay === '' ? '' : `Brgy. ${parts.barangay}`,
    municipality: joinNonEmpty([parts.town, parts.province]),
  };
}

/** One line for a safety card; the coordinates when the geocoder knew nothing. */
export function composeSafetyText(parts: AddressParts | undefined, latitude: number, longitude: number): string {
  const text = parts ? joinNonEmpty([parts.place, parts.barangay, parts.town]) : '';
  return text !== '' ? text : `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

export class ReverseGeocoder {
  /** The address at a position, or nothing on any failure (silent, as the screens expect). */
  static async lookup(latitude: number, longitude: number, userAgent: string = GEOCODER_AGENT.app): Promise<AddressParts | undefined> {
    try {
      const url = `${settings().nominatimBaseUrl}/reverse?lat=${String(latitude)}&lon=${String(longitude)}&format=json&addressdetails=1`;
      // No time-out of its own. The User-Agent identifies the app from a native shell only (see HttpRequest).
      const response = await platform().http.get({ url, headers: { 'Accept-Language': 'en', 'User-Agent': userAgent } });
      if (response.status !== 200) return undefined;
      return readAddress(JSON.parse(response.body));
    } catch {
      return undefined;
    }
  }
}
