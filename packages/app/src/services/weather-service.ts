/*
 * Fetches a seven-day forecast for a position, keeps its raw text in the preferences, and turns
 * the hourly series into warnings, notifications and per-day summaries. Forecast JSON goes through
 * `_Hourly.parse`; `_scan` then reduces a window of hours to peaks and flags, which become a
 * `DisasterAlert` or mark a summary's day as severe. Cyclone data is passed in and decides whether
 * a weak wind signal stands. Two cool-down stamps in the preferences hold back repeated
 * notifications. Forecast hours and the present are compared on one scale, Philippine time read as
 * if it were UTC.
 */
import { settings } from '../config/settings.js';
import { failed, failureOf, fetched, type Fetched } from './fetch-outcome.js';
import { t, type PlainKey } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import { LogPrefix } from '../utils/log-prefixes.js';
import { hazardNow, localIso, noDecimals, parseLocalIso } from './hazard-clock.js';
import { HazardService, type CycloneResult } from './hazard-service.js';
import { NotificationService, postLogged } from './notification-service.js';
import { WeatherLocation } from './weather-location.js';

type Json = Record<string, unknown>;
/**
 * Null and arrays both have `typeof` 'object', so each is ruled out by hand before keys are read.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export enum AlertSeverity {
  heavyRain,
  thunderstorm,
  storm,
  typhoon,
}

/** The value is the signal's level. */
export enum StormSignal {
  /**
   * Must stay 0 and first: the members are compared with `>=`, and their numbers are written into
   * the cool-down stamps, so reordering would change what stored stamps mean.
   */
  none,
  signal1,
  signal2,
  signal3,
  signal4,
  signal5,
}

/**
 * Keyed by the whole enum, so a new severity does not compile until it has a label here.
 */
const SEVERITY_LABELS: Record<AlertSeverity, PlainKey> = {
  [AlertSeverity.heavyRain]: 'hazard.severityHeavyRain',
  [AlertSeverity.thunderstorm]: 'hazard.severityThunderstorm',
  [AlertSeverity.storm]: 'hazard.severityStorm',
  [AlertSeverity.typhoon]: 'hazard.severityTyphoon',
};
const SIGNAL_LABELS: Record<StormSignal, PlainKey> = {
  [StormSignal.none]: 'hazard.signalNone',
  [StormSignal.signal1]: 'hazard.signal1',
  [StormSignal.signal2]: 'hazard.signal2',
  [StormSignal.signal3]: 'hazard.signal3',
  [StormSignal.signal4]: 'hazard.signal4',
  [StormSignal.signal5]: 'hazard.signal5',
};
/**
 * `none` is excluded from the keys, so `signalAdvice` has to answer it before it looks anything
 * up.
 */
const ADVICE: Record<Exclude<StormSignal, StormSignal.none>, PlainKey> = {
  [StormSignal.signal1]: 'hazard.advice1',
  [StormSignal.signal2]: 'hazard.advice2',
  [StormSignal.signal3]: 'hazard.advice3',
  [StormSignal.signal4]: 'hazard.advice4',
  [StormSignal.signal5]: 'hazard.advice5',
};

export const severityLabel = (s: AlertSeverity): string => t(SEVERITY_LABELS[s]);
export const signalLabel = (s: StormSignal): string => t(SIGNAL_LABELS[s]);
export const signalAdvice = (s: StormSignal): string => (s === StormSignal.none ? '' : t(ADVICE[s]));

/**
 * The four forecast keys are written together after a good fetch. `cachedForecast` needs the text
 * and its time; without either one it reports no cache.
 */
export const FORECAST_KEY = 'dz_forecast_json';
export const FORECAST_AT_KEY = 'dz_forecast_at';
export const FORECAST_LAT_KEY = 'dz_forecast_lat';
export const FORECAST_LNG_KEY = 'dz_forecast_lng';
/**
 * This key and the next hold `time|level` stamps, one for each kind of notification, so each kind
 * has its own cool-down.
 */
export const LAST_DISASTER_KEY = 'last_disaster_alert';
export const LAST_GOBAG_KEY = 'last_gobag_warning';

const HOUR_MS = 3_600_000;
/** Forecast hours are Philippine local times without a zone; "now" is put on the same scale. */
const MANILA_OFFSET_MS = 8 * HOUR_MS;

/** The hourly series, index-aligned; short series are read only where they have entries. */
export class _Hourly {
  constructor(
    readonly time: string[],
    readonly windspeed10m: number[],
    readonly windgusts10m: number[],
    readonly precipitation: number[],
    readonly precipitationProbability: number[],
    readonly weathercode: number[],
    readonly length: number,
  ) {}

  /**
   * Accepts any parsed JSON and gives undefined when there is no usable hour, so callers need no
   * checks of their own on the shape.
   */
  static parse(forecast: unknown): _Hourly | undefined {
    const hourly = isObject(forecast) ? forecast.hourly : undefined;
    if (!isObject(hourly)) return undefined;
    const numbers = (key: string): number[] => {
      const v = hourly[key];
      if (!Array.isArray(v)) return [];
      // A bad entry becomes 0 instead of being dropped. Dropping it would shift the later values
      // onto the wrong hours.
      return v.map((e) => (typeof e === 'number' && Number.isFinite(e) ? e : 0));
    };
    const rawTime = hourly.time;
    // An entry that is not text becomes an empty string, which `at` turns into NaN; every
    // comparison with NaN is false, so that hour is never taken as the present.
    const time = Array.isArray(rawTime) ? rawTime.map((e) => (typeof e === 'string' ? e : '')) : [];
    const wind = numbers('windspeed_10m');
    const rain = numbers('precipitation');
    // Only time, wind and rain limit the length: 168 times and winds with 160 rain values give 160
    // hours. Gusts, chance and codes may be shorter, so their readers must allow for undefined.
    const length = Math.min(time.length, wind.length, rain.length);
    if (length === 0) return undefined;
    return new _Hourly(time, wind, numbers('windgusts_10m'), rain, numbers('precipitation_probability'), numbers('weathercode'), length);
  }

  /** The hour's time, read as if Philippine time were UTC. */
  at(i: number): number {
    const text = this.time[i] ?? '';
    // A time that names its zone is moved onto the same Philippine scale.
    return /[zZ]$|[+-]\d{2}:?\d{2}$/.test(text) ? Date.parse(text) + MANILA_OFFSET_MS : Date.parse(`${text}Z`);
  }

  /**
   * `nowScaled` must already have the Manila offset added. The result is the last hour that has
   * begun: at 14:30 it is the 14:00 entry. When no hour has begun, or no time can be read, it is
   * 0.
   */
  presentIndex(nowScaled: number): number {
    let p = 0;
    for (let i = 0; i < this.length; i++) if (this.at(i) <= nowScaled) p = i;
    return p;
  }
}

/**
 * `windHour`, `rainHour` and `firstThunderHour` are indexes into the hourly series, not clock
 * hours or hours from now; pass them to `at` to get a time. `firstThunderHour` is -1 when there is
 * no thunder.
 */
export interface _Scan {
  maxWind: number;
  maxGust: number;
  maxHourlyRain: number;
  maxRain24h: number;
  maxRainChance: number;
  windHour: number;
  rainHour: number;
  firstThunderHour: number;
  thunderHours: number;
  signal: StormSignal;
  heavyRain: boolean;
  thunderstorm: boolean;
}

/**
 * Takes km/h. The bounds are inclusive and tested from the top, so the first match is the highest
 * signal reached: 61.9 gives signal1 and 62 gives signal2. Testing from the bottom up would stop
 * at signal1 for every strong wind.
 */
export function signalForWind(maxWind: number): StormSignal {
  if (maxWind >= 185) return StormSignal.signal5;
  if (maxWind >= 118) return StormSignal.signal4;
  if (maxWind >= 89) return StormSignal.signal3;
  if (maxWind >= 62) return StormSignal.signal2;
  if (maxWind >= 39) return StormSignal.signal1;
  return StormSignal.none;
}

const THUNDER_CODES = new Set([95, 96, 99]);

/**
 * Holds the result of one scan and builds its texts from the fields on each read. When there is a
 * signal, the signal decides the wording; the severity's label appears only when the signal is
 * `none`.
 */
export class DisasterAlert {
  constructor(
    readonly hoursUntil: number,
    readonly severity: AlertSeverity,
    readonly maxWindKmh: number,
    readonly rain24hMm: number,
    readonly rainChance: number,
    readonly areaName: string,
    readonly maxGustKmh: number,
    readonly cycloneNote: string | undefined,
    readonly signal: StormSignal,
  ) {}

  /**
   * Zero stands both for an hour already under way and for a time that could not be read, so both
   * are worded as now.
   */
  private get when(): string {
    return this.hoursUntil > 0 ? t('hazard.whenHours', { hours: this.hoursUntil }) : t('hazard.whenNow');
  }

  /**
   * Gusts are mentioned only when they add something: with wind at 60, a gust of 65 is left out
   * and one of 66 is shown.
   */
  get showsGusts(): boolean {
    return this.maxGustKmh > this.maxWindKmh + 5;
  }

  get notificationTitle(): string {
    if (this.signal !== StormSignal.none) return t('hazard.titleSignal', { signal: signalLabel(this.signal) });
    const symbol =
      this.severity === AlertSeverity.heavyRain ? '🌧\uFE0F' : this.severity === AlertSeverity.thunderstorm ? '⛈\uFE0F' : '🌀';
    return t('hazard.titleWeather', { symbol, label: severityLabel(this.severity) });
  }

  get notificationBody(): string {
    // Without a signal the text names the weather and the area, and adds rain figures only from 10
    // mm or a 70 % chance, so small amounts do not clutter the message.
    if (this.signal === StormSignal.none) {
      const details: string[] = [];
      if (this.rain24hMm >= 10) details.push(t('hazard.rainDetail', { mm: noDecimals(this.rain24hMm) }));
      if (this.rainChance >= 70) details.push(t('hazard.chanceDetail', { chance: this.rainChance }));
      const label = severityLabel(this.severity);
      return details.length > 0
        ? t('hazard.bodyWithDetails', { label, when: this.when, area: this.areaName, details: details.join(', ') })
        : t('hazard.bodyPlain', { label, when: this.when, area: this.areaName });
    }
    // `gusts` and the cyclone note may be empty, which can leave two spaces side by side in the
    // filled text; the `replaceAll` at the end closes such gaps.
    const gusts = this.showsGusts ? t('hazard.bodyGusts', { gust: noDecimals(this.maxGustKmh) }) : '';
    return t('hazard.bodySignal', {
      signal: signalLabel(this.signal),
      wind: noDecimals(this.maxWindKmh),
      gusts,
      when: this.when,
      note: this.cycloneNote ?? '',
      advice: signalAdvice(this.signal),
    }).replaceAll('  ', ' ');
  }
}

/**
 * One day of the summary. `severe` is the verdict from the hourly scan, or undefined when the day
 * had no hours to scan.
 */
export class DailyForecast {
  constructor(
    readonly date: string,
    readonly weathercode: number,
    readonly windspeedMax: number,
    readonly precipitationSum: number,
    readonly precipitationProbabilityMax: number,
    readonly temperatureMax: number,
    readonly temperatureMin: number,
    readonly severe: boolean | undefined,
  ) {}

  get isSevere(): boolean {
    // The hourly verdict wins even when it is false, since it also weighs cyclone data and leaves
    // out hours already past. The daily figures below are the fallback.
    if (this.severe !== undefined) return this.severe;
    return this.windspeedMax >= 60 || this.precipitationSum >= 50 || [65, 67, 82, 95, 96, 99].includes(this.weathercode);
  }

  /**
   * Text too short to hold a date, or one that does not parse, is returned as it came, so the
   * label is never an invalid date.
   */
  dayLabelAt(nowMs: number): string {
    const day = parseLocalIso(this.date.slice(0, 10));
    if (this.date.length < 10 || Number.isNaN(day)) return this.date;
    const d = new Date(day);
    // Compares year, month and day instead of milliseconds, so the time of day in `nowMs` does not
    // matter.
    const sameDay = (ms: number) => {
      const o = new Date(ms);
      return o.getFullYear() === d.getFullYear() && o.getMonth() === d.getMonth() && o.getDate() === d.getDate();
    };
    if (sameDay(nowMs)) return t('hazard.today');
    if (sameDay(nowMs + 24 * HOUR_MS)) return t('hazard.tomorrow');
    // The order must follow `getDay`, where 0 is Sunday.
    const keys: PlainKey[] = ['hazard.sun', 'hazard.mon', 'hazard.tue', 'hazard.wed', 'hazard.thu', 'hazard.fri', 'hazard.sat'];
    return t(keys[d.getDay()] ?? 'hazard.sun');
  }

  get dayLabel(): string {
    return this.dayLabelAt(hazardNow());
  }

  get weatherEmoji(): string {
    return weatherEmoji(this.weathercode);
  }
}

/**
 * The bounds are tested in rising order, so each branch covers only the codes above the one
 * before: 45 fails `<= 2` and `=== 3`, then matches `<= 49`. Everything over 86 gets the last
 * symbol.
 */
export function weatherEmoji(code: number): string {
  const base =
    code === 0
      ? '☀'
      : code <= 2
        ? '🌤'
        : code === 3
          ? '☁'
          : code <= 49
            ? '🌫'
            : code <= 57
              ? '🌧'
              : code <= 67
                ? '🌨'
                : code <= 77
                  ? '❄'
                  : code <= 82
                    ? '🌦'
                    : code <= 86
                      ? '🌨'
                      : '⛈';
  // The added variation selector asks for the coloured emoji form; some of these characters may
  // otherwise be drawn as plain text symbols.
  return `${base}\uFE0F`;
}

export interface WeatherSummary {
  temperature: number;
  windspeed: number;
  weathercode: number;
  days: DailyForecast[];
}

export interface CachedForecast {
  data: Json;
  fetchedAt: number;
}

export class WeatherService {
  static _forecastUri(lat: number, lng: number): string {
    // The field names must match the keys that `_Hourly.parse` and `summaryFromData` read. The
    // Manila time zone is what lets `at` treat the hours as Philippine time, and km/h is the unit
    // `signalForWind` expects.
    const query = new URLSearchParams([
      ['latitude', String(lat)],
      ['longitude', String(lng)],
      ['current_weather', 'true'],
      ['hourly', 'weathercode,windspeed_10m,windgusts_10m,precipitation,precipitation_probability'],
      ['daily', 'weathercode,precipitation_sum,windspeed_10m_max,precipitation_probability_max,temperature_2m_max,temperature_2m_min'],
      ['timezone', 'Asia/Manila'],
      ['forecast_days', '7'],
      ['windspeed_unit', 'kmh'],
    ]);
    return `${settings().openMeteoBaseUrl}/v1/forecast?${query.toString()}`;
  }

  static async fetchForecast(lat: number, lng: number): Promise<Json | undefined> {
    const outcome = await WeatherService.fetchForecastOutcome(lat, lng);
    return outcome.ok ? outcome.value : undefined;
  }

  /** As `fetchForecast`, saying why nothing came. */
  static async fetchForecastOutcome(lat: number, lng: number): Promise<Fetched<Json>> {
    let response: { status: number; body: string };
    try {
      response = await platform().http.get({ url: WeatherService._forecastUri(lat, lng), headers: {}, timeoutMs: 15_000 });
    } catch (error) {
      return failed(failureOf(error));
    }
    if (response.status !== 200) return failed({ kind: 'status', status: response.status });
    let data: unknown;
    try {
      data = JSON.parse(response.body);
    } catch {
      return failed({ kind: 'unreadable' });
    }
    // Checked before anything is saved, so an unusable reply leaves the earlier cached forecast in
    // place.
    if (!isObject(data)) return failed({ kind: 'unreadable' });
    try {
      const prefs = platform().prefs;
      await prefs.setString(FORECAST_KEY, response.body);
      await prefs.setString(FORECAST_AT_KEY, localIso(hazardNow()));
      await prefs.setDouble(FORECAST_LAT_KEY, lat);
      await prefs.setDouble(FORECAST_LNG_KEY, lng);
    } catch {
      // A forecast that could not be saved is still shown.
    }
    return fetched(data);
  }

  static async cachedForecast(): Promise<CachedForecast | undefined> {
    // Missing entries, an unreadable time and broken JSON all count as no cache, so callers have
    // one case to handle.
    try {
      const prefs = platform().prefs;
      const raw = await prefs.getString(FORECAST_KEY);
      const at = await prefs.getString(FORECAST_AT_KEY);
      if (raw === undefined || at === undefined) return undefined;
      const fetchedAt = parseLocalIso(at);
      if (Number.isNaN(fetchedAt)) return undefined;
      const data: unknown = JSON.parse(raw);
      return isObject(data) ? { data, fetchedAt } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the hours from `first` up to, not including, `end`. Only the starting hours are bounded
   * by `end`: the wind pair and the 24-hour rain sum may look past it, as far as the series goes.
   * Peaks are replaced only by larger values, so ties keep the earliest hour.
   */
  static _scan(h: _Hourly, first: number, end: number, cyclone: CycloneResult): _Scan {
    const s: _Scan = {
      maxWind: 0,
      maxGust: 0,
      maxHourlyRain: 0,
      maxRain24h: 0,
      maxRainChance: 0,
      windHour: first,
      rainHour: first,
      firstThunderHour: -1,
      thunderHours: 0,
      signal: StormSignal.none,
      heavyRain: false,
      thunderstorm: false,
    };
    const wind = (i: number) => h.windspeed10m[i] ?? 0;
    const rain = (i: number) => h.precipitation[i] ?? 0;
    for (let a = first; a < end && a < h.length; a++) {
      // Two hours of wind, so a single spike does not raise a signal.
      const sustained = a + 1 < h.length ? Math.min(wind(a), wind(a + 1)) : wind(a);
      if (sustained > s.maxWind) {
        s.maxWind = sustained;
        s.windHour = a;
      }
      const gust = h.windgusts10m[a];
      if (gust !== undefined && gust > s.maxGust) s.maxGust = gust;
      if (rain(a) > s.maxHourlyRain) {
        s.maxHourlyRain = rain(a);
        s.rainHour = a;
      }
      // Sums the 24 hours starting at this one, or fewer near the end of the series, so the peak
      // is a rolling total and not tied to calendar days.
      let total = 0;
      for (let b = a; b < a + 24 && b < h.length; b++) total += rain(b);
      if (total > s.maxRain24h) s.maxRain24h = total;
      const chance = h.precipitationProbability[a];
      if (chance !== undefined && chance > s.maxRainChance) s.maxRainChance = chance;
      if (THUNDER_CODES.has(Math.trunc(h.weathercode[a] ?? 0))) {
        s.thunderHours += 1;
        if (s.firstThunderHour < 0) s.firstThunderHour = a;
      }
    }
    s.signal = signalForWind(s.maxWind);
    // A weak signal with no cyclone anywhere near is ordinary wind; without cyclone data it stands.
    if (s.signal === StormSignal.signal1 && cyclone.available && !cyclone.nearest) s.signal = StormSignal.none;
    // Either a burst of 15 mm in one hour or 100 mm over 24 hours is enough, so steady rain of 5
    // mm an hour (120 mm a day) also counts.
    s.heavyRain = s.maxHourlyRain >= 15 || s.maxRain24h >= 100;
    // Two thunder hours anywhere in the window are enough; they need not be adjacent.
    s.thunderstorm = s.thunderHours >= 2;
    return s;
  }

  static async _processWeatherData(
    forecast: unknown,
    cyclone: CycloneResult,
    windowHours: number,
    { notify = true }: { notify?: boolean } = {},
  ): Promise<DisasterAlert | undefined> {
    const h = _Hourly.parse(forecast);
    if (!h) return undefined;
    const now = hazardNow() + MANILA_OFFSET_MS;
    const p = h.presentIndex(now);
    // The window starts with the hour now running. With `p` at 14 and a window of 72, hours 14 to
    // 85 are scanned.
    const s = WeatherService._scan(h, p, Math.min(p + windowHours, h.length), cyclone);
    if (s.signal === StormSignal.none && !s.heavyRain && !s.thunderstorm) return undefined;
    const severity =
      s.signal >= StormSignal.signal4
        ? AlertSeverity.typhoon
        : s.signal >= StormSignal.signal2
          ? AlertSeverity.storm
          : s.thunderstorm && !s.heavyRain
            ? AlertSeverity.thunderstorm
            : AlertSeverity.heavyRain;
    // Times the alert by its strongest reason: the windiest hour if there is a signal, else the
    // wettest, else the first with thunder. The return above ensures one of the three applies, so
    // the index is never -1.
    const decisive = s.signal !== StormSignal.none ? s.windHour : s.heavyRain ? s.rainHour : s.firstThunderHour;
    // Part hours are dropped: from 14:30 to 20:00 is 5.5, so 5. The running hour lies in the past
    // and comes out as 0, as does an unreadable time.
    const until = Math.trunc((h.at(decisive) - now) / HOUR_MS);
    const hoursUntil = Number.isFinite(until) && until > 0 ? until : 0;
    const c = cyclone.nearest;
    const cycloneNote = c
      ? t('hazard.cycloneNote', {
          name: c.name,
          km: noDecimals(c.distanceKm),
          wind: c.windKmh === undefined ? '' : t('hazard.cycloneNoteWind', { wind: noDecimals(c.windKmh) }),
        })
      : undefined;
    const alert = new DisasterAlert(
      hoursUntil,
      severity,
      s.maxWind,
      s.maxRain24h,
      Math.round(s.maxRainChance),
      t('hazard.yourArea'),
      s.maxGust,
      cycloneNote,
      s.signal,
    );
    // An alert further off than 72 hours is still returned for display, but sends nothing.
    if (notify && hoursUntil <= 72) await WeatherService._sendAlertNotifications(alert);
    return alert;
  }

  static analyze(
    forecast: unknown,
    cyclone: CycloneResult,
    { notify = true }: { notify?: boolean } = {},
  ): Promise<DisasterAlert | undefined> {
    // 168 hours are the seven days the forecast is requested for.
    return WeatherService._processWeatherData(forecast, cyclone, 168, { notify });
  }

  static summaryFromData(forecast: unknown, cyclone: CycloneResult): WeatherSummary | undefined {
    try {
      if (!isObject(forecast)) return undefined;
      const current = forecast.current_weather;
      const daily = forecast.daily;
      if (!isObject(current) || !isObject(daily)) return undefined;
      const dates = daily.time;
      if (!Array.isArray(dates) || !dates.every((d) => typeof d === 'string')) return undefined;
      // A missing series is read as empty and its days show 0, but one that is malformed makes the
      // whole summary undefined. This is stricter than the hourly parsing, which replaces bad
      // entries with 0.
      const series = (key: string): number[] | undefined => {
        const v = daily[key];
        if (v === undefined) return [];
        if (!Array.isArray(v) || !v.every((e) => typeof e === 'number' && Number.isFinite(e))) return undefined;
        return v as number[];
      };
      const code = series('weathercode');
      const wind = series('windspeed_10m_max');
      const rain = series('precipitation_sum');
      const chance = series('precipitation_probability_max');
      const tMax = series('temperature_2m_max');
      const tMin = series('temperature_2m_min');
      if (!code || !wind || !rain || !chance || !tMax || !tMin) return undefined;
      const h = _Hourly.parse(forecast);
      const now = hazardNow() + MANILA_OFFSET_MS;
      const flags = new Map<string, boolean>();
      if (h) {
        for (const day of dates as string[]) {
          let first = -1;
          let last = -1;
          for (let i = 0; i < h.length; i++) {
            // An hour counts until it has ended. At 14:30 the 14:00 entry is kept and the 13:00
            // one dropped, so weather already past does not mark today as severe.
            if ((h.time[i] ?? '').startsWith(day) && h.at(i) + HOUR_MS > now) {
              if (first < 0) first = i;
              last = i;
            }
          }
          // No flag is set for a day without remaining hours, so `isSevere` falls back to that
          // day's own totals.
          if (first < 0) continue;
          const s = WeatherService._scan(h, first, last + 1, cyclone);
          flags.set(day, s.signal !== StormSignal.none || s.heavyRain || s.thunderstorm);
        }
      }
      const days = (dates as string[]).map(
        (d, i) =>
          new DailyForecast(
            d,
            Math.trunc(code[i] ?? 0),
            wind[i] ?? 0,
            rain[i] ?? 0,
            Math.trunc(chance[i] ?? 0),
            tMax[i] ?? 0,
            tMin[i] ?? 0,
            flags.get(d),
          ),
      );
      const { temperature, windspeed, weathercode } = current;
      if (typeof temperature !== 'number' || typeof windspeed !== 'number' || typeof weathercode !== 'number') return undefined;
      return { temperature, windspeed, weathercode: Math.trunc(weathercode), days };
    } catch {
      return undefined;
    }
  }

  /** True when a new notification may go out after the one stamped `stored`. */
  static _cooldownPassed(stored: string | undefined, level: number, nowMs: number = hazardNow()): boolean {
    if (stored === undefined) return true;
    const bar = stored.indexOf('|');
    const at = parseLocalIso(bar < 0 ? stored : stored.slice(0, bar));
    // A stamp that cannot be read does not block: better one notification too many than silence.
    if (Number.isNaN(at)) return true;
    const levelText = bar < 0 ? '' : stored.slice(bar + 1);
    // A stamp without a level counts as -1, below even `none`, so the next alert of any level goes
    // out.
    const storedLevel = /^-?\d+$/.test(levelText) ? Number(levelText) : -1;
    // A worsening skips the wait: after a stamp ending in `|1`, level 2 goes out at once, while
    // level 1 or 0 waits until six full hours have passed.
    if (storedLevel < level) return true;
    return Math.trunc((nowMs - at) / HOUR_MS) >= 6;
  }

  static _stamp(level: number): string {
    return `${localIso(hazardNow())}|${String(level)}`;
  }

  static async _sendAlertNotifications(alert: DisasterAlert): Promise<void> {
    const prefs = platform().prefs;
    // Rain and thunder alerts without a signal all have level 0, so they share one cool-down.
    const level = alert.signal as number;
    if (WeatherService._cooldownPassed(await prefs.getString(LAST_DISASTER_KEY), level)) {
      // Once it is in the history it counts as sent, shown or not, so the cool-down starts.
      await postLogged(() => NotificationService.showDisasterAlert(alert.notificationTitle, alert.notificationBody));
      await prefs.setString(LAST_DISASTER_KEY, WeatherService._stamp(level));
    }
    // Below signal 2 the go-bag warning needs some lead time, so it is skipped once the weather is
    // already here; from signal 2 up it goes out even then.
    if (
      alert.hoursUntil <= 72 &&
      (level >= 2 || alert.hoursUntil > 0) &&
      WeatherService._cooldownPassed(await prefs.getString(LAST_GOBAG_KEY), level)
    ) {
      const label = alert.signal === StormSignal.none ? severityLabel(alert.severity) : signalLabel(alert.signal);
      await postLogged(() => NotificationService.showGoBagWarning(alert.hoursUntil, label));
      await prefs.setString(LAST_GOBAG_KEY, WeatherService._stamp(level));
    }
  }

  /**
   * The whole hazard check for a position (resolved here when not given): earthquakes, the
   * cyclone, the forecast's next 72 hours and their notifications. Never fails.
   */
  static async checkWeatherAndNotify({ lat, lng }: { lat?: number; lng?: number } = {}): Promise<DisasterAlert | undefined> {
    try {
      // One coordinate alone is no position, so both are resolved again unless both were given.
      if (lat === undefined || lng === undefined) {
        const where = await WeatherLocation.resolve();
        lat = where.lat;
        lng = where.lng;
      }
      const [la, ln] = [lat, lng];
      // Not awaited, so a slow earthquake check does not delay the forecast; it needs its own
      // catch because the outer one cannot see its failure.
      HazardService.checkEarthquakesAndNotify(la, ln).catch((error: unknown) => {
        platform().log.debug(LogPrefix.weather + String(error));
      });
      // Started before the forecast and awaited after it, so the two requests overlap.
      const cyclone = HazardService.nearestCyclone(la, ln);
      const forecast = await WeatherService.fetchForecast(la, ln);
      const cycloneResult = await cyclone;
      void HazardService.recentEarthquakes(la, ln);
      if (!forecast) return undefined;
      // The `await` keeps a failure inside this `try`; returning the bare promise would pass the
      // rejection on to the caller.
      return await WeatherService._processWeatherData(forecast, cycloneResult, 72, { notify: true });
    } catch (error) {
      platform().log.debug(LogPrefix.weather + String(error));
      return undefined;
    }
  }
}
