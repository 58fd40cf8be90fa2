/// <reference lib="webworker" />
import { notificationOptions } from './options.js';
import type { NotificationsPort } from './types.js';

declare const self: ServiceWorkerGlobalScope;

/** Inside the service worker: posts through the registration; taps are handled by the worker itself. */
export const workerNotifications: NotificationsPort = {
  async initialize() {},
  async requestPermission() {
    return Notification.permission === 'granted';
  },
  async permission() {
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  },
  async requestExactAlarmPermission() {
    return true;
  },
  async launchDetails() {
    return { launchedByNotification: false };
  },
  async show(n) {
    await self.registration.showNotification(n.title, notificationOptions(n));
  },
  // A worker cannot keep timers alive; scheduling belongs to the page.
  async schedule() {},
  async cancelAll() {
    for (const n of await self.registration.getNotifications()) n.close();
  },
  async cancel(id) {
    for (const n of await self.registration.getNotifications({ tag: String(id) })) n.close();
  },
};
