import { t } from '../../i18n/index.js';
import { readLastCheck, type LastCheck } from '../../services/background-alerts.js';
import { HazardService, type CycloneResult, type Earthquake } from '../../services/hazard-service.js';
import { WeatherLocation } from '../../services/weather-location.js';
import { WeatherService, type CachedForecast, type DisasterAlert, type WeatherSummary } from '../../services/weather-service.js';
import type { Clock } from '../../utils/clock.js';
import { ScreenState } from '../../utils/screen-state.js';

/** The slice of the hazard services this screen uses. */
export interface DisasterAlertDeps {
  clock: Clock;
  cachedForecast(): Promise<CachedForecast | undefined>;
  cachedCyclone(): Promise<CycloneResult | undefined>;
  cachedQuakes(): Promise<Earthquake[] | undefined>;
  summaryFromData(forecast: unknown, cyclone: CycloneResult): WeatherSummary | undefined;
  analyze(forecast: unknown, cyclone: CycloneResult, options: { notify: boolean }): Promise<DisasterAlert | undefined>;
  resolve(): Promise<WeatherLocation>;
  nearestCyclone(lat: number, lng: number): Promise<CycloneResult>;
  recentEarthquakes(lat: number, lng: number): Promise<Earthquake[] | undefined>;
  fetchForecast(lat: number, lng: number): Promise<Record<string, unknown> | undefined>;
  readLastCheck(): Promise<LastCheck | undefined>;
  drill(): Promise<void>;
}

export const disasterAlertDeps = (clock: Clock): DisasterAlertDeps => ({
  clock,
  cachedForecast: () => WeatherService.cachedForecast(),
  cachedCyclone: () => HazardService.cachedCyclone(),
  cachedQuakes: () => HazardService.cachedQuakes(),
  summaryFromData: (f, c) => WeatherService.summaryFromData(f, c),
  analyze: (f, c, o) => WeatherService.analyze(f, c, o),
  resolve: () => WeatherLocation.resolve(),
  nearestCyclone: (lat, lng) => HazardService.nearestCyclone(lat, lng),
  recentEarthquakes: (lat, lng) => HazardService.recentEarthquakes(lat, lng),
  fetchForecast: (lat, lng) => WeatherService.fetchForecast(lat, lng),
  readLastCheck: () => readLastCheck(),
  drill: () => HazardService.drillEarthquakeAlert(),
});

export interface DisasterAlertSnapshot {
  summary?: WeatherSummary;
  alert?: DisasterAlert;
  quakes?: Earthquake[];
  cyclone: CycloneResult;
  locationKnown: boolean;
  updatedAt?: number;
  loading: boolean;
  refreshing: boolean;
  error?: string;
  /** The last automatic check, and which runner did it. */
  lastCheck?: LastCheck;
}

export class DisasterAlertScreenState extends ScreenState<DisasterAlertSnapshot> {
  constructor(private readonly deps: DisasterAlertDeps) {
    super({ cyclone: { available: false }, locationKnown: true, loading: true, refreshing: false });
  }

  start(): void {
    void this._load();
    void this.deps.readLastCheck().then((lastCheck) => this.update({ lastCheck }));
  }

  async _showSaved(): Promise<void> {
    const cached = await this.deps.cachedForecast();
    if (!cached) return;
    const cyclone = (await this.deps.cachedCyclone()) ?? { available: false };
    const quakes = await this.deps.cachedQuakes();
    const summary = this.deps.summaryFromData(cached.data, cyclone);
    let alert: DisasterAlert | undefined;
    try {
      alert = await this.deps.analyze(cached.data, cyclone, { notify: false });
    } catch {
      alert = undefined;
    }
    if (this.disposed || !summary) return;
    this.update({ summary, alert, cyclone, quakes, updatedAt: cached.fetchedAt, loading: false });
  }

  async _load(): Promise<void> {
    try {
      if (!this.snapshot().summary) await this._showSaved();
      if (this.disposed) return;
      this.update({ refreshing: true, error: undefined });
      const where = await this.deps.resolve();
      const cycloneCall = this.deps.nearestCyclone(where.lat, where.lng);
      const quakesCall = this.deps.recentEarthquakes(where.lat, where.lng);
      const forecastCall = this.deps.fetchForecast(where.lat, where.lng);
      let cyclone = await cycloneCall;
      const forecast = await forecastCall;
      let quakes = await quakesCall;
      if (this.disposed) return;
      const shown = this.snapshot();
      if (!cyclone.available && shown.cyclone.available) cyclone = shown.cyclone;
      if (quakes === undefined) quakes = shown.quakes;
      if (!forecast && !shown.summary) {
        this.update({ error: t('alerts.noInternet'), loading: false, refreshing: false, cyclone, quakes });
        return;
      }
      let summary = shown.summary;
      let alert = shown.alert;
      if (forecast) {
        summary = this.deps.summaryFromData(forecast, cyclone);
        // A refreshed screen may send the weather notification, subject to its cool-downs.
        alert = await this.deps.analyze(forecast, cyclone, { notify: true });
      }
      if (this.disposed) return;
      this.update({
        summary,
        alert,
        cyclone,
        quakes,
        locationKnown: where.isUserPosition,
        ...(forecast ? { updatedAt: this.deps.clock.now() } : {}),
        loading: false,
        refreshing: false,
      });
    } catch {
      if (this.disposed) return;
      this.update({ ...(this.snapshot().summary ? {} : { error: t('alerts.loadFailed') }), loading: false, refreshing: false });
    }
  }

  runDrill(): void {
    void this.deps.drill().catch(() => undefined);
  }
}
