import { t } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { LogPrefix } from '../utils/log-prefixes.js';
import { NotificationChannels, NotificationIds } from './notification-channels.js';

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

  /** A family member's new safety flag; a missing flag counts as not safe. Failures reach the caller. */
  static async showSafetyStatusUpdate(isSafe: boolean | undefined, location: string | undefined | null, fullName: string): Promise<void> {
    const safe = isSafe === true;
    const where = location ?? '';
    let body: string;
    if (safe) body = t('familyAlerts.safeBody', { name: fullName });
    else if (where !== '') body = t('familyAlerts.notSafeBody', { name: fullName, location: where });
    else body = t('familyAlerts.notSafeNoLocationBody', { name: fullName });
    await platform().notifications.show({
      id: NotificationIds.safety,
      title: safe ? t('familyAlerts.safeTitle') : t('familyAlerts.notSafeTitle'),
      body,
      channel: safe ? NotificationChannels.safetySafe : NotificationChannels.safetyUnsafe,
    });
  }

  /** A family member raised an SOS. Failures reach the caller. */
  static async showSOSAlert(location: string | undefined | null, fullName: string): Promise<void> {
    const where = location ?? '';
    await platform().notifications.show({
      id: NotificationIds.sos,
      title: t('familyAlerts.sosTitle', { name: fullName }),
      body: where !== '' ? t('familyAlerts.sosBody', { name: fullName, location: where }) : t('familyAlerts.sosNoLocationBody', { name: fullName }),
      channel: NotificationChannels.sos,
    });
  }
}
