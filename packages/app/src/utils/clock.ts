export type TimerHandle = { readonly id: number };

/** Time as an argument: screens and countdowns take one, tests advance a fake. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  /** Resolves after the given time; used for "wait, then check the screen is still shown". */
  delay(ms: number): Promise<void>;
}

let nextId = 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const raw = globalThis.setTimeout(fn, ms);
    const handle = { id: nextId++, raw };
    return handle;
  },
  clearTimeout(handle) {
    if (handle) globalThis.clearTimeout((handle as unknown as { raw: ReturnType<typeof setTimeout> }).raw);
  },
  delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};

/** Runs `tick` every `ms` until cancelled; each tick is scheduled after the previous one ran. */
export function every(clock: Clock, ms: number, tick: () => void): { cancel(): void } {
  let handle: TimerHandle | undefined;
  let cancelled = false;
  const schedule = () => {
    handle = clock.setTimeout(() => {
      if (cancelled) return;
      tick();
      if (!cancelled) schedule();
    }, ms);
  };
  schedule();
  return {
    cancel() {
      cancelled = true;
      clock.clearTimeout(handle);
    },
  };
}

/** A wait that ran out; screens show users their own words for it. */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${String(ms / 1000)} seconds`);
    this.name = 'TimeoutError';
  }
}

/** Rejects with a `TimeoutError` when the promise takes longer than `ms`. */
export function withTimeout<T>(clock: Clock, promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = clock.setTimeout(() => reject(new TimeoutError(ms)), ms);
    promise.then(
      (v) => {
        clock.clearTimeout(handle);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(handle);
        reject(e);
      },
    );
  });
}
