/*
 * Shows a line about getting alerts with the app closed, or nothing when notifications are
 * allowed. The permission is read on mount, on each visibility change and after a request, and the
 * hint follows from it.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTexts } from '../../i18n/react.js';
import { platform } from '../../platform/index.js';
import type { PostPermission } from '../../platform/notifications/types.js';
import { PushSubscriber } from '../../services/push-subscriber.js';
import { notificationHint } from './notification-hint.js';

/** Says how to get alerts while the app is closed; read again when the user comes back from settings. */
export function NotificationHintBanner() {
  const { t } = useTexts();
  // Starts as granted so that no hint flashes up before the first read has answered.
  const [permission, setPermission] = useState<PostPermission>('granted');
  const read = useCallback(() => {
    void platform()
      .notifications.permission()
      .then(setPermission, () => setPermission('unsupported'));
  }, []);
  useEffect(() => {
    read();
    document.addEventListener('visibilitychange', read);
    return () => document.removeEventListener('visibilitychange', read);
  }, [read]);
  const key = notificationHint(permission);
  if (!key) return null;
  if (permission === 'prompt') {
    // Only an undecided permission gets a button. The push subscription is ensured after a grant,
    // and the permission is read again whatever the outcome.
    return (
      <button
        type="button"
        className="notification-hint"
        data-testid="notification-hint"
        onClick={() =>
          void platform()
            .notifications.requestPermission()
            .then((granted) => granted && PushSubscriber.ensure())
            .finally(read)
        }
      >
        {t(key)}
      </button>
    );
  }
  return (
    <p className="notification-hint" role="note" data-testid="notification-hint">
      {t(key)}
    </p>
  );
}
