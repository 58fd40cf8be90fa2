/** Small forecasts and feeds for the hazard tests, on the fake clock's default day (10:00 in Manila). */
export const NOW_MS = Date.UTC(2026, 11, 20, 2, 0, 0);

const pad = (n: number) => String(n).padStart(2, '0');

/** Hour texts in Manila time without a zone, from `startHoursFromNow` hours after now. */
export function hourTexts(count: number, startHoursFromNow = 0): string[] {
  const base = NOW_MS + 8 * 3_600_000 + startHoursFromNow * 3_600_000;
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(base + i * 3_600_000);
    return `${String(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:00`;
  });
}

export interface HourlySeries {
  wind?: (number | null)[];
  gusts?: (number | null)[];
  rain?: (number | null)[];
  chance?: (number | null)[];
  codes?: (number | null)[];
  /** Hours before now at which the series starts (the present hour is then that index). */
  past?: number;
  length?: number;
}

export function forecast(s: HourlySeries = {}): Record<string, unknown> {
  const length = s.length ?? Math.max(s.wind?.length ?? 0, s.rain?.length ?? 0, s.codes?.length ?? 0, 1);
  const fill = (v: (number | null)[] | undefined) => v ?? Array.from({ length }, () => 0);
  return {
    latitude: 11.3667,
    longitude: 122.0167,
    current_weather: { temperature: 27.4, windspeed: 11.2, weathercode: 3, winddirection: 90, time: hourTexts(1)[0] },
    hourly: {
      time: hourTexts(length, -(s.past ?? 0)),
      windspeed_10m: fill(s.wind),
      windgusts_10m: fill(s.gusts),
      precipitation: fill(s.rain),
      precipitation_probability: fill(s.chance),
      weathercode: fill(s.codes),
    },
    daily: {
      time: ['2026-12-20', '2026-12-21', '2026-12-22'],
      weathercode: [3, 95, 0],
      precipitation_sum: [1, 60, 0],
      windspeed_10m_max: [20, 70, 10],
      precipitation_probability_max: [40, 90, 0],
      temperature_2m_max: [31.2, 28.6, 30],
      temperature_2m_min: [24.4, 23.5, 24],
    },
  };
}

export function quakeFeature(
  id: string,
  props: Record<string, unknown>,
  coordinates: unknown[] = [122.0167, 11.3667, 10],
): Record<string, unknown> {
  return {
    type: 'Feature',
    id,
    properties: { time: NOW_MS - 30 * 60_000, place: 'near Culasi, Philippines', ...props },
    geometry: { type: 'Point', coordinates },
  };
}

/** A point `km` kilometres due north of the default hazard position. */
export function northOf(km: number, lat = 11.3667, lng = 122.0167): [number, number] {
  return [lng, lat + (km / 12742) * 2 * (180 / Math.PI)];
}
