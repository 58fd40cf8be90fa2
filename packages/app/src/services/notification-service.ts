import { t } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import type { NotificationChannel, PostedNotification } from '../platform/notifications/types.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { NotificationLogService, type NotifKind } from './notification-log-service.js';
import { LogPrefix } from '../utils/log-prefixes.js';

const QUAKE_PREFIX = 'quake:';

export const REMINDER_ID = 1;
export const REMINDER_DELAY_MS = 259_200_000;
/** The reminder waiting to fire: when, and the texts it was armed with. */
export const REMINDER_DUE_KEY = 'gobag_reminder_due';

export const reminderChannel = (): NotificationChannel => ({
  id: 'gobag_reminder',
  name: t('history.reminderChannelName'),
  description: t('history.reminderChannelDescription'),
  importance: 'high',
});

interface DueReminder {
  atMs: number;
  title: string;
  body: string;
}

function readDue(text: string | undefined): DueReminder | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<DueReminder>;
    if (typeof v.atMs === 'number' && typeof v.title === 'string' && typeof v.body === 'string') return v as DueReminder;
  } catch {
    // A damaged record is treated as none.
  }
  return undefined;
}

let reminderTimer: ReturnType<typeof setTimeout> | undefined;

export class NotificationService {
  private static tapHandler: ((payload: string) => void) | undefined;

  /** Lets the earthquake pop-up take taps on earthquake notifications while the app runs. */
  static onEarthquakeTap(handler: (payload: string) => void): void {
    NotificationService.tapHandler = handler;
  }

  /** Clock of the reminder; tests move it. */
  static now: () => number = () => Date.now();

  static async init({ requestPermissions = true }: { requestPermissions?: boolean } = {}): Promise<void> {
    try {
      const notifications = platform().notifications;
      await notifications.initialize((payload) => {
        if (!payload?.startsWith(QUAKE_PREFIX)) return;
        const quake = payload.slice(QUAKE_PREFIX.length);
        // Until the pop-up takes taps itself, the next home screen shows the parked quake.
        if (NotificationService.tapHandler) NotificationService.tapHandler(quake);
        else EarthquakeAlertPopup.setPending(quake);
      });
      // A reminder that came due while the app was closed fires now, before a home re-arms it.
      await NotificationService.fireDueReminder();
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

  /**
   * Posts one notification and, when it has a log kind, writes it to the history. A post the
   * device refuses (notifications switched off) is still logged, so the in-app feed keeps it;
   * the refusal then reaches the caller.
   */
  static async post(notification: PostedNotification, logKind?: NotifKind): Promise<void> {
    let failure: unknown;
    try {
      await platform().notifications.show(notification);
    } catch (error) {
      failure = error;
    }
    if (logKind) await NotificationLogService.add(notification.body, logKind, notification.title);
    if (failure !== undefined) throw failure;
  }

  /**
   * Moves the go-bag reminder 72 hours ahead. Only the reminder is cancelled, so an SOS or an
   * earthquake alert on screen stays; it is logged when it fires, not here.
   */
  static async schedule72HourReminder(preparednessPercent: number): Promise<void> {
    const notifications = platform().notifications;
    await notifications.cancel(REMINDER_ID);
    const due: DueReminder = {
      atMs: NotificationService.now() + REMINDER_DELAY_MS,
      title: t('history.reminderTitle'),
      body: t('history.reminderBody', { percent: Math.round(preparednessPercent).toFixed(0) }),
    };
    await platform().prefs.setString(REMINDER_DUE_KEY, JSON.stringify(due));
    NotificationService.armReminderTimer(due.atMs);
  }

  /** While the page lives, a timer fires the reminder on time; otherwise the worker's check does. */
  private static armReminderTimer(atMs: number): void {
    if (reminderTimer !== undefined) clearTimeout(reminderTimer);
    reminderTimer = setTimeout(
      () => {
        reminderTimer = undefined;
        void NotificationService.fireDueReminder().catch((error: unknown) => platform().log.debug(LogPrefix.notification + String(error)));
      },
      Math.max(0, atMs - NotificationService.now()),
    );
  }

  /**
   * Shows the reminder once its time has come, and logs it then. Returns whether it fired.
   * The record is removed before posting, so the page and the worker do not both show it.
   */
  static async fireDueReminder(): Promise<boolean> {
    const prefs = platform().prefs;
    await prefs.reload().catch(() => undefined);
    const due = readDue(await prefs.getString(REMINDER_DUE_KEY));
    if (!due || due.atMs > NotificationService.now()) return false;
    await prefs.remove(REMINDER_DUE_KEY);
    await NotificationService.post({ id: REMINDER_ID, title: due.title, body: due.body, channel: reminderChannel(), payload: '' }, 'goBag');
    return true;
  }

  /** Forgets the armed timer; for tests that replace the platform. */
  static resetForTests(): void {
    if (reminderTimer !== undefined) clearTimeout(reminderTimer);
    reminderTimer = undefined;
  }
}
