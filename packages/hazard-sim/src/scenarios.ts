/** What the stand-in services answer: one named weather/quake situation, and services made to fail. */
export const SCENARIO_NAMES = ['calm', 'typhoon', 'heavyRain', 'thunderstorms', 'quake'] as const;
/**
 * Derived from the list, so a name added there reaches both this type and the check in
 * parseScenario.
 */
export type ScenarioName = (typeof SCENARIO_NAMES)[number];
export const SERVICES = ['usgs', 'gdacs', 'meteo'] as const;
export type ServiceName = (typeof SERVICES)[number];
/**
 * "down" answers 503 with an HTML page; "garbage" answers 200 with JSON cut off in the middle, so
 * a caller that looks only at the status is caught out.
 */
export type Failure = 'down' | 'garbage';

export interface Scenario {
  name: ScenarioName;
  /** Typhoon only: 1, 2, 3 bring it closer and raise the signal (2, 3, 4). */
  stage: number;
  /**
   * A service without an entry here answers normally.
   */
  failures: Partial<Record<ServiceName, Failure>>;
}

/**
 * A function rather than a shared constant, so each caller gets its own object and failures map.
 */
export const calm = (): Scenario => ({ name: 'calm', stage: 1, failures: {} });

/** Reads a scenario from outside (a test's request, an environment variable); undefined when malformed. */
export function parseScenario(input: unknown): Scenario | undefined {
  if (typeof input === 'string') {
    // "typhoon", "typhoon:2", "quake,usgs=down,meteo=garbage"
    const [head = '', ...rest] = input.split(',').map((s) => s.trim());
    // "typhoon:2" gives "typhoon" and "2". Without a colon the stage stays undefined and becomes 1
    // below, while "typhoon:" gives Number("") = 0 and is refused.
    const [name, stage] = head.split(':');
    const failures: Record<string, string> = {};
    for (const part of rest) {
      const [k = '', v = ''] = part.split('=');
      // A part without "=" gets an empty value, and a trailing comma an empty key; both are
      // refused below. A service named twice keeps its last value.
      failures[k] = v;
    }
    // Text is turned into the object form and read again, so both forms pass the same checks. The
    // second call gets an object, so it goes no deeper.
    return parseScenario({ name, stage: stage === undefined ? undefined : Number(stage), failures });
  }
  if (typeof input !== 'object' || input === null) return undefined;
  const o = input as Record<string, unknown>;
  if (!SCENARIO_NAMES.includes(o.name as ScenarioName)) return undefined;
  const stage = o.stage === undefined ? 1 : o.stage;
  // Number("x") is NaN and fails the integer test. The range 1-3 matches the stage tables in
  // forecastFor and cyclonesFor; a new stage needs an entry in each.
  if (typeof stage !== 'number' || !Number.isInteger(stage) || stage < 1 || stage > 3) return undefined;
  const failures: Partial<Record<ServiceName, Failure>> = {};
  // Absent or null failures mean that nothing fails.
  const raw = o.failures ?? {};
  if (typeof raw !== 'object' || raw === null) return undefined;
  for (const [k, v] of Object.entries(raw)) {
    // One unknown service or failure kind refuses the whole scenario, so a typing mistake is not
    // silently dropped.
    if (!SERVICES.includes(k as ServiceName) || (v !== 'down' && v !== 'garbage')) return undefined;
    failures[k as ServiceName] = v;
  }
  // Built afresh from checked values, so extra fields of the input do not come along.
  return { name: o.name as ScenarioName, stage, failures };
}

const HOUR = 3_600_000;
const MANILA = 8 * HOUR;
const pad = (n: number) => String(n).padStart(2, '0');
const manilaHour = (ms: number) => {
  // Shifting the instant by eight hours and reading it with the UTC getters gives Manila wall time
  // whatever the host's time zone: 16:00 UTC reads as 00:00 the next day.
  const d = new Date(ms + MANILA);
  return `${String(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:00`;
};

/** A point `km` kilometres due north of a position. */
export function northOf(lat: number, lng: number, km: number): [number, number] {
  // 12742 km is the Earth's diameter, so 2 * km / 12742 is the angle in radians, then turned into
  // degrees: 28 km is about 0.25°. Longitude comes first, as GeoJSON wants, and stays the same due
  // north.
  return [lng, lat + ((2 * km) / 12742) * (180 / Math.PI)];
}

/** Seven days of hourly and daily values in Manila time, from today's midnight. */
export function forecastFor(s: Scenario, lat: number, lng: number, nowMs: number): Record<string, unknown> {
  // Shift to Manila time, cut to a whole day, shift back. At 20:00 UTC it is 04:00 the next day in
  // Manila, so midnight is 16:00 UTC and the present hour index is 4.
  const midnight = Math.floor((nowMs + MANILA) / (24 * HOUR)) * 24 * HOUR - MANILA;
  const present = Math.floor((nowMs - midnight) / HOUR);
  const hours = 168;
  const time: string[] = [];
  const wind: number[] = [];
  const gusts: (number | null)[] = [];
  const rain: number[] = [];
  const chance: number[] = [];
  const code: number[] = [];
  // The event peaks this many hours from now.
  const peakAt = present + (s.name === 'typhoon' ? 18 : 6);
  // Indexed by stage; slot 0 is only filler because stages start at 1.
  const typhoonWind = [0, 75, 105, 140][s.stage] ?? 75;
  for (let i = 0; i < hours; i++) {
    time.push(manilaHour(midnight + i * HOUR));
    // 1 at the peak, falling in a straight line to 0 ten hours either side. Five hours off at
    // stage 2 it is 0.5: wind 52.5, rain 6, chance 68.
    const near = Math.max(0, 1 - Math.abs(i - peakAt) / 10);
    let w = 12 + 6 * Math.sin(i / 4);
    let r = 0;
    let c = i % 24 < 6 ? 1 : 2;
    let p = 10;
    if (s.name === 'typhoon') {
      // The everyday breeze stays as the floor, so the wind does not drop to zero far from the
      // peak.
      w = Math.max(w, typhoonWind * near);
      r = 12 * near;
      c = near > 0.3 ? 65 : 3;
      p = Math.round(40 + 55 * near);
    } else if (s.name === 'heavyRain') {
      // Twelve hours at 9.5, 114 in all. With the present hour at 10 it covers hours 14 to 25, so
      // the daily sums split into 95 and 19.
      r = i >= present + 4 && i < present + 16 ? 9.5 : 0;
      c = r > 0 ? 63 : 3;
      p = r > 0 ? 90 : 30;
    } else if (s.name === 'thunderstorms') {
      // Three hours, starting three hours from now. Rain and chance are taken from the code, so
      // the three series agree.
      c = i >= present + 3 && i < present + 6 ? 95 : 2;
      r = c === 95 ? 4 : 0;
      p = c === 95 ? 75 : 20;
    }
    wind.push(Math.round(w * 10) / 10);
    // The live service leaves holes in gusts now and then.
    gusts.push(i % 37 === 5 ? null : Math.round(w * 1.4 * 10) / 10);
    rain.push(Math.round(r * 10) / 10);
    chance.push(p);
    code.push(c);
  }
  const daily = { time: [] as string[], weathercode: [] as number[], precipitation_sum: [] as number[], windspeed_10m_max: [] as number[] };
  const extra = { precipitation_probability_max: [] as number[], temperature_2m_max: [] as number[], temperature_2m_min: [] as number[] };
  for (let d = 0; d < 7; d++) {
    // Hour 0 is Manila midnight, so each run of 24 entries is one calendar day and 168 hours fill
    // seven.
    const slice = (xs: number[]) => xs.slice(d * 24, d * 24 + 24);
    daily.time.push(manilaHour(midnight + d * 24 * HOUR).slice(0, 10));
    daily.weathercode.push(Math.max(...slice(code)));
    // Rounded again after adding, because sums of one-decimal numbers pick up binary fractions.
    daily.precipitation_sum.push(Math.round(slice(rain).reduce((a, b) => a + b, 0) * 10) / 10);
    daily.windspeed_10m_max.push(Math.max(...slice(wind)));
    extra.precipitation_probability_max.push(Math.max(...slice(chance)));
    extra.temperature_2m_max.push(31 - (d % 3));
    extra.temperature_2m_min.push(24 + (d % 2));
  }
  // The current weather is read from the hourly series at the present hour, so the two cannot
  // disagree.
  const i = Math.min(present, hours - 1);
  return {
    latitude: lat,
    longitude: lng,
    generationtime_ms: 0.4,
    utc_offset_seconds: 28800,
    timezone: 'Asia/Manila',
    elevation: 12,
    current_weather: { temperature: 28.3, windspeed: wind[i], winddirection: 80, weathercode: code[i], is_day: 1, time: time[i] },
    hourly_units: { time: 'iso8601', windspeed_10m: 'km/h' },
    hourly: { time, weathercode: code, windspeed_10m: wind, windgusts_10m: gusts, precipitation: rain, precipitation_probability: chance },
    daily_units: { time: 'iso8601' },
    daily: { ...daily, ...extra },
  };
}

/** The catalogue's answer: a strong shallow quake with the tsunami flag close by in the quake scenario. */
export function quakesFor(s: Scenario, lat: number, lng: number, nowMs: number): Record<string, unknown> {
  const features: unknown[] = [];
  if (s.name === 'quake') {
    // The coordinates follow the asked position, 28 km to its north, while the place text is
    // fixed. The third coordinate is the depth in kilometres.
    features.push({
      type: 'Feature',
      id: 'sim-quake-1',
      properties: {
        mag: 6.4,
        place: '12 km W of Culasi, Philippines',
        time: nowMs - 4 * 60_000,
        tsunami: 1,
        url: 'https://example.invalid/sim-quake-1',
        type: 'earthquake',
      },
      geometry: { type: 'Point', coordinates: [...northOf(lat, lng, 28), 14.2] },
    });
  }
  // A weak distant one is always there: listed, never notified.
  features.push({
    type: 'Feature',
    id: 'sim-quake-minor',
    properties: { mag: 4.3, place: 'Sibuyan Sea', time: nowMs - 20 * HOUR, tsunami: 0, url: null },
    geometry: { type: 'Point', coordinates: [...northOf(lat, lng, 180), 35] },
  });
  // Counted after the pushes: 2 in the quake scenario, otherwise 1.
  return { type: 'FeatureCollection', metadata: { generated: nowMs, count: features.length }, features };
}

/** The event list for tropical cyclones: one far away always, and the approaching typhoon. */
export function cyclonesFor(s: Scenario, lat: number, lng: number): Record<string, unknown> {
  // This storm's position is fixed and ignores the one passed in.
  const features: unknown[] = [
    {
      type: 'Feature',
      bbox: [140, 20, 150, 30],
      geometry: { type: 'Point', coordinates: [165.2, 24.1] },
      properties: {
        eventtype: 'TC',
        eventid: 1001,
        name: 'Tropical Storm Far',
        eventname: 'FAR-26',
        alertlevel: 'Green',
        iscurrent: 'true',
        severitydata: { severity: 83.3, severityunit: 'km/h' },
        url: { report: 'https://example.invalid/report/1001' },
      },
    },
  ];
  if (s.name === 'typhoon') {
    // Stages 1, 2 and 3 put the centre 520, 300 and 120 km north of the position.
    const km = [0, 520, 300, 120][s.stage] ?? 520;
    // The storm's own strength, kept apart from the lower peak winds that forecastFor gives for
    // the same stage.
    const wind = [0, 120, 150, 185][s.stage] ?? 120;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: northOf(lat, lng, km) },
      properties: {
        eventtype: 'TC',
        eventid: 1002,
        name: 'Typhoon Amang',
        eventname: 'AMANG-26',
        alertlevel: s.stage >= 3 ? 'Red' : 'Orange',
        iscurrent: 'true',
        severitydata: { severity: wind, severityunit: 'km/h' },
        url: { report: 'https://example.invalid/report/1002' },
      },
    });
  }
  return { type: 'FeatureCollection', features };
}
