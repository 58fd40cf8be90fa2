import type { PeriodicTask, SchedulerPort, TaskDispatcher } from './types.js';

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

/**
 * Periodic Background Sync where the browser grants it (the service worker runs the task);
 * otherwise a timer in the page runs it while the app is open.
 */
export function webScheduler(): SchedulerPort {
  let dispatcher: TaskDispatcher | undefined;
  const timers = new Map<string, ReturnType<typeof setInterval>>();
  return {
    async initialize(d) {
      dispatcher = d;
    },
    async registerPeriodicTask(task: PeriodicTask) {
      const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.ready : undefined;
      const periodicSync = (reg as unknown as { periodicSync?: PeriodicSyncManager } | undefined)?.periodicSync;
      if (periodicSync) {
        try {
          await periodicSync.register(task.uniqueName, { minInterval: task.frequencySeconds * 1000 });
          return;
        } catch {
          // Not granted (the app is not installed, or the browser declines): fall back to the timer.
        }
      }
      const existing = timers.get(task.uniqueName);
      if (existing !== undefined) clearInterval(existing);
      timers.set(
        task.uniqueName,
        setInterval(() => {
          if (task.requiresNetwork && !navigator.onLine) return;
          void dispatcher?.(task.taskName);
        }, task.frequencySeconds * 1000),
      );
    },
  };
}
