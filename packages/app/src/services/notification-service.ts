import { loadCatalogue, t } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import type { PostedNotification } from '../platform/notifications/types.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { NotificationLogService, type NotifKind } from './notification-log-service.js';
import { LogPrefix } from '../utils/log-prefixes.js';
import { channelOf, NotificationIds } from './notification-channels.js';
import type { FamilyModel } from '../models/family-model.js';
import { isExpired, philippineDay } from '../models/go-bag-expiry.js';
import { EXPIRY_DUE_KEY, EXPIRY_SHOWN_KEPT, EXPIRY_SHOWN_KEY, planExpiryReminders, readReminders } from './gobag-expiry-reminders.js';

// Hazard kinds: fixed ids, so a new one of a kind replaces the one still on screen.
export const DISASTER_ALERT_ID = 200;
export const GOBAG_WARNING_ID = 201;
export const EARTHQUAKE_ALERT_ID = 202;

/** The go-bag warning's body for the hours left (0 when the hazard is already under way). */
export function goBagWarningBody(hoursUntil: number, label: string): string {
  if (hoursUntil <= 0) return t('hazard.goBagNow', { label });
  if (hoursUntil > 24) return t('hazard.goBagLater', { label, hours: hoursUntil });
  return t('hazard.goBagSoon', { label });
}

const QUAKE_PREFIX = 'quake:';
/** Payloads of push notifications: the screen a tap opens. */
export const OPEN_PREFIX = 'open:';

export const REMINDER_ID = 1;
export const REMINDER_DELAY_MS = 259_200_000;
/** The reminder waiting to fire: when, and the texts it was armed with. */
export const REMINDER_DUE_KEY = 'gobag_reminder_due';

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

/**
 * The device would not show a notification (permission refused, no notification support). When
 * `logged` is true it is in the history all the same: the event counts as told and must not be
 * told again.
 */
export class NotificationRefused extends Error {
  constructor(
    readonly reason: unknown,
    readonly logged: boolean,
  ) {
    super(String(reason instanceof Error ? reason.message : reason));
    this.name = 'NotificationRefused';
  }
}

/**
 * Runs a posting operation and treats a refusal that was logged as done, noting it in the debug
 * log; any other failure (the history could not be written) reaches the caller, so the event is
 * tried again.
 */
export async function postLogged(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (!(error instanceof NotificationRefused) || !error.logged) throw error;
    platform().log.debug(LogPrefix.notification + error.message);
  }
}

export class NotificationService {
  /** A refused post reaches the caller, which records nothing, so the next check tries again. */
  static async showEarthquakeAlert(
    title: string,
    body: string,
    { log = true, payload }: { log?: boolean; payload?: string } = {},
  ): Promise<void> {
    await NotificationService.post(
      { id: EARTHQUAKE_ALERT_ID, title, body, channel: channelOf('earthquake'), payload },
      log ? 'disaster' : undefined,
    );
  }

  static async showDisasterAlert(title: string, body: string): Promise<void> {
    await NotificationService.post({ id: DISASTER_ALERT_ID, title, body, channel: channelOf('disaster') }, 'disaster');
  }

  static async showGoBagWarning(hoursUntil: number, label: string): Promise<void> {
    const title = t('hazard.goBagTitle');
    const body = goBagWarningBody(hoursUntil, label);
    await NotificationService.post({ id: GOBAG_WARNING_ID, title, body, channel: channelOf('goBagWarning') }, 'goBag');
  }

  private static tapHandler: ((payload: string) => void) | undefined;
  private static openHandler: ((payload: string) => void) | undefined;
  /** A tap that asked for a screen before any home could open it (the tap launched the app). */
  private static pendingOpen: string | undefined;

  /** Lets a home open the screen a push notification's tap asks for; returns the undo. */
  static onOpenTap(handler: (payload: string) => void): () => void {
    NotificationService.openHandler = handler;
    const pending = NotificationService.pendingOpen;
    NotificationService.pendingOpen = undefined;
    if (pending) handler(pending);
    return () => {
      if (NotificationService.openHandler === handler) NotificationService.openHandler = undefined;
    };
  }

  private static openTapped(payload: string): void {
    if (NotificationService.openHandler) NotificationService.openHandler(payload);
    else NotificationService.pendingOpen = payload;
  }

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
        if (payload?.startsWith(OPEN_PREFIX)) return NotificationService.openTapped(payload);
        if (!payload?.startsWith(QUAKE_PREFIX)) return;
        const rest = payload.slice(QUAKE_PREFIX.length);
        if (NotificationService.tapHandler) NotificationService.tapHandler(rest);
        else void EarthquakeAlertPopup.handleTap(rest);
      });
      // A reminder that came due while the app was closed fires now, before a home re-arms it.
      await NotificationService.fireDueReminder();
      await NotificationService.fireDueExpiryReminders().catch((error: unknown) =>
        platform().log.debug(LogPrefix.notification + String(error)),
      );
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
      if (launch.launchedByNotification && launch.payload?.startsWith(OPEN_PREFIX)) NotificationService.openTapped(launch.payload);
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
   * the refusal then reaches the caller as `NotificationRefused`.
   */
  static async post(notification: PostedNotification, logKind?: NotifKind): Promise<void> {
    let failure: unknown;
    try {
      await platform().notifications.show(notification);
    } catch (error) {
      failure = error;
    }
    if (logKind) await NotificationLogService.add(notification.body, logKind, notification.title);
    if (failure !== undefined) throw new NotificationRefused(failure, logKind !== undefined);
  }

  /**
   * Moves the go-bag reminder 72 hours ahead. Only the reminder is cancelled, so an SOS or an
   * earthquake alert on screen stays; it is logged when it fires, not here.
   */
  static async schedule72HourReminder(preparednessPercent: number, expiredCount = 0): Promise<void> {
    // The pending reminder is this record, which the next one replaces. Cancelling id 1 on the
    // device would only close a reminder that already fired and is still on screen.
    const due: DueReminder = {
      atMs: NotificationService.now() + REMINDER_DELAY_MS,
      title: t('history.reminderTitle'),
      body:
        expiredCount > 0
          ? t('history.reminderBodyExpired', { percent: Math.round(preparednessPercent).toFixed(0), count: expiredCount })
          : t('history.reminderBody', { percent: Math.round(preparednessPercent).toFixed(0) }),
    };
    await platform().prefs.setString(REMINDER_DUE_KEY, JSON.stringify(due));
    NotificationService.armReminderTimer(due.atMs);
  }

  /**
   * Everything the household's checklist asks to be reminded of: the 72-hour reminder (naming
   * expired items) and a reminder 14 days and 1 day before each item's expiry day.
   */
  static async scheduleGoBagReminders(family: FamilyModel): Promise<void> {
    const nowMs = NotificationService.now();
    const today = philippineDay(nowMs);
    const expired = family.goBagItems.filter((i) => isExpired(i, today)).length;
    await NotificationService.schedule72HourReminder(family.preparednessPercentOn(today), expired);
    await NotificationService.scheduleExpiryReminders(family, nowMs);
  }

  /** Replaces the waiting expiry reminders with the list's; those due now fire at once. */
  static async scheduleExpiryReminders(family: FamilyModel, nowMs: number = NotificationService.now()): Promise<void> {
    const prefs = platform().prefs;
    const shown = new Set(await prefs.getStringList(EXPIRY_SHOWN_KEY).catch(() => undefined));
    const plan = planExpiryReminders(family.goBagItems, nowMs, shown);
    await prefs.setString(EXPIRY_DUE_KEY, JSON.stringify(plan));
    await NotificationService.fireDueExpiryReminders();
  }

  /**
   * Shows the expiry reminders whose time has come, each once. They are marked shown before
   * posting, so the page and the worker do not both show one; a refused post is still logged.
   */
  static async fireDueExpiryReminders(): Promise<number> {
    const prefs = platform().prefs;
    await prefs.reload().catch(() => undefined);
    const waiting = readReminders(await prefs.getString(EXPIRY_DUE_KEY));
    const nowMs = NotificationService.now();
    const due = waiting.filter((r) => r.atMs <= nowMs);
    if (due.length === 0) return 0;
    const shown = (await prefs.getStringList(EXPIRY_SHOWN_KEY).catch(() => undefined)) ?? [];
    const marked = [...shown, ...due.flatMap((r) => r.keys)].slice(-EXPIRY_SHOWN_KEPT);
    await prefs.setStringList(EXPIRY_SHOWN_KEY, marked);
    await prefs.setString(EXPIRY_DUE_KEY, JSON.stringify(waiting.filter((r) => r.atMs > nowMs)));
    let failure: unknown;
    for (const reminder of due) {
      const items = reminder.names.join(', ');
      try {
        await NotificationService.post(
          {
            id: NotificationIds.goBagExpiry,
            title: t('history.expiryTitle'),
            body:
              reminder.days <= 1 ? t('history.expiryBodyTomorrow', { items }) : t('history.expiryBodyDays', { items, days: reminder.days }),
            channel: channelOf('goBagReminder'),
            payload: '',
          },
          'goBag',
        );
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
    return due.length;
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
    // Its channel's name and description are in the whole catalogue, which a start may not have yet.
    await loadCatalogue();
    await NotificationService.post(
      { id: REMINDER_ID, title: due.title, body: due.body, channel: channelOf('goBagReminder'), payload: '' },
      'goBag',
    );
    return true;
  }

  /** A family member's new safety flag; a missing flag counts as not safe. Failures reach the caller. */
  static async showSafetyStatusUpdate(
    isSafe: boolean | undefined,
    location: string | undefined | null,
    fullName: string,
    { payload }: { payload?: string } = {},
  ): Promise<void> {
    const safe = isSafe === true;
    const where = location ?? '';
    let body: string;
    if (safe) body = t('familyAlerts.safeBody', { name: fullName });
    else if (where !== '') body = t('familyAlerts.notSafeBody', { name: fullName, location: where });
    else body = t('familyAlerts.notSafeNoLocationBody', { name: fullName });
    await NotificationService.post(
      {
        id: NotificationIds.safety,
        title: safe ? t('familyAlerts.safeTitle') : t('familyAlerts.notSafeTitle'),
        body,
        channel: channelOf(safe ? 'safetySafe' : 'safetyUnsafe'),
        payload,
      },
      'safetyStatus',
    );
  }

  /** A family member raised an SOS. Failures reach the caller. */
  static async showSOSAlert(location: string | undefined | null, fullName: string, { payload }: { payload?: string } = {}): Promise<void> {
    const where = location ?? '';
    await NotificationService.post(
      {
        id: NotificationIds.sos,
        title: t('familyAlerts.sosTitle', { name: fullName }),
        body:
          where !== ''
            ? t('familyAlerts.sosBody', { name: fullName, location: where })
            : t('familyAlerts.sosNoLocationBody', { name: fullName }),
        channel: channelOf('sos'),
        payload,
      },
      'sos',
    );
  }

  /** Forgets the armed timer; for tests that replace the platform. */
  static resetForTests(): void {
    if (reminderTimer !== undefined) clearTimeout(reminderTimer);
    reminderTimer = undefined;
    NotificationService.openHandler = undefined;
    NotificationService.pendingOpen = undefined;
  }
}
