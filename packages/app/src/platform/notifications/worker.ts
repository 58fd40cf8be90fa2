/// <reference lib="webworker" />
import type { NotificationsPort, PostedNotification } from './types.js';

declare const self: ServiceWorkerGlobalScope;

function options(n: PostedNotification): NotificationOptions & Record<string, unknown> {
  return {
    body: n.body,
    tag: String(n.id),
    data: { payload: n.payload, id: n.id, channel: n.channel.id },
    vibrate: n.channel.vibrationPattern,
    requireInteraction: n.channel.importance === 'max',
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
  };
}

/** Inside the service worker: posts through the registration; taps are handled by the worker itself. */
export const workerNotifications: NotificationsPort = {
  async initialize() {},
  async requestPermission() {
    return Notification.permission === 'granted';
  },
  async requestExactAlarmPermission() {
    return true;
  },
  async launchDetails() {
    return { launchedByNotification: false };
  },
  async show(n) {
    await self.registration.showNotification(n.title, options(n));
  },
  // A worker cannot keep timers alive; scheduling belongs to the page.
  async schedule() {},
  async cancelAll() {
    for (const n of await self.registration.getNotifications()) n.close();
  },
};
