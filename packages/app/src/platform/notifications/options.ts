import type { PostedNotification } from './types.js';

/** The notification model on the web: the tag is the id, so a new one of a kind replaces its predecessor. */
export function notificationOptions(n: PostedNotification): NotificationOptions & Record<string, unknown> {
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
