const GPS_TAG = /\s*\[GPS:[^\]]*\]/g;

/** A location text as family members read it: every GPS tag and the blanks before it removed. */
export function stripGpsTag(location: string | undefined | null): string {
  return (location ?? '').replace(GPS_TAG, '').trim();
}

/** The location a safety card or the SOS screen sends: the address text, then the position tag when known. */
export function buildLocationPayload(text: string, latitude: number | undefined, longitude: number | undefined, noLocation: string): string {
  const base = text === '' ? noLocation : text;
  if (latitude === undefined || longitude === undefined) return base;
  return `${base} [GPS:${latitude.toFixed(6)},${longitude.toFixed(6)}]`;
}
