/** Coordination between the page and the service worker over the work they share (the outbox). */
export interface SyncPort {
  /** Runs `task` while no other holder of `name`, in this process or another, runs one. */
  lock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Asks the system to wake the service worker with `tag` once the network is back; nothing where it cannot. */
  requestSync(tag: string): void;
}
