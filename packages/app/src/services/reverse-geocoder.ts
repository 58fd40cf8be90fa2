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
  /** Kept for the safety-card text, which prefers hamlet, then neighbourhood, then road. */
  hamlet: string;
  neighbourhood: string;
  road: string;
}

const first = (address: JsonMap, keys: string[]): string => {
  for (const key of keys) {
    const v = address[key];
    if (typeof v === 'string' && v !== '') return v;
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
    hamlet: first(address, ['hamlet']),
    neighbourhood: first(address, ['neighbourhood']),
    road: first(address, ['road']),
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
  const text = parts ? joinNonEmpty([parts.hamlet || parts.neighbourhood || parts.road, parts.barangay, parts.town]) : '';
  return text !== '' ? text : `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

export class ReverseGeocoder {
  /** The address at a position, or nothing on any failure (silent, as the screens expect). */
  static async lookup(latitude: number, longitude: number, userAgent: string = GEOCODER_AGENT.app): Promise<AddressParts | undefined> {
    try {
      const url = `${settings().nominatimBaseUrl}/reverse?lat=${String(latitude)}&lon=${String(longitude)}&format=json&addressdetails=1`;
      // No time-out of its own is wanted; the port needs one, so it is generous.
      const response = await platform().http.get({ url, headers: { 'Accept-Language': 'en', 'User-Agent': userAgent }, timeoutMs: 60_000 });
      if (response.status !== 200) return undefined;
      return readAddress(JSON.parse(response.body));
    } catch {
      return undefined;
    }
  }
}
