import { t } from '../i18n/index.js';
import type { NotificationChannel } from '../platform/notifications/types.js';

/**
 * Every notification channel of the app, by kind. Channel ids are fixed: the Android shell
 * creates each once and keeps the settings it was first created with.
 */
export const NotificationChannels = {
  goBagReminder: {
    id: 'gobag_reminder',
    importance: 'high',
  },
  sos: {
    id: 'sos_channel_v2',
    importance: 'max',
    vibrationPattern: [0, 900, 300, 900, 300, 900, 300, 1200],
  },
  disaster: {
    id: 'disaster_alert_channel',
    importance: 'max',
  },
  goBagWarning: {
    id: 'gobag_disaster_channel',
    importance: 'high',
  },
  earthquake: {
    id: 'earthquake_alert_channel_v1',
    importance: 'max',
    vibrationPattern: [0, 1200, 400, 1200, 400, 1200, 400, 1800],
  },
  safetySafe: {
    id: 'safety_status_channel',
    importance: 'high',
  },
  safetyUnsafe: {
    id: 'safety_unsafe_channel',
    importance: 'max',
    vibrationPattern: [0, 700, 250, 700, 250, 1000],
  },
} as const satisfies Record<string, Omit<NotificationChannel, 'name' | 'description'>>;

export type ChannelKind = keyof typeof NotificationChannels;

const CHANNEL_TEXTS: Record<ChannelKind, () => Pick<NotificationChannel, 'name' | 'description'>> = {
  goBagReminder: () => ({ name: t('channels.goBagReminderName'), description: t('channels.goBagReminderDescription') }),
  sos: () => ({ name: t('channels.sosName'), description: t('channels.sosDescription') }),
  disaster: () => ({ name: t('channels.disasterName'), description: t('channels.disasterDescription') }),
  goBagWarning: () => ({ name: t('channels.goBagWarningName'), description: t('channels.goBagWarningDescription') }),
  earthquake: () => ({ name: t('channels.earthquakeName'), description: t('channels.earthquakeDescription') }),
  safetySafe: () => ({ name: t('channels.safetySafeName'), description: t('channels.safetySafeDescription') }),
  safetyUnsafe: () => ({ name: t('channels.safetyUnsafeName'), description: t('channels.safetyUnsafeDescription') }),
};

/** A kind's channel, named in the language in use when it is posted (the shell shows the names in its settings). */
export function channelOf(kind: ChannelKind): NotificationChannel {
  return { ...NotificationChannels[kind], ...CHANNEL_TEXTS[kind]() };
}
/** One fixed id per kind: a new notification of a kind replaces the one still on screen. */
export const NotificationIds = {
  goBagReminder: 1,
  sosUpdate: 98,
  sos: 99,
  disaster: 200,
  goBagWarning: 201,
  earthquake: 202,
  goBagExpiry: 203,
  safety: 300,
} as const;
