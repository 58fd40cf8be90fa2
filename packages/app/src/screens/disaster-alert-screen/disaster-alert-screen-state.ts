/*
 * Holds what the weather and hazard screen shows and fills it in two stages: saved copies first,
 * then fresh answers from three services asked side by side. DisasterAlertDeps separates this
 * logic from the static service classes, and disasterAlertDeps connects the two. _load runs
 * _showSaved as long as no summary is shown, then lays each outcome over the current snapshot, so
 * a failed service leaves the earlier value in place. Both check disposed after their awaits and
 * before writing state, as the screen may be closed meanwhile.
 */
import { t } from '../../i18n/index.js';
import { readLastCheck, type LastCheck } from '../../services/background-alerts.js';
import { HazardService, type CycloneResult, type Earthquake } from '../../services/hazard-service.js';
import { WeatherLocation } from '../../services/weather-location.js';
import { WeatherService, type CachedForecast, type DisasterAlert, type WeatherSummary } from '../../services/weather-service.js';
import type { Fetched, FetchFailure } from '../../services/fetch-outcome.js';
import { platform } from '../../platform/index.js';
import type { Clock } from '../../utils/clock.js';
import { ScreenState } from '../../utils/screen-state.js';
import { LogPrefix } from '../../utils/log-prefixes.js';

/** The slice of the hazard services this screen uses. */
export interface DisasterAlertDeps {
  clock: Clock;
  cachedForecast(): Promise<CachedForecast | undefined>;
  cachedCyclone(): Promise<CycloneResult | undefined>;
  cachedQuakes(): Promise<Earthquake[] | undefined>;
  summaryFromData(forecast: unknown, cyclone: CycloneResult): WeatherSummary | undefined;
  /**
   * With notify true the analysis may also send a notification; with false it only computes the
   * alert, undefined when there is none to show.
   */
  analyze(forecast: unknown, cyclone: CycloneResult, options: { notify: boolean }): Promise<DisasterAlert | undefined>;
  resolve(): Promise<WeatherLocation>;
  /**
   * The three fetches report failure as a value, ok being false with a failure attached. One
   * failing service therefore does not reject the Promise.all in _load.
   */
  nearestCyclone(lat: number, lng: number): Promise<Fetched<CycloneResult>>;
  recentEarthquakes(lat: number, lng: number): Promise<Fetched<Earthquake[]>>;
  fetchForecast(lat: number, lng: number): Promise<Fetched<Record<string, unknown>>>;
  /** Whether the phone has a network at all. */
  online(): boolean;
  readLastCheck(): Promise<LastCheck | undefined>;
  drill(): Promise<void>;
}

/**
 * Arrow functions keep the service class as the receiver of each call, which passing the bare
 * static methods would lose.
 */
export const disasterAlertDeps = (clock: Clock): DisasterAlertDeps => ({
  clock,
  cachedForecast: () => WeatherService.cachedForecast(),
  cachedCyclone: () => HazardService.cachedCyclone(),
  cachedQuakes: () => HazardService.cachedQuakes(),
  summaryFromData: (f, c) => WeatherService.summaryFromData(f, c),
  analyze: (f, c, o) => WeatherService.analyze(f, c, o),
  resolve: () => WeatherLocation.resolve(),
  nearestCyclone: (lat, lng) => HazardService.nearestCycloneOutcome(lat, lng),
  recentEarthquakes: (lat, lng) => HazardService.recentEarthquakesOutcome(lat, lng),
  fetchForecast: (lat, lng) => WeatherService.fetchForecastOutcome(lat, lng),
  online: () => platform().network.online(),
  readLastCheck: () => readLastCheck(),
  drill: () => HazardService.drillEarthquakeAlert(),
});

export interface DisasterAlertSnapshot {
  summary?: WeatherSummary;
  alert?: DisasterAlert;
  /**
   * undefined means no list was ever obtained; an empty list means the service answered and found
   * none.
   */
  quakes?: Earthquake[];
  /**
   * available false means there is no cyclone information; available true without nearest means
   * none is near.
   */
  cyclone: CycloneResult;
  locationKnown: boolean;
  /** When the forecast shown was downloaded. */
  updatedAt?: number;
  /** What the last refresh could not get, per service; what is shown for it is the saved copy, if any. */
  failures: HazardFailures;
  /** The last refresh found the phone without a network. */
  offline: boolean;
  loading: boolean;
  refreshing: boolean;
  error?: string;
  /** The last automatic check, and which runner did it. */
  lastCheck?: LastCheck;
}

export interface HazardFailures {
  forecast?: FetchFailure;
  quakes?: FetchFailure;
  cyclone?: FetchFailure;
}

export class DisasterAlertScreenState extends ScreenState<DisasterAlertSnapshot> {
  constructor(private readonly deps: DisasterAlertDeps) {
    super({ cyclone: { available: false }, locationKnown: true, loading: true, refreshing: false, failures: {}, offline: false });
  }

  /**
   * The two reads run independently, so the last-check line need not wait for the network.
   */
  start(): void {
    void this._load();
    void this.deps.readLastCheck().then((lastCheck) => this.update({ lastCheck }));
  }

  async _showSaved(): Promise<void> {
    const cached = await this.deps.cachedForecast();
    const savedCyclone = await this.deps.cachedCyclone();
    const quakes = await this.deps.cachedQuakes();
    if (this.disposed) return;
    // Saved quakes and cyclone are kept for the refresh even without a saved forecast.
    const cyclone = savedCyclone ?? this.snapshot().cyclone;
    // Without a saved forecast loading stays true, and the spinner remains until _load has
    // finished.
    if (!cached) return this.update({ cyclone, quakes: quakes ?? this.snapshot().quakes });
    const summary = this.deps.summaryFromData(cached.data, cyclone);
    let alert: DisasterAlert | undefined;
    try {
      // Analysing an old forecast must not send a notification; only the refresh may.
      alert = await this.deps.analyze(cached.data, cyclone, { notify: false });
    } catch {
      alert = undefined;
    }
    if (this.disposed || !summary) return;
    this.update({ summary, alert, cyclone, quakes, updatedAt: cached.fetchedAt, loading: false });
  }

  async _load(): Promise<void> {
    try {
      // Once a summary is shown the saved copies are not read again, since they could replace
      // newer values on screen.
      if (!this.snapshot().summary) await this._showSaved();
      if (this.disposed) return;
      this.update({ refreshing: true, error: undefined });
      const where = await this.deps.resolve();
      // Each service stands alone: one that fails must not hide what the others brought.
      const [cycloneOutcome, forecastOutcome, quakesOutcome] = await Promise.all([
        this.deps.nearestCyclone(where.lat, where.lng),
        this.deps.fetchForecast(where.lat, where.lng),
        this.deps.recentEarthquakes(where.lat, where.lng),
      ]);
      if (this.disposed) return;
      // Read after the fetches, so the merge starts from the state as it is now and not as it was
      // before the wait.
      const shown = this.snapshot();
      const failures: HazardFailures = {};
      let cyclone = shown.cyclone;
      if (cycloneOutcome.ok) cyclone = cycloneOutcome.value;
      else failures.cyclone = cycloneOutcome.failure;
      let quakes = shown.quakes;
      if (quakesOutcome.ok) quakes = quakesOutcome.value;
      else failures.quakes = quakesOutcome.failure;
      const forecast = forecastOutcome.ok ? forecastOutcome.value : undefined;
      if (!forecastOutcome.ok) failures.forecast = forecastOutcome.failure;
      const offline = !this.deps.online();
      // True only if all four sources are empty. An empty quake list still counts as an answer, as
      // does "no cyclone near"; either keeps the cards on show.
      const nothing = !forecast && !shown.summary && quakes === undefined && !cyclone.available;
      if (nothing && offline) {
        this.update({ error: t('alerts.noInternet'), loading: false, refreshing: false, cyclone, quakes, failures, offline });
        return;
      }
      // Without a new forecast, summary and alert stay as shown, and so stay a matching pair.
      let summary = shown.summary;
      let alert = shown.alert;
      if (forecast) {
        // Uses the merged cyclone, which may be the earlier one if its lookup has just failed.
        summary = this.deps.summaryFromData(forecast, cyclone);
        // A refreshed screen may send the weather notification, subject to its cool-downs.
        alert = await this.deps.analyze(forecast, cyclone, { notify: true });
      }
      if (this.disposed) return;
      // updatedAt is written only along with a new forecast; otherwise the age on screen remains
      // that of the forecast still shown.
      this.update({
        summary,
        alert,
        cyclone,
        quakes,
        failures,
        offline,
        locationKnown: where.isUserPosition,
        ...(forecast ? { updatedAt: this.deps.clock.now() } : {}),
        loading: false,
        refreshing: false,
      });
    } catch (error) {
      // Reached when something other than a reported fetch failure throws, such as the location
      // lookup or the analysis. With a summary on screen the failure is only logged, and the cards
      // stay.
      platform().log.debug(LogPrefix.weather + String(error));
      if (this.disposed) return;
      this.update({ ...(this.snapshot().summary ? {} : { error: t('alerts.loadFailed') }), loading: false, refreshing: false });
    }
  }

  runDrill(): void {
    void this.deps.drill().catch(() => undefined);
  }
}
