/** How long start-up waits for the page's service worker before going on without it. */
export const WORKER_WAIT_MS = 3000;

/**
 * The service worker registration once it is active, or nothing when there is none within the
 * limit: a browser may block workers (settings, policy, some private modes, in-app browsers), and
 * then `navigator.serviceWorker.ready` never settles.
 */
export async function workerRegistration(limitMs = WORKER_WAIT_MS): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), limitMs)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, gaveUp]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
