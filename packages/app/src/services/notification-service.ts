import { t } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import type { NotificationChannel } from '../platform/notifications/types.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { LogPrefix } from '../utils/log-prefixes.js';

// Hazard kinds: fixed ids, so a new one of a kind replaces the one still on screen.
export const DISASTER_ALERT_ID = 200;
export const GOBAG_WARNING_ID = 201;
export const EARTHQUAKE_ALERT_ID = 202;

export const HAZARD_CHANNELS: Record<'disaster' | 'goBagWarning' | 'earthquake', NotificationChannel> = {
  disaster: {
    id: 'disaster_alert_channel',
    name: 'Disaster Alerts',
    description: 'Severe weather and disaster warnings',
    importance: 'max',
  },
  goBagWarning: {
    id: 'gobag_disaster_channel',
    name: 'Go Bag Disaster Warning',
    description: 'Urges packing go bag before incoming disaster',
    importance: 'high',
  },
  earthquake: {
    id: 'earthquake_alert_channel_v1',
    name: 'Earthquake Alerts',
    description: 'Emergency alerts for earthquakes near you',
    importance: 'max',
    vibrationPattern: [0, 1200, 400, 1200, 400, 1200, 400, 1800],
  },
};

/** The kinds the notification log files entries under. */
export type LoggedKind = 'disaster' | 'goBag';
export type NotificationLogger = (body: string, kind: LoggedKind, title: string) => Promise<void>;

/** The go-bag warning's body for the hours left (0 when the hazard is already under way). */
export function goBagWarningBody(hoursUntil: number, label: string): string {
  if (hoursUntil <= 0) return t('hazard.goBagNow', { label });
  if (hoursUntil > 24) return t('hazard.goBagLater', { label, hours: hoursUntil });
  return t('hazard.goBagSoon', { label });
}

const QUAKE_PREFIX = 'quake:';

export class NotificationService {
  /** Where posted notifications are logged; the notification log installs itself here. */
  static logger: NotificationLogger | undefined;

  private static async _log(body: string, kind: LoggedKind, title: string): Promise<void> {
    await NotificationService.logger?.(body, kind, title);
  }

  /** Posting fails loudly: callers decide whether to retry (a stamp or id is recorded only after). */
  static async showEarthquakeAlert(
    title: string,
    body: string,
    { log = true, payload }: { log?: boolean; payload?: string } = {},
  ): Promise<void> {
    await platform().notifications.show({ id: EARTHQUAKE_ALERT_ID, title, body, channel: HAZARD_CHANNELS.earthquake, payload });
    if (log) await NotificationService._log(body, 'disaster', title);
  }

  static async showDisasterAlert(title: string, body: string): Promise<void> {
    await platform().notifications.show({ id: DISASTER_ALERT_ID, title, body, channel: HAZARD_CHANNELS.disaster });
    await NotificationService._log(body, 'disaster', title);
  }

  static async showGoBagWarning(hoursUntil: number, label: string): Promise<void> {
    const title = t('hazard.goBagTitle');
    const body = goBagWarningBody(hoursUntil, label);
    await platform().notifications.show({ id: GOBAG_WARNING_ID, title, body, channel: HAZARD_CHANNELS.goBagWarning });
    await NotificationService._log(body, 'goBag', title);
  }

  private static tapHandler: ((payload: string) => void) | undefined;

  /** Lets the earthquake pop-up take taps on earthquake notifications while the app runs. */
  static onEarthquakeTap(handler: (payload: string) => void): void {
    NotificationService.tapHandler = handler;
  }

  static async init({ requestPermissions = true }: { requestPermissions?: boolean } = {}): Promise<void> {
    try {
      const notifications = platform().notifications;
      await notifications.initialize((payload) => {
        if (!payload?.startsWith(QUAKE_PREFIX)) return;
        const rest = payload.slice(QUAKE_PREFIX.length);
        if (NotificationService.tapHandler) NotificationService.tapHandler(rest);
        else void EarthquakeAlertPopup.handleTap(rest);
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
