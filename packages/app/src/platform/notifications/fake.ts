/*
 * A notification centre in memory for tests. Posts and schedules land in arrays, permission
 * requests are recorded by name, and `tap` passes a payload to the handler that `initialize`
 * stored. No timer runs, so a scheduled entry stays put until it is replaced or cancelled.
 */
import type { LaunchDetails, PostPermission, NotificationsPort, PostedNotification } from './types.js';

export interface FakeNotifications extends NotificationsPort {
  shown: PostedNotification[];
  scheduled: { notification: PostedNotification; atMs: number }[];
  permissionRequests: string[];
  tap(payload: string | undefined): void;
  launch: LaunchDetails;
  granted: PostPermission;
}

export function fakeNotifications(launch: LaunchDetails = { launchedByNotification: false }): FakeNotifications {
  // Does nothing until `initialize` runs, so an earlier tap is dropped without an error.
  let onTap: (payload: string | undefined) => void = () => {};
  const fake: FakeNotifications = {
    shown: [],
    scheduled: [],
    permissionRequests: [],
    launch,
    granted: 'granted',
    async permission() {
      return fake.granted;
    },
    async initialize(handler) {
      onTap = handler;
    },
    async requestPermission() {
      fake.permissionRequests.push('notifications');
      return true;
    },
    async requestExactAlarmPermission() {
      fake.permissionRequests.push('exactAlarm');
      return true;
    },
    async launchDetails() {
      return fake.launch;
    },
    async show(n) {
      fake.shown.push(n);
    },
    async schedule(notification, atMs) {
      // Drops an earlier entry of the same id, as the port requires: scheduling id 7 twice leaves
      // only the later one.
      fake.scheduled = fake.scheduled.filter((s) => s.notification.id !== notification.id);
      fake.scheduled.push({ notification, atMs });
    },
    async cancelAll() {
      fake.shown = [];
      fake.scheduled = [];
    },
    async cancel(id) {
      fake.shown = fake.shown.filter((n) => n.id !== id);
      fake.scheduled = fake.scheduled.filter((s) => s.notification.id !== id);
    },
    tap: (payload) => onTap(payload),
  };
  return fake;
}
