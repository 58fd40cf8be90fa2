import type { LiveEventName } from '@kanlong/protocol';
import type { LiveFeed } from '../../services/live-events.js';

/**
 * Turns the live stream's events into "poll now": the screen's own poll runs at once, so what it
 * alerts and shows stays exactly what the timed polls would have found. Events that arrive while
 * a poll runs make one more poll after it, never a pile of them. Returns the stop.
 */
export function pollOnLiveEvents(live: LiveFeed | undefined, names: readonly LiveEventName[], poll: () => Promise<void>): () => void {
  if (!live) return () => {};
  let running = false;
  let again = false;
  let stopped = false;
  const run = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await poll().catch(() => undefined);
      } while (again && !stopped);
    } finally {
      running = false;
    }
  };
  const unsubscribe = live.subscribe(names, () => void run());
  return () => {
    stopped = true;
    unsubscribe();
  };
}
