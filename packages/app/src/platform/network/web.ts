/*
 * Reports the browser's online flag and turns its two events into one callback with a boolean.
 */
import type { NetworkPort } from './types.js';

// The page and the service worker both have `navigator.onLine` and the online/offline events.
const scope = globalThis as unknown as {
  navigator?: { onLine?: boolean };
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
};

export const webNetwork: NetworkPort = {
  // Only an explicit false counts as offline; a missing `navigator` or flag reads as online.
  online: () => scope.navigator?.onLine !== false,
  onChange(listener) {
    // Named functions, because removal needs the same function objects.
    const up = () => listener(true);
    const down = () => listener(false);
    scope.addEventListener?.('online', up);
    scope.addEventListener?.('offline', down);
    return () => {
      scope.removeEventListener?.('online', up);
      scope.removeEventListener?.('offline', down);
    };
  },
};
