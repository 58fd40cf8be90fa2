import { workerRegistration } from '../worker-registration.js';
import type { PeriodicTask, SchedulerPort, TaskDispatcher } from './types.js';

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

/**
 * Periodic Background Sync where the browser grants it (the service worker runs the task);
 * otherwise a timer in the page runs it while the app is open. Waits only a short while for the
 * worker, so that a browser without one still starts.
 */
export function webScheduler(): SchedulerPort {
  let dispatcher: TaskDispatcher | undefined;
  const timers = new Map<string, ReturnType<typeof setInterval>>();
  return {
    async initialize(d) {
      dispatcher = d;
    },
    async registerPeriodicTask(task: PeriodicTask) {
      const existing = timers.get(task.uniqueName);
      if (existing !== undefined) clearInterval(existing);
      timers.delete(task.uniqueName);
      // A worker that already controls the page is ready at once; a first visit has none yet, and
      // start-up does not wait for one: the timer stands in until it comes and takes over.
      if (navigator.serviceWorker?.controller && (await registerWithWorker(await workerRegistration(1000), task))) return;
      timers.set(
        task.uniqueName,
        setInterval(() => {
          if (task.requiresNetwork && !navigator.onLine) return;
          void dispatcher?.(task.taskName);
        }, task.frequencySeconds * 1000),
      );
      // A worker that becomes active only after the wait takes the task over from the timer.
      if ('serviceWorker' in navigator) {
        void navigator.serviceWorker.ready.then(async (reg) => {
          if (!(await registerWithWorker(reg, task))) return;
          const timer = timers.get(task.uniqueName);
          if (timer !== undefined) clearInterval(timer);
          timers.delete(task.uniqueName);
        });
      }
    },
  };
}

async function registerWithWorker(reg: ServiceWorkerRegistration | undefined, task: PeriodicTask): Promise<boolean> {
  const periodicSync = (reg as unknown as { periodicSync?: PeriodicSyncManager } | undefined)?.periodicSync;
  if (!periodicSync) return false;
  try {
    await periodicSync.register(task.uniqueName, { minInterval: task.frequencySeconds * 1000 });
    return true;
  } catch {
    // Not granted (the app is not installed, or the browser declines): the timer runs it.
    return false;
  }
}
