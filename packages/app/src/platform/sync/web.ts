import { processLock } from './process-lock.js';
import type { SyncPort } from './types.js';

interface LockManagerLike {
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
}
interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

const scope = globalThis as unknown as {
  navigator?: {
    locks?: LockManagerLike;
    serviceWorker?: { ready: Promise<SyncRegistration> };
  };
  registration?: SyncRegistration;
};

const fallback = processLock();

/** Web Locks where the browser has them (the page and the worker share them), else within this process. */
function lock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = scope.navigator?.locks;
  return locks ? locks.request(name, task) : fallback(name, task);
}

export const webSync: SyncPort = {
  lock,
  requestSync(tag) {
    const ready = scope.navigator?.serviceWorker?.ready;
    if (!ready) return;
    void ready.then((r) => r.sync?.register(tag)).catch(() => undefined);
  },
};

/** In the worker the sync event is the worker's own; it only needs the locks. */
export const workerSync: SyncPort = {
  lock,
  requestSync(tag) {
    void scope.registration?.sync?.register(tag).catch(() => undefined);
  },
};
