import type { VibrationPort } from './types.js';

/** The Vibration API where the browser has it; elsewhere silent. */
export const webVibration: VibrationPort = {
  async pulse(ms) {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  },
};
