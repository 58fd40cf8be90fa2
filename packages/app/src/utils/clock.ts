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
