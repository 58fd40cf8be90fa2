import { platform } from '../platform/index.js';
import { LogPrefix } from '../utils/log-prefixes.js';
import { ApiService } from './api-service.js';

/**
 * The phone's push subscription follows the session: made (or handed to the server again) when a
 * signed-in home opens with notifications allowed, dropped at sign-out. The server removes its
 * copy with the session, and any the push service says is gone.
 */
export const PushSubscriber = {
  async ensure(): Promise<boolean> {
    try {
      if ((await platform().notifications.permission()) !== 'granted') return false;
      const key = await ApiService.getPushKey();
      if (!key) return false;
      const keys = await platform().push.subscribe(key);
      if (!keys) return false;
      return await ApiService.subscribePush(keys.endpoint, keys.p256dh, keys.auth);
    } catch (error) {
      platform().log.debug(LogPrefix.notification + String(error));
      return false;
    }
  },

  /** With the session that is ending, so the server forgets this phone before the session goes. */
  async drop(sessionToken: string | undefined): Promise<void> {
    try {
      const current = await platform().push.current();
      if (current && sessionToken) await ApiService.unsubscribePush(current.endpoint, sessionToken);
      await platform().push.unsubscribe();
    } catch (error) {
      platform().log.debug(LogPrefix.notification + String(error));
    }
  },
};
