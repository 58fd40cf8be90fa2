import type { NotificationChannel } from '../platform/notifications/types.js';

/**
 * Every notification channel of the app, by kind. Channel ids are fixed: the Android shell
 * creates each once and keeps the settings it was first created with.
 */
export const NotificationChannels = {
  goBagReminder: {
    id: 'gobag_reminder',
    name: 'Go Bag Reminder',
    description: 'Reminds you to check your go bag every 72 hours',
    importance: 'high',
  },
  sos: {
    id: 'sos_channel_v2',
    name: 'SOS Alert',
    description: 'Emergency SOS notification',
    importance: 'max',
    vibrationPattern: [0, 900, 300, 900, 300, 900, 300, 1200],
  },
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
  safetySafe: {
    id: 'safety_status_channel',
    name: 'Safety Status Updates',
    description: 'Notifies when a family member updates their safety status',
    importance: 'high',
  },
  safetyUnsafe: {
    id: 'safety_unsafe_channel',
    name: 'Family Not Safe Alerts',
    description: 'Alerts when a family member marks themselves NOT safe',
    importance: 'max',
    vibrationPattern: [0, 700, 250, 700, 250, 1000],
  },
} as const satisfies Record<string, NotificationChannel>;

/** One fixed id per kind: a new notification of a kind replaces the one still on screen. */
export const NotificationIds = {
  goBagReminder: 1,
  sos: 99,
  disaster: 200,
  goBagWarning: 201,
  earthquake: 202,
  safety: 300,
} as const;
