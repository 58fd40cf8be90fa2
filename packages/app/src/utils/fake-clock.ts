/*
 * A clock for tests whose time moves only through advance: setTimeout and delay park entries in
 * one list, and advance fires those that fall due.
 */
import type { Clock, TimerHandle } from './clock.js';

export interface FakeClock extends Clock {
  /** Moves time forward, firing due timers in order, and lets the promise jobs they start run. */
  advance(ms: number): Promise<void>;
  pendingTimers(): number;
}

export function fakeClock(startMs = Date.UTC(2026, 11, 20, 2, 0, 0)): FakeClock {
  let now = startMs;
  let nextId = 1;
  const timers: { id: number; at: number; fn: () => void }[] = [];
  const flush = async () => {
    // Each round lets promise chains run a step further; a very long chain may still be unfinished
    // after 100.
    for (let i = 0; i < 100; i++) await Promise.resolve();
  };
  const clock: FakeClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const handle: TimerHandle = { id: nextId++ };
      timers.push({ id: handle.id, at: now + Math.max(0, ms), fn });
      return handle;
    },
    clearTimeout(handle) {
      const i = timers.findIndex((t) => t.id === handle?.id);
      if (i >= 0) timers.splice(i, 1);
    },
    delay: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
    async advance(ms) {
      const end = now + ms;
      // Work already started gets to set its timers before the list is read.
      await flush();
      for (;;) {
        timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const due = timers[0];
        if (!due || due.at > end) break;
        timers.shift();
        // The callback sees its own due time: in advance(1000), a timer at 400 that sets another
        // for 500 later has that one fire at 900.
        now = due.at;
        due.fn();
        await flush();
      }
      now = end;
      await flush();
    },
    pendingTimers: () => timers.length,
  };
  return clock;
}
