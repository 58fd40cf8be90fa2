/*
 * Checks how the page's scheduler divides a task between its own timer and the service worker's
 * periodic sync, using fake timers and a faked `navigator.serviceWorker`. Each test initializes
 * the scheduler with a dispatcher that records names, registers one 900-second task, then advances
 * the clock to see which side holds it. Once the worker has the task, the page must not run it as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webScheduler } from './web.js';

const TASK = { uniqueName: 'kanlong_hazard_check', taskName: 'kanlong_hazard_check', frequencySeconds: 900, requiresNetwork: false };

/**
 * A page whose service worker becomes active only when `activate` is called, if ever; `controlled`
 * when a worker served the page (any start after the first).
 */
function pageWorker({ controlled = true } = {}) {
  const registered: string[] = [];
  // The no-op is replaced as soon as the promise below is built, since its executor runs at once.
  let activate: () => void = () => {};
  const ready = new Promise<ServiceWorkerRegistration>((resolve) => {
    activate = () =>
      resolve({ periodicSync: { register: async (tag: string) => void registered.push(tag) } } as unknown as ServiceWorkerRegistration);
  });
  // `configurable` lets the clean-up delete the property and the next test define it anew.
  Object.defineProperty(navigator, 'serviceWorker', { value: { ready, controller: controlled ? {} : null }, configurable: true });
  return { registered, activate: () => activate() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('webScheduler', () => {
  it('goes on after a short wait when no worker becomes active, running the task on a timer', async () => {
    pageWorker();
    const runs: string[] = [];
    const scheduler = webScheduler();
    await scheduler.initialize(async (name) => (runs.push(name), true));
    let registered = false;
    void scheduler.registerPeriodicTask(TASK).then(() => (registered = true));
    // The scheduler gives a controlling worker 1000 ms, so at 999 registration is still pending;
    // one more millisecond ends the wait and starts the timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(registered).toBe(true);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runs).toEqual(['kanlong_hazard_check']);
  });

  it('does not wait on a first visit, when no worker serves the page yet; the worker takes over once active', async () => {
    const worker = pageWorker({ controlled: false });
    const runs: string[] = [];
    const scheduler = webScheduler();
    await scheduler.initialize(async (name) => (runs.push(name), true));
    let registered = false;
    void scheduler.registerPeriodicTask(TASK).then(() => (registered = true));
    // Advancing by zero moves no time but lets pending promise callbacks run, so registration must
    // have finished without any wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(registered).toBe(true);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runs).toEqual(['kanlong_hazard_check']);
    worker.activate();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.registered).toEqual(['kanlong_hazard_check']);
    // Three more periods bring no second run: the timer was cleared when the worker took the task.
    await vi.advanceTimersByTimeAsync(3 * 900_000);
    expect(runs).toEqual(['kanlong_hazard_check']);
  });

  it('hands the task to a worker that becomes active later, and stops the timer', async () => {
    const worker = pageWorker();
    const runs: string[] = [];
    const scheduler = webScheduler();
    await scheduler.initialize(async (name) => (runs.push(name), true));
    const registering = scheduler.registerPeriodicTask(TASK);
    await vi.advanceTimersByTimeAsync(1000);
    await registering;
    worker.activate();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.registered).toEqual(['kanlong_hazard_check']);
    await vi.advanceTimersByTimeAsync(3 * 900_000);
    // The worker took over before the first 900 seconds were up, and the faked one only records
    // the tag, so nothing ran.
    expect(runs).toEqual([]);
  });

  it('registers with an active worker without starting a timer', async () => {
    const worker = pageWorker();
    worker.activate();
    const runs: string[] = [];
    const scheduler = webScheduler();
    await scheduler.initialize(async (name) => (runs.push(name), true));
    await scheduler.registerPeriodicTask(TASK);
    expect(worker.registered).toEqual(['kanlong_hazard_check']);
    // One full period is enough to expose a page timer, had one been started.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runs).toEqual([]);
  });
});
