import { platform } from '../platform/index.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { LogPrefix } from '../utils/log-prefixes.js';

const QUAKE_PREFIX = 'quake:';

export class NotificationService {
  private static tapHandler: ((payload: string) => void) | undefined;

  /** Lets the earthquake pop-up take taps on earthquake notifications while the app runs. */
  static onEarthquakeTap(handler: (payload: string) => void): void {
    NotificationService.tapHandler = handler;
  }

  static async init({ requestPermissions = true }: { requestPermissions?: boolean } = {}): Promise<void> {
    try {
      const notifications = platform().notifications;
      await notifications.initialize((payload) => {
        if (payload?.startsWith(QUAKE_PREFIX)) NotificationService.tapHandler?.(payload.slice(QUAKE_PREFIX.length));
      });
      if (requestPermissions) {
        // Both answers are ignored: without permission the app works, only without alerts.
        await notifications.requestPermission();
        await notifications.requestExactAlarmPermission();
      }
    } catch (error) {
      platform().log.debug(LogPrefix.notification + String(error));
    }
  }

  static async handleLaunchFromNotification(): Promise<void> {
    try {
      const launch = await platform().notifications.launchDetails();
      if (launch.launchedByNotification && launch.payload?.startsWith(QUAKE_PREFIX)) {
        EarthquakeAlertPopup.setPending(launch.payload.slice(QUAKE_PREFIX.length));
      }
    } catch (error) {
      platform().log.debug(LogPrefix.notification + String(error));
    }
  }
}
