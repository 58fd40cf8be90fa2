import type { VibrationPort } from './types.js';

export interface FakeVibration extends VibrationPort {
  /** The length of every pulse, in order. */
  pulses: number[];
  /** Makes the next pulses fail, as a device that refuses them. */
  failing: boolean;
}

export function fakeVibration(): FakeVibration {
  const fake: FakeVibration = {
    pulses: [],
    failing: false,
    async pulse(ms) {
      if (fake.failing) throw new Error('vibrator unavailable');
      fake.pulses.push(ms);
    },
  };
  return fake;
}
