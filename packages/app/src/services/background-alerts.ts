import { platform } from '../platform/index.js';
import { LogPrefix } from '../utils/log-prefixes.js';
import { NotificationService } from './notification-service.js';

export const HAZARD_TASK = {
  uniqueName: 'kanlong_hazard_check',
  taskName: 'kanlong_hazard_check',
  frequencySeconds: 900,
  requiresNetwork: true,
} as const;

/** Entry point of the periodic task; always reports success so the scheduler never backs off. */
export async function backgroundAlertsDispatcher(_taskName: string): Promise<boolean> {
  try {
    await NotificationService.init({ requestPermissions: false });
  } catch (error) {
    platform().log.debug(LogPrefix.weather + String(error));
  }
  try {
    // A worker cannot hold a 72-hour timer: the go-bag reminder is shown here once it is due.
    await NotificationService.fireDueReminder();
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
