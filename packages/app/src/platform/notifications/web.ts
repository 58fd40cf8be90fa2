/*
 * Posts notifications from the page, through the service worker's registration or, failing that,
 * the `Notification` constructor. Scheduling keeps one page timer per id in `timers`, and a timer
 * that fires goes through `show`. Taps arrive in two ways: as a worker message while the page is
 * open, or as a query parameter when the tap opened the window.
 */
import { workerRegistration } from '../worker-registration.js';
import { notificationOptions } from './options.js';
import type { LaunchDetails, NotificationsPort } from './types.js';

/** Query parameter the service worker adds when a tap opens a new window. */
export const LAUNCH_PAYLOAD_PARAM = 'notificationPayload';
export const TAP_MESSAGE = 'kanlong-notification-tap';

// Without a worker the page posts notifications itself.
const registration = () => workerRegistration();

/**
 * Pending posts by notification id; they are lost when the page goes away.
 */
const timers = new Map<number, ReturnType<typeof setTimeout>>();

export const webNotifications: NotificationsPort = {
  async initialize(onTap) {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; payload?: string } | undefined;
      // Messages of other types on this channel are ignored.
      if (data?.type === TAP_MESSAGE) onTap(data.payload);
    });
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  async permission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    // The web's `default` means the user has not decided yet.
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  },
  // Browsers have no exact-alarm permission; scheduled posts run on timers while the page lives.
  async requestExactAlarmPermission() {
    return true;
  },
  async launchDetails(): Promise<LaunchDetails> {
    const url = new URL(location.href);
    const payload = url.searchParams.get(LAUNCH_PAYLOAD_PARAM);
    if (payload === null) return { launchedByNotification: false };
    // Taking the parameter out of the address keeps a reload or a second call from reporting the
    // same launch again.
    url.searchParams.delete(LAUNCH_PAYLOAD_PARAM);
    history.replaceState(history.state, '', url.toString());
    return { launchedByNotification: true, payload };
  },
  async show(n) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      // A direct caller gets this as a rejection; the timer in `schedule` swallows it.
      throw new Error('Notifications are not permitted');
    }
    const reg = await registration();
    if (reg) await reg.showNotification(n.title, notificationOptions(n));
    else new Notification(n.title, notificationOptions(n));
  },
  async schedule(n, atMs) {
    // Without clearing the earlier timer, both would fire, and the map could cancel only the newer
    // one.
    const previous = timers.get(n.id);
    if (previous !== undefined) clearTimeout(previous);
    // An instant already past gives 0, so the post goes out almost at once.
    const delay = Math.max(0, atMs - Date.now());
    // setTimeout overflows beyond about 24.8 days; reminders are far shorter.
    timers.set(
      n.id,
      setTimeout(
        () => {
          // Keeps the map to timers still pending.
          timers.delete(n.id);
          void webNotifications.show(n).catch(() => undefined);
        },
        Math.min(delay, 2_147_000_000),
      ),
    );
  },
  async cancelAll() {
    for (const t of timers.values()) clearTimeout(t);
    timers.clear();
    const reg = await registration();
    for (const n of (await reg?.getNotifications()) ?? []) n.close();
  },
  async cancel(id) {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
    // Clearing the timer stops a pending post; one already on screen is found by its tag, the id
    // as a string.
    const reg = await registration();
    for (const n of (await reg?.getNotifications({ tag: String(id) })) ?? []) n.close();
  },
};
