/*
 * Looks up earthquakes and tropical cyclones near a position, keeps the latest answers in device
 * preferences, and raises alerts for earthquakes that are strong or close. A response passes from
 * HTTP through a tolerant parser into typed objects, which are then stored as short-key JSON and
 * read back by the cached lookups. The outcome variants carry the reason for a failure, and the
 * simpler ones reduce it to an absent or unavailable result. The alert check reuses the earthquake
 * lookup with a shorter window and relies on a stored list of ids, shared by page and worker, to
 * tell what was already announced.
 */
import { settings } from '../config/settings.js';
import { failed, failureOf, fetched, type Fetched } from './fetch-outcome.js';
import { t } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { hazardNow, noDecimals, oneDecimal } from './hazard-clock.js';
import { NotificationService, postLogged } from './notification-service.js';
import { VoiceGuideService, VoiceLang } from './voice-guide-service.js';

type Json = Record<string, unknown>;

/**
 * `typeof null` is 'object' and arrays are objects too, so both are excluded before any field is
 * read.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN and the infinities are rejected as well, so distances and comparisons further down work on
 * finite input.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const QUAKES_KEY = 'dz_quakes_json';
export const CYCLONE_KEY = 'dz_cyclone_json';
export const NOTIFIED_KEY = 'eq_notified_ids';
/**
 * The id history is cut to this length at the end of a check, which keeps the stored list from
 * growing without limit.
 */
const NOTIFIED_CAP = 30;
const TIMEOUT_MS = 15_000;
export const CYCLONE_RANGE_KM = 800;

/** The age of an event in words: minutes, hours, then days, each truncated. */
export function timeAgo(thenMs: number, nowMs: number): string {
  // An event slightly in the future gives zero or negative minutes and reads as "just now". 90
  // minutes becomes 1 hour, and 47 hours becomes 1 day, because each step truncates.
  const minutes = Math.trunc((nowMs - thenMs) / 60_000);
  if (minutes < 1) return t('hazard.justNow');
  if (minutes < 60) return t('hazard.minAgo', { n: minutes });
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return t('hazard.hrAgo', { n: hours });
  return t('hazard.dAgo', { n: Math.trunc(hours / 24) });
}

export class Earthquake {
  constructor(
    readonly id: string,
    readonly magnitude: number,
    readonly place: string,
    /** Origin time, milliseconds since 1970 UTC. */
    readonly time: number,
    readonly depthKm: number,
    readonly distanceKm: number,
    readonly tsunami: boolean,
    readonly url: string | undefined,
  ) {}

  timeAgo(nowMs: number = hazardNow()): string {
    return timeAgo(this.time, nowMs);
  }

  /**
   * These keys must match `fromJson`, and lists already stored on devices use them. Here `t` is
   * the time and `ts` the tsunami flag.
   */
  toJson(): Json {
    return {
      id: this.id,
      m: this.magnitude,
      p: this.place,
      t: this.time,
      k: this.depthKm,
      d: this.distanceKm,
      ts: this.tsunami,
      u: this.url ?? null,
    };
  }

  static fromJson(j: unknown): Earthquake {
    // Magnitude, time and distance have no sensible default, so an entry lacking one is refused.
    // The other fields fall back instead. The throw makes `cachedQuakes` drop the whole stored
    // list.
    if (!isObject(j) || !isNumber(j.m) || !isNumber(j.t) || !isNumber(j.d)) throw new Error('Bad cached earthquake');
    return new Earthquake(
      typeof j.id === 'string' ? j.id : '',
      j.m,
      typeof j.p === 'string' ? j.p : t('hazard.unknownLocation'),
      j.t,
      isNumber(j.k) ? j.k : 0,
      j.d,
      j.ts === true,
      typeof j.u === 'string' ? j.u : undefined,
    );
  }
}

export interface CycloneInfo {
  name: string;
  distanceKm: number;
  /**
   * Undefined when the feed gave no finite number, which is different from a wind of 0.
   */
  windKmh: number | undefined;
  alertLevel: string;
  reportUrl: string | undefined;
}

/**
 * Trims, and turns blank text into undefined so that `??` can move on to the next choice: "  "
 * gives undefined, " Ana " gives "Ana".
 */
const filledText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim().length > 0 ? value.trim() : undefined;

export const CycloneInfoJson = {
  // Absent values are written as null, and `fromJson` turns them back into undefined because null
  // is neither a number nor a string.
  toJson: (c: CycloneInfo): Json => ({ n: c.name, d: c.distanceKm, w: c.windKmh ?? null, a: c.alertLevel, u: c.reportUrl ?? null }),
  fromJson(j: unknown): CycloneInfo {
    if (!isObject(j) || typeof j.n !== 'string' || !isNumber(j.d)) throw new Error('Bad cached cyclone');
    return {
      name: filledText(j.n) ?? t('hazard.tropicalCyclone'),
      distanceKm: j.d,
      windKmh: isNumber(j.w) ? j.w : undefined,
      alertLevel: typeof j.a === 'string' ? j.a : '',
      reportUrl: typeof j.u === 'string' ? j.u : undefined,
    };
  },
};

/** `available` false: the lookup failed. `available` true without `nearest`: nothing within range. */
export interface CycloneResult {
  available: boolean;
  nearest?: CycloneInfo;
}

/**
 * One shared object is handed to every caller that gets this result, so it is frozen to stop one
 * of them changing it for the rest.
 */
export const CYCLONE_UNAVAILABLE: CycloneResult = Object.freeze({ available: false });

/** The earthquake payload a notification carries and the pop-up reads. */
export interface QuakePayload {
  m: number;
  p: string;
  d: number;
  k: number;
  /**
   * The tsunami flag, with the time in `ts`: the reverse of the keys in `Earthquake.toJson`, so
   * the two formats cannot be read by each other's reader.
   */
  t: boolean;
  ts: number;
}

/**
 * Stands in front of the JSON in `quakePayload`, so a reader has to cut it off before parsing.
 */
export const QUAKE_PAYLOAD_PREFIX = 'quake:';

export class HazardService {
  /** Great-circle distance (haversine, Earth's diameter 12742 km). */
  static _distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
    // Converts degrees to radians. One degree of latitude gives asin(sqrt(a)) = 0.008727, times
    // 12742 = about 111.2 km. The squared sine also handles the date line: longitudes 179 and -179
    // differ by 358 degrees but come out as 2 degrees apart.
    const p = Math.PI / 180;
    const a = Math.sin(((lat2 - lat1) * p) / 2) ** 2 + Math.cos(lat1 * p) * Math.cos(lat2 * p) * Math.sin(((lng2 - lng1) * p) / 2) ** 2;
    return 12742 * Math.asin(Math.sqrt(a));
  }

  static _quakesUri(lat: number, lng: number, hours: number): string {
    // Keeps the UTC time to the second by cutting off the ending, such as ".000Z", after 19
    // characters.
    const start = new Date(hazardNow() - hours * 3_600_000).toISOString().slice(0, 19);
    // Four decimals place the search centre to within several metres; the distances shown are
    // computed later from the unrounded position. With results ordered by time, the limit of 30
    // drops the oldest ones.
    const query = new URLSearchParams([
      ['format', 'geojson'],
      ['latitude', lat.toFixed(4)],
      ['longitude', lng.toFixed(4)],
      ['maxradiuskm', '300'],
      ['minmagnitude', '4.0'],
      ['starttime', start],
      ['orderby', 'time'],
      ['limit', '30'],
    ]);
    return `${settings().usgsBaseUrl}/fdsnws/event/1/query?${query.toString()}`;
  }

  /** Earthquakes within 300 km of the position, newest first; none on any failure. */
  static async recentEarthquakes(lat: number, lng: number, options: { hours?: number } = {}): Promise<Earthquake[] | undefined> {
    const outcome = await HazardService.recentEarthquakesOutcome(lat, lng, options);
    return outcome.ok ? outcome.value : undefined;
  }

  /** As `recentEarthquakes`, saying why nothing came. */
  static async recentEarthquakesOutcome(lat: number, lng: number, { hours = 72 }: { hours?: number } = {}): Promise<Fetched<Earthquake[]>> {
    try {
      const response = await platform().http.get({ url: HazardService._quakesUri(lat, lng, hours), headers: {}, timeoutMs: TIMEOUT_MS });
      if (response.status !== 200) return failed({ kind: 'status', status: response.status });
      // Text that is not JSON throws here and is classified by `failureOf` below; valid JSON of
      // the wrong shape returns undefined and becomes 'unreadable'.
      const list = HazardService._parseQuakes(JSON.parse(response.body), lat, lng);
      if (list === undefined) return failed({ kind: 'unreadable' });
      // Only the default window is cached. The alert check asks for 3 hours, and saving that would
      // replace the 72-hour list with a much shorter one. The write is not awaited, and
      // `_saveQuakes` catches its own errors, so it can neither delay nor fail the lookup.
      if (hours === 72) void HazardService._saveQuakes(list);
      return fetched(list);
    } catch (error) {
      return failed(failureOf(error));
    }
  }

  static _parseQuakes(body: unknown, lat: number, lng: number): Earthquake[] | undefined {
    if (!isObject(body)) return undefined;
    // A missing or null list counts as no earthquakes, while any other non-array makes the whole
    // answer unreadable.
    const features = body.features ?? [];
    if (!Array.isArray(features)) return undefined;
    const list: Earthquake[] = [];
    for (const feature of features) {
      if (!isObject(feature)) continue;
      const props = isObject(feature.properties) ? feature.properties : {};
      const geometry = isObject(feature.geometry) ? feature.geometry : {};
      const coords = Array.isArray(geometry.coordinates) ? (geometry.coordinates as unknown[]) : [];
      // GeoJSON puts longitude before latitude, the opposite of the argument order of
      // `_distanceKm`.
      const [lon, la, depth] = coords;
      // One incomplete feature is skipped without losing the others. Depth is not required here
      // and becomes 0 when missing.
      if (coords.length < 2 || !isNumber(lon) || !isNumber(la) || !isNumber(props.mag) || !isNumber(props.time)) continue;
      list.push(
        new Earthquake(
          feature.id === undefined || feature.id === null ? '' : String(feature.id),
          props.mag,
          typeof props.place === 'string' ? props.place : t('hazard.unknownLocation'),
          props.time,
          isNumber(depth) ? depth : 0,
          HazardService._distanceKm(lat, lng, la, lon),
          props.tsunami === 1,
          typeof props.url === 'string' ? props.url : undefined,
        ),
      );
    }
    return list;
  }

  static async _saveQuakes(list: Earthquake[]): Promise<void> {
    try {
      await platform().prefs.setString(QUAKES_KEY, JSON.stringify(list.map((q) => q.toJson())));
    } catch {
      // A cache that cannot be written only costs the offline view.
    }
  }

  /**
   * Returns undefined when nothing usable is stored, and an empty list when the last saved lookup
   * found nothing. Distances are as saved, measured from the position of that lookup and not from
   * the current one.
   */
  static async cachedQuakes(): Promise<Earthquake[] | undefined> {
    try {
      const raw = await platform().prefs.getString(QUAKES_KEY);
      if (raw === undefined) return undefined;
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return undefined;
      return list.map((j) => Earthquake.fromJson(j));
    } catch {
      return undefined;
    }
  }

  /** The nearest current tropical cyclone within 800 km; never fails. */
  static async nearestCyclone(lat: number, lng: number): Promise<CycloneResult> {
    const outcome = await HazardService.nearestCycloneOutcome(lat, lng);
    return outcome.ok ? outcome.value : CYCLONE_UNAVAILABLE;
  }

  /** As `nearestCyclone`, saying why nothing came. */
  static async nearestCycloneOutcome(lat: number, lng: number): Promise<Fetched<CycloneResult>> {
    try {
      // The event list refuses a request without an event type ("Eventtype is required.").
      const url = `${settings().gdacsBaseUrl}/gdacsapi/api/events/geteventlist/MAP?eventtype=TC`;
      const response = await platform().http.get({ url, headers: {}, timeoutMs: TIMEOUT_MS });
      if (response.status !== 200) return failed({ kind: 'status', status: response.status });
      const result = HazardService._pickCyclone(JSON.parse(response.body), lat, lng);
      // Leaving before the save keeps the last good cyclone result in the cache.
      if (!result.available) return failed({ kind: 'unreadable' });
      void HazardService._saveCyclone(result);
      return fetched(result);
    } catch (error) {
      return failed(failureOf(error));
    }
  }

  /**
   * Picks the nearest current cyclone in range in one pass. An empty feature list counts as a
   * failed lookup, not as the absence of cyclones.
   */
  static _pickCyclone(body: unknown, lat: number, lng: number): CycloneResult {
    if (!isObject(body) || !Array.isArray(body.features) || body.features.length === 0) return CYCLONE_UNAVAILABLE;
    // `seen` counts the cyclone entries and `usable` those with a readable point. Together they
    // tell a feed that could not be read from one with nothing nearby.
    let seen = 0;
    let usable = 0;
    let candidate: CycloneInfo | undefined;
    for (const feature of body.features as unknown[]) {
      if (!isObject(feature) || !isObject(feature.properties)) continue;
      const props = feature.properties;
      if (props.eventtype !== 'TC') continue;
      seen += 1;
      const geometry = feature.geometry;
      if (!isObject(geometry) || geometry.type !== 'Point' || !Array.isArray(geometry.coordinates) || geometry.coordinates.length < 2)
        continue;
      const [lon, la] = geometry.coordinates as unknown[];
      if (!isNumber(lon) || !isNumber(la)) continue;
      usable += 1;
      // Accepts both a boolean and text, so true, "true" and "True" all pass. The check comes
      // after the `usable` count, so a list of ended storms still counts as readable.
      if (String(props.iscurrent).toLowerCase() !== 'true') continue;
      const distance = HazardService._distanceKm(lat, lng, la, lon);
      // Exactly 800 km is still in range, and on equal distances the earlier entry stays. Storms
      // at 700, 300 and 500 km leave the one at 300.
      if (distance > CYCLONE_RANGE_KM || (candidate && !(distance < candidate.distanceKm))) continue;
      const severity = isObject(props.severitydata) ? props.severitydata.severity : undefined;
      candidate = {
        // The feed sends "eventname": "" for unnamed systems; a blank name would leave a hole in every text.
        name: filledText(props.eventname) ?? filledText(props.name) ?? t('hazard.tropicalCyclone'),
        distanceKm: distance,
        windKmh: isNumber(severity) ? severity : undefined,
        alertLevel: props.alertlevel === undefined || props.alertlevel === null ? '' : String(props.alertlevel),
        reportUrl:
          isObject(props.url) && props.url.report !== undefined && props.url.report !== null ? String(props.url.report) : undefined,
      };
    }
    // Three cyclone entries without a readable point give seen 3 and usable 0: unavailable. With
    // no cyclone entries at all, seen is 0 and the answer is "nothing within range".
    if (seen > 0 && usable === 0) return CYCLONE_UNAVAILABLE;
    return candidate ? { available: true, nearest: candidate } : { available: true };
  }

  static async _saveCyclone(result: CycloneResult): Promise<void> {
    try {
      await platform().prefs.setString(
        CYCLONE_KEY,
        JSON.stringify({ nearest: result.nearest ? CycloneInfoJson.toJson(result.nearest) : null }),
      );
    } catch {
      // See _saveQuakes.
    }
  }

  static async cachedCyclone(): Promise<CycloneResult | undefined> {
    try {
      const raw = await platform().prefs.getString(CYCLONE_KEY);
      if (raw === undefined) return undefined;
      const j: unknown = JSON.parse(raw);
      if (!isObject(j)) return undefined;
      return j.nearest === null || j.nearest === undefined
        ? { available: true }
        : { available: true, nearest: CycloneInfoJson.fromJson(j.nearest) };
    } catch {
      return undefined;
    }
  }

  /** Strong (M5.0+ within 300 km) or close (M4.0+ within 50 km). */
  static qualifies(q: Pick<Earthquake, 'magnitude' | 'distanceKm'>): boolean {
    // All limits are inclusive: M4.5 at 50 km qualifies, M4.5 at 60 km does not, and M5.2 at 200
    // km does.
    return (q.magnitude >= 5.0 && q.distanceKm <= 300) || (q.magnitude >= 4.0 && q.distanceKm <= 50);
  }

  static quakeTitle(q: Earthquake): string {
    return t('hazard.quakeTitle', { magnitude: oneDecimal(q.magnitude) });
  }

  static quakeBody(q: Earthquake, nowMs: number): string {
    const body = t('hazard.quakeBody', { place: q.place, km: noDecimals(q.distanceKm), ago: q.timeAgo(nowMs) });
    // The tsunami text is joined on directly, so any space between the two must come from the
    // translation.
    return q.tsunami ? body + t('hazard.quakeTsunami') : body;
  }

  static quakePayload(q: Earthquake): string {
    const payload: QuakePayload = { m: q.magnitude, p: q.place, d: q.distanceKm, k: q.depthKm, t: q.tsunami, ts: q.time };
    return QUAKE_PAYLOAD_PREFIX + JSON.stringify(payload);
  }

  /**
   * Notifies each new strong or close earthquake once, shown or refused by the device. A failure
   * to write the history or the store reaches the caller; that earthquake is tried again next run.
   */
  static async checkEarthquakesAndNotify(lat: number, lng: number, { background = false }: { background?: boolean } = {}): Promise<void> {
    const quakes = await HazardService.recentEarthquakes(lat, lng, { hours: 3 });
    // A failed lookup and an empty one both end the run here, leaving the history untouched.
    if (!quakes || quakes.length === 0) return;
    const prefs = platform().prefs;
    // The other process (page or worker) may have notified some of these meanwhile.
    await prefs.reload();
    let notified = (await prefs.getStringList(NOTIFIED_KEY)) ?? [];
    for (const q of quakes) {
      if (notified.includes(q.id) || !HazardService.qualifies(q)) continue;
      // Read once per earthquake so that the notification and the pop-up give the same age.
      const now = hazardNow();
      // A refused notification is still in the history: the quake counts as notified.
      await postLogged(() =>
        NotificationService.showEarthquakeAlert(HazardService.quakeTitle(q), HazardService.quakeBody(q, now), {
          payload: HazardService.quakePayload(q),
        }),
      );
      if (background) {
        // The id is stored before the voice guide starts, so if speaking fails or is cut short,
        // the next run does not announce this earthquake again.
        notified = [...notified, q.id];
        await prefs.setStringList(NOTIFIED_KEY, notified);
        await VoiceGuideService.speak(VoiceLang.both, q.tsunami, q.distanceKm, q.magnitude);
      } else {
        // Not awaited, so an open pop-up does not hold up the remaining earthquakes, and a pop-up
        // that fails is ignored. The id is only added in memory here; the write after the loop
        // stores it.
        void EarthquakeAlertPopup.show(q.place, q.timeAgo(now), q.tsunami, q.depthKm, q.distanceKm, q.magnitude).catch(() => undefined);
        notified = [...notified, q.id];
      }
    }
    // New ids go on the end, so the cut removes the earliest additions: of 32 ids the first 2 go.
    if (notified.length > NOTIFIED_CAP) notified = notified.slice(-NOTIFIED_CAP);
    await prefs.setStringList(NOTIFIED_KEY, notified);
  }

  /**
   * Shows a sample alert without touching the notified history. Unlike the real check it waits for
   * the pop-up and lets its failure reach the caller.
   */
  static async drillEarthquakeAlert(): Promise<void> {
    await NotificationService.showEarthquakeAlert(t('hazard.drillTitle'), t('hazard.drillBody'), { log: false });
    // The numbers are depth 10 km, distance 40 km and magnitude 5.5, in that order; depth comes
    // before distance.
    await EarthquakeAlertPopup.show(t('hazard.drillPlace'), t('hazard.justNow'), false, 10, 40, 5.5, { drill: true });
  }
}
