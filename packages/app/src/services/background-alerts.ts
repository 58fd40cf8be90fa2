import { platform } from '../platform/index.js';
import { LogPrefix } from '../utils/log-prefixes.js';
import { hazardNow } from './hazard-clock.js';
import { NotificationService } from './notification-service.js';

export const HAZARD_TASK = {
  uniqueName: 'kanlong_hazard_check',
  taskName: 'kanlong_hazard_check',
  frequencySeconds: 900,
  requiresNetwork: true,
} as const;

/** Which runner did the last automatic check, and when (milliseconds since 1970). */
export const LAST_CHECK_AT_KEY = 'hazard_last_check_at';
export const LAST_CHECK_BY_KEY = 'hazard_last_check_by';
export type CheckRunner = 'background' | 'timer';

export interface LastCheck {
  at: number;
  by: CheckRunner;
}

export async function readLastCheck(): Promise<LastCheck | undefined> {
  try {
    const prefs = platform().prefs;
    await prefs.reload();
    const at = await prefs.getDouble(LAST_CHECK_AT_KEY);
    const by = await prefs.getString(LAST_CHECK_BY_KEY);
    if (at === undefined || (by !== 'background' && by !== 'timer')) return undefined;
    return { at, by };
  } catch {
    return undefined;
  }
}

/**
 * Entry point of the periodic task: earthquakes, then the whole hazard check, for the last known,
 * stored or default position. Always reports success so the scheduler never backs off. The
 * service worker runs it as "background"; the page's fallback timer as "timer".
 */
export async function backgroundAlertsDispatcher(_taskName: string, runner: CheckRunner = 'timer'): Promise<boolean> {
  try {
    await NotificationService.init({ requestPermissions: false });
    // The checks' code is not needed to start the app, only when the task first runs.
    const [{ WeatherLocation }, { HazardService }, { WeatherService }] = await Promise.all([
      import('./weather-location.js'),
      import('./hazard-service.js'),
      import('./weather-service.js'),
    ]);
    const where = await WeatherLocation.resolve({ interactive: false });
    try {
      await HazardService.checkEarthquakesAndNotify(where.lat, where.lng, { background: true });
      await WeatherService.checkWeatherAndNotify({ lat: where.lat, lng: where.lng });
    } finally {
      const prefs = platform().prefs;
      await prefs.setDouble(LAST_CHECK_AT_KEY, hazardNow());
      await prefs.setString(LAST_CHECK_BY_KEY, runner);
    }
  } catch (error) {
    platform().log.debug(LogPrefix.weather + String(error));
  }
  try {
    // A worker cannot hold a 72-hour timer: the go-bag reminder is shown here once it is due.
    await NotificationService.fireDueReminder();
    await NotificationService.fireDueExpiryReminders();
  } catch (error) {
    platform().log.debug(LogPrefix.notification + String(error));
  }
  return true;
}

export class BackgroundAlerts {
  /** Registers the periodic hazard check; never fails, the app works without it. */
  static async start(): Promise<void> {
    try {
      const scheduler = platform().scheduler;
      await scheduler.initialize(backgroundAlertsDispatcher);
      await scheduler.registerPeriodicTask({ ...HAZARD_TASK });
    } catch (error) {
      platform().log.debug(LogPrefix.weather + String(error));
    }
  }
}
