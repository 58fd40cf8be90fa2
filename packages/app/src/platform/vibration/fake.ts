import type { VibrationPort } from './types.js';

export interface FakeVibration extends VibrationPort {
  pulses: number[];
  failWith?: Error;
}

/** Records when each pulse came, on the clock it is given. */
export function fakeVibration(now: () => number = () => Date.now()): FakeVibration {
  const fake: FakeVibration = {
    pulses: [],
    async pulse() {
      if (fake.failWith) throw fake.failWith;
      fake.pulses.push(now());
    },
  };
  return fake;
}
