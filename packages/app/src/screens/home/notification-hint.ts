import type { PlainKey } from '../../i18n/index.js';
import type { PostPermission } from '../../platform/notifications/types.js';

/**
 * The one-line hint a home shows while the phone cannot show notifications: the in-app alerts
 * still work, but nothing reaches a closed app. None once notifications are allowed.
 */
export function notificationHint(permission: PostPermission): PlainKey | undefined {
  switch (permission) {
    case 'granted':
      return undefined;
    case 'prompt':
      return 'alertsHint.ask';
    case 'denied':
      return 'alertsHint.off';
    case 'unsupported':
      return 'alertsHint.install';
  }
}
